// What the generator knows about the numbers a value block yields on the board, so that the
// sketch computes what live mode computes: whole-number arithmetic must not wrap at the Uno's
// 16-bit `int`, and ÷ is real division that gives 0 for a divisor of 0.
//
// A whole number with known bounds keeps the plain form as long as every result fits an `int`
// (the common `(1) + (2)`, `analogRead(A0 + 0) + (5)`), is widened to `long` where the bounds
// need it, and goes to the board's `double` where even a `long` could overflow or where the
// generator does not know the C type of an operand.
import type * as Blockly from 'blockly';
import { fieldValue } from './fields.ts';

export type NumberKind =
  | { readonly kind: 'whole'; readonly lo: number; readonly hi: number }
  /** The board's `double` (a 32-bit float on AVR): variables, function results, fractions, ÷. */
  | { readonly kind: 'real' }
  | { readonly kind: 'text' }
  /** A number of a C type the generator does not know (`unsigned long` millis, a module read). */
  | { readonly kind: 'other' };

export const INT_MIN = -32768;
export const INT_MAX = 32767;
export const LONG_MIN = -(2 ** 31);
export const LONG_MAX = 2 ** 31 - 1;

export const REAL: NumberKind = { kind: 'real' };
export const TEXT: NumberKind = { kind: 'text' };
export const OTHER: NumberKind = { kind: 'other' };
export const whole = (lo: number, hi = lo): NumberKind => ({ kind: 'whole', lo, hi });
export const ZERO = whole(0);
const TRUTH = whole(0, 1);

const fitsInt = (k: NumberKind) => k.kind === 'whole' && k.lo >= INT_MIN && k.hi <= INT_MAX;
const fitsLong = (k: NumberKind) => k.kind === 'whole' && k.lo >= LONG_MIN && k.hi <= LONG_MAX;

/** Whole numbers the board holds in a `long`; larger ones are written as its `double`. */
export const isLongLiteral = (n: number) => Number.isInteger(n) && n >= LONG_MIN && n <= LONG_MAX;

const KNOWN: Record<string, NumberKind> = {
  variables_get: REAL,
  procedures_callreturn: REAL,
  arduino_analog_read: whole(0, 1023),
  arduino_digital_read: TRUTH,
  logic_compare: TRUTH,
  logic_operation: TRUTH,
  logic_negate: TRUTH,
  logic_boolean: TRUTH,
  text: TEXT,
  text_join: TEXT,
  math_single: REAL,
  math_trig: REAL,
  math_round: REAL,
  math_modulo: REAL,
  math_constrain: REAL,
  math_min_max: REAL,
  math_number_property: TRUTH,
  text_isEmpty: TRUTH,
  text_length: whole(0, INT_MAX),
};

/** The kind of what a value input yields; `empty` is the kind of the rule's code for an empty input. */
export function inputKind(block: Blockly.Block, name: string, empty: NumberKind): NumberKind {
  const target = block.getInputTargetBlock(name);
  return target && target.isEnabled() ? blockKind(target) : empty;
}

/** The kind of a number block's number. */
export const numberKind = (n: number): NumberKind =>
  Number.isNaN(n) ? ZERO : isLongLiteral(n) ? whole(n) : REAL;

export function blockKind(block: Blockly.Block): NumberKind {
  if (block.type === 'math_number') return numberKind(Number(fieldValue(block, 'NUM')));
  if (block.type === 'math_arithmetic') return arithmeticPlan(block).kind;
  const known = KNOWN[block.type];
  if (known) return known;
  const check = block.outputConnection?.getCheck();
  if (check?.includes('String') && !check.includes('Number')) return TEXT;
  if (check?.length === 1 && check[0] === 'Boolean') return TRUTH;
  return OTHER;
}

/** Whether `blockKind(block)` is a text, told without working out the bounds of arithmetic. */
export function yieldsText(block: Blockly.Block): boolean {
  return block.type !== 'math_number' && block.type !== 'math_arithmetic' && blockKind(block).kind === 'text';
}

export interface ArithmeticPlan {
  kind: NumberKind;
  /**
   * How the operation is written: `plain` "(A) op (B)", `long` and `double` with the left
   * operand cast so that C++ computes in that type, `divide` the zero-safe division helper.
   */
  form: 'plain' | 'long' | 'double' | 'divide';
}

function bounds(op: string, a: { lo: number; hi: number }, b: { lo: number; hi: number }) {
  if (op === 'ADD') return [a.lo + b.lo, a.hi + b.hi];
  if (op === 'MINUS') return [a.lo - b.hi, a.hi - b.lo];
  const corners = [a.lo * b.lo, a.lo * b.hi, a.hi * b.lo, a.hi * b.hi];
  return [Math.min(...corners), Math.max(...corners)];
}

/** The form and result kind of a math_arithmetic block, from the kinds of its operands. */
export function arithmeticPlan(block: Blockly.Block): ArithmeticPlan {
  const op = String(fieldValue(block, 'OP'));
  if (op === 'POWER') return { kind: REAL, form: 'plain' };
  const a = inputKind(block, 'A', ZERO);
  const b = inputKind(block, 'B', ZERO);
  // Texts join in C++ as they are; whatever that gives is the pupil's own program.
  if (a.kind === 'text' || b.kind === 'text') return { kind: OTHER, form: 'plain' };
  if (op === 'DIVIDE') {
    const divisor = block.getInputTargetBlock('B');
    const constant =
      divisor?.isEnabled() && divisor.type === 'math_number' ? Number(fieldValue(divisor, 'NUM')) : NaN;
    if (Number.isNaN(constant) || constant === 0) return { kind: REAL, form: 'divide' };
    return { kind: REAL, form: a.kind === 'real' || b.kind === 'real' ? 'plain' : 'double' };
  }
  if (a.kind === 'real' || b.kind === 'real') return { kind: REAL, form: 'plain' };
  if (a.kind === 'whole' && b.kind === 'whole') {
    const [lo, hi] = bounds(op, a, b);
    const result = whole(lo, hi);
    if (fitsInt(result)) return { kind: result, form: 'plain' };
    if (fitsLong(result)) return { kind: result, form: 'long' };
  }
  return { kind: REAL, form: 'double' };
}

/**
 * The factor that turns a number of seconds into milliseconds without wrapping: "1000" where
 * the product surely fits an `int` or the seconds are already a `double`, "1000L" for whole
 * seconds whose milliseconds fit a `long`, otherwise "1000.0".
 */
export function millisecondFactor(seconds: NumberKind): string {
  if (seconds.kind === 'real') return '1000';
  if (seconds.kind === 'whole') {
    const ms = whole(seconds.lo * 1000, seconds.hi * 1000);
    if (fitsInt(ms)) return '1000';
    if (fitsLong(ms)) return '1000L';
  }
  return '1000.0';
}

/**
 * Whether what a value input yields is surely not below zero (`empty` is the kind of the rule's
 * code for an empty input). Besides whole numbers with a lower bound of 0 or more, that is
 * every number block not below zero (0.5 as well); the running time is unsigned and `random(a, b)` never gives less than `a`.
 */
export function surelyNotNegative(block: Blockly.Block, name: string, empty: NumberKind): boolean {
  const target = block.getInputTargetBlock(name);
  if (target?.isEnabled() && target.type === 'math_number') return !(Number(fieldValue(target, 'NUM')) < 0);
  if (target?.isEnabled() && target.type === 'arduino_millis') return true;
  if (target?.isEnabled() && target.type === 'math_random')
    return surelyNotNegative(target, 'FROM', ZERO) && surelyNotNegative(target, 'TO', whole(100));
  const kind = inputKind(block, name, empty);
  return kind.kind === 'whole' && kind.lo >= 0;
}

/**
 * The C type a number of this kind is written in where it must be exactly a `long` or a
 * `double`: whole numbers are held in a `long` wherever they fit, the rest is the board's
 * `double`; `real` values are `double` already.
 */
export function longOrDouble(k: NumberKind): 'long' | 'double' | 'real' {
  if (k.kind === 'real') return 'real';
  return k.kind === 'whole' && fitsLong(k) ? 'long' : 'double';
}
