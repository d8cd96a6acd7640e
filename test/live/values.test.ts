// Conversions of live values: numeric reading, text form, _numOr, toBool, compare, arithmetic,
// map and random.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _numOr,
  arithmetic,
  compareValues,
  mapRange,
  randomBetween,
  textOf,
  toBool,
  toNumber,
} from '../../src/editor/core/live/values.ts';
import type { LiveValue } from '../../src/editor/core/kelvo.ts';

// The whole trimmed text has to be a number: "12abc" is NaN, not 12. Blank text reads as 0, a sign
// is refused before a 0x prefix, and the word "Infinity" is refused although JavaScript's Number()
// accepts it.
describe('numeric reading', () => {
  it.each<[LiveValue, number]>([
    [42, 42],
    [NaN, NaN],
    [true, 1],
    [false, 0],
    ['  12.5 ', 12.5],
    ['-3', -3],
    ['+.5', 0.5],
    ['7.', 7],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['0x1F', 31],
    ['0b101', 5],
    ['0o17', 15],
    ['', 0],
    ['   ', 0],
    ['12abc', NaN],
    ['abc', NaN],
    ['1,5', NaN],
    ['Infinity', NaN],
    ['-0x10', NaN],
    ['0x', NaN],
    ['.', NaN],
    ['1 2', NaN],
    ['Error: Arduino not connected', NaN],
  ])('%j reads as %d', (value, expected) => {
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(toNumber(value)).toBe(expected);
  });
});

// The switch between the two number forms lies at the edge of the 32-bit range: 2147483647 keeps
// all its digits, while 2147483648, one higher, is cut to seven and padded with zeros to
// 2147484000. Exponents never appear, even for 1e21 or 1.5e-8.
describe('text form', () => {
  it.each<[LiveValue, string]>([
    ['abc', 'abc'],
    ['', ''],
    [3, '3'],
    // Whole numbers of the board's long with every digit, the rest with 7 significant digits.
    [0.1 + 0.2, '0.3'],
    [1 / 3, '0.3333333'],
    [2 / 3, '0.6666667'],
    [3.5, '3.5'],
    [-0.05, '-0.05'],
    [-0, '0'],
    [2147483647, '2147483647'],
    [-2147483648, '-2147483648'],
    [2147483648, '2147484000'],
    [6227020800, '6227021000'],
    [9999999.5, '10000000'],
    [1e21, '1000000000000000000000'],
    [1.5e-8, '0.000000015'],
    [NaN, 'nan'],
    [Infinity, 'inf'],
    [-Infinity, '-inf'],
    [true, 'true'],
    [false, 'false'],
    [undefined, 'null'],
    [null, 'null'],
  ])('%j → %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  it('numbers read back within their 7 significant digits, whole numbers of a long exactly', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e30, max: 1e30 }), (n) => {
        const back = toNumber(textOf(n));
        // Rounding to seven significant digits is off by at most half a unit in the seventh, which
        // relative to n is largest just above a power of ten: 5e-7. The small excess in the bound
        // allows for floating-point error, and <= lets n = 0 pass. The pattern rejects an
        // exponent, a bare trailing point and padding zeros after the point.
        return Math.abs(back - n) <= 5.000001e-7 * Math.abs(n) && !/e|\.$|\.\d*0$/.test(textOf(n));
      }),
    );
    // Both ends of the range are included, and here the value must come back exactly, without
    // tolerance.
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), (n) => toNumber(textOf(n)) === n),
    );
  });
});

// The fallback replaces only what is missing or unreadable. A real 0 is kept, which a plain ||
// would lose, and blanks count as 0 while the empty text counts as missing.
describe('_numOr', () => {
  it.each<[LiveValue, LiveValue]>([
    ['0', 0],
    [0, 0],
    ['', 'D'],
    [undefined, 'D'],
    [null, 'D'],
    ['abc', 'D'],
    [NaN, 'D'],
    ['  ', 0],
    [' 5 ', 5],
    [true, 1],
    ['0x10', 16],
  ])('_numOr(%j, "D") = %j', (value, expected) => {
    expect(_numOr(value, 'D')).toBe(expected);
  });
});

// A text is false when it is blank, reads as zero ("0.0", "0x0") or spells false in the listed
// casings; other texts are true, error messages included. NaN is true here, unlike in JavaScript.
describe('toBool', () => {
  it.each<[LiveValue, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [2, true],
    [-1, true],
    [NaN, true],
    ['no', true],
    ['true', true],
    ['abc', true],
    ['2', true],
    [' 1 ', true],
    ['512', true],
    ['Error: Arduino not connected', true],
    [false, false],
    [0, false],
    ['0', false],
    [undefined, false],
    [null, false],
    ['', false],
    [' ', false],
    ['0.0', false],
    ['0x0', false],
    ['false', false],
    ['FALSE', false],
    ['False', false],
  ])('%j → %s', (value, expected) => {
    expect(toBool(value)).toBe(expected);
  });
});

describe('compare', () => {
  // Each expected string has one digit per operator in this order. For 1 against 2 only NEQ, LT
  // and LTE hold, giving 011100; with NaN only NEQ holds, giving 010000.
  const OPS = ['EQ', 'NEQ', 'LT', 'LTE', 'GT', 'GTE'] as const;
  // Expected results in OPS order.
  it.each<[LiveValue, LiveValue, string]>([
    [1, 1, '100101'],
    [1, 2, '011100'],
    ['10', '9', '010011'], // numbers, not texts
    [' 10 ', 10, '100101'],
    ['abc', 'abd', '011100'],
    ['abc', 'abc', '100101'],
    ['b', 'a', '010011'],
    ['Z', 'a', '011100'], // code points: "Z" < "a"
    [5, 'abc', '011100'], // a text that is no number: the number as its printed text, "5" < "abc"
    ['abc', 5, '010011'],
    ['', 'a', '011100'], // "" < "a", as texts
    ['2', '10', '011100'], // numbers
    ['5', 5, '100101'],
    [3.5, '3.5x', '011100'],
    ['가', 'a', '010011'],
    ['\u{1F600}', '\uFFFF', '010011'], // beyond U+FFFF by code point, as the board's UTF-8 bytes
    [NaN, NaN, '010000'],
    [NaN, 1, '010000'],
    ['10', 'abc', '011100'], // two texts compare as texts
    [true, 1, '100101'],
    ['', 0, '100101'],
  ])('%j against %j', (a, b, expected) => {
    // Running all six operators on each pair also proves that they agree with each other. The
    // emoji row needs real code point order: JavaScript's own < compares UTF-16 units and would
    // put the emoji's first half, D83D, below FFFF.
    expect(OPS.map((op) => (compareValues(op, a, b) ? '1' : '0')).join('')).toBe(expected);
  });
});

// A zero divisor of either sign gives 0, even when the dividend is NaN, so no infinity comes out
// of a division. A NaN divisor is not zero and still gives NaN.
describe('arithmetic', () => {
  it.each<[string, number, number, number]>([
    ['ADD', 2, 3, 5],
    ['MINUS', 2, 3, -1],
    ['MULTIPLY', 2.5, 4, 10],
    ['DIVIDE', 7, 2, 3.5],
    ['DIVIDE', 7, 0, 0],
    ['DIVIDE', 0, 0, 0],
    ['DIVIDE', -7, -0, 0],
    ['POWER', 2, 10, 1024],
    ['POWER', 4, 0.5, 2],
    ['ADD', NaN, 1, NaN],
    ['DIVIDE', NaN, 0, 0],
    ['DIVIDE', 1, NaN, NaN],
  ])('%s %d %d = %d', (op, a, b, expected) => {
    // Object.is tells 0 from -0, so -7 divided by -0 has to give a positive zero.
    expect(arithmetic(op, a, b)).toBe(expected);
  });
});

// Values outside the source range are extrapolated: 2000 * 255 / 1023 is about 498.5, which rounds
// to 499. A target range may run downwards, so 5 of 0..10 onto 10..0 stays 5.
describe('map', () => {
  it.each<[number[], number]>([
    [[512, 0, 1023, 0, 255], 128], // 127.87…
    [[0, 0, 1023, 0, 255], 0],
    [[1023, 0, 1023, 0, 255], 255],
    [[5, 0, 10, 0, 1], 1], // 0.5 rounds up
    [[-5, 0, 10, 0, 1], -0], // -0.5 rounds up to -0
    [[-15, 0, 10, 0, 1], -1], // -1.5 rounds up to -1
    [[5, 0, 10, 10, 0], 5],
    [[5, 3, 3, 7, 9], 7], // empty source range gives the low target
    [[2000, 0, 1023, 0, 255], 499], // not limited
    [[NaN, 0, 10, 0, 1], NaN],
  ])('map(%j) = %d', (args, expected) => {
    const [v, fl, fh, tl, th] = args;
    // The sign of zero counts in this comparison, which is why the row for -0.5 expects -0.
    expect(mapRange(v, fl, fh, tl, th)).toBe(expected);
  });
});

describe('random', () => {
  // The third argument is the random draw, passed in so that results are repeatable. A draw of 0
  // must give the lower bound and one just under 1 the upper bound, whichever bound comes first.
  it('reaches both whole bounds, in either order, and nothing outside', () => {
    expect(randomBetween(1, 6, 0)).toBe(1);
    expect(randomBetween(1, 6, 0.9999999)).toBe(6);
    expect(randomBetween(6, 1, 0.9999999)).toBe(6);
    expect(randomBetween(3, 3, 0.7)).toBe(3);
    fc.assert(
      fc.property(
        fc.integer({ min: -1000, max: 1000 }),
        fc.integer({ min: -1000, max: 1000 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (a, b, r) => {
          // The draw excludes 1, as Math.random does. Equal bounds can be generated too, and then
          // n can only be that one value.
          const n = randomBetween(a, b, r);
          return Number.isInteger(n) && n >= Math.min(a, b) && n <= Math.max(a, b);
        },
      ),
    );
  });
});
