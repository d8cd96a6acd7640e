// Numbers and arithmetic.
import type * as Blockly from 'blockly';
import { Order, type ArduinoGenerator } from '../arduino.ts';

type Value = [string, number];

/** The shortest decimal text that reads back as the same number (JavaScript's own form). */
export function formatNumber(text: unknown): string {
  const n = Number(text);
  if (Number.isNaN(n)) return '0';
  if (!Number.isFinite(n)) return n > 0 ? 'INFINITY' : '-INFINITY';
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
  const [symbol, order] = OPERATORS[op] ?? OPERATORS.ADD;
  const a = gen.valueToCode(block, 'A', order) || '0';
  const b = gen.valueToCode(block, 'B', order) || '0';
  return [`(${a}) ${symbol} (${b})`, order];
}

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
