// The pin writes that a live run sends most are answered straight from the socket: the same
// frame, status, text and cross-origin headers as through the routes, and everything the guard
// would refuse, or the router would treat otherwise, still goes the routes' way.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as server from '../../src/board-server/server.ts';
import { OriginPolicy } from '../../src/board-server/security.ts';
import { createHarness, type Harness } from './harness.ts';

const ALLOWED = 'http://127.0.0.1:5173';
const origins = new OriginPolicy();
origins.setAllowedOrigins([ALLOWED]);
let h: Harness;
let offline: Harness;
let port: number;
let offlinePort: number;

beforeAll(async () => {
  h = await createHarness({ deps: { origins } });
  offline = await createHarness({ connect: false, deps: { origins } });
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  await offline.app.listen({ port: 0, host: '127.0.0.1' });
  port = (h.app.server.address() as AddressInfo).port;
  offlinePort = (offline.app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await h?.close();
  await offline?.close();
});

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | undefined>;
}

const HEADERS = ['content-type', 'access-control-allow-origin', 'vary'];

function overSocket(to: number, url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: to, path: url, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          headers: Object.fromEntries(HEADERS.map((name) => [name, res.headers[name] as string | undefined])),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('quick pin writes', () => {
  it('has an allowed page origin to test with', () => {
    expect(origins.isAllowed(ALLOWED)).toBe(true);
    expect(origins.isAllowed('https://evil.example')).toBe(false);
  });

  it.each([
    // [case, url, headers, answered from the socket]
    ['digital write, no origin', '/write/digital/13/1', {}, true],
    ['PWM write from the page', '/write/pwm/9/300', { origin: ALLOWED }, true],
    ['servo write, percent-encoded', '/write/servo/%39/9%30', { origin: ALLOWED }, true],
    ['a page of another site', '/write/digital/13/1', { origin: 'https://evil.example' }, false],
    ['a request marked cross-site', '/write/digital/13/1', { 'sec-fetch-site': 'cross-site' }, false],
    ['a Host that is not loopback', '/write/digital/13/1', { host: 'evil.example' }, false],
    ['a query string', '/write/digital/13/1?x=1', {}, false],
    ['bad percent-encoding', '/write/digital/%E0%A4%A/1', {}, false],
    ['one segment short', '/write/digital/13', {}, false],
  ] as [string, string, Record<string, string>, boolean][])(
    '%s: the same answer and frame as the route',
    async (_name, url, headers, quick) => {
      const frames = h.board.frames.length;
      const before = server.quickAnswers;
      const direct = await overSocket(port, url, { host: `127.0.0.1:${port}`, ...headers });
      expect(server.quickAnswers - before).toBe(quick ? 1 : 0);
      const routed = await h.get(url, { host: `127.0.0.1:${port}`, ...headers });
      expect(direct).toEqual({
        status: routed.statusCode,
        body: routed.body,
        headers: Object.fromEntries(
          HEADERS.map((name) => [name, routed.headers[name] as string | undefined]),
        ),
      });
      if (direct.status === 200) {
        const written = await h.board.waitForFrames(frames + 2);
        expect(written[frames]).toEqual(written[frames + 1]);
      } else {
        expect(h.board.frames.length).toBe(frames);
      }
    },
  );

  it('answers 503 without a board, as the route does', async () => {
    const headers = { host: `127.0.0.1:${offlinePort}`, origin: ALLOWED };
    const before = server.quickAnswers;
    const direct = await overSocket(offlinePort, '/write/digital/13/1', headers);
    expect(server.quickAnswers - before).toBe(1);
    const routed = await offline.get('/write/digital/13/1', headers);
    expect(direct.status).toBe(503);
    expect([direct.status, direct.body]).toEqual([routed.statusCode, routed.body]);
    expect(direct.headers['access-control-allow-origin']).toBe(routed.headers['access-control-allow-origin']);
  });
});
