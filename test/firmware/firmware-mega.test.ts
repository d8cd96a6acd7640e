// The Mega2560 firmware in avr8js. avr8js has no ATmega2560 preset; test/support/avr-sim.ts
// builds one (ports A–L, timers 0–5, USART0, ADC with MUX5, TWI, SPI at the 2560's
// interrupt vectors), which covers everything this firmware touches except USART1–3.
import { describe, expect, it } from 'vitest';
import { PinState } from 'avr8js';
import { frame, pulseStats } from '../support/avr-sim.ts';
import { bootedBoard, le16, READ, request, str, WRITE } from './helpers.ts';

const MS = 16_000;

/**
 * Averages period and high time in microseconds over a PWM recording. The first two edges are
 * dropped because the signal may start in the middle of a timer cycle. With no complete period
 * left, the result is NaN, which fails the comparisons in the tests.
 */
function meanDuty(edges: ReturnType<ReturnType<typeof bootedBoard>['watchPin']>): { period: number; duty: number } {
  const { highUs, periodUs } = pulseStats(edges.slice(2));
  const period = periodUs.reduce((a, b) => a + b, 0) / periodUs.length;
  const high = highUs.reduce((a, b) => a + b, 0) / highUs.length;
  return { period, duty: high / period };
}

describe('Mega2560 firmware: pins', () => {
  // The exact PinState is compared, so a pin that was left as an input fails in both halves of the
  // test.
  it.each([13, 22, 30, 46, 53, 62])('digital write drives pin %i', (pin) => {
    const board = bootedBoard('mega2560');
    board.serialWrite(frame(WRITE, 0x1e, [pin, 1]));
    board.runMs(5);
    expect(board.pinState(pin)).toBe(PinState.High);
    board.serialWrite(frame(WRITE, 0x1e, [pin, 0]));
    board.runMs(5);
    expect(board.pinState(pin)).toBe(PinState.Low);
  });

  it.each([
    [2, true, 'dt,Ad,1'],
    [38, false, 'dt,Ad,0'],
    [69, true, 'dt,Ad,1'],
  ])('digital read of pin %i', (pin, level, reply) => {
    const board = bootedBoard('mega2560');
    board.setInput(pin, level);
    expect(request(board, frame(READ, 0x1e, [pin]), 100).line).toBe(reply);
  });

  it('analog read of channel 15 (A15, the built-in light sensor) answers its ADC value', () => {
    const board = bootedBoard('mega2560');
    // Channels 15 and 7 differ only by 8, the part that MUX5 selects. Different voltages tell them
    // apart: 3.75 / 5 × 1024 = 768 and 1.0 / 5 × 1024 = 204.8. If MUX5 were not set, channel 15
    // would answer about 205.
    board.setAnalogVoltage(15, 3.75);
    board.setAnalogVoltage(7, 1.0);
    expect(request(board, frame(READ, 0x1f, [15]), 100).line).toBe('dt,Ad,768');
    const { line } = request(board, frame(READ, 0x1f, [7]), 100);
    expect(Math.abs(Number(line?.split(',')[2]) - 205)).toBeLessThanOrEqual(1);
  });

  it('PWM on pin 44 (Timer5) gives the duty cycle', () => {
    const board = bootedBoard('mega2560');
    const edges = board.watchPin(44);
    board.serialWrite(frame(WRITE, 0x20, [44, 64]));
    board.runMs(30);
    const { period, duty } = meanDuty(edges);
    // Phase-correct 8-bit PWM counts 510 steps per period; with a prescaler of 64 at 16 MHz that
    // is 510 × 64 / 16 = 2040 µs.
    expect(Math.abs(period - 2040)).toBeLessThan(40);
    expect(duty).toBeCloseTo(64 / 255, 1);
  });

  it('a servo on pin 9 sends 1472 µs pulses every 20 ms for 90°', () => {
    const board = bootedBoard('mega2560');
    const edges = board.watchPin(9);
    board.serialWrite(frame(WRITE, 0x21, [9, 90]));
    board.runMs(110);
    const { highUs, periodUs } = pulseStats(edges);
    // Halfway between the end positions of 544 and 2400 µs lies 1472 µs. Only the last pulses are
    // judged, after the servo output has settled.
    for (const w of highUs.slice(-3)) expect(Math.abs(w - 1472)).toBeLessThan(8);
    for (const p of periodUs.slice(-2)) expect(Math.abs(p - 20000)).toBeLessThan(150);
  });

  it('the buzzer command sounds 1 kHz on pin 46 for the given seconds', () => {
    const board = bootedBoard('mega2560');
    const edges = board.watchPin(46);
    const start = board.cpu.cycles;
    board.serialWrite(frame(WRITE, 0x33, [1]));
    board.runMs(1100);
    const { periodUs } = pulseStats(edges);
    // Ten periods at each end are left out, so a partial one at the start or stop cannot shift the
    // mean.
    const mid = periodUs.slice(10, -10);
    expect(Math.abs(mid.reduce((a, b) => a + b) / mid.length - 1000)).toBeLessThan(10);
    // The time of the last edge, counted from before the frame was sent, stands for the length of
    // the sound: one second, give or take 10 ms.
    const lastMs = (edges[edges.length - 1].cycle - start) / MS;
    expect(lastMs).toBeGreaterThan(990);
    expect(lastMs).toBeLessThan(1010);
    expect(board.pinState(46)).toBe(PinState.Low);
  });

  it('the two-parameter tone route plays on pin 46', () => {
    const board = bootedBoard('mega2560');
    const edges = board.watchPin(46);
    board.serialWrite(frame(WRITE, 0x22, [0x2e, ...le16(500), ...le16(100)]));
    board.runMs(150);
    const { periodUs } = pulseStats(edges);
    // 500 Hz for 100 ms makes about 50 periods of 2000 µs, so more than 40 proves that the tone
    // really ran.
    expect(periodUs.length).toBeGreaterThan(40);
    expect(Math.abs(periodUs[10] - 2000)).toBeLessThan(20);
  });
});

describe('Mega2560 firmware: TB6612 motor driver', () => {
  // Motor 1: AIN1 38, AIN2 39, PWMA 44; motor 2: BIN1 40, BIN2 41, PWMB 45; STBY 43.
  it('drives both motors with signed speeds and brakes them on stop', () => {
    const board = bootedBoard('mega2560');
    const pwmA = board.watchPin(44);
    const pwmB = board.watchPin(45);
    // Speeds travel as text with their sign. The sign picks which input of a motor's pair is high,
    // and the magnitude becomes the duty: 200 / 255 is about 0.78 and 150 / 255 about 0.59. Pin 43
    // has to be high as well, or the driver stays in standby.
    board.serialWrite(frame(WRITE, 0x38, [0x06, ...str('200'), ...str('-150')]));
    board.runMs(30);
    expect([38, 39, 40, 41, 43].map((p) => board.isHigh(p))).toEqual([true, false, false, true, true]);
    expect(meanDuty(pwmA).duty).toBeCloseTo(200 / 255, 1);
    expect(meanDuty(pwmB).duty).toBeCloseTo(150 / 255, 1);
    board.serialWrite(frame(WRITE, 0x38, [0x05]));
    board.runMs(10);
    // Both inputs of a pair high is the TB6612's short brake; both low would let the motor coast.
    expect([38, 39, 40, 41].map((p) => board.isHigh(p))).toEqual([true, true, true, true]);
    expect(board.pinState(44)).toBe(PinState.Low);
    expect(board.pinState(45)).toBe(PinState.Low);
  });

  it('brakes one motor and leaves the other running', () => {
    const board = bootedBoard('mega2560');
    // Full speed holds the PWM pin steadily high, so the single look at pin 44 below cannot land
    // in a low phase.
    board.serialWrite(frame(WRITE, 0x38, [0x06, ...str('255'), ...str('255')]));
    board.serialWrite(frame(WRITE, 0x38, [0x02, 2]));
    board.runMs(10);
    expect([38, 39].map((p) => board.isHigh(p))).toEqual([true, false]);
    expect(board.isHigh(44)).toBe(true);
    expect([40, 41].map((p) => board.isHigh(p))).toEqual([true, true]);
  });

  it('a timed drive brakes by itself after its duration, without blocking other commands', () => {
    const board = bootedBoard('mega2560');
    // The closing 1 is the duration in seconds. The motor still runs at 100 ms, a pin read is
    // answered meanwhile, and after another 1000 ms both inputs are high, which is the brake.
    board.serialWrite(frame(WRITE, 0x38, [0x01, 0, ...str('255'), 1]));
    board.runMs(100);
    expect(board.isHigh(44)).toBe(true);
    board.setInput(2, true);
    expect(request(board, frame(READ, 0x1e, [2]), 100).line).toBe('dt,Ad,1');
    board.runMs(1000);
    expect([38, 39].map((p) => board.isHigh(p))).toEqual([true, true]);
  });
});

describe('Mega2560 firmware: frames and reads', () => {
  it('skips garbage and unknown devices and answers the next read', () => {
    const board = bootedBoard('mega2560');
    board.setInput(2, true);
    // 0xff is followed by 0x31 here, so it does not open a frame. The next frame is well formed
    // but carries an unknown device code, so both ways of discarding input are exercised before
    // the read.
    board.serialWrite([0x00, 0xff, 0x31, ...Array.from('junk', (c) => c.charCodeAt(0))]);
    board.serialWrite(frame(READ, 0x70, [1, 2]));
    expect(request(board, frame(READ, 0x1e, [2]), 100).line).toBe('dt,Ad,1');
  });

  it('without a radio module: set-up and send are ignored and a radio read sends no line', () => {
    const board = bootedBoard('mega2560');
    board.serialWrite(frame(WRITE, 0x3d, [0x00, 100, 1]));
    board.serialWrite(frame(WRITE, 0x3d, [0x01, 0, ...str('hello')]));
    board.serialWrite(frame(READ, 0x3c, [0x03]));
    // The silence is checked over 120 ms, and the pin read afterwards shows that the quiet board
    // is still running.
    board.runMs(120);
    expect(board.takeLines()).toEqual([]);
    board.setInput(2, false);
    expect(request(board, frame(READ, 0x1e, [2]), 100).line).toBe('dt,Ad,0');
  });

  it('LCD commands to a display that is not there leave the board responsive', () => {
    const board = bootedBoard('mega2560');
    board.serialWrite(frame(WRITE, 0x2c, [0x01, 39]));
    board.serialWrite(frame(WRITE, 0x2c, [0x03, ...str('Hello wor')]));
    board.setInput(2, true);
    // The read queues behind both LCD frames, so time lost waiting for the absent display delays
    // this reply.
    const { line, afterMs } = request(board, frame(READ, 0x1e, [2]), 200);
    expect(line).toBe('dt,Ad,1');
    expect(afterMs).toBeLessThan(200);
  });
});
