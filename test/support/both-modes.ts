// Running one program both ways for the differential suites: live through the page's own
// executor, and uploaded — generated, compiled with our toolchain and run on the simulated Uno.
// Programs print a "#name" marker line before each case, so one compile serves a whole table.
import { expect } from 'vitest';
import { liveEditor } from '../live/support.ts';
import { sketchOf } from './headless.ts';
import { compileSketch, runUntil } from './sketch-run.ts';

/** The lines the program block "program" prints when double-clicked in live mode. */
export async function runLive(xml: string): Promise<string[]> {
  const ed = liveEditor('http://127.0.0.1:9', { pauseMs: 0, checkConnection: async () => true });
  const ws = ed.load(xml);
  await ed.live.executeLiveBlock(ws.getBlockById('program')!);
  const problems = ed.messages.filter((m) => /^(❌|⚠️)/.test(m));
  expect(problems).toEqual([]);
  return ed.messages.filter((m) => m.startsWith('[Serial] ')).map((m) => m.slice('[Serial] '.length));
}

/** The lines the uploaded sketch prints on the simulated Uno, up to the last marker "#end". */
export async function runUploaded(xml: string, maxMs = 20_000): Promise<{ lines: string[]; sketch: string }> {
  const sketch = sketchOf(xml);
  const hex = await compileSketch(sketch, 'uno');
  const run = runUntil(hex, '#end', maxMs);
  expect(run.finished, `the sketch did not finish:\n${run.lines.join('\n')}`).toBe(true);
  return { lines: run.lines, sketch };
}

/** Lines grouped by the case whose marker stands before them. */
export function byCase(lines: string[]): Map<string, string[]> {
  const cases = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const line of lines) {
    if (line.startsWith('#')) cases.set(line.slice(1), (current = []));
    else current?.push(line);
  }
  return cases;
}
