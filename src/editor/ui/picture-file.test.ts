/*
 * Checks that a project text put into a PNG or SVG picture comes back unchanged, and that foreign
 * input gives null or an error. The PNG tests build a small picture chunk by chunk, pass it
 * through pngWithProject and walk the result with a chunk reader of their own. Checksums come from
 * Node's zlib, so a mistake in crc32 can't be repeated here and go unnoticed.
 */
import { crc32 as zlibCrc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  crc32,
  pngWithProject,
  projectFromPicture,
  projectFromPng,
  projectFromSvg,
  svgMetadata,
} from './picture-file.ts';

/**
 * The length field counts the data alone, while the CRC covers type and data but not the length. A
 * chunk without data, such as IEND, is therefore 12 bytes long.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlibCrc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** A real 2×1 RGB PNG, as an image program writes one. */
function tinyPng(): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // One row: the filter byte 0, then a red and a blue pixel of three bytes each, 1 + 2 × 3 = 7
  // bytes.
  const pixels = Buffer.from([0, 255, 0, 0, 0, 0, 255]);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(pixels)),
      chunk('IEND', new Uint8Array()),
    ]),
  );
}

/** Every chunk's type, with whether its CRC is right. */
function chunkList(png: Uint8Array): [string, boolean][] {
  const b = Buffer.from(png);
  const list: [string, boolean][] = [];
  // Starts past the 8-byte signature and steps over length, type and CRC (12 bytes) plus the data:
  // IHDR at 8 holds 13 bytes, so the next chunk is at 33.
  for (let at = 8; at < b.length;) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const crc = b.readUInt32BE(at + 8 + length);
    list.push([type, crc === zlibCrc32(b.subarray(at + 4, at + 8 + length)) >>> 0]);
    at += 12 + length;
  }
  return list;
}

const PROJECT = JSON.stringify({
  format: 'kelvo-arduino-blockly',
  blocks: '<xml><variable>점수</variable></xml>',
});

describe('PNG pictures carry the project', () => {
  it('computes the CRC of PNG chunks', () => {
    for (const text of ['IEND', 'iTXt kelvo-project 한글', '']) {
      const bytes = new TextEncoder().encode(text);
      expect(crc32(bytes)).toBe(zlibCrc32(bytes) >>> 0);
    }
  });

  it('puts the project after the header in a chunk of its own, and reads back the same text', () => {
    const png = pngWithProject(tinyPng(), PROJECT);
    expect(chunkList(png)).toEqual([
      ['IHDR', true],
      ['iTXt', true],
      ['IDAT', true],
      ['IEND', true],
    ]);
    expect(projectFromPng(png)).toBe(PROJECT);
    expect(projectFromPicture(png)).toBe(PROJECT);
  });

  it('replaces the project of a picture saved again', () => {
    // The reader returns the first matching chunk, so an 'old' one left in place could win over
    // the new text.
    const twice = pngWithProject(pngWithProject(tinyPng(), 'old'), PROJECT);
    expect(chunkList(twice).map(([type]) => type)).toEqual(['IHDR', 'iTXt', 'IDAT', 'IEND']);
    expect(projectFromPng(twice)).toBe(PROJECT);
  });

  it('finds nothing in a picture of someone else, and refuses what is not a PNG', () => {
    expect(projectFromPng(tinyPng())).toBeNull();
    expect(projectFromPicture(new TextEncoder().encode('not a picture'))).toBeNull();
    expect(() => pngWithProject(new TextEncoder().encode('GIF89a'), PROJECT)).toThrow('PNG 그림이 아닙니다');
  });
});

describe('SVG pictures carry the project', () => {
  it('reads back the project from the metadata, Korean and markup included', () => {
    // The drawing holds an escaped closing tag as a decoy, and the project's own markup can't end
    // the element early because base64 has no angle brackets.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg">${svgMetadata(PROJECT)}<g><text>&lt;/kelvo:project&gt;</text></g></svg>`;
    expect(projectFromSvg(svg)).toBe(PROJECT);
    expect(projectFromPicture(new TextEncoder().encode(svg))).toBe(PROJECT);
    expect(projectFromSvg('<svg xmlns="http://www.w3.org/2000/svg"><metadata/></svg>')).toBeNull();
  });
});
