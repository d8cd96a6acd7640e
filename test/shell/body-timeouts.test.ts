// A request body that never finishes arriving must not hold a connection open: both servers
// answer 408 and close it once the body time-out has passed.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { ROUTES } from '../../src/contract/web-protocol.ts';
import { WebHost } from '../../src/shell/platform/web/host.ts';

/**
 * Handed to both servers as bodyTimeoutMs. It is short so that the wait costs little, and the
 * elapsed time is checked against it at the end.
 */
const LIMIT_MS = 300;

/** Sends the head and a tenth of the body, then nothing; answers what came back and when. */
function stalledBody(port: number, route: string): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let text = '';
    const socket = net.connect(port, '127.0.0.1', () => {
      // The head announces 100 bytes but only the 8 of `{"port":` follow, so the server goes on
      // waiting for 92 more until its own time-out ends the request.
      socket.write(
        `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"port":`,
      );
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // Settles on close and not on the first data: a server that answers 408 but leaves the
    // connection open must not pass.
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    socket.on('error', reject);
    // Destroying with an error fires 'error' first, so the promise rejects. unref() keeps this
    // timer from holding the process open once the test is over.
    setTimeout(() => socket.destroy(new Error('still open after 10 s')), 10_000).unref();
  });
}

describe('request body time-outs', () => {
  it.each([
    [
      'the board link server',
      async () => {
        const app = buildServer({ state: new BoardState({ log: () => {} }), bodyTimeoutMs: LIMIT_MS });
        // Port 0 lets the system pick a free port, so the number can be read only after listening
        // has begun.
        await app.listen({ port: 0, host: '127.0.0.1' });
        const port = (app.server.address() as net.AddressInfo).port;
        return { port, route: '/connect', close: () => app.close() };
      },
    ],
    [
      'the web host',
      async () => {
        const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvo-timeout-'));
        const host = new WebHost({
          pageDir: dir,
          open: false,
          lockPath: path.join(dir, 'lock.sock'),
          bodyTimeoutMs: LIMIT_MS,
          log: () => {},
          exitProcess: () => {},
        });
        await host.whenReady();
        return {
          port: host.pagePort,
          route: ROUTES.invoke,
          close: () => {
            host.exit(0);
            rmSync(dir, { recursive: true, force: true });
          },
        };
      },
    ],
  ])('%s answers 408 and closes a stalled body', async (_name, start) => {
    const server = await start();
    try {
      const { text, closedAfterMs } = await stalledBody(server.port, server.route);
      expect(text).toMatch(/^HTTP\/1\.1 408/);
      // The clock starts before the connection is made, so with a limit of 300 ms anything from
      // 280 ms passes; the 20 ms allow for timer rounding. A server that refused the request at
      // once would fail here.
      expect(closedAfterMs).toBeGreaterThanOrEqual(LIMIT_MS - 20);
    } finally {
      await server.close();
    }
  });
});
