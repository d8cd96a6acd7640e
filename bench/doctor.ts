// How long the connection helper and an upload take to give their verdict on a pty where nothing
// answers, and on the simulated Uno with our firmware: the silent status after an open, the
// helper's whole check, and a firmware upload's answer (with the real 2 s release of the port).
// `--avrdude` also times avrdude alone on the silent pty, the wait a pupil had before.
// Run: npx tsx bench/doctor.ts [--avrdude]   (needs socat and the built HEX files: scripts/setup.sh)
import { BoardState } from '../src/board-server/state.ts';
import { IDENTIFY_SCHEDULE, SerialSession } from '../src/board-server/session.ts';
import { Doctor } from '../src/board-server/doctor.ts';
import * as boardServer from '../src/board-server/index.ts';
import { createToolchain } from '../src/toolchain/index.ts';
import { runTool } from '../src/toolchain/run.ts';
import { avrdudeArgs, findFirmwareHex } from '../src/toolchain/firmware.ts';
import { PROJECT_ROOT } from '../src/shell/paths.ts';
import { createFakeBoard } from '../test/support/fake-board.ts';
import { startSimBoard } from '../test/sim/sim-board.ts';
import { heldPort } from '../test/support/held-port.ts';

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const silent = await createFakeBoard();
  const sim = await startSimBoard({ board: 'uno' });
  try {
    const state = new BoardState({ log: () => {}, identify: IDENTIFY_SCHEDULE });
    let t = performance.now();
    await state.session.connectSerial(silent.path);
    while (!state.session.silent) await new Promise((r) => setTimeout(r, 20));
    console.log('silent pty: "보드 응답 없음" after the open'.padEnd(58) + seconds(performance.now() - t));
    await state.session.disconnectSerial();

    for (const [name, path] of [
      ['silent pty', silent.path],
      ['simulated Uno, our firmware', sim.path],
    ] as const) {
      const doctor = new Doctor({
        session: new SerialSession({ log: () => {} }),
        listPorts: async () => [{ path }],
      });
      t = performance.now();
      const report = await doctor.check(path, 'uno');
      console.log(
        `${name}: helper's whole check (${report.answer})`.padEnd(58) + seconds(performance.now() - t),
      );
    }

    const toolchain = createToolchain({
      appRoot: PROJECT_ROOT,
      log: () => {},
      serial: heldPort(silent.path, 'uno', {
        checkBootloader: (port, board) => boardServer.checkBootloader(port, board),
      }),
    });
    t = performance.now();
    const result = await toolchain.handleUploadFirmware({ board: 'uno' });
    console.log(
      `silent pty: firmware upload answered (${result.report?.cause})`.padEnd(58) +
        seconds(performance.now() - t),
    );

    if (process.argv.includes('--avrdude')) {
      const hexPath = (await findFirmwareHex(PROJECT_ROOT, 'uno'))!;
      t = performance.now();
      await runTool('avrdude', avrdudeArgs({ board: 'uno', port: silent.path, hexPath }), {
        timeoutMs: 120_000,
      });
      console.log(`silent pty: avrdude alone gives up after`.padEnd(58) + seconds(performance.now() - t));
    }
  } finally {
    await sim.close();
    await silent.close();
  }
  process.exit(0);
}

void main();
