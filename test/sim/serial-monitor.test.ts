// The serial monitor and plotter against the simulated board: a sketch that prints numbered lines
// as fast as the serial line carries them fills the server's 200-line store faster than the page
// polls, and the page must show every line the server still held at each poll, in order and
// once, with every stretch the store dropped marked by its true count. A sketch printing "a,b"
// lines is drawn by the plotter as two series.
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

interface Answer {
  lines: string[];
  total: number;
  first: number;
}

type Entry = number | { skipped: number };

/** The view as the test reads it: numbers, and the markers of dropped lines with their count. */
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
  it('shows every line the server held at each poll, in order and once, and marks each gap with its count', async () => {
    const { page } = app;
    // Every answer the page's polls got, as the server sent it.
    await page.evaluate(() => {
      const w = window as unknown as { monitorAnswers: unknown[] };
      w.monitorAnswers = [];
      const plain = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const res = await plain(input, init);
        if (String(input).includes('/serial/monitor?')) w.monitorAnswers.push(await res.clone().json());
        return res;
      };
    });
    await connect(hex.flood);
    await page.click('#btn-mode-upload');
    await page.click('#code-panel .tab[data-tab="serial"]');
    const answers = () =>
      page.evaluate(() => (window as unknown as { monitorAnswers: Answer[] }).monitorAnswers);
    // Polls until the store has overflowed between polls a few times.
    await expect
      .poll(
        async () => {
          let since = 0;
          let gaps = 0;
          for (const a of await answers()) {
            if (a.lines.length === 0) continue;
            if (a.first > since) gaps++;
            since = a.total;
          }
          return gaps;
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBeGreaterThanOrEqual(8);
    // The board stops printing; two more polls find nothing new.
    await boardServer.disconnectSerial();
    const polled = (await answers()).length;
    await expect
      .poll(async () => (await answers()).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(polled + 2);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));

    // What the page must show, worked out from the answers alone.
    const expected: Entry[] = [];
    let since = 0;
    for (const a of await answers()) {
      if (a.total < since) {
        since = 0;
        continue;
      }
      if (a.lines.length === 0) continue;
      if (a.first > since) expected.push({ skipped: a.first - since });
      expected.push(...a.lines.map(Number));
      since = a.total;
    }
    const shown = entriesOf(await page.locator('#serial-output').evaluate((e) => e.textContent ?? ''));
    expect(shown.length).toBeGreaterThan(1000);
    expect(shown).toEqual(expected);
    expect(await page.locator('#serial-output .serial-gap').count()).toBe(
      shown.filter((e) => typeof e !== 'number').length,
    );

    // The count of each marker is the true number of lines the board printed in between.
    let last: number | null = null;
    let skipped = 0;
    for (const entry of shown) {
      if (typeof entry !== 'number') {
        skipped += entry.skipped;
        continue;
      }
      if (last !== null) expect(entry, `after ${last} with ${skipped} skipped`).toBe(last + skipped + 1);
      last = entry;
      skipped = 0;
    }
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
