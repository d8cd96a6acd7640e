// Repeating.
import type * as Blockly from 'blockly';
import { fieldValue } from '../fields.ts';
import { Order, type ArduinoGenerator } from '../arduino.ts';
import { INT_MAX, isLongLiteral } from '../numbers.ts';
import { formatNumber } from './math.ts';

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
  const test = fieldValue(block, 'MODE') === 'UNTIL' ? `!(${condition})` : condition;
  return `while (${test}) {\n${gen.statementToCode(block, 'DO')}}\n`;
}

const literal = (block: Blockly.Block, name: string): number => {
  const target = block.getInputTargetBlock(name);
  return target?.isEnabled() && target.type === 'math_number' ? Number(fieldValue(target, 'NUM')) : NaN;
};

/**
 * The counter goes from the first bound towards the second by the step's size, whichever way
 * that is (10 to 1 by 3: 10, 7, 4, 1); a step of 0 runs the body once. The bounds and the step
 * are read once, before the first pass; a body that changes the counter changes the passes.
 */
export function controls_for(block: Blockly.Block, gen: ArduinoGenerator): string {
  const counter = gen.getVariableName(fieldValue(block, 'VAR'));
  const body = gen.statementToCode(block, 'DO');
  const [from, to, by] = ['FROM', 'TO', 'BY'].map((name) => literal(block, name));
  if (Number.isFinite(from) && Number.isFinite(to) && Number.isFinite(by) && by !== 0) {
    const up = from <= to;
    const start = gen.valueToCode(block, 'FROM', Order.ASSIGNMENT);
    const end = gen.valueToCode(block, 'TO', Order.RELATIONAL);
    return (
      `for (${counter} = ${start}; ${counter} ${up ? '<=' : '>='} ${end}; ` +
      `${counter} ${up ? '+=' : '-='} ${formatNumber(Math.abs(by))}) {\n${body}}\n`
    );
  }
  const start = gen.valueToCode(block, 'FROM', Order.ASSIGNMENT) || '0';
  const end = gen.valueToCode(block, 'TO', Order.ASSIGNMENT) || '0';
  const size = gen.valueToCode(block, 'BY', Order.NONE) || '1';
  const distinct = (suffix: string) => gen.nameDB_!.getDistinctName(`${counter}_${suffix}`, 'VARIABLE');
  const [endName, stepName, upName, firstName] = ['end', 'step', 'up', 'first'].map(distinct);
  return (
    `${counter} = ${start};\n` +
    `double ${endName} = ${end};\n` +
    `double ${stepName} = fabs(${size});\n` +
    `bool ${upName} = ${counter} <= ${endName};\n` +
    `for (bool ${firstName} = true; (${firstName} || ${stepName} != 0) && ` +
    `(${upName} ? ${counter} <= ${endName} : ${counter} >= ${endName}); ` +
    `${firstName} = false, ${counter} += ${upName} ? ${stepName} : -${stepName}) {\n${body}}\n`
  );
}

/** 반복 중단 and 다음 반복: only inside a loop, where the kit lets them stand. */
export function controls_flow_statements(block: Blockly.Block): string {
  const inLoop = (
    block as Blockly.Block & { getSurroundLoop?: () => Blockly.Block | null }
  ).getSurroundLoop?.();
  if (!inLoop) return '';
  return fieldValue(block, 'FLOW') === 'CONTINUE' ? 'continue;\n' : 'break;\n';
}
