// A board link server wired to a fake board over a real pty pair, for route and link tests.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import { buildServer, type ServerDeps } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import type { StatusRecord } from '../../src/board-server/session.ts';
import { toHex } from '../support/hex.ts';

export interface Harness {
  board: FakeBoard;
  state: BoardState;
  app: FastifyInstance;
  logs: string[];
  statuses: StatusRecord[];
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Hex of the n-th frame (from 0), waiting for it to arrive. */
  frameHex(index: number): Promise<string>;
  close(): Promise<void>;
}

export async function createHarness(
  options: { connect?: boolean; deps?: ServerDeps; writeTimeoutMs?: number } = {},
): Promise<Harness> {
  const board = await createFakeBoard();
  const logs: string[] = [];
  const statuses: StatusRecord[] = [];
  const state = new BoardState({ log: (m) => logs.push(m), writeTimeoutMs: options.writeTimeoutMs });
  // Set before the connect below, so statuses also holds what that first connect reports.
  state.session.onStatusChange = (s) => statuses.push(s);
  // deps is spread last, so an entry in it wins over the state built here.
  const app = buildServer({ state, ...options.deps });
  await app.ready();
  // Only an explicit false skips the connect; leaving the option out opens the port.
  if (options.connect !== false) await state.session.connectSerial(board.path);
  return {
    board,
    state,
    app,
    logs,
    statuses,
    get: (url, headers) => app.inject({ method: 'GET', url, headers }),
    post: (url, body, headers) => {
      const request: InjectOptions = { method: 'POST', url, headers: { ...headers } };
      if (body !== undefined) {
        // A string goes out as it stands, which lets a test send broken JSON. Other values are
        // serialized, so null becomes the body "null".
        request.payload = typeof body === 'string' ? body : JSON.stringify(body);
        request.headers = { 'content-type': 'application/json', ...headers };
      }
      return app.inject(request);
    },
    async frameHex(index) {
      // The wait takes a count while index starts at 0: frame 2 needs three frames to have
      // arrived.
      const frames = await board.waitForFrames(index + 1);
      return toHex(frames[index]);
    },
    async close() {
      // The order matters: requests end first, then the link lets go of the port, and the fake
      // board holding the other end of the pty goes last.
      await app.close();
      await state.session.disconnectSerial();
      await board.close();
    },
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
