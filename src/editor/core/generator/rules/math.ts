// Numbers and arithmetic.
import type * as Blockly from 'blockly';
import { fieldValue } from '../fields.ts';
import { Order, type ArduinoGenerator } from '../arduino.ts';
import { arithmeticPlan, isLongLiteral, LONG_MIN } from '../numbers.ts';

type Value = [string, number];

/** The shortest decimal text that reads back as the same number (JavaScript's own form). */
export function formatNumber(text: unknown): string {
  const n = Number(text);
  if (Number.isNaN(n)) return '0';
  if (!Number.isFinite(n)) return n > 0 ? 'INFINITY' : '-INFINITY';
  // A whole number beyond the board's `long` would be a `long long` literal, which neither
  // prints nor joins; the board holds it as its `double`.
  if (Number.isInteger(n) && !isLongLiteral(n) && Math.abs(n) < 1e21) return String(n) + '.0';
  // 2147483648 alone is a `long long` literal in C++, so its negative is written as a difference.
  if (n === LONG_MIN) return '(-2147483647L - 1)';
  return String(n);
}

export function math_number(block: Blockly.Block): Value {
  return [formatNumber(fieldValue(block, 'NUM')), Order.ATOMIC];
}

const OPERATORS: Record<string, [string, number]> = {
  ADD: ['+', Order.ADDITIVE],
  MINUS: ['-', Order.ADDITIVE],
  MULTIPLY: ['*', Order.MULTIPLICATIVE],
  DIVIDE: ['/', Order.MULTIPLICATIVE],
};

export function math_arithmetic(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const op = fieldValue(block, 'OP');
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
  // Arduino's map() cuts fractions toward 0; ours rounds as live mode does.
  gen.useValues();
  return [`kelvoMap(${args.join(', ')})`, Order.ATOMIC];
}

export function math_random(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const from = gen.valueToCode(block, 'FROM', Order.ATOMIC) || '0';
  const to = gen.valueToCode(block, 'TO', Order.ATOMIC) || '100';
  // Arduino's random() never reaches its upper bound; ours includes it, as live mode does.
  gen.useValues();
  return [`kelvoRandom(${from}, ${to})`, Order.ATOMIC];
}

// ── the kit's other number blocks: the board computes what live mode computes ─────────────────

/** Functions of one number; √ of a negative number and ln 0 give the same NaN and −∞ as live. */
const SINGLE: Record<string, (x: string) => string> = {
  ROOT: (x) => `sqrt(${x})`,
  ABS: (x) => `fabs(${x})`,
  LN: (x) => `log(${x})`,
  LOG10: (x) => `log10(${x})`,
  EXP: (x) => `exp(${x})`,
  POW10: (x) => `pow(10, ${x})`,
};

export function math_single(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const op = String(fieldValue(block, 'OP'));
  const x = gen.valueToCode(block, 'NUM', Order.NONE) || '0';
  // The negation of a whole number is taken in the board's double, so −(−32768) cannot wrap.
  if (op === 'NEG') return [`-((double)(${x}))`, Order.UNARY_PREFIX];
  return [(SINGLE[op] ?? SINGLE.ROOT)(x), Order.ATOMIC];
}

/** Trigonometry in degrees, with the same rounding as live mode so sin 180° is 0 in both. */
export const TRIG_DEGREES = `double trigRound(double x) {
  return roundHalfAway(x * 1e6) / 1e6 + 0.0;
}
double sinDegrees(double d) {
  return trigRound(sin(fmod(d, 360) * DEG_TO_RAD));
}
double cosDegrees(double d) {
  return trigRound(cos(fmod(d, 360) * DEG_TO_RAD));
}
double tanDegrees(double d) {
  double r = fmod(d, 360) * DEG_TO_RAD;
  if (trigRound(cos(r)) == 0) return sin(r) > 0 ? INFINITY : -INFINITY;
  return trigRound(tan(r));
}
`;

const TRIG: Record<string, (x: string) => string> = {
  SIN: (x) => `sinDegrees(${x})`,
  COS: (x) => `cosDegrees(${x})`,
  TAN: (x) => `tanDegrees(${x})`,
  ASIN: (x) => `asin(${x}) * RAD_TO_DEG`,
  ACOS: (x) => `acos(${x}) * RAD_TO_DEG`,
  ATAN: (x) => `atan(${x}) * RAD_TO_DEG`,
};

export function math_trig(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const op = String(fieldValue(block, 'OP'));
  const x = gen.valueToCode(block, 'NUM', Order.NONE) || '0';
  if (op === 'SIN' || op === 'COS' || op === 'TAN') {
    gen.addFunction('roundHalfAway', ROUND_HALF_AWAY);
    gen.addFunction('trigDegrees', TRIG_DEGREES);
    return [TRIG[op](x), Order.ATOMIC];
  }
  return [(TRIG[op] ?? TRIG.ASIN)(x), Order.MULTIPLICATIVE];
}

/**
 * Halves go away from zero (2.5 → 3, −2.5 → −3), as pupils learn it. Arduino's own `round` is a
 * macro that reads its argument twice and wraps at the `long` limit, so the sketch has its own.
 */
export const ROUND_HALF_AWAY = `double roundHalfAway(double x) {
  double r = floor(fabs(x) + 0.5);
  return x < 0 && r != 0 ? -r : r;
}
`;

export function math_round(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const op = String(fieldValue(block, 'OP'));
  const x = gen.valueToCode(block, 'NUM', Order.NONE) || '0';
  if (op === 'ROUNDUP') return [`ceil(${x})`, Order.ATOMIC];
  if (op === 'ROUNDDOWN') return [`floor(${x})`, Order.ATOMIC];
  gen.addFunction('roundHalfAway', ROUND_HALF_AWAY);
  return [`roundHalfAway(${x})`, Order.ATOMIC];
}

/** The remainder has the sign of the dividend (−7 나머지 3 = −1), and a divisor of 0 gives 0 like ÷. */
export const REMAINDER_OR_ZERO = `double remainderOrZero(double a, double b) {
  return b == 0 ? 0 : fmod(a, b) + 0.0;
}
`;

export function math_modulo(block: Blockly.Block, gen: ArduinoGenerator): Value {
  gen.addFunction('remainderOrZero', REMAINDER_OR_ZERO);
  const a = gen.valueToCode(block, 'DIVIDEND', Order.NONE) || '0';
  const b = gen.valueToCode(block, 'DIVISOR', Order.NONE) || '0';
  return [`remainderOrZero(${a}, ${b})`, Order.ATOMIC];
}

/** Each bound read once, and reversed bounds mean the same range. */
export const CONSTRAIN_BETWEEN = `double constrainBetween(double value, double low, double high) {
  if (low > high) {
    double t = low;
    low = high;
    high = t;
  }
  return value < low ? low : value > high ? high : value;
}
`;

export function math_constrain(block: Blockly.Block, gen: ArduinoGenerator): Value {
  gen.addFunction('constrainBetween', CONSTRAIN_BETWEEN);
  const args = [
    gen.valueToCode(block, 'VALUE', Order.NONE) || '0',
    gen.valueToCode(block, 'LOW', Order.NONE) || '0',
    gen.valueToCode(block, 'HIGH', Order.NONE) || '0',
  ];
  return [`constrainBetween(${args.join(', ')})`, Order.ATOMIC];
}

/** The smaller or larger of two numbers; `fmin`/`fmax` read each side once, unlike Arduino's macros. */
export function math_min_max(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const a = gen.valueToCode(block, 'A', Order.NONE) || '0';
  const b = gen.valueToCode(block, 'B', Order.NONE) || '0';
  return [`${fieldValue(block, 'OP') === 'MAX' ? 'fmax' : 'fmin'}(${a}, ${b})`, Order.ATOMIC];
}

/** A whole number of 2 or more with no divisor but 1 and itself, checked in a `long` on the board. */
export const IS_PRIME = `bool isPrime(double n) {
  if (n < 2 || n > 2147483647.0 || fmod(n, 1) != 0) return false;
  long m = (long)n;
  if (m % 2 == 0) return m == 2;
  for (long d = 3; d <= m / d; d += 2)
    if (m % d == 0) return false;
  return true;
}
`;

export function math_number_property(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const property = String(fieldValue(block, 'PROPERTY'));
  const n = gen.valueToCode(block, 'NUMBER_TO_CHECK', Order.NONE) || '0';
  switch (property) {
    case 'EVEN':
      return [`fmod(${n}, 2) == 0`, Order.EQUALITY];
    case 'ODD':
      return [`fmod(fabs(${n}), 2) == 1`, Order.EQUALITY];
    case 'WHOLE':
      return [`fmod(${n}, 1) == 0`, Order.EQUALITY];
    case 'POSITIVE':
      return [`(${n}) > 0`, Order.RELATIONAL];
    case 'NEGATIVE':
      return [`(${n}) < 0`, Order.RELATIONAL];
    case 'DIVISIBLE_BY': {
      const d = gen.valueToCode(block, 'DIVISOR', Order.NONE) || '0';
      gen.addFunction('divisibleBy', DIVISIBLE_BY);
      return [`divisibleBy(${n}, ${d})`, Order.ATOMIC];
    }
    default:
      gen.addFunction('isPrime', IS_PRIME);
      return [`isPrime(${n})`, Order.ATOMIC];
  }
}

/** Nothing divides by 0, as in live mode. */
export const DIVISIBLE_BY = `bool divisibleBy(double n, double d) {
  return d != 0 && fmod(n, d) == 0;
}
`;
