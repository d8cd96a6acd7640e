// RTClib date arithmetic, Adafruit_GFX rasterisation and text, and the SGP30 CRC, run on the
// simulated Uno.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSketch } from '../support/build-sketch.ts';
import { AvrBoard, decodeWs2812 } from '../support/avr-sim.ts';
import { sensirionCrc } from './i2c-fakes.ts';

let buildDir = '';
/**
 * One board serves the whole file, because compiling the sketch is slow. Requests therefore run
 * one after another on the same running sketch.
 */
let board: AvrBoard;

beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'kelvo-logic-'));
  const hexFile = await buildSketch('test/firmware/fixtures/library_logic/library_logic.ino', buildDir);
  board = new AvrBoard(readFileSync(hexFile, 'utf8'), 'uno');
  // Gives the sketch time to start before the first request reaches its serial port.
  board.runMs(20);
}, 180_000);

afterAll(() => {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

/**
 * Sends one request line and collects answer lines until enough have arrived or the run limit is
 * reached. On a timeout it returns what it has, so callers must compare the content or the length.
 * The result can also be longer than asked, since a single poll may deliver several lines.
 */
function ask(request: string, lines = 1): string[] {
  board.serialWrite(`${request}\n`);
  const out: string[] = [];
  board.run(2000, () => {
    out.push(...board.takeLines());
    return out.length >= lines;
  });
  return out;
}

/** What a correct calendar says, from JavaScript's own UTC arithmetic. */
function reference(d: Date): string {
  // The field order has to match the sketch's answer: Unix seconds, date, time, then weekday with
  // Sunday as 0. Midnight on 1 January 2000 gives "946684800 2000 1 1 0 0 0 6". JavaScript counts
  // months from 0, hence the + 1.
  return [
    d.getTime() / 1000,
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    d.getUTCDay(),
  ].join(' ');
}

describe('RTClib DateTime', () => {
  // The rows include a leap day, the last second of 2099 and 03:14:08 on 19 January 2038, which is
  // 2^31 seconds and the first value that overflows a signed 32-bit count.
  it.each([
    [2000, 1, 1, 0, 0, 0],
    [2026, 1, 15, 9, 30, 0],
    [2024, 2, 29, 23, 59, 59],
    [2100 - 1, 12, 31, 23, 59, 59],
    [2038, 1, 19, 3, 14, 8],
    [2027, 3, 1, 12, 0, 0],
  ])('%i-%i-%i %i:%i:%i survives the trip through unixtime', (y, mo, d, h, mi, s) => {
    expect(ask(`D ${y} ${mo} ${d} ${h} ${mi} ${s}`)).toEqual([reference(new Date(Date.UTC(y, mo - 1, d, h, mi, s)))]);
  });

  // A two-digit year counts from 2000, while years outside the range are clamped to its nearest
  // end. Month and day stay as given.
  it.each([
    [26, 4, 5, 12, 0, 0, '2026 4 5'],
    [1999, 4, 5, 12, 0, 0, '2000 4 5'],
    [2150, 4, 5, 12, 0, 0, '2099 4 5'],
  ])('year %i is read as a date of 2000..2099', (y, mo, d, h, mi, s, date) => {
    // Drops the Unix time in front and keeps year, month and day.
    expect(ask(`D ${y} ${mo} ${d} ${h} ${mi} ${s}`)[0].split(' ').slice(1, 4).join(' ')).toBe(date);
  });

  // One day after 28 February is the 29th in 2024 but 1 March in 2023. The other rows cross a year
  // end, step back over a month start, and add 365 days plus 1:02:03, which lands on 2027-01-01
  // 01:02:03.
  it.each([
    [2024, 2, 28, 12, 0, 0, 86400],
    [2023, 2, 28, 12, 0, 0, 86400],
    [2026, 12, 31, 23, 59, 59, 1],
    [2026, 3, 1, 0, 0, 0, -1],
    [2026, 1, 1, 0, 0, 0, 365 * 86400 + 3723],
  ])('%i-%i-%i %i:%i:%i plus %i s', (y, mo, d, h, mi, s, plus) => {
    const expected = reference(new Date(Date.UTC(y, mo - 1, d, h, mi, s) + plus * 1000));
    expect(ask(`A ${y} ${mo} ${d} ${h} ${mi} ${s} ${plus}`)).toEqual([expected]);
  });
});

/** Lit pixels of a canvas answer as [x, y] pairs. */
function draw(request: string): [number, number][] {
  // The sketch prints the canvas as eight rows with # for a lit pixel. Pixels come back top row
  // first and left to right within a row, an order the exact comparisons below depend on.
  const rows = ask(request, 8);
  expect(rows).toHaveLength(8);
  return rows.flatMap((row, y) => Array.from(row).flatMap((c, x) => (c === '#' ? [[x, y] as [number, number]] : [])));
}

describe('Adafruit_GFX rasterisation on a 16x8 canvas', () => {
  it('a shallow line lights one pixel per column from end to end, moving at most one row at a time', () => {
    const px = draw('GL 0 0 0 15 7');
    expect(px).toHaveLength(16);
    const byX = [...px].sort((a, b) => a[0] - b[0]);
    expect(byX[0]).toEqual([0, 0]);
    expect(byX[15]).toEqual([15, 7]);
    for (let i = 1; i < 16; i++) {
      expect(byX[i][0]).toBe(i);
      expect(byX[i][1] - byX[i - 1][1]).toBeGreaterThanOrEqual(0);
      expect(byX[i][1] - byX[i - 1][1]).toBeLessThanOrEqual(1);
    }
  });

  it('a steep line and a reversed line light one pixel per row', () => {
    // Eight pixels in eight different rows leave exactly one per row, whichever end the line is
    // drawn from.
    for (const req of ['GL 0 3 0 5 7', 'GL 0 5 7 3 0']) {
      const px = draw(req);
      expect(px).toHaveLength(8);
      expect(new Set(px.map((p) => p[1])).size).toBe(8);
    }
  });

  it('a circle of radius 3 is symmetric and every pixel lies within half a pixel of the radius', () => {
    const px = draw('GC 0 8 4 3');
    expect(px).toHaveLength(16);
    const key = (x: number, y: number) => `${x},${y}`;
    const set = new Set(px.map(([x, y]) => key(x, y)));
    for (const [x, y] of px) {
      // The rounded outline passes through points such as (9,1), whose distance from the centre is
      // 3.16, so an exact radius cannot be asked for.
      expect(Math.abs(Math.hypot(x - 8, y - 4) - 3)).toBeLessThan(0.6);
      // Mirroring about the centre (8,4) maps x to 16 - x and y to 8 - y: (9,1) needs both (7,1)
      // and (9,7).
      expect(set.has(key(16 - x, y))).toBe(true);
      expect(set.has(key(x, 8 - y))).toBe(true);
    }
  });

  it('a filled circle covers the disc and nothing beyond its outline', () => {
    const px = draw('GF 0 8 4 3');
    const set = new Set(px.map(([x, y]) => `${x},${y}`));
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 16; x++) {
        // Pixels between 2.5 and 3.6 from the centre are left unchecked, since rounding of the
        // outline decides whether they are lit.
        const r = Math.hypot(x - 8, y - 4);
        if (r <= 2.5) expect(set.has(`${x},${y}`)).toBe(true);
        if (r > 3.6) expect(set.has(`${x},${y}`)).toBe(false);
      }
  });

  it('a filled triangle covers its inside and stays within its bounding box', () => {
    const px = draw('GT 0 0 7 14 7 7 0');
    const set = new Set(px.map(([x, y]) => `${x},${y}`));
    // A point is inside when it lies on the same side of the three edges. For (7,3) the cross
    // products are -56, -21 and -21. The comparison is strict, so pixels exactly on an edge are
    // not demanded.
    const inside = (x: number, y: number) => {
      // edges (0,7)-(14,7), (14,7)-(7,0), (7,0)-(0,7)
      const s = (ax: number, ay: number, bx: number, by: number) => (bx - ax) * (y - ay) - (by - ay) * (x - ax);
      return s(0, 7, 14, 7) < 0 && s(14, 7, 7, 0) < 0 && s(7, 0, 0, 7) < 0;
    };
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 16; x++) if (inside(x, y)) expect(set.has(`${x},${y}`)).toBe(true);
    // Only the right bound needs a check: the triangle's other bounds coincide with the canvas
    // edges.
    for (const [x] of px) expect(x).toBeLessThanOrEqual(14);
    expect(set.has('7,0')).toBe(true);
  });

  it('a rectangle outline of 4x3 lights its 10 border pixels', () => {
    expect(draw('GR 0 2 2 4 3')).toEqual([
      [2, 2], [3, 2], [4, 2], [5, 2],
      [2, 3], [5, 3],
      [2, 4], [3, 4], [4, 4], [5, 4],
    ]);
  });

  // Rotations 1 and 3 make the logical area 8 wide and 16 high. Rotation 1 maps (x, y) to (15 - y,
  // x), so (2,5) lands on (10,2).
  it.each([
    // rotation, logical pixel, where it lands on the 16x8 canvas
    [0, [3, 1], [3, 1]],
    [1, [0, 0], [15, 0]],
    [2, [0, 0], [15, 7]],
    [3, [0, 0], [0, 7]],
    [1, [2, 5], [10, 2]],
  ])('rotation %i puts pixel %j at %j', (rotation, [x, y], at) => {
    expect(draw(`GP ${rotation} ${x} ${y}`)).toEqual([at]);
  });

  it("draws the font's glyph at the cursor", () => {
    const rows = ask(`GX 0 1 0 ${'A'.charCodeAt(0)}`, 8);
    expect(rows.slice(0, 7).map((r) => r.slice(1, 6))).toEqual(['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#']);
    // The glyph takes columns 1 to 5. The column before it and the ten after it must stay dark.
    expect(rows.every((r) => r[0] === '.' && r.slice(6) === '.'.repeat(10))).toBe(true);
  });
});

describe('Adafruit_GFX text size and wrapping', () => {
  // Text goes out as decimal character codes separated by spaces, so "ABC" is sent as "65 66 67".
  const code = (t: string) => Array.from(t, (ch) => ch.charCodeAt(0)).join(' ');
  const A = ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'];

  it('text size 2 draws each font pixel as a 2x2 block', () => {
    const rows = ask(`GW 0 0 0 2 1 ${code('A')}`, 8);
    // At size 2 the glyph is 14 rows high, so just its first four font rows fit on the 8-row
    // canvas.
    const doubled = A.slice(0, 4).flatMap((r) => {
      const wide = Array.from(r, (ch) => ch + ch).join('');
      return [wide, wide];
    });
    expect(rows.map((r) => r.slice(0, 10))).toEqual(doubled);
    expect(rows.every((r) => r.slice(10) === '.'.repeat(6))).toBe(true);
  });

  it('a character that would pass the right edge goes to the next line with wrapping, is clipped without', () => {
    // Cursor steps of 6: A at 0, B at 6, C at 12 (12 + 6 > 16).
    const wrapped = ask(`GW 0 0 0 1 1 ${code('ABC')}`, 8);
    const clipped = ask(`GW 0 0 0 1 0 ${code('ABC')}`, 8);
    expect(wrapped.map((r) => r.slice(0, 5))).toEqual([...A, '.....']);
    // Wrapped, C went below the 8-row canvas; unwrapped, its first four columns show.
    expect(wrapped.every((r) => r.slice(12) === '....')).toBe(true);
    expect(clipped.slice(0, 7).map((r) => r.slice(12))).toEqual(['.###', '#...', '#...', '#...', '#...', '#...', '.###']);
  });
});

// The layout number adds up flags: 1 starts at the bottom, 2 at the right, 4 runs along columns
// and 8 reverses every other run. With 1 + 4 + 8 on three rows, LEDs 0 to 2 climb the first column
// and LED 3 starts at the top of the second.
describe('Adafruit_NeoMatrix layout flags', () => {
  // Grids of 4 x 3 LEDs: the LED number at each position, top row first.
  it.each([
    ['top left, rows, progressive', 0, ['0 1 2 3', '4 5 6 7', '8 9 10 11']],
    // the layout of the sketches' and the firmware's LED matrix
    ['top right, rows, zigzag', 2 | 8, ['3 2 1 0', '4 5 6 7', '11 10 9 8']],
    // the layout of the 8x8 bitmap panel
    ['top left, columns, progressive', 4, ['0 3 6 9', '1 4 7 10', '2 5 8 11']],
    ['bottom left, columns, zigzag', 1 | 4 | 8, ['2 3 8 9', '1 4 7 10', '0 5 6 11']],
    ['bottom right, rows, progressive', 1 | 2, ['11 10 9 8', '7 6 5 4', '3 2 1 0']],
  ])('%s', (_name, layout, rows) => {
    expect(ask(`M ${layout} 4 3`, 3).map((r) => r.trim())).toEqual(rows);
  });
});

describe('Adafruit_NeoPixel colour order', () => {
  it.each([
    ['RGB', 0],
    ['RBG', 1],
    ['GRB', 2],
    ['GBR', 3],
    ['BRG', 4],
    ['BGR', 5],
  ])('%s chips get the colour bytes in that order on the wire', (order, code) => {
    // Recording must start before the request that triggers the transfer, or its edges would be
    // missed.
    const edges = board.watchPin(6);
    expect(ask(`P ${code} 17 34 51`)).toEqual(['shown']);
    // Three different values make any swap visible: for GRB the wire must carry 34, 17, 51.
    const byName: Record<string, number> = { R: 17, G: 34, B: 51 };
    expect(decodeWs2812(edges)).toEqual([Array.from(order, (c) => byName[c])]);
  });
});

describe('SGP30 CRC-8', () => {
  it.each([
    [[0xbe, 0xef], 0x92], // the datasheet's example (section 6.6)
    [[0x00, 0x00], 0x81], // a zero word: the start value 0xFF shifted through the polynomial
  ])('of %j is %i, in the library and in the sensor model', (bytes, crc) => {
    expect(ask(`S ${bytes.join(' ')}`)).toEqual([String(crc)]);
    // The Sgp30 model signs its answers with this function, so the sensor tests are meaningful
    // only if it agrees with the library.
    expect(sensirionCrc(bytes)).toBe(crc);
  });
});
