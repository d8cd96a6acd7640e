// Repeating.
import type * as Blockly from 'blockly';
import { Order, type ArduinoGenerator } from '../arduino.ts';
import { INT_MAX, isLongLiteral } from '../numbers.ts';

/** How many repeat blocks stand around this one: each nesting level has counters of its own. */
function repeatDepth(block: Blockly.Block): number {
  let depth = 0;
  for (let outer = block.getSurroundParent(); outer; outer = outer.getSurroundParent())
    if (outer.type === 'controls_repeat_ext') depth++;
  return depth;
}

/**
 * The count is read once, before the first pass, as live mode reads it, and passes are counted
 * in a `long`; a count with a fraction gives as many passes as live mode gives (2.5 → 3). A
 * whole-number count written in the block needs neither.
 */
export function controls_repeat_ext(block: Blockly.Block, gen: ArduinoGenerator): string {
  const times = gen.valueToCode(block, 'TIMES', Order.ASSIGNMENT) || '0';
  const depth = repeatDepth(block);
  const [i, n] = depth === 0 ? ['_i', '_n'] : [`_i${depth + 1}`, `_n${depth + 1}`];
  const body = gen.statementToCode(block, 'DO');
  const target = block.getInputTargetBlock('TIMES');
  const written = !target?.isEnabled() ? 0 : target.type === 'math_number' ? Number(times) : NaN;
  if (isLongLiteral(written)) {
    const type = written <= INT_MAX ? 'int' : 'long';
    return `for (${type} ${i} = 0; ${i} < ${times}; ${i}++) {\n${body}}\n`;
  }
  return `for (long ${i} = 0, ${n} = ceil(${times}); ${i} < ${n}; ${i}++) {\n${body}}\n`;
}

export function controls_whileUntil(block: Blockly.Block, gen: ArduinoGenerator): string {
  const condition = gen.valueToCode(block, 'BOOL', Order.NONE) || 'false';
  const test = block.getFieldValue('MODE') === 'UNTIL' ? `!(${condition})` : condition;
  return `while (${test}) {\n${gen.statementToCode(block, 'DO')}}\n`;
}
