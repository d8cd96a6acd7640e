// How fast the virtual board runs against the wall clock while the editor page shows its panel:
// simulated seconds per wall-clock second for our firmware sitting idle and for a busy sketch (a
// tight loop of float arithmetic, PWM and prints), on the virtual Uno and Mega2560, plus how long
// the page takes to answer a click meanwhile. The worker paces the board to the wall clock, so
// 1.00× is the ceiling; below it the machine is too slow to keep up. What the pacing hides is
// shown by the CPU the shell's process (the worker, all but alone in it) used meanwhile: its
// share of one core, and the headroom that leaves (how much faster the board could run before
// it took the whole core).
// Run: npx tsx bench/virtual-board.ts   (needs scripts/setup.sh: toolchain, firmware, page)
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as boardServer from '../src/board-server/index.ts';
import { VIRTUAL_PORTS, type BoardKind } from '../src/contract/virtual-board.ts';
import { virtualBoard } from '../src/sim/virtual-board.ts';
import { compile, fqbnFor } from '../src/toolchain/compiler.ts';
import { buildPathFor } from '../src/toolchain/standin/cli.ts';
import { compileRoot } from '../test/support/compile-root.ts';
import { startApp } from '../test/e2e/harness.ts';
import { printLoad } from './load.ts';
import { BUSY_SKETCH } from './virtual-sketches.ts';

const BUSY = BUSY_SKETCH;

const MEASURE_MS = 8000;

async function busyHex(kind: BoardKind, root: string): Promise<string> {
  const appRoot = compileRoot(path.join(root, `app-${kind}`));
  const env = { ...process.env, KELVO_ARDUINO_BUILD_CACHE: path.join(root, 'cache') };
  const result = await compile({
    code: BUSY,
    board: kind,
    appDir: appRoot,
    tempDir: path.join(root, kind),
    env,
  });
  if (!result.success) throw new Error(result.error);
  return readFileSync(
    path.join(buildPathFor(result.sketchDir, fqbnFor(kind), env), 'sketch.ino.hex'),
    'utf8',
  );
}

printLoad('start');
const app = await startApp();
const root = await mkdtemp(path.join(os.tmpdir(), 'kelvo-bench-vb-'));
const { page } = app;
try {
  for (const kind of ['uno', 'mega2560'] as const) {
    const board = virtualBoard(kind);
    await boardServer.connectSerial(VIRTUAL_PORTS[kind]);
    await page.evaluate(() =>
      (
        window as unknown as { kelvoEditor: { virtualBoard: { show(): void } } }
      ).kelvoEditor.virtualBoard.show(),
    );
    const runs: [string, () => Promise<void>][] = [
      ['firmware, idle', async () => board.flash(board.firmwareHex())],
      ['busy sketch', async () => board.flash(await busyHex(kind, root))],
    ];
    for (const [label, load] of runs) {
      await load();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The page's own view of the board: its panel's simulated time against the page's clock,
      // and how long a click on the toolbar takes to be handled meanwhile.
      const cpu0 = process.cpuUsage();
      const wall0 = performance.now();
      const measured = await page.evaluate(async (ms) => {
        const root = document.getElementById('virtual-board')!;
        const t0 = performance.now();
        const s0 = Number(root.dataset.simMs);
        const delays: number[] = [];
        while (performance.now() - t0 < ms) {
          const asked = performance.now();
          await new Promise((resolve) => setTimeout(resolve, 0));
          document.getElementById('btn-toggle-code')!.dispatchEvent(new MouseEvent('mouseover'));
          delays.push(performance.now() - asked);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const wall = performance.now() - t0;
        delays.sort((a, b) => a - b);
        return {
          ratio: (Number(root.dataset.simMs) - s0) / wall,
          p95: delays[Math.floor(delays.length * 0.95)],
        };
      }, MEASURE_MS);
      const used = process.cpuUsage(cpu0);
      const core = (used.user + used.system) / 1000 / (performance.now() - wall0);
      const snapshot = await board.snapshot();
      console.log(
        `${kind.padEnd(8)} ${label.padEnd(16)} ${measured.ratio.toFixed(2)}× real time ` +
          `(worker's own figure ${snapshot?.ratio.toFixed(2)}×), CPU ${(core * 100).toFixed(0)} % of a core, ` +
          `headroom ${(measured.ratio / Math.max(core, 0.01)).toFixed(1)}×, page task delay p95 ${measured.p95.toFixed(1)} ms`,
      );
    }
    await boardServer.disconnectSerial();
  }
} finally {
  await app.close();
  await rm(root, { recursive: true, force: true });
}
printLoad('end');
