// Routes with their own algorithms: the touch filter, the capacitive read, the radio mailbox and
// the LCD text split.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toHex } from '../support/hex.ts';
import { makeyDecision } from '../../src/board-server/routes/sensors.ts';
import { createHarness, sleep, type Harness } from './harness.ts';
import { pauseBefore, recordHandOvers } from '../support/hand-overs.ts';

/**
 * One harness serves all the tests here, so a link closed or memo state changed by one test
 * reaches the next unless it is put back.
 */
let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(async () => {
  // If createHarness rejected, h is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await h?.close();
});
beforeEach(() => {
  h.board.reset();
  h.board.onFrame(null);
  // Reads without a matching reply fall back to the last value, so one left by an earlier test
  // could pass as an answer.
  h.state.memo.sensorValue = '0';
});

describe('touch read: five samples, majority with hysteresis', () => {
  // Two touches keep whichever state was there: from 0 it takes three to switch on, from 1 it
  // takes one or none to switch off.
  it.each([
    // [touches of 5, previous state, result]
    [3, 0, 1],
    [2, 0, 0],
    [2, 1, 1],
    [1, 1, 0],
    [5, 0, 1],
    [0, 1, 0],
  ] as const)('%i touches with previous %i → %i', (touches, previous, result) => {
    expect(makeyDecision(touches, previous)).toBe(result);
  });

  it('samples the board five times and keeps the filtered state per pin', async () => {
    // Constant answers keep the vote independent of when each reply lands within its 20 ms.
    let answer = '1';
    // Byte 5 of a frame is the command and byte 6 the pin or channel; frames with other commands
    // get no answer.
    h.board.onFrame((frame) => (frame[5] === 0x28 ? `dt,Sn,${answer}` : undefined));
    const read = async (pin: number, value: string) => {
      // Clears the frames of the previous read, since the check below expects exactly five.
      h.board.reset();
      answer = value;
      // Seeded with the same value, so a sample that ends before its reply lands votes like the
      // others.
      h.state.memo.sensorValue = value;
      const res = await h.get(`/read/sensor/makey/${pin}`);
      await h.board.waitForFrames(5);
      expect(h.board.frames.map(toHex)).toEqual(
        Array(5).fill(toHex([0xff, 0x55, 0x04, 0x00, 0x01, 0x28, pin])),
      );
      return res.body;
    };
    expect(await read(3, '1')).toBe('1');
    expect(h.state.memo.makeyState.get(3)).toBe(1);
    expect(await read(4, '0')).toBe('0'); // another pin has its own state
    expect(h.state.memo.makeyState.get(3)).toBe(1);
    expect(await read(3, '0')).toBe('0');
    expect(await read(3, '2')).toBe('0'); // only a reply of exactly 1 counts as touched
    expect(h.state.memo.lastRequestInfo).toMatchObject({ type: 'makey', port: 3 });
  });
});

describe('capacitive read', () => {
  it('answers the channel’s Sn value even when another reply follows it', async () => {
    // Channel 2 gives 100 + 2 = 102, a value that shows the channel byte reached the board.
    h.board.replyTo(0x37, (frame) => ({ lines: [`dt,Sn,${100 + frame[6]}`, 'dt,Ad,999'], delayMs: 20 }));
    const res = await h.get('/read/capacitive/2');
    expect(res.body).toBe('102');
    expect(toHex(h.board.frames[0])).toBe('FF 55 04 00 01 37 02');
    // The later Ad line has overwritten the shared last value, so the 102 above cannot have been
    // read from there.
    expect(h.state.memo.sensorValue).toBe('999');
  });

  it('falls back to the last value without an Sn reply, and forgets the channel’s old value', async () => {
    h.board.replyTo(0x37, { lines: 'dt,Sn,55' });
    expect((await h.get('/read/capacitive/1')).body).toBe('55');
    // No Sn line this time: the answer must be the new last value 7, where a remembered channel
    // value would give 55.
    h.board.replyTo(0x37, { lines: 'dt,Ad,7' });
    expect((await h.get('/read/capacitive/1')).body).toBe('7');
  });

  it('reads the channel as a decimal number', async () => {
    h.board.replyTo(0x37, []);
    await h.get('/read/capacitive/0x05');
    // 0x05 is read up to the x, giving 0; 261 is 256 + 5, and only the low byte 05 fits the frame.
    await h.get('/read/capacitive/261');
    await h.board.waitForFrames(2);
    expect(h.board.frames.map(toHex)).toEqual(['FF 55 04 00 01 37 00', 'FF 55 04 00 01 37 05']);
  });
});

describe('radio mailbox', () => {
  beforeEach(() => {
    h.state.memo.radio.mailbox = null;
  });

  it('keeps a message until its value is read; polling never loses it', async () => {
    h.board.replyTo(0x3c, 'dt,rf,hello world');
    expect((await h.get('/read/rf/available')).body).toBe('1');
    expect((await h.get('/read/rf/available')).body).toBe('1');
    expect(h.board.frames.map(toHex)).toEqual(['FF 55 04 00 01 3C 03']); // one read frame at most
    // The board is silent from here, so the text can come only from the mailbox, and the first
    // value read empties it.
    h.board.replyTo(0x3c, []);
    expect((await h.get('/read/rf/value')).body).toBe('hello world');
    expect((await h.get('/read/rf/value')).body).toBe('');
    expect((await h.get('/read/rf/available')).body).toBe('0');
  });

  it('does not take a reply that arrives after the poll’s wait', async () => {
    h.board.replyTo(0x3c, { lines: 'dt,rf,late', delayMs: 350 });
    expect((await h.get('/read/rf/available')).body).toBe('0');
    // Longer than the 350 ms delay, so the late reply has surely been sent: lastMsg records it,
    // yet the value read stays empty.
    await sleep(400);
    expect(h.state.memo.radio.lastMsg).toBe('late');
    h.board.replyTo(0x3c, []);
    expect((await h.get('/read/rf/value')).body).toBe('');
  });

  it('radio set-up empties the mailbox, also without a link', async () => {
    h.state.memo.radio.mailbox = 'waiting';
    await h.state.session.disconnectSerial();
    try {
      expect((await h.get('/write/rf/set/76/1')).statusCode).toBe(503);
      expect(h.state.memo.radio.mailbox).toBeNull();
      h.state.memo.radio.mailbox = 'kept';
      // Without a link the value route still hands out what is already there.
      expect((await h.get('/read/rf/value')).body).toBe('kept');
    } finally {
      // Reconnects even when an expectation fails, because later tests use the same session.
      await h.state.session.connectSerial(h.board.path);
    }
  });
});

describe('LCD print', () => {
  it('splits a text into frames of 9 characters, about 40 ms apart, and answers once', async () => {
    const text = 'ABCDEFGHIJKLMNOPQRST';
    const handed = recordHandOvers(h.state.session, (frame) => frame[5] === 0x2c);
    const started = performance.now();
    let res;
    try {
      res = await h.get(`/write/lcd/print/${text}`);
    } finally {
      handed.restore();
    }
    const answered = performance.now();
    expect(res.body).toBe('LCD Print OK');
    await h.board.waitForFrames(3);
    // 20 characters split as 9 + 9 + 2. The third byte counts what follows it: 5 + 9 = 14 (0E),
    // and 5 + 2 = 7 for the last frame.
    expect(h.board.frames.map(toHex)).toEqual([
      'FF 55 0E 00 02 2C 03 09 41 42 43 44 45 46 47 48 49',
      'FF 55 0E 00 02 2C 03 09 4A 4B 4C 4D 4E 4F 50 51 52',
      'FF 55 07 00 02 2C 03 02 53 54',
    ]);
    // Timers never fire early (to the loop clock's millisecond).
    expect(handed.writes).toHaveLength(3);
    for (let i = 1; i < 3; i++) expect(pauseBefore(handed.writes, i)).toBeGreaterThanOrEqual(40 - 1);
    // Three pauses for three frames: the answer also waits out the one after the last frame.
    expect(answered - started).toBeGreaterThanOrEqual(3 * 40 - 5);
  });

  it('sends characters outside the display set as their low bytes', async () => {
    await h.get(`/write/lcd/print/${encodeURIComponent('가A')}`);
    await h.board.waitForFrames(1);
    // 가 is U+AC00, whose low byte is 00; A stays 41.
    expect(h.board.frames.map(toHex)).toEqual(['FF 55 07 00 02 2C 03 02 00 41']);
  });

  it('cannot print an empty text: the path matches no route', async () => {
    expect((await h.get('/write/lcd/print/')).statusCode).toBe(404);
    expect((await h.get('/write/lcd/print')).statusCode).toBe(404);
  });
});
