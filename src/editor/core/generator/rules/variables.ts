// Workspace variables: every one is a double declared by the generator's init.
import type * as Blockly from 'blockly';
import { fieldValue } from '../fields.ts';
import { Order, type ArduinoGenerator } from '../arduino.ts';

/**
 * Reading, setting and changing share this lookup, so the same VAR value comes out as the same C++
 * name in each.
 */
const varName = (block: Blockly.Block, gen: ArduinoGenerator) =>
  gen.getVariableName(fieldValue(block, 'VAR'));

export function variables_get(block: Blockly.Block, gen: ArduinoGenerator): [string, number] {
  return [varName(block, gen), Order.ATOMIC];
}

export function variables_set(block: Blockly.Block, gen: ArduinoGenerator): string {
  // An empty socket stores 0.
  return `${varName(block, gen)} = ${gen.valueToCode(block, 'VALUE', Order.ASSIGNMENT) || '0'};\n`;
}

export function math_change(block: Blockly.Block, gen: ArduinoGenerator): string {
  // An empty socket adds 1 here, not 0, so the bare block still counts up.
  return `${varName(block, gen)} += ${gen.valueToCode(block, 'DELTA', Order.ADDITIVE) || '1'};\n`;
}
