/*
 * Pins down the exact bytes the frame encoders produce, from lenient number parsing up to a whole
 * command frame. Tables pair literal inputs with expected bytes, while two tests work out the
 * expectation separately: by modular arithmetic over random 32-bit integers, and by replaying the
 * colour wire order. The functions under test are pure, so cases share no state and may run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  buildFrame,
  charString,
  digitText,
  divideBy256,
  FrameTooLongError,
  rgbBytes,
  toByte,
} from './frames.ts';
import { toHex } from '../../test/support/hex.ts';
import { Device } from '../contract/device-codes.ts';

describe('toByte: lenient integer, low 8 bits', () => {
  // Parsing stops at the first character that cannot continue the number, so "1e3" gives 1. Four
  // hundred nines parse to Infinity, which is turned into 0 before masking.
  it.each([
    ['13', 0x0d],
    ['-1', 0xff],
    ['300', 0x2c],
    ['  42', 42],
    ['+7', 7],
    ['12abc', 12],
    ['0x1F', 0x1f],
    ['0X10', 0x10],
    ['-0x01', 0xff],
    ['abc', 0],
    ['', 0],
    ['3.9', 3],
    ['1e3', 1],
    ['256', 0],
    ['-256', 0],
    ['9'.repeat(400), 0],
  ])('%j → %i', (input, expected) => {
    expect(toByte(input)).toBe(expected);
  });

  it('agrees with two’s complement for every integer', () => {
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), (n) => {
        // The remainder keeps the sign of n, hence the second step: −1 % 256 is −1, plus 256 is
        // 255.
        expect(toByte(String(n))).toBe(((n % 256) + 256) % 256);
      }),
    );
  });
});

describe('divideBy256: 16 bits, low byte first', () => {
  it.each([
    ['1000', [0xe8, 0x03]],
    ['-1', [0xff, 0xff]],
    ['262', [0x06, 0x01]],
    ['70000', [0x70, 0x11]], // only 16 bits travel: 70000 − 65536 = 4464
    ['2026', [0xea, 0x07]],
    ['x', [0, 0]],
  ])('%j → %j', (input, expected) => {
    expect(divideBy256(input)).toEqual(expected);
  });
});

describe('strings', () => {
  it('digit text keeps the segment as it arrived', () => {
    expect(toHex(digitText('-120'))).toBe('04 2D 31 32 30');
    expect(toHex(digitText('0x10'))).toBe('04 30 78 31 30');
  });

  it('character strings send each UTF-16 code unit as its low byte', () => {
    expect(toHex(charString('Hi'))).toBe('02 48 69');
    expect(toHex(charString('가'))).toBe('01 00'); // U+AC00
    expect(toHex(charString('é€'))).toBe('02 E9 AC'); // U+00E9, U+20AC
    expect(toHex(charString('😀'))).toBe('02 3D 00'); // a surrogate pair is two units
    expect(toHex(charString(''))).toBe('00');
  });
});

describe('rgbBytes: the chip order mapped onto the firmware’s green-red-blue wire order', () => {
  // For BGR the result takes green, blue, red: [2, 3, 1]. XYZ lacks the three letters, so the
  // values pass through unchanged.
  it.each([
    ['GRB', [1, 2, 3]],
    ['BGR', [2, 3, 1]],
    ['RGB', [2, 1, 3]],
    ['RBG', [3, 1, 2]],
    ['GBR', [3, 2, 1]],
    ['BRG', [1, 3, 2]],
    ['bgr', [2, 3, 1]],
    ['XYZ', [1, 2, 3]],
  ])('%s', (order, expected) => {
    expect(rgbBytes('1', '2', '3', order)).toEqual(expected);
  });

  it('makes every chip receive its colours in its own wire order', () => {
    const requested: Record<string, number> = { R: 10, G: 20, B: 30 };
    for (const order of ['GRB', 'BGR', 'RGB', 'RBG', 'GBR', 'BRG']) {
      const [r, g, b] = rgbBytes(10, 20, 30, order);
      // The firmware puts green, red, blue on the wire from the (red, green, blue) positions.
      const wire = [g, r, b];
      // BGR traced: rgbBytes gives [20, 30, 10], the swap puts 30, 20, 10 on the wire, which is
      // blue, green, red.
      expect(wire).toEqual([...order].map((letter) => requested[letter]));
    }
  });

  it('reduces each value with toByte', () => {
    expect(rgbBytes('256', '-1', 'x')).toEqual([0, 255, 0]);
  });
});

describe('buildFrame', () => {
  it('counts the bytes after the length byte', () => {
    expect(toHex(buildFrame(0x02, Device.DIGITAL, [13, 1]))).toBe('FF 55 05 00 02 1E 0D 01');
    expect(toHex(buildFrame(0x01, Device.GYROTEMP))).toBe('FF 55 03 00 01 36');
    expect(toHex(buildFrame(0x01, Device.ULTRASONIC, [3, 4], 0x67))).toBe('FF 55 05 67 01 24 03 04');
  });

  it('keeps only the low 8 bits of every value', () => {
    expect(toHex(buildFrame(0x102, 0x11e, [-1, 300]))).toBe('FF 55 05 00 02 1E FF 2C');
  });

  it('refuses a frame whose length does not fit one byte', () => {
    // Index, action and device take 3 bytes of the body, so 252 parameters reach exactly 255; one
    // more makes 256, which would wrap to 0.
    expect(buildFrame(2, 0x25, new Array(252).fill(0))[2]).toBe(255);
    expect(() => buildFrame(2, 0x25, new Array(253).fill(0))).toThrow(FrameTooLongError);
  });
});
