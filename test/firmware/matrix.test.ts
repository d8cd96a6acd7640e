// The LED matrix commands, checked on the WS2812 bit stream the Uno firmware sends.
import { describe, expect, it } from 'vitest';
import { CLOCK_HZ, decodeWs2812, frame } from '../support/avr-sim.ts';
import { bootedBoard, str, WRITE } from './helpers.ts';

const PIN = 10;
/**
 * Builds a matrix frame: the pin comes first, then the subcommand and its parameters. m(0x07)
 * carries the payload 10, 7.
 */
const m = (sub: number, ...params: number[]) => frame(WRITE, 0x25, [PIN, sub, ...params]);

/** Sends the frames and returns the frames of LED data sent meanwhile. */
function run(frames: number[][], ms = 40): number[][] {
  // Each call boots a new board, so brightness, colours and cursor never carry over from an
  // earlier call. Recording begins after the boot and before the first frame. The frames are
  // queued back to back, and simulated time advances only afterwards.
  const board = bootedBoard('uno');
  const edges = board.watchPin(PIN);
  for (const f of frames) board.serialWrite(f);
  board.runMs(ms);
  return decodeWs2812(edges);
}

/**
 * Indexes of the LEDs with at least one non-zero colour byte, at three bytes per LED.
 */
const lit = (bytes: number[]) =>
  Array.from({ length: bytes.length / 3 }, (_, i) => i).filter((i) => bytes[3 * i] || bytes[3 * i + 1] || bytes[3 * i + 2]);

describe('LED matrix on the Uno', () => {
  it('sends one colour per LED in green-red-blue order, scaled by the brightness', () => {
    // 0x0b sets 64 LEDs at brightness 255, 0x01 gives LED 5 red 200, green 100 and blue 50, and
    // 0x07 shows the result.
    const out = run([m(0x0b, 64, 255), m(0x01, 5, 200, 100, 50), m(0x07)]);
    expect(out).toHaveLength(1);
    expect(out[0]).toHaveLength(64 * 3);
    expect(lit(out[0])).toEqual([5]);
    // LED 5 starts at byte 3 * 5 = 15. Green comes first on the wire, so 200, 100, 50 arrives as
    // 100, 200, 50.
    expect(out[0].slice(15, 18)).toEqual([100, 200, 50]);
  });

  it('applies the brightness of 48 that a new matrix starts with', () => {
    // No 0x0b frame is sent here, so full white is scaled by the default and 255 becomes 48.
    const [bytes] = run([m(0x01, 0, 255, 255, 255), m(0x07)]);
    expect(bytes.slice(0, 3)).toEqual([48, 48, 48]);
  });

  it('a pixel command alone sends nothing until show', () => {
    expect(run([m(0x01, 1, 255, 0, 0)])).toEqual([]);
  });

  // A line takes both end points, so columns 0 to 7 light 8 LEDs, while rectangles take a width
  // and height: the 4x4 outline has 4 * 4 - 4 = 12. The bitmap has one byte per row, with a single
  // bit set in three of them.
  it.each([
    ['a full-width line', [0x0a, 0, 0, 7, 0, 255, 0, 0], 8],
    ['a filled rectangle over the whole panel', [0x0e, 0, 0, 8, 8, 0, 255, 0], 64],
    ['a rectangle outline', [0x0c, 0, 0, 4, 4, 0, 0, 255], 12],
    ['a circle of radius 3', [0x0f, 4, 4, 3, 255, 255, 0], 16],
    ['an 8x8 bitmap with 3 bits set', [0x13, 0, 0x80, 0, 0, 0x01, 0, 0, 0, 0x10], 3],
  ])('draws %s and shows it', (_name, command, count) => {
    const [sub, ...params] = command as number[];
    const out = run([m(0x0b, 64, 255), m(sub, ...params)]);
    // A command may send more than one frame, so the last one is taken as the finished picture.
    expect(out.length).toBeGreaterThanOrEqual(1);
    expect(lit(out[out.length - 1])).toHaveLength(count as number);
  });

  it('text lights the pixels of its glyphs; all off and clear turn every LED off', () => {
    const out = run([m(0x0b, 64, 255), m(0x09, ...str('Hi')), m(0x16), m(0x09, ...str('A')), m(0x06)]);
    // Exactly four frames: both texts, all off and clear each send one, and the set-up command
    // sends none.
    expect(out).toHaveLength(4);
    expect(lit(out[0]).length).toBeGreaterThan(10);
    expect(lit(out[1])).toEqual([]);
    expect(lit(out[2]).length).toBeGreaterThan(10);
    expect(lit(out[3])).toEqual([]);
  });

  it.each(['uno', 'mega2560'] as const)('a running rainbow cycle on the %s loses no command that arrives while the LEDs are written', (kind) => {
    const board = bootedBoard(kind);
    const edges = board.watchPin(PIN);
    board.serialWrite(m(0x03, 5));
    board.runMs(20);
    // Reads at offsets that fall inside and between the ~2 ms LED writes.
    for (let i = 0; i < 30; i++) {
      // The pause grows by 0.37 ms per round and wraps at 5 ms (round 13 waits 4.81 ms, round 14
      // waits 0.18 ms), so the reads arrive at many different points of the animation.
      board.runMs((0.37 * i) % 5);
      // The level alternates, so an answer left over from the previous round would be wrong and
      // noticed.
      board.setInput(7, i % 2 === 0);
      board.serialWrite(frame(0x01, 0x1e, [7]));
      expect(board.runUntilLine(50)?.line).toBe(i % 2 === 0 ? 'dt,Ad,1' : 'dt,Ad,0');
    }
    // Shows that the animation went on during the reads; an idle strip would make the loop above
    // prove nothing.
    expect(decodeWs2812(edges).length).toBeGreaterThan(10);
  });

  it('follows the pin given in each frame', () => {
    const board = bootedBoard('uno');
    const on10 = board.watchPin(10);
    const on6 = board.watchPin(6);
    // Built with frame() directly, because m() puts PIN in front.
    board.serialWrite(frame(WRITE, 0x25, [6, 0x01, 0, 9, 9, 9]));
    board.serialWrite(frame(WRITE, 0x25, [6, 0x07]));
    board.runMs(30);
    expect(decodeWs2812(on6)).toHaveLength(1);
    expect(decodeWs2812(on10)).toHaveLength(0);
  });
});

describe('LED matrix effects, colours and cursor on the Uno', () => {
  const leds = (bytes: number[]) => Array.from({ length: bytes.length / 3 }, (_, i) => bytes.slice(3 * i, 3 * i + 3));
  // The distinct colours of the lit LEDs as strings in wire order, so pure red reads "0,255,0".
  // Dark LEDs are left out.
  const litColours = (bytes: number[]) => new Set(leds(bytes).filter((c) => c.some((v) => v)).map((c) => c.join(',')));
  const full = m(0x0b, 64, 255); // brightness 255: colours reach the wire unscaled

  it('text colour and bitmap colour give the colour of what follows (wire order green, red, blue)', () => {
    const [text] = run([full, m(0x0d, 0, 0, 255), m(0x09, ...str('A'))]);
    expect([...litColours(text)]).toEqual(['0,0,255']);
    const [bitmap] = run([full, m(0x14, 255, 0, 0), m(0x13, 0, 0xff, 0, 0, 0, 0, 0, 0, 0x81)]);
    expect([...litColours(bitmap)]).toEqual(['0,255,0']);
    // 0xff lights eight LEDs and 0x81 two more.
    expect(lit(bitmap)).toHaveLength(10);
  });

  it('text starts at the cursor: off the grid nothing is lit', () => {
    expect(lit(run([full, m(0x15, 0, 0), m(0x09, ...str('A'))])[0]).length).toBeGreaterThan(10);
    // Column 8 is just right of the 8x8 grid, and row 8 in the next check is just below it. A
    // frame must still be sent, only dark.
    expect(lit(run([full, m(0x15, 8, 0), m(0x09, ...str('A'))])[0])).toEqual([]);
    expect(lit(run([full, m(0x15, 0, 8), m(0x09, ...str('A'))])[0])).toEqual([]);
  });

  it.each([
    // the triangle (0,0) (7,0) (0,7): 8 + 8 + 8 border pixels, its three corners shared
    ['triangle outline', m(0x11, 0, 0, 7, 0, 0, 7, 9, 9, 9), 21],
    // ... and filled: the 8x8 half on and above the diagonal
    ['filled triangle', m(0x12, 0, 0, 7, 0, 0, 7, 9, 9, 9), 36],
    // rows of 3, 5, 7, 7, 7, 5, 3
    ['filled circle of radius 3', m(0x10, 4, 4, 3, 9, 9, 9), 37],
  ])('%s lights %i LEDs', (_name, command, count) => {
    const out = run([full, command]);
    expect(lit(out[out.length - 1])).toHaveLength(count);
  });

  it('rainbow turns the whole grid through the colour wheel for the seconds given, then stops', () => {
    const board = bootedBoard('uno');
    const edges = board.watchPin(PIN);
    board.serialWrite(full);
    board.serialWrite(m(0x02, 1));
    // The effect is asked to run for 1 second, so 1.5 s includes its end.
    board.runMs(1500);
    const frames = decodeWs2812(edges);
    // Between 41 and 59 frames in one second means a new frame roughly every 17 to 24 ms.
    expect(frames.length).toBeGreaterThan(40);
    expect(frames.length).toBeLessThan(60);
    for (const f of frames) {
      expect(lit(f)).toHaveLength(64); // never dark ...
      expect(litColours(f).size).toBe(1); // ... and one colour at a time
    }
    expect(new Set(frames.map((f) => [...litColours(f)][0])).size).toBeGreaterThan(20);
    // The edge count is noted after the effect should have ended. If it is unchanged 200 ms later,
    // nothing more was sent.
    const done = edges.length;
    board.runMs(200);
    expect(edges.length).toBe(done);
  });

  it.each([
    ['theatre chase in one colour', m(0x04, 255, 0, 0, 10), true],
    ['theatre chase rainbow', m(0x05, 10), false],
  ])('%s lights every third LED and moves on by one each frame', (_name, command, oneColour) => {
    const board = bootedBoard('uno');
    const edges = board.watchPin(PIN);
    board.serialWrite(full);
    board.serialWrite(command);
    board.runMs(200);
    // Dark frames are dropped because they have no first lit LED from which to take a starting
    // position.
    const frames = decodeWs2812(edges).filter((f) => lit(f).length > 0);
    expect(frames.length).toBeGreaterThan(5);
    // Each frame must light LEDs exactly three apart, such as 0, 3, 6. The first lit index then
    // tells which of the three positions the chase is in.
    const starts = frames.map((f) => {
      const on = lit(f);
      for (let i = 1; i < on.length; i++) expect(on[i] - on[i - 1]).toBe(3);
      return on[0];
    });
    expect(new Set(starts)).toEqual(new Set([0, 1, 2]));
    const colours = new Set(frames.flatMap((f) => [...litColours(f)]));
    if (oneColour) expect([...colours]).toEqual(['0,255,0']);
    else expect(colours.size).toBeGreaterThan(3);
  });

  it('scroll text moves across the grid from the right edge until it has left on the left', () => {
    const board = bootedBoard('uno');
    const edges = board.watchPin(PIN);
    board.serialWrite(full);
    board.serialWrite(m(0x17, ...str('Hi')));
    board.runMs(2000);
    const frames = decodeWs2812(edges);
    // 8 columns of grid plus 2 characters of 6 columns, one column per frame.
    expect(frames.length).toBe(8 + 12 + 1);
    expect(lit(frames[0])).toEqual([]);
    expect(lit(frames[frames.length - 1])).toEqual([]);
    expect(Math.max(...frames.map((f) => lit(f).length))).toBeGreaterThan(8);
    // Consecutive frames differ while the text passes.
    for (let i = 2; i < frames.length - 2; i++) expect(lit(frames[i])).not.toEqual(lit(frames[i - 1]));
  });
});

describe('WS2812 bit timing at 16 MHz', () => {
  // WS2812B datasheet: a 0 is high 0.4 us, a 1 is high 0.8 us (each +-0.15 us), a bit lasts
  // 1.25 us +-0.6 us, and a low time over 50 us ends the frame (the LEDs latch).
  it.each(['uno', 'mega2560'] as const)('the %s sends 800 kHz bits the LEDs can read', (kind) => {
    const board = bootedBoard(kind);
    const edges = board.watchPin(PIN);
    // LED 2 in 0x55 and 0xAA: 0 and 1 bits after each other; the other LEDs all 0 bits.
    board.serialWrite(m(0x0b, 8, 255));
    board.serialWrite(m(0x01, 2, 0x55, 0xaa, 0x55));
    board.serialWrite(m(0x07));
    board.runMs(30);
    // At 16 MHz one microsecond is 16 cycles, so the nominal 0.4 us pulse is 6.4 cycles long.
    const us = (cycles: number) => (cycles / CLOCK_HZ) * 1e6;
    const highs: number[] = [];
    const periods: number[] = [];
    const start = edges.findIndex((e) => e.high);
    // Edges alternate between rising and falling, so each step of two covers one bit. The high
    // time is stored before the latch check: the last bit therefore counts in highs but has no
    // period, giving 192 highs and 191 periods.
    for (let i = start; i + 1 < edges.length && edges[i].high; i += 2) {
      highs.push(us(edges[i + 1].cycle - edges[i].cycle));
      const next = edges[i + 2];
      if (!next || us(next.cycle - edges[i + 1].cycle) >= 50) break; // the latch: the frame has ended
      periods.push(us(next.cycle - edges[i].cycle));
    }
    expect(highs).toHaveLength(8 * 3 * 8);
    // 0.6 us lies midway between the two nominal pulses. It only sorts them; the checks below
    // reject a pulse too far from 0.4 or 0.8.
    const zeros = highs.filter((h) => h < 0.6);
    const ones = highs.filter((h) => h >= 0.6);
    expect(ones).toHaveLength(12); // four in each of the three bytes of LED 2
    for (const h of zeros) expect(Math.abs(h - 0.4)).toBeLessThanOrEqual(0.15);
    for (const h of ones) expect(Math.abs(h - 0.8)).toBeLessThanOrEqual(0.15);
    // Inside a byte the datasheet's bit time holds; between bytes the line stays low a little
    // longer (the next byte is fetched and the serial port looked at), far below the 50 us
    // that would latch the LEDs half-way.
    const inByte = periods.filter((_, i) => i % 8 !== 7);
    const betweenBytes = periods.filter((_, i) => i % 8 === 7);
    expect(inByte).toHaveLength(8 * 3 * 8 - 8 * 3);
    for (const p of inByte) expect(Math.abs(p - 1.25)).toBeLessThanOrEqual(0.6);
    for (const p of betweenBytes) expect(p).toBeLessThan(5);
    const sorted = [...inByte].sort((x, y) => x - y);
    // The limit of 0.6 us above is wide, so the median is also held to within 0.05 us of 1.25 us,
    // or 20 cycles.
    expect(sorted[Math.floor(sorted.length / 2)]).toBeCloseTo(1.25, 1);
    // LED 2 occupies bytes 6 to 8, with its green 0xaa in front.
    expect(decodeWs2812(edges)[0].slice(6, 9)).toEqual([0xaa, 0x55, 0x55]);
  });
});

describe('LED matrix size on the Uno', () => {
  it.each([128, 248])('a strip of %i LEDs is driven and the board keeps answering', (count) => {
    const board = bootedBoard('uno');
    const edges = board.watchPin(PIN);
    // 248 LEDs need 744 colour bytes, more than a third of the 2 KB of RAM on the Uno's
    // ATmega328P, so this also tests that the rest of the firmware still has room to work.
    board.serialWrite(m(0x0b, count, 255));
    // The rectangle is 31 by 8, which is 248 LEDs, and is the same for both strip lengths.
    board.serialWrite(m(0x0e, 0, 0, 31, 8, 0, 0, 255));
    board.runMs(40);
    board.setInput(7, true);
    board.serialWrite(frame(0x01, 0x1e, [7]));
    expect(board.runUntilLine(50)?.line).toBe('dt,Ad,1');
    board.serialWrite(frame(0x01, 0x24, [12, 11], 0x67));
    expect(board.runUntilLine(100)?.line).toBe('dt,Sn,0.00');
    const frames = decodeWs2812(edges);
    // A single frame means that the two reads did not cause the strip to be sent again.
    expect(frames).toHaveLength(1);
    expect(frames[0]).toHaveLength(count * 3);
  });
});
