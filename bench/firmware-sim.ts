// How fast the firmware answers each read (in simulated board time) and how fast avr8js
// simulates the Uno and Mega firmware (simulated seconds per wall-clock second).
// Run: npx tsx bench/firmware-sim.ts   (needs the built HEX files: scripts/setup.sh)
import { fileURLToPath } from 'node:url';
import { AvrBoard, frame, type BoardKind } from '../test/support/avr-sim.ts';
import { printLoad } from './load.ts';

printLoad('start');

const hexOf = (kind: BoardKind) => fileURLToPath(new URL(`../firmware/${kind}/lumaro.hex`, import.meta.url));

/**
 * Each entry holds a label, the frame to send and the server's wait in ms. Multi-byte arguments go
 * low byte first: 0x10, 0x27 is 0x2710 = 10,000, the pulse entry's 10 ms in microseconds.
 */
const READS: [string, number[], number][] = [
  ['digital', frame(1, 0x1e, [7]), 100],
  ['analog', frame(1, 0x1f, [0]), 100],
  ['touch', frame(1, 0x28, [2]), 20],
  ['ultrasonic (no echo)', frame(1, 0x24, [12, 11], 0x67), 100],
  ['pulse (none, 10 ms)', frame(1, 0x23, [2, 0x10, 0x27]), 200],
  ['MPU6050 axis (absent)', frame(1, 0x35, [0]), 150],
  ['BME280 (absent)', frame(1, 0x27, [0, 1]), 200],
  ['SGP30 (absent)', frame(1, 0x42, [1, 0]), 200],
  ['RTC (absent)', frame(1, 0x2a, [1]), 150],
  ['TSL2561 (absent)', frame(1, 0x26), 200],
  ['DS18B20 (absent)', frame(1, 0x29, [5]), 1000],
  ['dust', frame(1, 0x2c, [2, 0]), 1200],
];

/**
 * Every read gets a freshly loaded board, so no earlier read can affect its time. The 1500 limit
 * lies above the longest wait listed (1200), so a late reply still shows its time instead of
 * undefined.
 */
function replyTime(kind: BoardKind, bytes: number[]): number | undefined {
  const board = AvrBoard.fromHexFile(hexOf(kind), kind);
  board.runMs(60);
  board.serialWrite(bytes);
  // Timing starts once no sent bytes are pending, which keeps the frame's own transmission out of
  // the result.
  board.run(20, () => board.serialPending === 0);
  const sent = board.nowMs;
  const reply = board.runUntilLine(1500);
  return reply ? reply.atMs - sent : undefined;
}

for (const kind of ['uno', 'mega2560'] as BoardKind[]) {
  console.log(`\n${kind}: reply time after the frame (simulated ms) / the server's wait`);
  for (const [name, bytes, wait] of READS) {
    const t = replyTime(kind, bytes);
    // The wait is printed for comparison only; a slower reply does not fail the run.
    console.log(`  ${name.padEnd(24)} ${t === undefined ? 'no reply' : t.toFixed(2).padStart(8)}  / ${wait}`);
  }
  const board = AvrBoard.fromHexFile(hexOf(kind), kind);
  board.runMs(60);
  const start = performance.now();
  board.runMs(2000);
  const wall = (performance.now() - start) / 1000;
  // 2 stands for the 2000 simulated ms above: 0.5 s of wall time would print 4.00.
  console.log(`  simulation speed: ${(2 / wall).toFixed(2)} simulated s per wall s (idle loop)`);
}
printLoad('end');
