// Whether our firmware is on the board, as the board link server finds out after an open: the
// simulated Uno and Mega2560 running the built firmware answer who they are, a board running an
// uploaded sketch stays silent, and the status JSON says which. A read on the sketch's board
// answers that no reply came instead of repeating an old value.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { IDENTIFY_SCHEDULE } from '../../src/board-server/session.ts';
import { FIRMWARE_NAME, FIRMWARE_VERSION } from '../../src/contract/version.ts';
import { buildSketch } from '../support/build-sketch.ts';
import { startSimBoard, type SimBoard } from './sim-board.ts';

vi.setConfig({ testTimeout: 90_000, hookTimeout: 180_000 });

const root = join(import.meta.dirname, '../..');

/**
 * Starts a board server for one simulated board and connects it over the serial path. The board
 * kind is set before connecting, and port 0 lets the system pick a free port, which is why the
 * base address is built only after listen has returned.
 */
async function serverOn(sim: SimBoard, board: 'uno' | 'mega2560') {
  const state = new BoardState({ log: () => {}, identify: IDENTIFY_SCHEDULE });
  state.session.setBoard(board);
  const app: FastifyInstance = buildServer({ state });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  await state.session.connectSerial(sim.path);
  // Gives the body as plain text, since reads answer bare values such as '1'; callers parse the
  // JSON routes themselves. The time limit makes a route that never answers fail the test instead
  // of stalling it.
  const get = async (route: string) => {
    const response = await fetch(base + route, { signal: AbortSignal.timeout(10_000) });
    return response.text();
  };
  /** The status once the server has stopped asking. */
  const settled = async () => {
    // Asks every 100 ms for up to 20 seconds. Past the deadline it returns the last status even if
    // that is still 'checking', so the caller's expectation fails showing what the server
    // reported.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const status = JSON.parse(await get('/connection/status'));
      if (status.firmware !== 'checking' || Date.now() > deadline) return status;
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const close = async () => {
    await app.close();
    await state.session.disconnectSerial();
  };
  return { state, get, settled, close };
}

it('the firmware carries the version the app shows', () => {
  // The C header and the TypeScript constants are separate sources, so they are compared as text.
  // The match is exact: different spacing inside a #define would fail it too.
  const header = readFileSync(join(root, 'arduino/firmware/identity.h'), 'utf8');
  expect(header).toContain(`#define FIRMWARE_NAME "${FIRMWARE_NAME}"`);
  expect(header).toContain(`#define FIRMWARE_VERSION "${FIRMWARE_VERSION}"`);
});

describe.each(['uno', 'mega2560'] as const)('our firmware on the simulated %s', (board) => {
  let sim: SimBoard;
  beforeAll(async () => {
    sim = await startSimBoard({ board });
  });
  afterAll(async () => {
    // The board is unset if starting it failed, and the optional call keeps that first error from
    // being followed by a second one here.
    await sim?.close();
  });

  it('answers who it is; the status JSON carries it and reads still answer their own value', async () => {
    const server = await serverOn(sim, board);
    try {
      const status = await server.settled();
      expect(status).toMatchObject({
        activeConnection: true,
        busy: false,
        firmware: { name: FIRMWARE_NAME, version: FIRMWARE_VERSION, board },
      });
      // The answer is the link's own exchange, not something a program printed.
      expect(sim.serialText()).toContain('dt,id,');
      expect(JSON.parse(await server.get('/serial/monitor')).lines).toEqual([]);
      sim.setInput(7, true);
      // The new pin level may take a moment to reach a read, so the route is asked repeatedly
      // until it answers 1.
      await expect.poll(() => server.get('/read/digital/7'), { timeout: 10_000 }).toBe('1');
    } finally {
      await server.close();
    }
  });
});

describe('an uploaded sketch on the simulated uno', () => {
  let sim: SimBoard;
  let buildDir: string;
  beforeAll(async () => {
    // The sketch is built in a temporary folder of its own, which also holds the HEX the board is
    // started with, so it is removed only after the board has closed.
    buildDir = mkdtempSync(join(tmpdir(), 'kelvo-ticker-'));
    const built = await buildSketch(join(root, 'test/sim/fixtures/ticker/ticker.ino'), buildDir);
    const hex = join(buildDir, 'sketch.hex');
    writeFileSync(hex, readFileSync(built));
    sim = await startSimBoard({ board: 'uno', hex });
  });
  afterAll(async () => {
    await sim?.close();
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  it('is reported as firmware none, and a read says no reply came', async () => {
    const server = await serverOn(sim, 'uno');
    try {
      // Seeing the sketch's own output first proves that it is running, so the silence that
      // follows comes from a live program and not from a board still starting.
      await sim.waitForSerial('tick');
      const status = await server.settled();
      expect(status).toMatchObject({ activeConnection: true, firmware: 'none' });
      expect(await server.get('/read/digital/13')).toBe('응답 없음');
    } finally {
      await server.close();
    }
  });
});
