// What the virtual board costs: the share of a core its simulation thread uses, and how fast the
// program runs against the wall clock, for our firmware waiting in live mode, a sketch that waits
// in delay() and one that never waits, with the editor's board panel shown and hidden; and what the shown panel writes into the
// page per second. The simulation is paced to the wall clock, so 1.00× is the ceiling.
// Run: npx tsx bench/virtual-board-cpu.ts   (needs scripts/setup.sh: toolchain, firmware, page)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as boardServer from '../src/board-server/index.ts';
import { VIRTUAL_PORTS } from '../src/contract/virtual-board.ts';
import { virtualBoard } from '../src/sim/virtual-board.ts';
import { uploadToVirtual } from '../src/toolchain/virtual.ts';
import { compileRoot } from '../test/support/compile-root.ts';
import { startApp } from '../test/e2e/harness.ts';
import { BUSY_SKETCH } from './virtual-sketches.ts';

const IDLE = `
void setup() { pinMode(13, OUTPUT); }
void loop() { digitalWrite(13, HIGH); delay(1000); digitalWrite(13, LOW); delay(1000); }
`;
const BUSY = BUSY_SKETCH;
const MEASURE_MS = 6000;

type Editor = {
  kelvoEditor: { virtualBoard: { show(): void; hide(): void; counts: { frames: number; writes: number } } };
};

const app = await startApp();
const root = await mkdtemp(path.join(os.tmpdir(), 'kelvo-bench-vb-cpu-'));
const { page } = app;
const board = virtualBoard('uno');
try {
  await boardServer.connectSerial(VIRTUAL_PORTS.uno);
  const appDir = compileRoot(path.join(root, 'app'));
  const env = { ...process.env, KELVO_ARDUINO_BUILD_CACHE: path.join(root, 'cache') };
  console.log('sketch           panel   thread CPU   program speed   panel frames/s   writes/s');
  for (const [label, code] of [
    ['firmware, idle', null],
    ['delay() blink', IDLE],
    ['busy loop', BUSY],
  ] as const) {
    if (code === null) await board.flash(board.firmwareHex());
    const result =
      code === null
        ? { success: true as const }
        : await uploadToVirtual({
            code,
            board: 'uno',
            appDir,
            tempDir: path.join(root, label),
            env,
            target: board,
          });
    if (!result.success) throw new Error(result.error);
    for (const shown of [true, false]) {
      await page.evaluate((on) => {
        const panel = (window as unknown as Editor).kelvoEditor.virtualBoard;
        if (on) panel.show();
        else panel.hide();
      }, shown);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const counts0 = await page.evaluate(() => ({
        ...(window as unknown as Editor).kelvoEditor.virtualBoard.counts,
      }));
      const use0 = board.threadUse()!;
      const sim0 = (await board.snapshot())!.simMs;
      const t0 = performance.now();
      await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
      const wall = performance.now() - t0;
      const use1 = board.threadUse()!;
      const sim1 = (await board.snapshot())!.simMs;
      const counts1 = await page.evaluate(() => ({
        ...(window as unknown as Editor).kelvoEditor.virtualBoard.counts,
      }));
      const cpu = (use1.active - use0.active) / wall;
      const seconds = wall / 1000;
      console.log(
        `${label.padEnd(16)} ${(shown ? 'shown' : 'hidden').padEnd(7)} ${(cpu * 100).toFixed(0).padStart(6)} %` +
          `   ${((sim1 - sim0) / wall).toFixed(2).padStart(8)}×` +
          `   ${((counts1.frames - counts0.frames) / seconds).toFixed(1).padStart(13)}` +
          `   ${((counts1.writes - counts0.writes) / seconds).toFixed(0).padStart(8)}`,
      );
    }
  }
  await boardServer.disconnectSerial();
} finally {
  await app.close();
  await rm(root, { recursive: true, force: true });
}
console.log(
  `load average: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${os.cpus().length} cores`,
);
