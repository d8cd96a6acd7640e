// Repeating.
import type * as Blockly from 'blockly';
import { Order, type ArduinoGenerator } from '../arduino.ts';

export function controls_repeat_ext(block: Blockly.Block, gen: ArduinoGenerator): string {
  const times = gen.valueToCode(block, 'TIMES', Order.ASSIGNMENT) || '0';
  return `for (int _i = 0; _i < ${times}; _i++) {\n${gen.statementToCode(block, 'DO')}}\n`;
}

export function controls_whileUntil(block: Blockly.Block, gen: ArduinoGenerator): string {
  const condition = gen.valueToCode(block, 'BOOL', Order.NONE) || 'false';
  const test = block.getFieldValue('MODE') === 'UNTIL' ? `!(${condition})` : condition;
  return `while (${test}) {\n${gen.statementToCode(block, 'DO')}}\n`;
}
