// The serial monitor and plotter against the simulated board: a sketch that prints numbered lines
// as fast as the serial line carries them must reach the page whole, every line in order and
// once. A sketch printing "a,b" lines is drawn by the plotter as two series.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as boardServer from '../../src/board-server/index.ts';
import { PROJECT_ROOT } from '../../src/shell/paths.ts';
import { editorEval, startApp, type App } from '../e2e/harness.ts';
import { buildSketch } from '../support/build-sketch.ts';
import { startSimBoard, type SimBoard } from './sim-board.ts';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 240_000 });

let app: App;
let buildRoot: string;
const hex: Record<string, string> = {};
let sim: SimBoard | null = null;

function compile(name: string): Promise<string> {
  return buildSketch(
    path.join(PROJECT_ROOT, 'test/sim/fixtures', name, `${name}.ino`),
    path.join(buildRoot, name),
  );
}

beforeAll(async () => {
  buildRoot = await mkdtemp(path.join(os.tmpdir(), 'kelvo-sim-monitor-'));
  [hex.flood, hex.pairs] = await Promise.all([compile('serial_flood'), compile('serial_pairs')]);
  app = await startApp();
});

afterEach(async () => {
  await boardServer.disconnectSerial();
  await sim?.close();
  sim = null;
});

afterAll(async () => {
  await app?.close();
  if (buildRoot) await rm(buildRoot, { recursive: true, force: true });
});

async function connect(file: string): Promise<SimBoard> {
  sim = await startSimBoard({ hex: file });
  await boardServer.connectSerial(sim.path);
  await sim.waitForOpen(1);
  return sim;
}

type Entry = number | { skipped: number };

/** The view as the test reads it: numbers, and the markers of lines let go with their count. */
function entriesOf(text: string): Entry[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const body = line.replace(/^\[\d\d:\d\d:\d\d\] /, '');
      const gap = /^⋯ (\d+)줄 생략$/.exec(body);
      if (gap) return { skipped: Number(gap[1]) };
      if (!/^\d+$/.test(body)) throw new Error(`not a numbered line: ${JSON.stringify(line)}`);
      return Number(body);
    });
}

describe('serial monitor at full speed', () => {
  it('shows every line the board printed, in order and once', async () => {
    const { page } = app;
    await connect(hex.flood);
    await page.click('#btn-mode-upload');
    await page.click('#code-panel .tab[data-tab="serial"]');
    // The view keeps its newest 150,000 characters: its first line may have been cut.
    const shownText = async () => (await page.locator('#serial-output').innerText()).replace(/^[^\n]*\n/, '');
    // Far more lines than the server's 200-line store, which the old polls lost most of.
    await expect
      .poll(async () => entriesOf(await shownText()).length, { timeout: 120_000, interval: 500 })
      .toBeGreaterThan(5000);
    // The board stops printing; the view catches up with the last line the server got.
    await boardServer.disconnectSerial();
    const last = Number(boardServer.boardState.session.monitor.lines().at(-1));
    await expect.poll(async () => entriesOf(await shownText()).at(-1), { timeout: 30_000 }).toBe(last);

    const shown = entriesOf(await shownText());
    expect(shown.filter((e) => typeof e !== 'number')).toEqual([]);
    const numbers = shown as number[];
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => numbers[0] + i));
    await page.click('#btn-mode-live');
  });
});

describe('serial plotter', () => {
  it('draws a sketch\'s "a,b" lines as two series with a legend', async () => {
    const { page } = app;
    await connect(hex.pairs);
    await page.click('#btn-mode-upload');
    await page.click('#code-panel .tab[data-tab="plotter"]');
    // The plotter read the earlier test's lines too: start from nothing.
    await page.click('#plotter-clear');
    await expect
      .poll(() => editorEval<number>(page, 'editor.plotter.data()[0].length'), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(20);
    expect(await editorEval<string[]>(page, 'editor.plotter.names')).toEqual(['값 1', '값 2']);
    const [, a, b] = await editorEval<(number | null)[][]>(page, 'editor.plotter.data()');
    const pairs = a.map((value, i) => [value, b[i]]).filter(([x, y]) => x !== null && y !== null);
    expect(pairs.length).toBeGreaterThanOrEqual(20);
    for (const [x, y] of pairs) expect(x! + y!).toBe(100);
    await expect
      .poll(() => editorEval<string[]>(page, 'editor.plotter.legend()'))
      .toEqual(['샘플', '값 1', '값 2']);
    expect(await page.locator('#plotter-chart canvas').count()).toBe(1);
    const legend = await page.locator('#plotter-chart .u-legend').innerText();
    expect(legend).toContain('값 1');
    expect(legend).toContain('값 2');
    await page.click('#btn-mode-live');
  });
});
