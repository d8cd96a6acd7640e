// The HEX reader takes only whole, well-formed Intel HEX that fits the board: anything else is
// refused with its reason, never loaded as a program.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BOARDS } from '../../src/contract/boards.ts';
import { HexError, MAX_HEX_BYTES, parseIntelHex } from '../../src/sim/intel-hex.ts';
import { ROOT } from '../shell/app-support.ts';

/** One record with its checksum. */
function record(type: number, address: number, data: number[]): string {
  // The bytes follow record order: count, address high, address low, type, data. The address must
  // fit 16 bits, because its high part is not masked and a larger one would print more than two
  // digits. Higher places are reached through a base record (type 2 or 4).
  const bytes = [data.length, address >> 8, address & 0xff, type, ...data];
  // The checksum brings the sum of the record's bytes to 0 modulo 256: for `record(0, 0, [1, 2])`
  // they add up to 5, so it is 0xFB. The outer mask turns 0x100 into 0 when the sum is already a
  // multiple of 256.
  const sum = (0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
  return `:${[...bytes, sum].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}
const END = ':00000001FF';
const UNO = BOARDS.uno.flashBytes;

describe('Intel HEX', () => {
  it.each(['uno', 'mega2560'] as const)('reads our %s firmware as the board will hold it', (board) => {
    const text = readFileSync(path.join(ROOT, 'firmware', board, 'lumaro.hex'), 'utf8');
    const flash = parseIntelHex(text, BOARDS[board].flashBytes);
    // The first record's bytes stand at its address.
    const first = Buffer.from(text.split('\n')[0].trim().slice(1), 'hex');
    // The address is stored high byte first, and the data starts at index 4, after count, address
    // and type. Using it directly as a flash index requires that no base record comes first.
    const at = (first[1] << 8) | first[2];
    expect([...flash.subarray(at, at + first[0])]).toEqual([...first.subarray(4, 4 + first[0])]);
  });

  it('places data after segment and linear base records, and takes CRLF lines and an empty image', () => {
    const text = [
      record(0, 0x0010, [1, 2]),
      record(2, 0, [0x10, 0x00]), // segment base 0x1000 × 16 = 0x10000
      record(0, 0x0004, [3]),
      record(4, 0, [0x00, 0x02]), // linear base 0x20000
      record(0, 0x0000, [4]),
      record(5, 0, [0, 0, 0, 0]),
      END,
      '',
    ].join('\r\n');
    // The segment record puts 3 at 0x1000 × 16 + 4 = 0x10004. The type 5 record places nothing,
    // and the untouched byte at 0x12 stays 0xff, like erased flash.
    const flash = parseIntelHex(text, BOARDS.mega2560.flashBytes);
    expect([flash[0x10], flash[0x11], flash[0x10004], flash[0x20000], flash[0x12]]).toEqual([
      1, 2, 3, 4, 0xff,
    ]);
    expect(parseIntelHex(`${END}\n`, UNO).every((b) => b === 0xff)).toBe(true);
  });

  // The changed count also spoils the checksum, so that row shows the length is checked first. In
  // the Uno flash row the first byte still fits at 0x7fff and the second falls on 0x8000; the
  // message names the record's start.
  it.each([
    ['a text line', ':hello world\n' + END, /1번째 줄이 HEX 레코드가 아닙니다/],
    ['a line without a colon', '0000000000\n' + END, /HEX 레코드가 아닙니다/],
    ['an odd number of digits', ':0000000000F\n' + END, /HEX 레코드가 아닙니다/],
    ['a short record', ':00000001\n', /HEX 레코드가 아닙니다/],
    [
      'a count that does not match',
      record(0, 0, [1, 2]).replace(/^:02/, ':03') + '\n' + END,
      /1번째 줄: 레코드 길이가 맞지 않습니다/,
    ],
    ['a wrong checksum', record(0, 0, [1, 2]).slice(0, -2) + '00\n' + END, /1번째 줄: 체크섬이 틀립니다/],
    ['no end record', record(0, 0, [1, 2]), /끝 레코드\(:00000001FF\)가 없습니다/],
    ['records after the end', `${END}\n${record(0, 0, [1])}`, /2번째 줄: 끝 레코드 뒤에 내용이 있습니다/],
    [
      'data past the Uno flash',
      `${record(0, 0x7fff, [1, 2])}\n${END}`,
      /주소 0x7fff가 보드의 플래시\(32768바이트\) 밖입니다/,
    ],
    [
      'a linear base past the flash',
      `${record(4, 0, [0, 1])}\n${record(0, 0, [1])}\n${END}`,
      /주소 0x10000가/,
    ],
    ['an unknown record type', `${record(6, 0, [])}\n${END}`, /알 수 없는 레코드 종류 6/],
    ['an end record with data', `${record(1, 0, [1])}`, /길이가 맞지 않습니다/],
  ])('refuses %s, in Korean', (_name, text, reason) => {
    // Stays undefined if the parser accepts the text, which then fails the `HexError` check.
    let error: unknown;
    try {
      parseIntelHex(text, UNO);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HexError);
    expect((error as Error).message).toMatch(/^HEX 파일이 올바르지 않습니다: /);
    expect((error as Error).message).toMatch(reason);
  });

  it('refuses a text longer than any board image without reading it', () => {
    // Each repeat is 14 characters: a colon, 12 digits and the line feed.
    const huge = `${record(0, 0, [0])}\n`.repeat(Math.ceil(MAX_HEX_BYTES / 14) + 1);
    expect(() => parseIntelHex(huge, UNO)).toThrow(/파일이 너무 큽니다/);
  });
});
