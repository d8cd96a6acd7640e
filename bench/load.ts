// What every bench prints beside its figures: how loaded the machine was (a shared machine's
// other work weighs on every figure), and the paired comparison most figures are made of.
import os from 'node:os';

export function loadLine(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load average ${one.toFixed(2)} ${five.toFixed(2)} ${fifteen.toFixed(2)} (${os.cpus().length} cores)`;
}

/** Prints the load average, at the start and the end of a bench. */
export function printLoad(when: 'start' | 'end' | string): void {
  console.log(`[${when}] ${loadLine()}`);
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Ours against theirs, sample by sample: each pair was taken one right after the other, so the
 * machine's load weighs on both alike. The median of the pairs' ratios, with their range.
 */
export function pairedRatio(ours: readonly number[], theirs: readonly number[]): string {
  const ratios = ours.map((t, i) => t / theirs[i]).sort((a, b) => a - b);
  const lo = ratios[Math.floor(ratios.length * 0.1)];
  const hi = ratios[Math.ceil(ratios.length * 0.9) - 1];
  return `${median(ratios).toFixed(2)}× [${lo.toFixed(2)}..${hi.toFixed(2)}] over ${ratios.length} pairs`;
}
