// The application's icon, drawn in code so that no image file has to be kept in step with it:
// a teal tile with a white program block (the notch and tab of a statement block) on it.
import { crc32 as zlibCrc32, deflateSync } from 'node:zlib';

export const ICON_SIZE = 256;

/** The CRC-32 a PNG chunk ends with (zlib's, unsigned). */
export function crc32(data: Uint8Array): number {
  return zlibCrc32(data) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels (row by row, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // colour type: RGBA
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    // Filter byte 0 (none) before every row.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (1 + width * 4) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** How much of the pixel at (x, y) lies inside a rounded rectangle, 0..1 (a soft edge). */
function roundedRect(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
): number {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  const d = Math.hypot(x - cx, y - cy) - r;
  return Math.min(1, Math.max(0, 0.5 - d));
}

let cached: Buffer | null = null;

/** The icon as a PNG file, 256 × 256 pixels. */
export function iconPng(): Buffer {
  if (cached) return cached;
  const n = ICON_SIZE;
  const rgba = new Uint8Array(n * n * 4);
  const teal = [0x00, 0x87, 0x8f];
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const tile = roundedRect(px, py, 8, 8, n - 8, n - 8, 48);
      // The block: a body with a notch cut into its top edge and a tab below its bottom edge.
      const body = roundedRect(px, py, 52, 84, 204, 172, 14);
      const notch = roundedRect(px, py, 84, 64, 124, 104, 8);
      const tab = roundedRect(px, py, 84, 160, 124, 196, 8);
      const block = Math.max(Math.min(body, 1 - notch), tab);
      const i = (y * n + x) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(teal[c] * (1 - block) + 255 * block);
      rgba[i + 3] = Math.round(255 * tile);
    }
  }
  cached = encodePng(n, n, rgba);
  return cached;
}
