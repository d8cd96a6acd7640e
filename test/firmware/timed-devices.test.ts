// Devices whose behaviour is a timing: the stepper's coil sequence, the dust sensor's LED
// pulses and the capacitive pads' charge time.
import { describe, expect, it } from 'vitest';
import { CLOCK_HZ, frame } from '../support/avr-sim.ts';
import { bootedBoard, READ, request, str, WRITE } from './helpers.ts';

/**
 * The order sets the meaning of a pattern string: its first character is pin 8, so '1100' means
 * pins 8 and 9 are high.
 */
const STEPPER = [8, 9, 10, 11];

/** The two-coil patterns (pins 8..11 as '1'/'0') in order, without the passing states of a change. */
function fullSteps(patterns: string[]): string[] {
  // Invalid patterns go first and repeats second, so a passing state cannot split one step into
  // two: 0110, 0010, 0110, 0011 counts as 0110, 0011.
  const valid = patterns.filter((p) => ['1100', '0110', '0011', '1001'].includes(p));
  return valid.filter((p, i) => i === 0 || valid[i - 1] !== p);
}

describe('stepper (28BYJ-48 on ULN2003, pins 8–11)', () => {
  /** Coil patterns in the order they were applied, one entry per change. */
  function coilSteps(angle: string, ms: number): { patterns: string[]; board: ReturnType<typeof bootedBoard> } {
    const board = bootedBoard('uno');
    const patterns: string[] = [];
    const sample = () => STEPPER.map((p) => (board.isHigh(p) ? '1' : '0')).join('');
    for (const pin of STEPPER)
      board.onPinChange(pin, () => {
        // Four pins change one after another within a step; settle before sampling.
        board.after(20, () => {
          const now = sample();
          // A step that changes several pins schedules one sample for each, and this comparison
          // folds the equal results into a single entry.
          if (patterns[patterns.length - 1] !== now) patterns.push(now);
        });
      });
    // The listeners are in place before the command goes out, so the first step is recorded too.
    board.serialWrite(frame(WRITE, 0x28, str(angle)));
    board.runMs(ms);
    return { patterns, board };
  }

  it('turns 90° as 512 full steps with two coils on, then switches the coils off', () => {
    const { patterns } = coilSteps('90', 1600);
    const steps = fullSteps(patterns);
    // 512 steps for 90° means 2048 for a full turn, so the -45° test below expects 256.
    expect(steps).toHaveLength(512);
    expect(steps.slice(0, 4)).toEqual(['0110', '0011', '1001', '1100']);
    expect(patterns[patterns.length - 1]).toBe('0000');
  });

  it('turns the other way for a negative angle', () => {
    const { patterns } = coilSteps('-45', 900);
    const steps = fullSteps(patterns);
    expect(steps).toHaveLength(256);
    // This is the forward cycle 0110, 0011, 1001, 1100 run backwards.
    expect(steps.slice(0, 4)).toEqual(['1001', '0011', '0110', '1100']);
  });

  it('keeps answering reads while it turns', () => {
    const board = bootedBoard('uno');
    // A full turn is 2048 steps and far from done after 100 ms, so the read below arrives while
    // the motor is moving.
    board.serialWrite(frame(WRITE, 0x28, str('360')));
    board.runMs(100);
    board.setInput(2, true);
    const { line, afterMs } = request(board, frame(READ, 0x1e, [2]), 100);
    expect(line).toBe('dt,Ad,1');
    expect(afterMs).toBeLessThan(10);
  });
});

describe('dust sensor (GP2Y1010AU0F)', () => {
  it('pulses the LED low for ~0.32 ms every 10 ms and converts the averaged output', () => {
    const board = bootedBoard('uno');
    const edges = board.watchPin(2);
    board.setAnalogVoltage(1, 1.1); // 0.5 V above clean air: 100 µg/m³
    const { line, afterMs } = request(board, frame(READ, 0x2c, [2, 1]), 1200);
    // With 0 digits, toBeCloseTo accepts less than 0.5 either way. A missing line becomes NaN and
    // fails.
    expect(Number(line?.split(',')[2])).toBeCloseTo(100, 0);
    expect(afterMs).toBeLessThan(1200);
    const lows = edges.filter((e) => !e.high);
    // 100 pulses at 10 ms each take about a second, which is why the request may wait 1200 ms.
    expect(lows.length).toBeGreaterThanOrEqual(100);
    // The first pulse is left out, and each width runs from a fall to the next rise.
    const widths = lows.slice(1, 50).map((fall) => {
      const rise = edges.find((e) => e.high && e.cycle > fall.cycle)!;
      return ((rise.cycle - fall.cycle) / CLOCK_HZ) * 1e6;
    });
    for (const w of widths) expect(Math.abs(w - 320)).toBeLessThan(20); // datasheet: 0.32 ± 0.02 ms
    // Falls 10 and 50 are 40 periods apart, so the division gives the mean period in milliseconds.
    const period = ((lows[50].cycle - lows[10].cycle) / 40 / CLOCK_HZ) * 1e3;
    expect(Math.abs(period - 10)).toBeLessThan(0.3);
  });
});

describe('capacitive touch on the Mega (send pin 22, channels on 23–28)', () => {
  /** A pad on `receive` that follows the send pin after `delayUs`. */
  function pad(board: ReturnType<typeof bootedBoard>, receive: number, delayUs: () => number): void {
    // The delay is asked for anew at every edge of the send pin, so changing touchDelay affects
    // the next reading without wiring the pad again.
    board.onPinChange(22, (high) => board.after(delayUs(), () => board.setInput(receive, high)));
  }

  it('reads a larger value while the pad is touched, on the channel asked for', () => {
    const board = bootedBoard('mega2560');
    let touchDelay = 20;
    pad(board, 25, () => touchDelay); // channel C
    // Channel numbers count from pin 23, so 2 is the pad on pin 25.
    const reading = () => Number(request(board, frame(READ, 0x37, [2]), 200).line?.split(',')[2]);
    const idle1 = reading();
    const idle2 = reading();
    touchDelay = 120;
    const touched = reading();
    expect(idle1).toBeGreaterThanOrEqual(0);
    expect(idle2).toBeLessThan(50);
    // The margin is relative: an idle reading of 30 would require more than 230 when touched.
    expect(touched).toBeGreaterThan(idle2 + 200);
  });

  it('answers -2 in time when a pad never follows', () => {
    const board = bootedBoard('mega2560');
    // Channel 5 is pin 28, where no pad is wired, so the input never follows the send pin.
    const { line, afterMs } = request(board, frame(READ, 0x37, [5]), 200);
    expect(line).toBe('dt,Sn,-2');
    expect(afterMs).toBeLessThan(200);
  });
});
