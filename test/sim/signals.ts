// Small conversions between what tests choose and what the simulated board's pins carry.
import type { PinChange } from './sim-board.ts';

/** The voltage at which a 10-bit ADC with a 5 V reference reads exactly `value`. */
export function voltsFor(value: number): number {
  return ((value + 0.5) * 5) / 1024;
}

/** Fraction of time a pin was high between its first and last rising edge in `changes`. */
export function dutyCycle(changes: PinChange[]): number {
  const rises = changes.map((c, i) => (c.level === 'high' ? i : -1)).filter((i) => i >= 0);
  if (rises.length < 2) throw new Error('not enough rising edges to measure');
  const first = rises[0];
  const last = rises[rises.length - 1];
  let high = 0;
  for (let i = first; i < last; i++) {
    if (changes[i].level === 'high') high += changes[i + 1].simMs - changes[i].simMs;
  }
  return high / (changes[last].simMs - changes[first].simMs);
}

/** Simulated milliseconds between successive changes of a pin to `level`. */
export function periods(changes: PinChange[], level: 'high' | 'low'): number[] {
  const at = changes.filter((c) => c.level === level).map((c) => c.simMs);
  return at.slice(1).map((t, i) => t - at[i]);
}
