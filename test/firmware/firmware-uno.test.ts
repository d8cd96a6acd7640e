// The Uno firmware in avr8js: frames go into its USART, effects are read off the pins
// and the reply lines off its serial output, all in simulated time.
import { describe, expect, it } from 'vitest';
import { PinState } from 'avr8js';
import { frame, pulseStats } from '../support/avr-sim.ts';
import { bootedBoard, le16, READ, request, str, WRITE } from './helpers.ts';

const MS = 16_000; // CPU cycles per simulated millisecond

describe('Uno firmware: pins', () => {
  it('digital write drives the pin high and low', () => {
    const board = bootedBoard('uno');
    board.serialWrite(frame(WRITE, 0x1e, [13, 1]));
    board.runMs(5);
    expect(board.pinState(13)).toBe(PinState.High);
    board.serialWrite(frame(WRITE, 0x1e, [13, 0]));
    board.runMs(5);
    expect(board.pinState(13)).toBe(PinState.Low);
  });

  // A read has to switch the pin back to input first. Pin 7 is an output held low beforehand, and
  // the PinState check below confirms the change of direction.
  it('digital read answers the level driven onto the pin, even on a pin that was an output', () => {
    const board = bootedBoard('uno');
    board.serialWrite(frame(WRITE, 0x1e, [7, 0]));
    board.runMs(5);
    board.setInput(7, true);
    expect(request(board, frame(READ, 0x1e, [7]), 100).line).toBe('dt,Ad,1');
    expect(board.pinState(7)).toBe(PinState.Input);
    board.setInput(7, false);
    expect(request(board, frame(READ, 0x1e, [7]), 100).line).toBe('dt,Ad,0');
  });

  // Expected values are volts / 5 × 1024: 1.25 V gives 256, while 5 V would give 1024 and is
  // capped at 1023, the 10-bit maximum.
  it.each([
    [0, 0.0, 0],
    [3, 2.5, 512],
    [5, 1.25, 256],
    [1, 5.0, 1023],
  ])('analog read of channel %i at %f V answers %i', (channel, volts, expected) => {
    const board = bootedBoard('uno');
    board.setAnalogVoltage(channel, volts);
    const { line } = request(board, frame(READ, 0x1f, [channel]), 100);
    // A missing or malformed line turns into NaN here, and NaN fails the comparison below.
    const value = Number(/^dt,Ad,(\d+)$/.exec(line ?? '')?.[1]);
    expect(Math.abs(value - expected)).toBeLessThanOrEqual(1);
  });

  // Both timers divide 16 MHz by 64. Timer1 counts up and down, 510 steps, so 510 × 4 µs = 2040
  // µs; Timer0 counts 256 steps, so 1024 µs.
  it.each([
    // pin, duty, expected period (µs): pin 9 is Timer1 (phase-correct, 490 Hz), pin 6 Timer0 (fast, 977 Hz)
    [9, 64, 2040],
    [9, 200, 2040],
    [6, 128, 1024],
  ])('PWM on pin %i with duty %i gives the duty cycle at the core frequency', (pin, duty, periodUs) => {
    const board = bootedBoard('uno');
    const edges = board.watchPin(pin);
    board.serialWrite(frame(WRITE, 0x20, [pin, duty]));
    board.runMs(30);
    const { highUs, periodUs: periods } = pulseStats(edges.slice(2));
    // Makes sure there is something to average, because reduce without a start value throws on an
    // empty array.
    expect(periods.length).toBeGreaterThan(5);
    const period = periods.reduce((a, b) => a + b) / periods.length;
    const high = highUs.reduce((a, b) => a + b) / highUs.length;
    expect(period).toBeGreaterThan(periodUs * 0.98);
    expect(period).toBeLessThan(periodUs * 1.02);
    expect(high / period).toBeCloseTo(duty / 255, 1);
  });

  // At the two extremes the pin should not toggle at all, so one look at its level is enough.
  it('PWM 0 and 255 hold the pin low and high', () => {
    const board = bootedBoard('uno');
    board.serialWrite(frame(WRITE, 0x20, [5, 255]));
    board.runMs(5);
    expect(board.isHigh(5)).toBe(true);
    board.serialWrite(frame(WRITE, 0x20, [5, 0]));
    board.runMs(5);
    expect(board.pinState(5)).toBe(PinState.Low);
  });

  // The width grows linearly from 544 to 2400 µs: 90° gives 544 + 90 × 1856 / 180 = 1472.
  it.each([
    [0, 544],
    [90, 1472],
    [180, 2400],
    [250, 2400], // beyond 180° is held at 180°
  ])('servo at %i° sends %i µs pulses every 20 ms', (angle, us) => {
    const board = bootedBoard('uno');
    const edges = board.watchPin(9);
    board.serialWrite(frame(WRITE, 0x21, [9, angle]));
    board.runMs(110);
    const { highUs, periodUs } = pulseStats(edges);
    const late = highUs.slice(-3);
    // Without this check, a servo that sent too few pulses would pass, since the loops below would
    // have little or nothing to judge.
    expect(late.length).toBe(3);
    for (const w of late) expect(Math.abs(w - us)).toBeLessThan(8);
    for (const p of periodUs.slice(-2)) expect(Math.abs(p - 20000)).toBeLessThan(150);
  });

  it('a servo gives its pin back to PWM when PWM is written there', () => {
    const board = bootedBoard('uno');
    board.serialWrite(frame(WRITE, 0x21, [10, 45]));
    // The servo gets time for at least two of its 20 ms frames, so it really owns the pin before
    // PWM takes it.
    board.runMs(45);
    const edges = board.watchPin(10);
    board.serialWrite(frame(WRITE, 0x20, [10, 128]));
    board.runMs(20);
    const { periodUs } = pulseStats(edges.slice(2));
    expect(periodUs.length).toBeGreaterThan(4);
    // Each period is checked, not the mean, so one leftover servo pulse among the PWM cycles fails
    // the test.
    for (const p of periodUs) expect(Math.abs(p - 2040)).toBeLessThan(40);
  });

  it('tone plays the frequency for the duration and leaves the pin low', () => {
    const board = bootedBoard('uno');
    const edges = board.watchPin(8);
    const start = board.cpu.cycles;
    board.serialWrite(frame(WRITE, 0x22, [8, ...le16(262), ...le16(300)]));
    // Runs 100 ms longer than the tone lasts, so a tone that failed to stop would leave its last
    // edge far beyond 310 ms.
    board.runMs(400);
    const { periodUs } = pulseStats(edges);
    const mid = periodUs.slice(5, -5);
    const mean = mid.reduce((a, b) => a + b) / mid.length;
    // The mean period is in microseconds, so 1e6 / mean is the frequency in hertz; 262 Hz is a
    // period of about 3817 µs.
    expect(1e6 / mean).toBeGreaterThan(262 * 0.99);
    expect(1e6 / mean).toBeLessThan(262 * 1.01);
    const lastEdgeMs = (edges[edges.length - 1].cycle - start) / MS;
    expect(lastEdgeMs).toBeGreaterThan(295);
    expect(lastEdgeMs).toBeLessThan(310);
    expect(board.pinState(8)).toBe(PinState.Low);
  });

  it('tone with duration 0 stops a playing tone at once and drives the pin low', () => {
    const board = bootedBoard('uno');
    // The 5000 ms duration outlasts the whole test, so only the stop command can end this tone.
    board.serialWrite(frame(WRITE, 0x22, [8, ...le16(440), ...le16(5000)]));
    board.runMs(50);
    const edges = board.watchPin(8);
    board.serialWrite(frame(WRITE, 0x22, [8, 0, 0, 0, 0]));
    board.runMs(50);
    // The tone may still toggle while the stop frame arrives, so the last edge is noted after 50
    // ms and must be unchanged after another 50 ms. No edges at all is accepted too.
    const stopAt = edges.length ? edges[edges.length - 1].cycle : 0;
    board.runMs(50);
    expect(edges.length === 0 || edges[edges.length - 1].cycle === stopAt).toBe(true);
    expect(board.pinState(8)).toBe(PinState.Low);
  });

  it('a tone on a new pin takes over from the one playing', () => {
    const board = bootedBoard('uno');
    board.serialWrite(frame(WRITE, 0x22, [8, ...le16(440), ...le16(5000)]));
    board.runMs(30);
    const old = board.watchPin(8);
    const fresh = board.watchPin(4);
    board.serialWrite(frame(WRITE, 0x22, [4, ...le16(1000), ...le16(5000)]));
    board.runMs(60);
    // 1 kHz over 60 ms gives about 60 periods; more than 40 leaves room for the frame's arrival.
    expect(pulseStats(fresh).periodUs.length).toBeGreaterThan(40);
    // The old pin may toggle once more while the frame arrives, never after the new tone began.
    expect(old.filter((e) => e.cycle > fresh[0].cycle)).toEqual([]);
    expect(board.pinState(8)).toBe(PinState.Low);
  });

  it('pulse read measures a high pulse on the pin', () => {
    const board = bootedBoard('uno');
    // A 1.5 ms pulse every 4 ms, driven from outside.
    let t = board.cpu.cycles;
    const drive = () => {
      const phase = ((board.cpu.cycles - t) / MS) % 4;
      board.setInput(2, phase < 1.5);
      return false;
    };
    board.serialWrite(frame(READ, 0x23, [2, ...le16(20000)]));
    // Restarts the 4 ms cycle once the frame is written, so the pin is high for the first 1.5 ms
    // of each cycle from here on.
    t = board.cpu.cycles;
    let line: string | undefined;
    // The callback moves the pin before it looks for a reply, so the simulated signal keeps going
    // while the firmware measures. A silent firmware ends the run after 200 ms with line
    // undefined, and the number below becomes NaN.
    board.run(200, () => {
      drive();
      line = board.takeLines()[0];
      return line !== undefined;
    });
    const us = Number(/^dt,Sn,(\d+)$/.exec(line ?? '')?.[1]);
    expect(Math.abs(us - 1500)).toBeLessThan(120); // the drive is sampled every 0.1 ms
  });

  it('ultrasonic read triggers the sensor and converts the echo to centimetres', () => {
    const board = bootedBoard('uno');
    const trig = board.watchPin(12);
    // Echo pin 11 goes high 0.5 ms after the trigger pulse ends, for 1160 µs (20 cm).
    let echoFrom = -1;
    let line: string | undefined;
    board.serialWrite(frame(READ, 0x24, [12, 11], 0x67));
    board.run(100, () => {
      const fall = trig.find((e) => !e.high);
      // Set only once, at the first falling edge of the trigger; later trigger edges cannot move
      // the echo window.
      if (fall && echoFrom < 0) echoFrom = fall.cycle + 0.5 * MS;
      if (echoFrom >= 0) {
        const c = board.cpu.cycles;
        // The window is 1.16 × 16000 = 18560 cycles, or 1160 µs. Sound takes about 58 µs per
        // centimetre there and back, so 1160 / 58 = 20 cm.
        board.setInput(11, c >= echoFrom && c < echoFrom + 1.16 * MS);
      }
      line = board.takeLines()[0];
      return line !== undefined;
    });
    const rise = trig.find((e) => e.high)!;
    const fall = trig.find((e) => !e.high)!;
    // Sixteen cycles are one microsecond, and the trigger must last at least 10 µs. If the pin
    // fell before it first rose, the difference would be negative and fail as well.
    expect((fall.cycle - rise.cycle) / 16).toBeGreaterThanOrEqual(10);
    const cm = Number(/^dt,Sn,([\d.]+)$/.exec(line ?? '')?.[1]);
    expect(cm).toBeGreaterThan(19);
    expect(cm).toBeLessThan(21);
  });

  it('touch read inverts the pad: low (touched) answers 1, high answers 0', () => {
    const board = bootedBoard('uno');
    board.setInput(3, false);
    expect(request(board, frame(READ, 0x28, [3]), 20).line).toBe('dt,Sn,1');
    board.setInput(3, true);
    expect(request(board, frame(READ, 0x28, [3]), 20).line).toBe('dt,Sn,0');
  });
});

describe('Uno firmware: frame handling', () => {
  it('ignores an unknown device code and still answers the frame right behind it', () => {
    const board = bootedBoard('uno');
    board.setInput(7, true);
    // An unknown read and an unknown write go first. Neither may produce a line, which the empty
    // takeLines at the end confirms.
    board.serialWrite(frame(READ, 0x77, [1, 2, 3]));
    board.serialWrite(frame(WRITE, 0x50, [13, 1]));
    const { line } = request(board, frame(READ, 0x1e, [7]), 100);
    expect(line).toBe('dt,Ad,1');
    expect(board.takeLines()).toEqual([]);
  });

  // Each case ends where a naive parser could be out of step. After repeated 0xff bytes, for
  // example, the real frame's own 0xff must still count as a start, and a length of 2 must not
  // swallow the bytes that follow.
  it.each([
    ['plain text', Array.from('hello\r\n', (c) => c.charCodeAt(0))],
    ['a lone start byte', [0xff, 0x00, 0x55]],
    ['repeated start bytes', [0xff, 0xff, 0xff]],
    ['a start pair with a too-short length', [0xff, 0x55, 0x02]],
    ['start bytes in the wrong order', [0x55, 0xff, 0x12]],
  ])('skips garbage between frames: %s', (_name, garbage) => {
    const board = bootedBoard('uno');
    board.setInput(7, true);
    board.serialWrite(garbage);
    const { line } = request(board, frame(READ, 0x1e, [7]), 100);
    expect(line).toBe('dt,Ad,1');
  });

  it('accepts a frame whose two halves arrive 15 ms apart, as a USB serial adapter may deliver it', () => {
    const board = bootedBoard('uno');
    board.setInput(7, true);
    const bytes = frame(READ, 0x1e, [7]);
    // The cut falls after the length byte and the one behind it, so the firmware waits in the
    // middle of a frame. It must keep that state for 15 ms.
    board.serialWrite(bytes.slice(0, 4));
    board.runMs(15);
    expect(request(board, bytes.slice(4), 100).line).toBe('dt,Ad,1');
  });

  it('abandons a frame cut short, so the next frame is read normally', () => {
    const board = bootedBoard('uno');
    board.setInput(7, true);
    // The length promises 8 bytes but only 3 follow. Without a timeout, the first 5 bytes of the
    // next frame would be taken as the missing ones and the read would be lost.
    board.serialWrite([0xff, 0x55, 0x08, 0x00, 0x02, 0x1e]);
    board.runMs(50);
    expect(request(board, frame(READ, 0x1e, [7]), 100).line).toBe('dt,Ad,1');
  });

  it('honours the length byte: parameter bytes equal to FF 55 are not taken as a new frame', () => {
    const board = bootedBoard('uno');
    board.setInput(7, true);
    // A matrix text frame whose text holds FF 55, then a read.
    board.serialWrite(frame(WRITE, 0x25, [10, 0x09, ...[4, 0xff, 0x55, 0x04, 0x00]]));
    // If the embedded FF 55 04 were taken as a frame start, the parser would consume the beginning
    // of this read and no answer would come.
    expect(request(board, frame(READ, 0x1e, [7]), 100).line).toBe('dt,Ad,1');
    expect(board.takeLines()).toEqual([]);
  });

  it('answers every frame of a burst sent back to back', () => {
    const board = bootedBoard('uno');
    board.setInput(7, true);
    board.setInput(4, false);
    const burst = [] as number[];
    // Pins 7 and 4 alternate and hold opposite levels, so a lost, repeated or swapped answer
    // breaks the pattern of ones and zeros.
    for (let i = 0; i < 10; i++) burst.push(...frame(READ, 0x1e, [i % 2 ? 4 : 7]));
    board.serialWrite(burst);
    const lines: string[] = [];
    board.run(100, () => {
      lines.push(...board.takeLines());
      return lines.length >= 10;
    });
    expect(lines).toEqual(Array.from({ length: 10 }, (_, i) => (i % 2 ? 'dt,Ad,0' : 'dt,Ad,1')));
  });

  it('ignores pin numbers the board does not have', () => {
    const board = bootedBoard('uno');
    // Writes to a pin the Uno lacks must have no effect, and so must the buzzer command, which the
    // Mega plays on pin 46. A read of such a pin still answers 0, so the asking side is not left
    // waiting.
    board.serialWrite(frame(WRITE, 0x1e, [46, 1]));
    board.serialWrite(frame(WRITE, 0x22, [46, ...le16(1000), ...le16(100)]));
    board.serialWrite(frame(WRITE, 0x33, [2]));
    expect(request(board, frame(READ, 0x1e, [99]), 100).line).toBe('dt,Ad,0');
    board.setInput(7, true);
    expect(request(board, frame(READ, 0x1e, [7]), 100).line).toBe('dt,Ad,1');
  });
});

describe('Uno firmware: writes', () => {
  it('writes never answer', () => {
    const board = bootedBoard('uno');
    const writes = [
      frame(WRITE, 0x1e, [13, 1]),
      frame(WRITE, 0x20, [5, 10]),
      frame(WRITE, 0x21, [9, 10]),
      frame(WRITE, 0x22, [8, ...le16(100), ...le16(10)]),
      frame(WRITE, 0x28, str('-10')),
      frame(WRITE, 0x2a, [...le16(2026), 1, 15, 9, 30, 0]),
      frame(WRITE, 0x2c, [0x01, 39]),
      frame(WRITE, 0x2c, [0x03, ...str('Hi')]),
      frame(WRITE, 0x25, [10, 0x07]),
    ];
    for (const w of writes) board.serialWrite(w);
    // 300 ms lets the queued frames run, including the clock and LCD writes to devices that are
    // not attached, before the output is checked for silence.
    board.runMs(300);
    expect(board.serialText).toBe('');
  });
});
