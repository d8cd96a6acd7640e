// Code rule of the 8×8 bitmap: the picture becomes a constant array drawn on its own panel object.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator } from '../../core/kelvo.ts';
import { BITMAP_BLOCK } from './blocks.ts';
import { parseRows } from './field.ts';

const PANEL_INCLUDES = ['Adafruit_NeoPixel.h', 'Adafruit_NeoMatrix.h', 'Adafruit_GFX.h']
  .map((file) => `#include "${file}"`)
  .join('\n');
const DEFAULT_PIN = 6;

/** Lives as long as the page: array names keep counting up from one generation to the next. */
export class BitmapState {
  pin = DEFAULT_PIN;
  counter = 0;
}

/** "#rrggbb" as three numbers; a pair that is not hexadecimal counts as 0. */
export function rgbOf(hex: string | null | undefined): [number, number, number] {
  const digits = (hex || '#ffffff').replace('#', '');
  return [0, 2, 4].map((i) => {
    const pair = digits.slice(i, i + 2);
    return /^[0-9a-fA-F]{2}$/.test(pair) ? parseInt(pair, 16) : 0;
  }) as [number, number, number];
}

export function bitmapRules(
  state: BitmapState,
): Record<string, (block: Blockly.Block, gen: ArduinoGenerator) => string> {
  return {
    [BITMAP_BLOCK](block, gen) {
      state.pin = parseInt(block.getFieldValue('PIN'), 10) || DEFAULT_PIN;
      gen.addInclude('neopixel88', PANEL_INCLUDES);
      gen.addDefine(
        'matrix88_obj',
        `Adafruit_NeoMatrix matrix88 = Adafruit_NeoMatrix(8, 8, ${state.pin},\n` +
          '  NEO_MATRIX_TOP + NEO_MATRIX_LEFT + NEO_MATRIX_COLUMNS + NEO_MATRIX_PROGRESSIVE,\n' +
          '  NEO_GRB + NEO_KHZ800);',
      );
      gen.addSetup(
        'matrix88_init',
        'matrix88.begin();\n  matrix88.setBrightness(48);\n  matrix88.clear();\n  matrix88.show();',
      );
      const rows = parseRows(block.getFieldValue('BMP'));
      const [r, g, b] = rgbOf(block.getFieldValue('COLOR'));
      const name = '_bmp' + state.counter++;
      gen.addDefine(name, `const uint8_t PROGMEM ${name}[] = {${rows.join(', ')}};`);
      return (
        'matrix88.clear();\n' +
        `matrix88.drawBitmap(0, 0, ${name}, 8, 8, matrix88.Color(${r}, ${g}, ${b}));\n` +
        'matrix88.show();\n'
      );
    },
  };
}
