// Conversions between live values: numbers, texts, truth values and nothing, as handlers yield
// them and as conditions, arithmetic, routes and console lines read them.
/** A value as live handlers yield it: number, text, truth value, or nothing. */
export type LiveValue = number | string | boolean | undefined | null;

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

/** Significant digits a number prints with: what the board's 32-bit double holds. */
export const PRINT_DIGITS = 7;
const LONG_MIN = -(2 ** 31);
const LONG_MAX = 2 ** 31 - 1;

/**
 * The printed text of a number, the same one the sketch prints through its number helper:
 * whole values in the range of the board's `long` with all their digits, every other value with
 * 7 significant digits rounded half up, trailing zeros dropped and never an exponent; "inf",
 * "-inf" and "nan" as the board writes them.
 */
export function numberText(n: number): string {
  if (Number.isNaN(n)) return 'nan';
  if (!Number.isFinite(n)) return n > 0 ? 'inf' : '-inf';
  if (Number.isInteger(n) && n >= LONG_MIN && n <= LONG_MAX) return String(n === 0 ? 0 : n);
  const [mantissa, exponent] = Math.abs(n)
    .toExponential(PRINT_DIGITS - 1)
    .split('e');
  const digits = mantissa.replace('.', '');
  const point = Number(exponent) + 1;
  const sign = n < 0 ? '-' : '';
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  const [int, frac] =
    point > 0 ? [digits.slice(0, point), digits.slice(point)] : ['0', '0'.repeat(-point) + digits];
  const kept = frac.replace(/0+$/, '');
  return sign + int + (kept ? '.' + kept : '');
}

/** The text form used in console lines, routes and joined texts. */
export function textOf(value: LiveValue): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  return String(value);
}

/** What a number input makes of a value: a text that does not read as a number is 0. */
export function numberOf(value: LiveValue): number {
  const n = toNumber(value);
  return typeof value === 'string' && Number.isNaN(n) ? 0 : n;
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

/** Two texts in the order of their letters' code points, as the board compares UTF-8 bytes. */
function textOrder(a: string, b: string): -1 | 0 | 1 {
  const x = Array.from(a, (c) => c.codePointAt(0)!);
  const y = Array.from(b, (c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
}

/**
 * Compares two values, as the sketch's helper does: as numbers when both read as numbers
 * ("5" = 5, "2" < "10"), otherwise as texts, a number as its printed text ("" < "a").
 */
export function compareValues(op: string, a: LiveValue, b: LiveValue): boolean {
  const na = toNumber(a);
  const nb = toNumber(b);
  let order: -1 | 0 | 1 | null;
  if (!Number.isNaN(na) && !Number.isNaN(nb)) order = na < nb ? -1 : na > nb ? 1 : 0;
  else if (typeof a === 'string' || typeof b === 'string') order = textOrder(textOf(a), textOf(b));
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

/**
 * A whole number of steps from the smaller bound, up to and including the larger bound for whole
 * bounds (never past it for others); reversed bounds mean the same range.
 */
export function randomBetween(from: number, to: number, r: number): number {
  const lo = Math.min(from, to);
  const span = Math.min(Math.floor(Math.abs(to - from)), 2147483646);
  return lo + Math.floor(r * (span + 1));
}
