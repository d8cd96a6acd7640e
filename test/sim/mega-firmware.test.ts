// The firmware upload driver putting the live-mode firmware on a simulated Mega2560 whose flash
// is empty: avrdude through the Mega's bootloader on the pty, then live mode through the real
// board link server against the firmware it wrote.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { PROJECT_ROOT } from '../../src/shell/paths.ts';
import { createToolchain } from '../../src/toolchain/index.ts';
import { startSimBoard, type SimBoard } from './sim-board.ts';
import { voltsFor } from './signals.ts';

vi.setConfig({ testTimeout: 150_000, hookTimeout: 60_000 });

/**
 * Filled in by beforeAll and shared with the test. Any of them can still be unset in afterAll if
 * the set-up failed halfway, hence the optional calls there.
 */
let dir: string;
let sim: SimBoard;
let state: BoardState;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kelvo-sim-mega-'));
  const blank = path.join(dir, 'blank.hex');
  // A lone end-of-file record: a valid Intel HEX file without data, so the flash starts out empty.
  await writeFile(blank, ':00000001FF\n');
  sim = await startSimBoard({ board: 'mega2560', hex: blank });
  state = new BoardState({ log: () => {} });
  state.session.setBoard('mega2560');
  app = buildServer({ state });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  await state.session.connectSerial(sim.path);
  // Opens of the port are counted from the start of the simulation. This connection is the first,
  // which is why the test later waits for number 3.
  await sim.waitForOpen(1);
});

afterAll(async () => {
  // Taken down in reverse: server, serial session, board, and last the folder that held the
  // board's hex file.
  await app?.close();
  await state?.session.disconnectSerial();
  await sim?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const get = async (route: string) =>
  (await fetch(base + route, { signal: AbortSignal.timeout(10_000) })).text();

describe('firmware upload into a simulated Mega2560', () => {
  it('writes the firmware through the bootloader, after which live mode works', async () => {
    // The voltage is set once and left alone through the upload, so the change from '0' to '321'
    // on the same channel can come only from the firmware. The state query after it makes sure the
    // setting has arrived.
    sim.setAnalog(9, voltsFor(321));
    await sim.pins();
    // Nothing in flash answers.
    expect(await get('/read/analog/9')).toBe('0');

    const logs: string[] = [];
    const toolchain = createToolchain({
      appRoot: PROJECT_ROOT,
      tempDir: dir,
      log: (_channel, line) => logs.push(line),
      serial: {
        connectSerial: (port) => state.session.connectSerial(port),
        disconnectSerial: () => state.session.disconnectSerial(),
        getStatus: () => state.session.status(),
      },
    });
    const result = await toolchain.handleUploadFirmware({ board: 'mega2560' });
    // The collected log lines are the assertion's message, so a failed upload shows what the tools
    // printed.
    expect(result, logs.join('\n')).toEqual({
      success: true,
      message: '업로드 완료',
      report: { job: 'firmware', ok: true, summary: `✅ mega2560 펌웨어 업로드 완료` },
    });
    expect(logs).toContain('✅ mega2560 펌웨어 업로드 완료');
    // The figure for the first upload must exceed 10,000, so a success message without a real
    // transfer does not pass.
    expect(await sim.waitForUpload(1)).toBeGreaterThan(10_000);

    // The driver reopens the port a few seconds later; that open resets the board into the firmware.
    await sim.waitForOpen(3, 30_000);
    // The simulator can count the open before the session marks itself connected, so the flag is
    // polled before any request is sent.
    await expect.poll(() => state.session.connected, { timeout: 10_000 }).toBe(true);
    expect(await get('/write/digital/13/1')).toBe('Digital Write OK');
    await sim.waitForPin(13, 'high');
    // Polled because a read can still answer with an earlier value until the board's measurement
    // comes in.
    await expect.poll(() => get('/read/analog/9'), { timeout: 10_000 }).toBe('321');
  });
});
