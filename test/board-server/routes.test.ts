// Every route's frame, byte for byte, over a real pty to the fake board.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toHex } from '../support/hex.ts';
import { createHarness, type Harness } from './harness.ts';

/**
 * One harness serves the whole file, so the link, the memo and the recorded frames carry over from
 * test to test unless beforeEach puts them back.
 */
let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(async () => {
  // The optional call matters when createHarness failed: h is then undefined, and a plain call
  // would add a second error on top of the real one.
  await h?.close();
});
// Clears recorded frames and the reply handler, then restores pin 10, GRB and the Uno. Without
// this, a test that selected pin 6 would turn the 0A in later matrix frames into 06, and the Mega
// test would change which pin /read/analoglight asks for.
beforeEach(() => {
  h.board.reset();
  h.board.onFrame(null);
  h.state.memo.matrixPin = 10;
  h.state.memo.matrixType = 'GRB';
  h.state.session.currentBoard = 'uno';
});

/**
 * Sends one request and checks the answer before the frames, so a refused route fails with its
 * response body as the message. `hex` must list all frames since the last reset, in order, because
 * the whole record is compared.
 */
async function expectFrames(url: string, hex: string[], answer: string) {
  const res = await h.get(url);
  expect(res.statusCode, res.body).toBe(200);
  expect(res.body).toBe(answer);
  // The HTTP answer may arrive before the fake board has read the bytes from its pty, so the
  // frames are awaited rather than read at once.
  await h.board.waitForFrames(hex.length);
  expect(h.board.frames.map(toHex)).toEqual(hex);
}

// [path, frame (hex), answer]. Comments name the fields after the device code.
const writes: Array<[string, string, string]> = [
  // basic pins: device, pin, value
  ['/write/digital/13/1', 'FF 55 05 00 02 1E 0D 01', 'Digital Write OK'],
  ['/write/digital/abc/1', 'FF 55 05 00 02 1E 00 01', 'Digital Write OK'], // non-numeric pin → 0
  ['/write/pwm/9/300', 'FF 55 05 00 02 20 09 2C', 'PWM Write OK'], // 300 reduced to 8 bits
  ['/write/servo/9/180', 'FF 55 05 00 02 21 09 B4', 'Servo Write OK'],
  // tone: pin, frequency (lo hi), duration (lo hi)
  ['/write/tone/8/262/500', 'FF 55 08 00 02 22 08 06 01 F4 01', 'Tone Write OK'],
  ['/write/tone/262/500', 'FF 55 08 00 02 22 2E 06 01 F4 01', 'Tone Write OK'], // buzzer pin 46
  ['/write/tone/8/0/0', 'FF 55 08 00 02 22 08 00 00 00 00', 'Tone Write OK'], // stop tone
  ['/write/sound/3', 'FF 55 04 00 02 33 03', 'Sound Write OK'],
  // stepper: count, digit text
  ['/write/stepper/-90', 'FF 55 07 00 02 28 03 2D 39 30', 'Stepper Write OK'],
  // real-time clock: year (lo hi), month, day, hour, minute, second
  ['/write/sensor/rtc/set/2026/1/15/9/30/0', 'FF 55 0A 00 02 2A EA 07 01 0F 09 1E 00', 'RTC Set OK'],
  // motors: sub-command, then digit texts / bytes
  ['/write/drive/motor/200/-150', 'FF 55 0D 00 02 38 06 03 32 30 30 04 2D 31 35 30', 'Motor Drive OK'],
  ['/write/drive/curve/1/200/3', 'FF 55 0A 00 02 38 01 01 03 32 30 30 03', 'Motor Curve OK'],
  ['/write/drive/stop', 'FF 55 04 00 02 38 05', 'Motor Stop OK'],
  ['/write/drive/brake/2', 'FF 55 05 00 02 38 02 02', 'Motor Brake OK'],
  // LCD: sub-command, parameters
  ['/write/lcd/init/39', 'FF 55 05 00 02 2C 01 27', 'LCD Init OK'],
  ['/write/lcd/init/0x3F', 'FF 55 05 00 02 2C 01 3F', 'LCD Init OK'],
  ['/write/lcd/cursor/3/1', 'FF 55 06 00 02 2C 02 03 01', 'LCD Cursor OK'],
  ['/write/lcd/clear', 'FF 55 04 00 02 2C 04', 'LCD Clear OK'],
  ['/write/lcd/print/Hi', 'FF 55 07 00 02 2C 03 02 48 69', 'LCD Print OK'],
  // radio: sub-command, channel/node, message
  ['/write/rf/set/76/1', 'FF 55 06 00 02 3D 00 4C 01', 'RF Set OK'],
  ['/write/rf/send/2/Hi', 'FF 55 08 00 02 3D 01 02 02 48 69', 'RF Send OK'],
  ['/write/rf/send/2/100%25', 'FF 55 0A 00 02 3D 01 02 04 31 30 30 25', 'RF Send OK'], // '%' unchanged
  [
    `/write/rf/send/2/${'a'.repeat(25)}`,
    `FF 55 19 00 02 3D 01 02 13 ${Array(19).fill('61').join(' ')}`,
    'RF Send OK',
  ],
  // LED matrix on the default pin 10 (0A), GRB: pin, sub-command, parameters
  ['/write/color/3/255/128/0', 'FF 55 09 00 02 25 0A 01 03 FF 80 00', 'Color Set OK'],
  ['/write/color/show', 'FF 55 05 00 02 25 0A 07', 'Show OK'],
  ['/write/color/off', 'FF 55 05 00 02 25 0A 06', 'Off OK'],
  ['/write/color/textcolor/255/255/255', 'FF 55 08 00 02 25 0A 0D FF FF FF', 'TextColor OK'], // never sub 01
  ['/write/color/cursor/2/5', 'FF 55 07 00 02 25 0A 15 02 05', 'Cursor OK'],
  ['/write/color/text/Hi', 'FF 55 08 00 02 25 0A 09 02 48 69', 'Text OK'],
  ['/write/color/text/%EA%B0%80A', 'FF 55 08 00 02 25 0A 09 02 00 41', 'Text OK'], // U+AC00 → 00
  ['/write/color/scroll/Hello', 'FF 55 0B 00 02 25 0A 17 05 48 65 6C 6C 6F', 'Scroll OK'],
  ['/write/bitmap/8/1/2/4/8/16/32/64/128', 'FF 55 0E 00 02 25 0A 13 08 01 02 04 08 10 20 40 80', 'Bitmap OK'],
  ['/write/bitmapcolor/0/0/255', 'FF 55 08 00 02 25 0A 14 00 00 FF', 'BitmapColor OK'],
  ['/write/matrix/rainbow/5', 'FF 55 06 00 02 25 0A 02 05', 'Rainbow OK'],
  ['/write/matrixtheater/rainbow/50', 'FF 55 06 00 02 25 0A 05 32', 'Theater Rainbow OK'],
  ['/write/matrix/init/64/48', 'FF 55 07 00 02 25 0A 0B 40 30', 'Matrix Init OK'],
  ['/write/matrix/rainbowcycle/20', 'FF 55 06 00 02 25 0A 03 14', 'Rainbow Cycle OK'],
  ['/write/matrix/theaterchase/255/0/0/50', 'FF 55 09 00 02 25 0A 04 FF 00 00 32', 'Theater Chase OK'],
  ['/write/matrix/clear', 'FF 55 05 00 02 25 0A 16', 'Clear OK'],
  ['/write/matrix/line/0/0/31/7/255/0/0', 'FF 55 0C 00 02 25 0A 0A 00 00 1F 07 FF 00 00', 'Line OK'],
  ['/write/matrix/rect/1/2/3/4/0/255/0', 'FF 55 0C 00 02 25 0A 0C 01 02 03 04 00 FF 00', 'Rect OK'],
  ['/write/matrix/fillrect/1/2/3/4/0/0/9', 'FF 55 0C 00 02 25 0A 0E 01 02 03 04 00 00 09', 'FillRect OK'],
  ['/write/matrix/circle/4/4/3/1/2/3', 'FF 55 0B 00 02 25 0A 0F 04 04 03 01 02 03', 'Circle OK'],
  ['/write/matrix/fillcircle/4/4/3/1/2/3', 'FF 55 0B 00 02 25 0A 10 04 04 03 01 02 03', 'FillCircle OK'],
  [
    '/write/matrix/triangle/0/0/7/0/3/7/1/2/3',
    'FF 55 0E 00 02 25 0A 11 00 00 07 00 03 07 01 02 03',
    'Triangle OK',
  ],
  [
    '/write/matrix/filltriangle/0/0/7/0/3/7/1/2/3',
    'FF 55 0E 00 02 25 0A 12 00 00 07 00 03 07 01 02 03',
    'FillTriangle OK',
  ],
];

describe('write routes', () => {
  // Each frame is FF 55, a length byte counting what follows it, then the payload. For
  // /write/tone/8/262/500 the length is 08: 00 02 22, pin 08, then 262 as 06 01 and 500 as F4 01,
  // low byte first. A 25-letter radio message is cut to 19 letters, giving text length 13 and
  // frame length 19 in hex.
  it.each(writes)('%s', async (path, hex, answer) => {
    await expectFrames(path, [hex], answer);
  });
});

describe('LED matrix pin and colour order', () => {
  // Lower-case "bgr" is accepted, while "RGB" or a missing type falls back to GRB. The answer
  // names the type actually kept, not the text that was asked for.
  it.each([
    ['/set/matrix/6/bgr', 'BGR', 'Matrix Set OK (pin=6, type=BGR, leds=64, bright=48)'],
    ['/set/matrix/6/RGB', 'GRB', 'Matrix Set OK (pin=6, type=GRB, leds=64, bright=48)'],
    ['/set/matrix/6', 'GRB', 'Matrix Set OK (pin=6, type=GRB, leds=64, bright=48)'],
  ])('%s selects %s', async (path, type, answer) => {
    // The frame carries pin 06, then 40 and 30 in hex, which are the 64 LEDs and brightness 48 in
    // the answer. The colour order is not in it, so the memo has to be checked separately.
    await expectFrames(path, ['FF 55 07 00 02 25 06 0B 40 30'], answer);
    expect(h.state.memo.matrixType).toBe(type);
  });

  it('addresses the new pin and reorders colours for BGR chips', async () => {
    await h.get('/set/matrix/6/BGR');
    await h.get('/write/color/0/255/0/0');
    await h.get('/write/matrix/line/0/0/31/7/1/2/3');
    await h.board.waitForFrames(3);
    // slice(1) drops the frame sent by /set/matrix itself. For BGR the colour bytes go out as
    // green, blue, red: 255/0/0 becomes 00 00 FF, and 1/2/3 becomes 02 03 01.
    expect(h.board.frames.slice(1).map(toHex)).toEqual([
      'FF 55 09 00 02 25 06 01 00 00 00 FF',
      'FF 55 0C 00 02 25 06 0A 00 00 1F 07 02 03 01',
    ]);
  });

  it('keeps pin and type set while disconnected for the next link', async () => {
    // With the link down the route answers 503, yet pin and type must already be stored, so the
    // memo has to be updated whether or not the frame can be sent.
    await h.state.session.disconnectSerial();
    try {
      const res = await h.get('/set/matrix/7/BGR');
      expect(res.statusCode).toBe(503);
      expect(h.state.memo.matrixPin).toBe(7);
      expect(h.state.memo.matrixType).toBe('BGR');
    } finally {
      // The harness is shared, so the link is restored even if an expectation above fails;
      // otherwise every later test here would run without a board.
      await h.state.session.connectSerial(h.board.path);
    }
    // Pin byte 07 shows the choice outlived the reconnect. Since expectFrames compares the whole
    // record, it also requires that neither the refused request nor the reconnect left a frame
    // behind.
    await expectFrames('/write/color/show', ['FF 55 05 00 02 25 07 07'], 'Show OK');
  });

  it('refuses a text too long for one frame instead of wrapping its length byte', async () => {
    // The length byte counts six bytes before the text (00 02 25 0A 09 and the text length) plus
    // the text itself. 249 letters give 255, the most one byte can hold, and 258 bytes in total
    // with FF 55 and the length. One letter more would need 256, which wraps to 0.
    const ok = await h.get(`/write/color/text/${'a'.repeat(249)}`);
    expect(ok.statusCode).toBe(200);
    const frame = (await h.board.waitForFrames(1))[0];
    expect(frame[2]).toBe(255);
    expect(frame.length).toBe(258);
    const tooLong = await h.get(`/write/color/text/${'a'.repeat(250)}`);
    expect(tooLong.statusCode).toBe(400);
    // A harmless command follows the refusal: if it arrives as the second frame, no part of the
    // long text reached the board.
    await h.get('/write/color/show');
    await h.board.waitForFrames(2);
    expect(toHex(h.board.frames[1])).toBe('FF 55 05 00 02 25 0A 07');
  });
});

// [path, frame (hex), wait in ms]
const reads: Array<[string, string, number]> = [
  ['/read/digital/7', 'FF 55 04 00 01 1E 07', 100],
  ['/read/analog/3', 'FF 55 04 00 01 1F 03', 100],
  ['/read/sensor/ultrasonic/3/4', 'FF 55 05 67 01 24 03 04', 100], // index byte 0x67
  ['/read/sensor/temperature', 'FF 55 03 00 01 36', 100],
  ['/read/analoglight', 'FF 55 04 00 01 1F 00', 100], // Uno: A0
  ['/read/mpu/value/4', 'FF 55 04 00 01 35 04', 150],
  ['/read/mpu/temp', 'FF 55 04 00 01 36 00', 150],
  ['/read/sensor/bme/temp', 'FF 55 05 00 01 27 00 01', 200],
  ['/read/sensor/bme/pressure', 'FF 55 05 00 01 27 00 02', 200],
  ['/read/sensor/bme/humidity', 'FF 55 05 00 01 27 00 03', 200],
  ['/read/sensor/bme/altitude', 'FF 55 05 00 01 27 00 01', 200],
  ['/read/sensor/sgp/eco2', 'FF 55 05 00 01 42 02 00', 200],
  ['/read/sensor/sgp/tvoc', 'FF 55 05 00 01 42 01 00', 200],
  ['/read/sensor/rtc/year', 'FF 55 04 00 01 2A 01', 150],
  ['/read/sensor/rtc/second', 'FF 55 04 00 01 2A 06', 150],
  ['/read/sensor/rtc/week', 'FF 55 04 00 01 2A 01', 150],
  ['/read/sensor/rtc/constructor', 'FF 55 04 00 01 2A 01', 150],
  ['/read/sensor/ds18b20/5', 'FF 55 04 00 01 29 05', 1000],
  ['/read/sensor/dust/2/3', 'FF 55 05 00 01 2C 02 03', 1200],
  ['/read/sensor/light', 'FF 55 03 00 01 26', 200],
  ['/read/sensor/pulse/7/10000', 'FF 55 06 00 01 23 07 10 27', 200],
  ['/read/sensor/pulse/7/70000', 'FF 55 06 00 01 23 07 70 11', 200],
];

describe('read routes', () => {
  it.each(reads)('%s', async (path, hex, wait) => {
    // The route gives the board its whole wait before it answers (timers never fire early, to the
    // loop clock's millisecond), so a reply that comes within it is the one answered; the value
    // passes through unconverted. The board answers at once: a fake board that answered late
    // in the wait would share this process's event loop with the server, and one late turn of
    // it would let the server's timer run first however far apart the two were meant to be.
    const value = `${path.length}.50`;
    // The handler must be in place before the request, since the board replies as soon as the
    // frame arrives. The route's answer is the text after the second comma of the line.
    h.board.onFrame(() => ({ lines: `dt,Sn,${value}` }));
    const started = performance.now();
    const res = await h.get(path);
    expect(performance.now() - started).toBeGreaterThanOrEqual(wait - 1);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.body).toBe(value);
    await h.board.waitForFrames(1);
    expect(h.board.frames.map(toHex)).toEqual([hex]);
    expect(h.state.memo.lastRequestInfo.type).not.toBeNull();
  });

  it('reads the light sensor on A15 of a Mega', async () => {
    h.state.session.setBoard('mega2560');
    // Analog pin 15 travels as 0F, where the Uno row in the table has 00. No reply handler is set
    // here, and the expected answer is evaluated before the request leaves, so the route must
    // return the sensor value the memo already held.
    await expectFrames('/read/analoglight', ['FF 55 04 00 01 1F 0F'], h.state.memo.sensorValue);
  });

  it('passes the firmware’s fault values through unchanged', async () => {
    // A handler may return a bare string as well as an object with `lines`. From "dt,Sn,-127" the
    // client must get "-127" with status 200, not an error or an empty answer.
    h.board.onFrame(() => 'dt,Sn,-127');
    await expectFrames('/read/sensor/ds18b20/5', ['FF 55 04 00 01 29 05'], '-127');
  });
});
