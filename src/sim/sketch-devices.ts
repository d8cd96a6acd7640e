// What an uploaded sketch says is wired to the board, read from its declarations: the virtual
// board then shows those devices, drawn the way the sketch addresses them, and nothing it merely
// guesses from a pin's wave. Pure text work on the generated sketch; no Node, no DOM.
import type { BoardKind, MatrixLayout, MotorWiring, SketchDevices } from '../contract/virtual-board.ts';

// NEO_MATRIX_* layout bits of the matrix library the sketches include.
export const NEO_MATRIX_BOTTOM = 0x01;
export const NEO_MATRIX_RIGHT = 0x02;
export const NEO_MATRIX_COLUMNS = 0x04;
export const NEO_MATRIX_ZIGZAG = 0x08;
const LAYOUT_WORDS: Record<string, number> = {
  NEO_MATRIX_TOP: 0,
  NEO_MATRIX_BOTTOM,
  NEO_MATRIX_LEFT: 0,
  NEO_MATRIX_RIGHT,
  NEO_MATRIX_ROWS: 0,
  NEO_MATRIX_COLUMNS,
  NEO_MATRIX_PROGRESSIVE: 0,
  NEO_MATRIX_ZIGZAG,
};

/** The Uno motor module: each motor is a forward and a reverse PWM pin. */
const UNO_MOTOR_PINS = [
  { name: '모터 1', fwd: 5, rev: 6 },
  { name: '모터 2', fwd: 9, rev: 10 },
];

const int = (text: string): number => (/^0x/i.test(text) ? parseInt(text, 16) : parseInt(text, 10));

/** The sum of NEO_MATRIX_* words (or a plain number) as the library reads it. */
function layoutBits(expr: string): number {
  let bits = 0;
  for (const word of expr.split('+').map((w) => w.trim())) {
    if (word in LAYOUT_WORDS) bits |= LAYOUT_WORDS[word];
    else if (/^(0x[0-9a-f]+|\d+)$/i.test(word)) bits |= int(word);
  }
  return bits & 0x0f;
}

function colourOrder(expr: string): MatrixLayout['order'] {
  const order = /NEO_(RGB|RBG|GRB|GBR|BRG|BGR)\b/.exec(expr)?.[1];
  return (order as MatrixLayout['order'] | undefined) ?? 'GRB';
}

/** Strips comments and string literals, so that a text a pupil printed is never read as code. */
function codeOnly(code: string): string {
  return code
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/[^\n]*/g, ' ')
    .replace(/"(?:[^"\\\n]|\\.)*"/g, '""')
    .replace(/'(?:[^'\\\n]|\\.)*'/g, "''");
}

export function sketchDevices(code: string, kind: BoardKind): SketchDevices {
  const text = codeOnly(code);
  const all = (re: RegExp) => [...text.matchAll(re)];
  const unique = (pins: number[]) => [...new Set(pins.filter((p) => Number.isInteger(p) && p >= 0))];

  const servoNames = new Set(all(/\bServo\s+(\w+)\s*;/g).map((m) => m[1]));
  const servos = unique(
    all(/\b(\w+)\s*\.\s*attach\s*\(\s*(\d+)/g)
      .filter((m) => servoNames.has(m[1]))
      .map((m) => int(m[2])),
  );

  const motors: MotorWiring[] = [];
  if (kind === 'uno') {
    // The motor blocks write a motor's two pins one after the other; a servo's pin is never a motor's.
    for (const m of UNO_MOTOR_PINS) {
      const pair = new RegExp(
        `analogWrite\\s*\\(\\s*${m.fwd}\\s*,[^;]*;\\s*analogWrite\\s*\\(\\s*${m.rev}\\s*,`,
      );
      if (pair.test(text) && !servos.includes(m.fwd) && !servos.includes(m.rev))
        motors.push({ kind: 'pwm', name: m.name, fwd: m.fwd, rev: m.rev });
    }
  }
  for (const m of all(
    /\bMotor\s+(\w+)\s*=\s*Motor\s*\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,\s*(-?\d+)\s*,\s*(\d+)\s*\)/g,
  )) {
    const n = /(\d+)$/.exec(m[1])?.[1];
    motors.push({
      kind: 'tb6612',
      name: n ? `모터 ${n}` : m[1],
      in1: int(m[2]),
      in2: int(m[3]),
      pwm: int(m[4]),
      reversed: int(m[5]) < 0,
      standby: int(m[6]),
    });
  }

  const matrices: MatrixLayout[] = all(
    /\bAdafruit_NeoMatrix\s+(\w+)\s*=\s*Adafruit_NeoMatrix\s*\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,([^,;]*),([^;)]*)\)/g,
  ).map((m) => {
    const name = m[1];
    const turns = [...text.matchAll(new RegExp(`\\b${name}\\s*\\.\\s*setRotation\\s*\\(\\s*(\\d+)`, 'g'))];
    // The last rotation set in the text; the blocks set it once, in setup().
    const rotation = (turns.length ? int(turns.at(-1)![1]) & 3 : 0) as MatrixLayout['rotation'];
    return {
      name,
      width: int(m[2]),
      height: int(m[3]),
      pin: int(m[4]),
      layout: layoutBits(m[5]),
      rotation,
      order: colourOrder(m[6]),
    };
  });

  const lcdMatch = /\bLiquidCrystal_I2C\s+\w+\s*\(\s*(0x[0-9a-fA-F]+|\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*\)/.exec(
    text,
  );
  const lcd = lcdMatch ? { address: int(lcdMatch[1]), cols: int(lcdMatch[2]), rows: int(lcdMatch[3]) } : null;

  const buzzers = unique(all(/\b(?:tone|noTone)\s*\(\s*(\d+)\s*[,)]/g).map((m) => int(m[1])));
  const ultrasonic = all(/\bgetDistance\s*\(\s*(\d+)\s*,\s*(\d+)\s*\)/g)
    .map((m) => ({ trig: int(m[1]), echo: int(m[2]) }))
    .filter((p, i, list) => list.findIndex((q) => q.trig === p.trig && q.echo === p.echo) === i);
  const light = /\bAdafruit_TSL2561_Unified\b/.test(text);

  return { servos, motors, matrices, lcd, buzzers, ultrasonic, light };
}

/**
 * Where each LED of a matrix's chain shows, as the pupil sees the matrix (row 0 at the top): the
 * library's layout (corner, rows or columns, zigzag) undone, then its rotation. Inverse of the
 * library's drawPixel → index.
 */
export function matrixCells(layout: Pick<MatrixLayout, 'width' | 'height' | 'layout' | 'rotation'>): {
  rows: number;
  cols: number;
  cells: { row: number; col: number }[];
} {
  const W = Math.max(1, layout.width);
  const H = Math.max(1, layout.height);
  const bits = layout.layout;
  const cells: { row: number; col: number }[] = [];
  for (let i = 0; i < W * H; i++) {
    let x: number;
    let y: number;
    if (bits & NEO_MATRIX_COLUMNS) {
      x = Math.floor(i / H);
      y = i % H;
      if (bits & NEO_MATRIX_ZIGZAG && x & 1) y = H - 1 - y;
    } else {
      y = Math.floor(i / W);
      x = i % W;
      if (bits & NEO_MATRIX_ZIGZAG && y & 1) x = W - 1 - x;
    }
    if (bits & NEO_MATRIX_RIGHT) x = W - 1 - x;
    if (bits & NEO_MATRIX_BOTTOM) y = H - 1 - y;
    // drawPixel turned (lx, ly) into (x, y); these are its inverses.
    switch (layout.rotation) {
      case 1:
        cells.push({ col: y, row: W - 1 - x });
        break;
      case 2:
        cells.push({ col: W - 1 - x, row: H - 1 - y });
        break;
      case 3:
        cells.push({ col: H - 1 - y, row: x });
        break;
      default:
        cells.push({ col: x, row: y });
    }
  }
  const turned = layout.rotation & 1;
  return { rows: turned ? W : H, cols: turned ? H : W, cells };
}
