// Code rules of the LCD: one global LCD object whose address and size come from the last start
// block generated, wherever it stands in the program.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

const DEFAULT_ADDRESS = '0x27';
const DEFAULT_GEOMETRY = '16, 2';

/** Address and geometry of one generation; reset at its start. */
export class LcdState {
  address = DEFAULT_ADDRESS;
  geometry = DEFAULT_GEOMETRY;
  reset(): void {
    this.address = DEFAULT_ADDRESS;
    this.geometry = DEFAULT_GEOMETRY;
  }
}

type Rule = (block: Blockly.Block, gen: ArduinoGenerator) => string;

export function lcdRules(state: LcdState): Record<string, Rule> {
  const ensure = (gen: ArduinoGenerator) => {
    gen.addInclude('lcd_i2c', '#include <Wire.h>\n#include "LiquidCrystal_I2C.h"');
    gen.addDefine('lcd_obj', `LiquidCrystal_I2C lcd(${state.address}, ${state.geometry});`);
  };
  return {
    [T.init](block, gen) {
      state.address = block.getFieldValue('ADDR') || DEFAULT_ADDRESS;
      state.geometry = (block.getFieldValue('SIZE') || '16,2').replace(',', ', ');
      ensure(gen);
      gen.addSetup('lcd_begin', 'lcd.init();\n  lcd.backlight();');
      return '';
    },
    [T.clear](_block, gen) {
      ensure(gen);
      return 'lcd.clear();\n';
    },
    [T.cursor](block, gen) {
      ensure(gen);
      return `lcd.setCursor(${Number(block.getFieldValue('COL'))}, ${Number(block.getFieldValue('ROW'))});\n`;
    },
    [T.print](block, gen) {
      ensure(gen);
      const text = gen.printedValue(block, 'TEXT', gen.ORDER_ATOMIC, '""');
      return `lcd.print(${text});\n`;
    },
  };
}
