// Code rules of the LED matrix: calls on one global matrix object whose pin, colour order and
// brightness come from the pin and initialisation blocks wherever they stand in the program.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

/**
 * Turns matrix blocks into Arduino C++ text and, as a side effect, registers the global matrix
 * object and its start-up code on the generator. The rules close over one MatrixState: the pin
 * block writes pin and colour order there, and addObject reads them when it builds the
 * declaration. Drawing rules go through ensure, which supplies default start-up code until a pin
 * or initialisation block has raised explicitSetup. The state outlives a single generation, so it
 * must be reset before blocks are walked again, or an old pin would leak into the next sketch.
 */
export const MATRIX_INCLUDES = ['Adafruit_NeoPixel.h', 'Adafruit_NeoMatrix.h', 'Adafruit_GFX.h']
  .map((file) => `#include "${file}"`)
  .join('\n');

const DEFAULT_PIN = 10;
const DEFAULT_BRIGHTNESS = 48;
/**
 * Accepted values of the pin block's TYPE field; each must complete a NEO_ constant name, as GRB
 * does in NEO_GRB.
 */
const ORDERS = ['GRB', 'BGR'];

/** What one generation has learnt about the matrix; reset at the start of every generation. */
export class MatrixState {
  pin = DEFAULT_PIN;
  order = 'GRB';
  /**
   * Once true, drawing blocks stop registering the default start-up code, which would otherwise
   * compete for the same 'matrix_init' key.
   */
  explicitSetup = false;
  reset(): void {
    this.pin = DEFAULT_PIN;
    this.order = 'GRB';
    this.explicitSetup = false;
  }
}

type Rule = (block: Blockly.Block, gen: ArduinoGenerator) => string;

/** A colour field as three decimal numbers; the sketch needs them as separate bytes. */
export function rgbOf(hex: string | null | undefined): [number, number, number] {
  // Expects six digits: '#ff8000' gives [255, 128, 0]. A missing or empty value counts as red, and
  // a pair that does not parse becomes 0 instead of NaN.
  const digits = (hex || '#ff0000').replace('#', '');
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) || 0) as [number, number, number];
}

/**
 * Going through Number normalises the text: '010' becomes '10', which C++ would otherwise read as
 * octal 8.
 */
const numField = (block: Blockly.Block, name: string) => String(Number(block.getFieldValue(name)));

/** A C string literal: quotes, backslashes and line breaks typed into a block must not end it. */
export function cString(text: string): string {
  // Backslashes go first. Were quotes escaped before them, the backslash added to a quote would
  // itself be doubled and the quote would end the literal after all.
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\r/g, '\\r')
    .replace(/\n/g, '\\n');
  return `"${escaped}"`;
}

export function matrixRules(state: MatrixState): Record<string, Rule> {
  const addObject = (gen: ArduinoGenerator) => {
    gen.addInclude('neopixel', MATRIX_INCLUDES);
    gen.addDefine(
      'matrix_obj',
      `Adafruit_NeoMatrix matrix = Adafruit_NeoMatrix(8, 32, ${state.pin},\n` +
        '  NEO_MATRIX_TOP + NEO_MATRIX_RIGHT + NEO_MATRIX_ROWS + NEO_MATRIX_ZIGZAG,\n' +
        `  NEO_${state.order} + NEO_KHZ800);`,
    );
  };
  const setupText = (brightness: number) =>
    'matrix.begin();\n  matrix.setTextSize(1);\n  matrix.setRotation(1);\n  matrix.setTextWrap(false);\n' +
    `  matrix.setBrightness(${brightness});`;

  /** A pin or initialisation block: its set-up wins over the default one, before or after drawing blocks. */
  const explicitSetup = (gen: ArduinoGenerator, brightness: number) => {
    addObject(gen);
    gen.addSetup('matrix_init', setupText(brightness || DEFAULT_BRIGHTNESS));
    state.explicitSetup = true;
  };
  const ensure = (gen: ArduinoGenerator) => {
    addObject(gen);
    if (!state.explicitSetup) gen.addSetup('matrix_init', setupText(DEFAULT_BRIGHTNESS));
  };

  const color = (block: Blockly.Block) => {
    const [r, g, b] = rgbOf(block.getFieldValue('COLOR'));
    return `matrix.Color(${r},${g},${b})`;
  };
  const fields = (block: Blockly.Block, ...names: string[]) => names.map((n) => numField(block, n)).join(',');
  const shape =
    (call: string, ...names: string[]): Rule =>
    (block, gen) => {
      ensure(gen);
      return `matrix.${call}(${fields(block, ...names)},${color(block)});\nmatrix.show();\n`;
    };
  const simple =
    (code: string): Rule =>
    (_block, gen) => {
      ensure(gen);
      return code;
    };

  return {
    [T.set](block, gen) {
      const pin = parseInt(block.getFieldValue('PIN'), 10);
      state.pin = pin || DEFAULT_PIN;
      const type = block.getFieldValue('TYPE');
      state.order = ORDERS.includes(type) ? type : 'GRB';
      explicitSetup(gen, DEFAULT_BRIGHTNESS);
      return '';
    },
    [T.color](block, gen) {
      ensure(gen);
      // A number the library's byte and pixel index cannot hold as it is goes through our
      // helpers, which keep a colour part within 0–255 and a pixel past the strip dark.
      const args = ['NUM', 'RED', 'GREEN', 'BLUE'].map((n, i) => {
        const code = gen.valueToCode(block, n, gen.ORDER_ATOMIC) || '0';
        const written = Number(code);
        if (Number.isInteger(written) && written >= 0 && written <= (i === 0 ? 65535 : 255)) return code;
        gen.useValues();
        return i === 0 ? `kelvoPixel(${code})` : `kelvoByte(${code})`;
      });
      return `matrix.setPixelColor(${args.join(', ')});\n`;
    },
    [T.showOld]: simple('matrix.show();\n'),
    [T.show]: simple('matrix.show();\n'),
    [T.off]: simple('matrix.alloff();\n'),
    [T.init](block, gen) {
      explicitSetup(gen, Number(block.getFieldValue('BRIGHTNESS')) || 0);
      return '';
    },
    [T.clear]: simple('matrix.clear();\nmatrix.fillScreen(matrix.Color(0,0,0));\nmatrix.show();\n'),
    [T.rainbowCycle](block, gen) {
      ensure(gen);
      return `matrix.rainbowCycle(${numField(block, 'WAIT')});\nmatrix.show();\n`;
    },
    [T.theaterChase](block, gen) {
      ensure(gen);
      const [r, g, b] = rgbOf(block.getFieldValue('COLOR'));
      const packed = `((uint32_t)${r}<<16)|((uint32_t)${g}<<8)|${b}`;
      return `matrix.theaterChase(${packed}, ${numField(block, 'WAIT')});\nmatrix.show();\n`;
    },
    [T.theaterRainbow](block, gen) {
      ensure(gen);
      return `matrix.theaterChaseRainbow(${numField(block, 'WAIT')});\nmatrix.show();\n`;
    },
    [T.textColor](block, gen) {
      ensure(gen);
      return `matrix.setTextColor(${color(block)});\n`;
    },
    [T.text](block, gen) {
      ensure(gen);
      const text = gen.printedValue(block, 'TEXT', gen.ORDER_ATOMIC, '"Hi"');
      return `matrix.clear();\nmatrix.print(${text});\nmatrix.show();\n`;
    },
    [T.scroll](block, gen) {
      ensure(gen);
      // Escaped, so a quote typed into the block cannot end the literal and break the sketch.
      return `matrix.scroll_text(${cString(block.getFieldValue('TEXT') ?? '')});\n`;
    },
    [T.cursor](block, gen) {
      ensure(gen);
      return `matrix.setCursor(${fields(block, 'X', 'Y')});\n`;
    },
    [T.line]: shape('drawLine', 'X1', 'Y1', 'X2', 'Y2'),
    [T.rect]: shape('drawRect', 'X', 'Y', 'W', 'H'),
    [T.fillRect]: shape('fillRect', 'X', 'Y', 'W', 'H'),
    [T.circle]: shape('drawCircle', 'X', 'Y', 'RADIUS'),
    [T.fillCircle]: shape('fillCircle', 'X', 'Y', 'RADIUS'),
    [T.triangle]: shape('drawTriangle', 'X0', 'Y0', 'X1', 'Y1', 'X2', 'Y2'),
    [T.fillTriangle]: shape('fillTriangle', 'X0', 'Y0', 'X1', 'Y1', 'X2', 'Y2'),
    [T.bitmapColor](block, gen) {
      ensure(gen);
      const [r, g, b] = rgbOf(block.getFieldValue('COLOR'));
      return `matrix.setBitmapColor(${r},${g},${b});\n`;
    },
  };
}
