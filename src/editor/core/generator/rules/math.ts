// Numbers and arithmetic.
import type * as Blockly from 'blockly';
import { Order, type ArduinoGenerator } from '../arduino.ts';
import { arithmeticPlan, isLongLiteral } from '../numbers.ts';

type Value = [string, number];

/** The shortest decimal text that reads back as the same number (JavaScript's own form). */
export function formatNumber(text: unknown): string {
  const n = Number(text);
  if (Number.isNaN(n)) return '0';
  if (!Number.isFinite(n)) return n > 0 ? 'INFINITY' : '-INFINITY';
  // A whole number beyond the board's `long` would be a `long long` literal, which neither
  // prints nor joins; the board holds it as its `double`.
  if (Number.isInteger(n) && !isLongLiteral(n) && Math.abs(n) < 1e21) return String(n) + '.0';
  return String(n);
}

export function math_number(block: Blockly.Block): Value {
  return [formatNumber(block.getFieldValue('NUM')), Order.ATOMIC];
}

const OPERATORS: Record<string, [string, number]> = {
  ADD: ['+', Order.ADDITIVE],
  MINUS: ['-', Order.ADDITIVE],
  MULTIPLY: ['*', Order.MULTIPLICATIVE],
  DIVIDE: ['/', Order.MULTIPLICATIVE],
};

export function math_arithmetic(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const op = block.getFieldValue('OP');
  if (op === 'POWER') {
    const a = gen.valueToCode(block, 'A', Order.NONE) || '0';
    const b = gen.valueToCode(block, 'B', Order.NONE) || '0';
    return [`pow(${a}, ${b})`, Order.ATOMIC];
  }
  const plan = arithmeticPlan(block);
  if (plan.form === 'divide') {
    gen.addFunction('divideOrZero', DIVIDE_OR_ZERO);
    const a = gen.valueToCode(block, 'A', Order.NONE) || '0';
    const b = gen.valueToCode(block, 'B', Order.NONE) || '0';
    return [`divideOrZero(${a}, ${b})`, Order.ATOMIC];
  }
  const [symbol, order] = OPERATORS[op] ?? OPERATORS.ADD;
  const a = gen.valueToCode(block, 'A', order) || '0';
  const b = gen.valueToCode(block, 'B', order) || '0';
  const cast = plan.form === 'long' ? '(long)' : plan.form === 'double' ? '(double)' : '';
  return [`${cast}(${a}) ${symbol} (${b})`, order];
}

/** ÷ as live mode computes it: real division, and 0 where the divisor is 0. */
export const DIVIDE_OR_ZERO = `double divideOrZero(double a, double b) {
  return b == 0 ? 0 : a / b;
}
`;

export function math_map(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const arg = (name: string, empty: string) => gen.valueToCode(block, name, Order.ATOMIC) || empty;
  const args = [
    arg('VALUE', '0'),
    arg('FROM_LOW', '0'),
    arg('FROM_HIGH', '1023'),
    arg('TO_LOW', '0'),
    arg('TO_HIGH', '255'),
  ];
  return [`map(${args.join(', ')})`, Order.ATOMIC];
}

export function math_random(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const from = gen.valueToCode(block, 'FROM', Order.ATOMIC) || '0';
  const to = gen.valueToCode(block, 'TO', Order.ATOMIC) || '100';
  return [`random(${from}, ${to})`, Order.ATOMIC];
}
