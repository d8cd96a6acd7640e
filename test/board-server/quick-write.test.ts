// The pin writes that a live run sends most are answered straight from the socket: the same
// frame, status, text and cross-origin headers as through the routes, and everything the guard
// would refuse, or the router would treat otherwise (a closing server too), still goes the
// routes' way: a forged request is refused alike on both.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OriginPolicy } from '../../src/board-server/security.ts';
import { createHarness, sleep, type Harness } from './harness.ts';

const ALLOWED = 'http://127.0.0.1:5173';
const origins = new OriginPolicy();
origins.setAllowedOrigins([ALLOWED]);
let h: Harness;
let offline: Harness;
let port: number;
let offlinePort: number;
/**
 * Raised by both harnesses' servers through the shared deps. Tests compare it before and after a
 * request, so earlier answers do not matter, but the tests must not run at the same time.
 */
let quickAnswers = 0;
const deps = { origins, onQuickAnswer: () => quickAnswers++ };

beforeAll(async () => {
  h = await createHarness({ deps });
  // The same server without a board, for the 503 case.
  offline = await createHarness({ connect: false, deps });
  // Port 0 lets the system choose a free port, which can only be read once listening has begun. A
  // real listener is needed because the quick answer is given on the socket.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  await offline.app.listen({ port: 0, host: '127.0.0.1' });
  port = (h.app.server.address() as AddressInfo).port;
  offlinePort = (offline.app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the harness was assigned.
  await h?.close();
  await offline?.close();
});

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | undefined>;
}

/**
 * Only these headers are compared between the two ways; others, such as the date, may rightly
 * differ.
 */
const HEADERS = ['content-type', 'access-control-allow-origin', 'vary'];

/**
 * Sends a real HTTP request over TCP. A Host given in the headers replaces the one Node would fill
 * in, which lets a case forge it. Connection errors reject, so a test fails at once instead of
 * timing out.
 */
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
  // A precondition for the table below: if the policy judged these two origins otherwise, the
  // cases would fail or pass for the wrong reason.
  it('has an allowed page origin to test with', () => {
    expect(origins.isAllowed(ALLOWED)).toBe(true);
    expect(origins.isAllowed('https://evil.example')).toBe(false);
  });

  // In the servo case %39 is "9" and %30 is "0", so the path means /write/servo/9/90. The bad
  // encoding ends in a cut-off escape, "%A". The query string case shows that a valid write can
  // leave the quick way and still get its 200.
  it.each([
    // [case, url, headers, answered from the socket, status]
    ['digital write, no origin', '/write/digital/13/1', {}, true, 200],
    ['PWM write from the page', '/write/pwm/9/300', { origin: ALLOWED }, true, 200],
    ['servo write, percent-encoded', '/write/servo/%39/9%30', { origin: ALLOWED }, true, 200],
    ['a page of another site', '/write/digital/13/1', { origin: 'https://evil.example' }, false, 403],
    [
      'a page of another site, its origin with a path',
      '/write/pwm/9/1',
      { origin: `${ALLOWED}/x` },
      false,
      403,
    ],
    ['a file:// page ("null")', '/write/digital/13/1', { origin: 'null' }, false, 403],
    ['a request marked cross-site', '/write/digital/13/1', { 'sec-fetch-site': 'cross-site' }, false, 403],
    ['a request marked same-site', '/write/servo/9/90', { 'sec-fetch-site': 'same-site' }, false, 403],
    ['a Host that is not loopback', '/write/digital/13/1', { host: 'evil.example' }, false, 403],
    [
      'a Host that only begins like loopback',
      '/write/digital/13/1',
      { host: '127.0.0.1.evil.example' },
      false,
      403,
    ],
    ['a query string', '/write/digital/13/1?x=1', {}, false, 200],
    ['bad percent-encoding', '/write/digital/%E0%A4%A/1', {}, false, 400],
    ['one segment short', '/write/digital/13', {}, false, 404],
  ] as [string, string, Record<string, string>, boolean, number][])(
    '%s: the same answer and frame as the route',
    async (_name, url, headers, quick, status) => {
      const frames = h.board.frames.length;
      const before = quickAnswers;
      // The case's own headers are spread last, so a forged Host wins over the loopback default.
      const direct = await overSocket(port, url, { host: `127.0.0.1:${port}`, ...headers });
      // Checked before the second request, so the count belongs to the socket request alone.
      expect(quickAnswers - before).toBe(quick ? 1 : 0);
      expect(direct.status).toBe(status);
      const routed = await h.get(url, { host: `127.0.0.1:${port}`, ...headers });
      expect(direct).toEqual({
        status: routed.statusCode,
        body: routed.body,
        headers: Object.fromEntries(
          HEADERS.map((name) => [name, routed.headers[name] as string | undefined]),
        ),
      });
      if (direct.status === 200) {
        // Each way writes one frame. With 4 frames on the board before, the socket's is at index 4
        // and the route's at index 5, and the two must be equal.
        const written = await h.board.waitForFrames(frames + 2);
        expect(written[frames]).toEqual(written[frames + 1]);
      } else {
        // A refused request must leave the board untouched, whichever way it came.
        expect(h.board.frames.length).toBe(frames);
      }
    },
  );

  it('answers 503 without a board, as the route does', async () => {
    const headers = { host: `127.0.0.1:${offlinePort}`, origin: ALLOWED };
    const before = quickAnswers;
    const direct = await overSocket(offlinePort, '/write/digital/13/1', headers);
    // The 503 too is given straight from the socket, not handed on to the route.
    expect(quickAnswers - before).toBe(1);
    const routed = await offline.get('/write/digital/13/1', headers);
    expect(direct.status).toBe(503);
    expect([direct.status, direct.body]).toEqual([routed.statusCode, routed.body]);
    // Without this header the browser would keep the page from reading the error.
    expect(direct.headers['access-control-allow-origin']).toBe(routed.headers['access-control-allow-origin']);
  });

  it('writes nothing once the server is closing: a pin write that comes then is answered 503', async () => {
    // A server of its own, since closing the shared one would break the other tests.
    const closing = await createHarness({ deps });
    try {
      await closing.app.listen({ port: 0, host: '127.0.0.1' });
      const to = (closing.app.server.address() as AddressInfo).port;
      // A raw socket keeps both requests on one connection; a closing server takes no new ones.
      const socket = net.connect(to, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      const ask = (path: string) => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${to}\r\n\r\n`);
      // A read keeps the connection busy, so the close does not end it before the write comes.
      ask('/read/digital/13');
      // The read's frame shows that its request is under way. It is also the single frame allowed
      // at the end.
      await closing.board.waitForFrames(1);
      // Not awaited here, because the write has to arrive while the close is still going on.
      const closed = closing.app.close();
      // Gives the close time to begin before the write is sent.
      await sleep(10);
      const before = quickAnswers;
      ask('/write/digital/13/1');
      // Once the socket has closed, everything the server answered is in received.
      await new Promise((resolve) => socket.once('close', resolve));
      await closed;
      expect(quickAnswers).toBe(before);
      expect(received).toMatch(/HTTP\/1\.1 503 /);
      expect(closing.board.frames.length).toBe(1);
    } finally {
      // The app is already closed by now, so an error from closing again must not hide the test's
      // own result.
      await closing.close().catch(() => {});
    }
  });
});
