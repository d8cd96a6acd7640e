// Conversions between live values: numbers, texts, truth values and nothing, as handlers yield
// them and as conditions, arithmetic, routes and console lines read them.
import type { LiveValue } from '../kelvo.ts';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^(?:0[bB][01]+|0[oO][0-7]+|0[xX][0-9a-fA-F]+)$/;

/**
 * The numeric reading of a value. Texts must be a whole decimal, or a 0b/0o/0x whole number;
 * a blank text reads as 0, anything else as NaN. Nothing reads as 0, like false.
 */
export function toNumber(value: LiveValue): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  if (text === '') return 0;
  if (DECIMAL.test(text) || PREFIXED.test(text)) return Number(text);
  return NaN;
}

/** The text form used in console lines, routes and joined texts. */
export function textOf(value: LiveValue): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  // String() of a double is its shortest round-trip decimal form.
  return String(value);
}

/** The numeric reading, or the default for nothing, an empty text or NaN. */
export function _numOr(value: LiveValue, defaultValue: number): number;
export function _numOr<D>(value: LiveValue, defaultValue: D): number | D;
export function _numOr<D>(value: LiveValue, defaultValue: D): number | D {
  if (value === undefined || value === null || value === '') return defaultValue;
  const n = toNumber(value);
  return Number.isNaN(n) ? defaultValue : n;
}

/** The truth of a live value, first rule that applies. */
export function toBool(value: LiveValue): boolean {
  if (value === true || value === 1 || value === '1') return true;
  if (
    value === false ||
    value === 0 ||
    value === '0' ||
    value === undefined ||
    value === null ||
    value === ''
  )
    return false;
  if (typeof value === 'number') return true;
  if (typeof value === 'string') {
    const n = toNumber(value);
    if (!Number.isNaN(n)) return n !== 0;
    return value.toLowerCase() !== 'false';
  }
  return true;
}

export type CompareOp = 'EQ' | 'NEQ' | 'LT' | 'LTE' | 'GT' | 'GTE';

/**
 * Compares two values: as numbers when both read as numbers, as texts (UTF-16 code units) when
 * both are texts, and otherwise as a pair that is neither equal, less nor greater.
 */
export function compareValues(op: string, a: LiveValue, b: LiveValue): boolean {
  const na = toNumber(a);
  const nb = toNumber(b);
  let order: -1 | 0 | 1 | null;
  if (!Number.isNaN(na) && !Number.isNaN(nb)) order = na < nb ? -1 : na > nb ? 1 : 0;
  else if (typeof a === 'string' && typeof b === 'string') order = a < b ? -1 : a > b ? 1 : 0;
  else order = null;
  switch (op) {
    case 'EQ':
      return order === 0;
    case 'NEQ':
      return order !== 0;
    case 'LT':
      return order === -1;
    case 'LTE':
      return order === -1 || order === 0;
    case 'GT':
      return order === 1;
    case 'GTE':
      return order === 1 || order === 0;
    default:
      return false;
  }
}

/** Two-operand arithmetic on numeric readings; dividing by 0 gives 0, NaN carries through. */
export function arithmetic(op: string, a: number, b: number): number {
  switch (op) {
    case 'ADD':
      return a + b;
    case 'MINUS':
      return a - b;
    case 'MULTIPLY':
      return a * b;
    case 'DIVIDE':
      return b === 0 ? 0 : a / b;
    case 'POWER':
      return Math.pow(a, b);
    default:
      return NaN;
  }
}

/** Linear re-scaling, rounded to the nearest whole number with halves going up. */
export function mapRange(
  v: number,
  fromLow: number,
  fromHigh: number,
  toLow: number,
  toHigh: number,
): number {
  if (fromHigh === fromLow) return toLow;
  return Math.round(((v - fromLow) * (toHigh - toLow)) / (fromHigh - fromLow) + toLow);
}

/** A whole number from the smaller to the larger bound, both included, for whole bounds. */
export function randomBetween(from: number, to: number, r: number): number {
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  return lo + Math.floor(r * (hi - lo + 1));
}
