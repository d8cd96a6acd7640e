// The serial monitor against the simulated Uno printing numbered lines at full 115200 baud, for
// ten minutes by default: how many lines the board printed while the monitor ran, how many
// reached the page (counted as the page receives them, in order and once, and how many it was
// told were let go), how busy the page's main thread was (task time over wall time, from
// Chromium's own counters), and the memory of the shell's process (server side) and of the page
// over the flood. The other side of this figure is the board itself: every line it printed.
// Run: npx tsx bench/serial-monitor.ts [seconds]   (default 600; goals: every line, page busy < 10 %)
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
import { printLoad } from './load.ts';

const seconds = Number(process.argv[2] ?? 600);
printLoad('start');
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
  // Every line as the page receives it from the stream, checked against the one before.
  await page.evaluate(`(() => {
    const seen = { lines: 0, skipped: 0, faults: 0, first: null, last: null };
    window.monitorSeen = seen;
    window.kelvoEditor.serial.onBatch((batch) => {
      seen.skipped += batch.skipped;
      let expected = seen.last === null ? null : seen.last + 1 + batch.skipped;
      for (const line of batch.lines) {
        if (!/^\\d+$/.test(line)) continue;
        const n = Number(line);
        if (expected !== null && n !== expected) seen.faults++;
        expected = n + 1;
        seen.first ??= n;
        seen.last = n;
        seen.lines++;
      }
    });
  })()`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name: string) =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)!.value;
  await page.click('#btn-mode-upload');
  await page.click('#code-panel .tab[data-tab="serial"]');
  const t0 = Date.now();
  const busy0 = await metric('TaskDuration');
  let rss = 0;
  let heap = 0;
  let pageHeap = 0;
  const rss0 = process.memoryUsage().rss;
  while (Date.now() - t0 < seconds * 1000) {
    await new Promise((r) => setTimeout(r, 5000));
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
    pageHeap = Math.max(pageHeap, await metric('JSHeapUsedSize'));
  }
  const busy = ((await metric('TaskDuration')) - busy0) / ((Date.now() - t0) / 1000);
  await boardServer.disconnectSerial();
  const printedLast = Number(boardServer.boardState.session.monitor.lines().at(-1));
  // The page catches up with the last line the server got.
  const deadline = Date.now() + 60_000;
  let seen = { lines: 0, skipped: 0, faults: 0, first: 0, last: 0 };
  while (Date.now() < deadline) {
    seen = (await page.evaluate('window.monitorSeen')) as typeof seen;
    if (seen.last === printedLast) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const printed = printedLast - seen.first + 1;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `${seconds} s at 115200 baud: the board printed ${printed} lines while the monitor ran (${(printed / seconds).toFixed(0)}/s)`,
  );
  console.log(
    `reached the page: ${seen.lines} lines (${((100 * seen.lines) / Math.max(1, printed)).toFixed(2)} %), told let go ${seen.skipped}, order or count faults ${seen.faults} (goal: every line)`,
  );
  console.log(`page main thread busy: ${(busy * 100).toFixed(1)} % of wall time (goal < 10 %)`);
  console.log(
    `memory over the flood: shell process resident ${mb(rss0)} at the start, peak ${mb(rss)}, peak heap ${mb(heap)}; page heap peak ${mb(pageHeap)}`,
  );
} finally {
  await app.close();
  await sim.close();
  await rm(build, { recursive: true, force: true });
}
printLoad('end');
