// The virtual board's devices as the sketch declares them, and where a matrix's LEDs show.
import { describe, expect, it } from 'vitest';
import { matrixCells, sketchDevices } from '../../src/sim/sketch-devices.ts';

const uno = (code: string) => sketchDevices(code, 'uno');

describe('what a sketch declares', () => {
  // Rows hold a test name, a sketch and the devices expected from it. Adjacent writes to pins 5
  // and 6 make a motor, while the `delay(10)` between them in the third row leaves the same pins
  // as plain LEDs.
  it.each([
    [
      'a servo on pin 9 is not motor 2, however pin 9 and 10 are written',
      'Servo servo_9;\nvoid setup(){ servo_9.attach(9); }\nvoid loop(){ analogWrite(9, 100);\n  analogWrite(10, 0); }',
      { servos: [9], motors: [] },
    ],
    [
      'a motor is its two pins written one after the other',
      'void loop(){\n  analogWrite(5, 200);\n  analogWrite(6, 0);\n  analogWrite(10, 3); }',
      { servos: [], motors: [{ kind: 'pwm', name: '모터 1', fwd: 5, rev: 6 }] },
    ],
    [
      'pins written apart are LEDs, not a motor',
      'void loop(){ analogWrite(5, 200); delay(10); analogWrite(6, 0); }',
      { motors: [] },
    ],
    [
      'text that looks like a declaration is only text',
      'void setup(){ Serial.println("Servo s; s.attach(3); tone(4, 5)"); } // Servo t; t.attach(5);',
      { servos: [], buzzers: [] },
    ],
    [
      'an LCD at 0x3F with 20 columns and 4 rows',
      'LiquidCrystal_I2C lcd(0x3F, 20, 4);',
      { lcd: { address: 0x3f, cols: 20, rows: 4 } },
    ],
    [
      'buzzers and ultrasonic sensors by their pins, each once',
      'void loop(){ tone(8, 440, 100); noTone(8); float d = getDistance(4, 7); d = getDistance(4, 7); }',
      { buzzers: [8], ultrasonic: [{ trig: 4, echo: 7 }] },
    ],
  ])('%s', (_, code, expected) => {
    // `toMatchObject` ignores keys a row leaves out, so the third row says nothing about servos.
    // Arrays must still match in length, which makes `motors: []` mean that no motor was found.
    expect(uno(code)).toMatchObject(expected);
  });

  it('reads the matrix blocks and the bitmap block: size, pin, layout bits, rotation, colour order', () => {
    const code = `Adafruit_NeoMatrix matrix = Adafruit_NeoMatrix(8, 32, 10,
  NEO_MATRIX_TOP + NEO_MATRIX_RIGHT + NEO_MATRIX_ROWS + NEO_MATRIX_ZIGZAG,
  NEO_BGR + NEO_KHZ800);
Adafruit_NeoMatrix matrix88 = Adafruit_NeoMatrix(8, 8, 6,
  NEO_MATRIX_TOP + NEO_MATRIX_LEFT + NEO_MATRIX_COLUMNS + NEO_MATRIX_PROGRESSIVE,
  NEO_GRB + NEO_KHZ800);
void setup() { matrix.begin(); matrix.setRotation(1); matrix88.begin(); }`;
    // The layout is the sum of the library's flags: right adds 0x02, columns 0x04 and zigzag 0x08,
    // while top, left, rows and progressive add 0. The sketch never rotates `matrix88`, so its
    // rotation reads 0.
    expect(uno(code).matrices).toEqual([
      { name: 'matrix', width: 8, height: 32, pin: 10, layout: 0x02 | 0x08, rotation: 1, order: 'BGR' },
      { name: 'matrix88', width: 8, height: 8, pin: 6, layout: 0x04, rotation: 0, order: 'GRB' },
    ]);
  });

  it('names the Mega car motors from their TB6612 declarations', () => {
    // The fourth argument is the direction: -1 becomes `reversed: true`. Both motors share standby
    // pin 43.
    const code = 'Motor motor1 = Motor(38, 39, 44, 1, 43);\nMotor motor2 = Motor(40, 41, 45, -1, 43);';
    expect(sketchDevices(code, 'mega2560').motors).toEqual([
      { kind: 'tb6612', name: '모터 1', in1: 38, in2: 39, pwm: 44, reversed: false, standby: 43 },
      { kind: 'tb6612', name: '모터 2', in1: 40, in2: 41, pwm: 45, reversed: true, standby: 43 },
    ]);
  });
});

/**
 * The matrix library's way from a drawn pixel to an LED: the rotation, then the corner, rows or
 * columns and zigzag of its layout (as the library's drawPixel and index do it).
 */
function ledOf(w: number, h: number, layout: number, rotation: number, col: number, row: number): number {
  let x = col;
  let y = row;
  // `w` and `h` are the panel's size before turning, so x must end within 0..w-1 and y within
  // 0..h-1. On 8×32 with rotation 1, column 31 of row 0 becomes x 7, y 31.
  if (rotation === 1) [x, y] = [w - 1 - y, x];
  else if (rotation === 2) [x, y] = [w - 1 - x, h - 1 - y];
  else if (rotation === 3) [x, y] = [y, h - 1 - x];
  if (layout & 2) x = w - 1 - x;
  if (layout & 1) y = h - 1 - y;
  if (layout & 4) {
    // Parity is taken after the corner flips, so the line at the starting corner runs forward and
    // the next one back. On 8×8 with layout 0x0c, x 1, y 0 turns into y 7 and gives LED 15.
    if (layout & 8 && x & 1) y = h - 1 - y;
    return x * h + y;
  }
  // With layout 0x0a and width 8, unrotated column 0 of row 0 is LED 7. In row 1 the corner flip
  // and this one cancel out, giving LED 8 directly below it.
  if (layout & 8 && y & 1) x = w - 1 - x;
  return y * w + x;
}

describe('where each LED of a matrix shows', () => {
  it('the 8×8 bitmap panel is column by column from the top left: LED x·8 + y is column x, row y', () => {
    const { cells, rows, cols } = matrixCells({ width: 8, height: 8, layout: 0x04, rotation: 0 });
    expect([rows, cols]).toEqual([8, 8]);
    expect(cells[1]).toEqual({ row: 1, col: 0 });
    expect(cells[8]).toEqual({ row: 0, col: 1 });
    expect(cells[9]).toEqual({ row: 1, col: 1 });
    expect(cells[56]).toEqual({ row: 0, col: 7 });
  });

  it('the matrix blocks’ 8×32 turned a quarter reads as 32 columns by 8 rows', () => {
    const { rows, cols } = matrixCells({ width: 8, height: 32, layout: 0x0a, rotation: 1 });
    expect([rows, cols]).toEqual([8, 32]);
  });

  it('for every layout and rotation, each LED shows where the pixel drawn there lands', () => {
    // The 5×3 panel has unequal, odd sides, so a swapped width and height or a wrong parity shows
    // up where 8×8 could hide it.
    for (const [w, h] of [
      [8, 8],
      [8, 32],
      [5, 3],
    ])
      for (let layout = 0; layout < 16; layout++)
        for (const rotation of [0, 1, 2, 3] as const) {
          const { rows, cols, cells } = matrixCells({ width: w, height: h, layout, rotation });
          const shown = new Set<number>();
          for (let row = 0; row < rows; row++)
            for (let col = 0; col < cols; col++) {
              const led = ledOf(w, h, layout, rotation, col, row);
              shown.add(led);
              expect(cells[led], `${w}×${h} layout ${layout} rotation ${rotation}`).toEqual({ row, col });
            }
          // Distinct LEDs must number w·h, 15 for 5×3. This fails if two pixels share an LED or if
          // `rows` and `cols` are too small for the loops to cover the panel.
          expect(shown.size).toBe(w * h);
        }
  });
});
