// Conditions and truth values.
import type * as Blockly from 'blockly';
import { fieldValue } from '../fields.ts';
import { Order, type ArduinoGenerator } from '../arduino.ts';

type Value = [string, number];

const COMPARISONS: Record<string, string> = { EQ: '==', NEQ: '!=', LT: '<', LTE: '<=', GT: '>', GTE: '>=' };

export function logic_boolean(block: Blockly.Block): Value {
  return [fieldValue(block, 'BOOL') === 'TRUE' ? 'true' : 'false', Order.ATOMIC];
}

export function logic_compare(block: Blockly.Block, gen: ArduinoGenerator): Value {
  // An operator missing from the table compares as equality instead of putting `undefined` into
  // the sketch.
  const op = COMPARISONS[fieldValue(block, 'OP')] ?? '==';
  if (gen.inputIsText(block, 'A') || gen.inputIsText(block, 'B')) {
    // A text on either side: numbers where both read as numbers, else texts, as live mode.
    gen.useValues();
    // Each side stands alone as a call argument, so `Order.NONE` is enough here; the plain form
    // below needs `Order.RELATIONAL`, because its operands sit next to the operator.
    const a = gen.valueToCode(block, 'A', Order.NONE) || '0';
    const b = gen.valueToCode(block, 'B', Order.NONE) || '0';
    // The operator is applied to the helper's result against 0, so LT gives `kelvoCompare(a, b) <
    // 0`.
    return [`kelvoCompare(${a}, ${b}) ${op} 0`, Order.RELATIONAL];
  }
  const a = gen.valueToCode(block, 'A', Order.RELATIONAL) || '0';
  const b = gen.valueToCode(block, 'B', Order.RELATIONAL) || '0';
  return [`${a} ${op} ${b}`, Order.RELATIONAL];
}

export function logic_operation(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const [op, order] = fieldValue(block, 'OP') === 'OR' ? ['||', Order.LOGICAL_OR] : ['&&', Order.LOGICAL_AND];
  // An empty side counts as false for both operators: with && the whole is then false, with || the
  // other side decides.
  const a = gen.valueToCode(block, 'A', order) || 'false';
  const b = gen.valueToCode(block, 'B', order) || 'false';
  return [`${a} ${op} ${b}`, order];
}

export function logic_negate(block: Blockly.Block, gen: ArduinoGenerator): Value {
  // An empty socket gives `!(true)`, which is false.
  return [`!(${gen.valueToCode(block, 'BOOL', Order.UNARY_PREFIX) || 'true'})`, Order.UNARY_PREFIX];
}

/** The kit's if block keeps its branch counts as fields of the block object. */
export function branchCounts(block: Blockly.Block): { elseif: number; else: boolean } {
  // Either field may be absent on a block, which reads as no such branch.
  const b = block as Blockly.Block & { elseifCount_?: number; elseCount_?: number };
  return { elseif: b.elseifCount_ ?? 0, else: (b.elseCount_ ?? 0) > 0 };
}

export function controls_if(block: Blockly.Block, gen: ArduinoGenerator): string {
  const counts = branchCounts(block);
  // Branch n pairs input IFn with DOn; an empty condition is `false`, so its body never runs.
  const branch = (n: number) =>
    `if (${gen.valueToCode(block, 'IF' + n, Order.NONE) || 'false'}) {\n${gen.statementToCode(block, 'DO' + n)}}`;
  let code = branch(0);
  // Numbering starts at 0 for the first `if`, so `elseif` = 2 adds branches 1 and 2.
  for (let n = 1; n <= counts.elseif; n++) code += ' else ' + branch(n);
  if (counts.else) code += ` else {\n${gen.statementToCode(block, 'ELSE')}}`;
  return code + '\n';
}
