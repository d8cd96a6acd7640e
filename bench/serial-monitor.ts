// The serial monitor against the simulated Uno printing numbered lines at full 115200 baud: how
// many lines the board printed, how many the server's answers held, whether the page showed all
// of those in order and once with every gap marked by its true count, and how busy the page's
// main thread was (task time over wall time, from Chromium's own counters).
// Run: npx tsx bench/serial-monitor.ts [seconds]   (default 180; goal: main thread busy < 20 %)
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as boardServer from '../src/board-server/index.ts';
import { PROJECT_ROOT } from '../src/shell/paths.ts';
import { BOARDS } from '../src/contract/boards.ts';
import { builderArgs, DEBIAN } from '../src/toolchain/standin/cli.ts';
import { startApp } from '../test/e2e/harness.ts';
import { startSimBoard } from '../test/sim/sim-board.ts';

const seconds = Number(process.argv[2] ?? 180);
const build = await mkdtemp(path.join(os.tmpdir(), 'kelvo-bench-monitor-'));
await mkdir(path.join(build, 'b'));
await promisify(execFile)(
  DEBIAN.builder,
  builderArgs({
    fqbn: BOARDS.uno.fqbn,
    buildPath: path.join(build, 'b'),
    sketchFile: path.join(PROJECT_ROOT, 'test/sim/fixtures/serial_flood/serial_flood.ino'),
  }),
);
const sim = await startSimBoard({ hex: path.join(build, 'b', 'serial_flood.ino.hex') });
const app = await startApp();
try {
  const { page } = app;
  await boardServer.connectSerial(sim.path);
  await sim.waitForOpen(1);
  await page.evaluate(() => {
    const w = window as unknown as { answers: { lines: number; first: number; total: number }[] };
    w.answers = [];
    const plain = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const res = await plain(input, init);
      if (String(input).includes('/serial/monitor?')) {
        const a = await res.clone().json();
        w.answers.push({ lines: a.lines.length, first: a.first, total: a.total });
      }
      return res;
    };
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  await page.click('#btn-mode-upload');
  await page.click('#code-panel .tab[data-tab="serial"]');
  const t0 = Date.now();
  const busy0 = await taskTime();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const busy = ((await taskTime()) - busy0) / ((Date.now() - t0) / 1000);
  await boardServer.disconnectSerial();
  await new Promise((r) => setTimeout(r, 1500));

  const answers = await page.evaluate(
    () => (window as unknown as { answers: { lines: number; first: number; total: number }[] }).answers,
  );
  let since = 0;
  let held = 0;
  let gaps = 0;
  let dropped = 0;
  for (const a of answers) {
    if (a.total < since) since = 0;
    if (a.lines === 0) continue;
    if (a.first > since) {
      gaps++;
      dropped += a.first - since;
    }
    held += a.lines;
    since = a.total;
  }
  // The view keeps its newest 150,000 characters: check the order and the counts over what it holds.
  const check = await page.locator('#serial-output').evaluate((e) => {
    let last: number | null = null;
    let skipped = 0;
    let lines = 0;
    let markers = 0;
    let faults = 0;
    const rows = (e.textContent ?? '').split('\n').filter(Boolean);
    for (const [i, row] of rows.entries()) {
      const body = row.replace(/^\[\d\d:\d\d:\d\d\] /, '');
      const gap = /^⋯ (\d+)줄 생략$/.exec(body);
      if (gap) {
        skipped += Number(gap[1]);
        markers++;
        continue;
      }
      if (!/^\d+$/.test(body)) {
        if (i > 0) faults++; // the first row may be cut by the trim
        continue;
      }
      const n = Number(body);
      if (last !== null && n !== last + skipped + 1) faults++;
      last = n;
      skipped = 0;
      lines++;
    }
    return { lines, markers, faults, last };
  });
  const printed = (check.last ?? 0) + 1;
  console.log(
    `${seconds} s at 115200 baud: the board printed ${printed} lines (${(printed / seconds).toFixed(0)}/s)`,
  );
  console.log(
    `polls ${answers.length}; lines the server held at the polls ${held}; dropped between polls ${dropped} in ${gaps} gaps (${((100 * dropped) / Math.max(1, printed)).toFixed(1)} %)`,
  );
  console.log(
    `view holds ${check.lines} lines and ${check.markers} gap markers; order or count faults: ${check.faults}`,
  );
  console.log(`page main thread busy: ${(busy * 100).toFixed(1)} % of wall time (goal < 20 %)`);
} finally {
  await app.close();
  await sim.close();
  await rm(build, { recursive: true, force: true });
}
