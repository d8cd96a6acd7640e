// HTTP conventions, who may reach the server, and listening on a real socket.
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as boardServer from '../../src/board-server/index.ts';
import { isLoopbackHost } from '../../src/board-server/security.ts';
import { buildServer } from '../../src/board-server/server.ts';
import { toHex } from '../support/hex.ts';
import { virtualPortRecords } from '../../src/sim/virtual-board.ts';
import { createFakeBoard } from '../support/fake-board.ts';
import { createHarness, type Harness } from './harness.ts';

describe('HTTP conventions', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness({ connect: false });
  });
  afterAll(async () => {
    // h stays undefined if createHarness rejects; the optional call keeps the cleanup from adding
    // a second error.
    await h?.close();
  });

  it('answers an unknown path with the default 404', async () => {
    const res = await h.get('/write/nothing/here');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });

  it('refuses a route that brings a schema, which it would not check', async () => {
    const app = buildServer();
    app.post('/checked', { schema: { body: { type: 'object' } } }, async () => ({}));
    // The refusal comes out of ready(), not out of the post() call that registers the route, so a
    // test or caller that never awaits ready() would miss it.
    await expect(app.ready()).rejects.toThrow(/no route schemas/);
    await app.close();
  });

  it('refuses a JSON body that does not parse with 400', async () => {
    // Passed as a string so that the harness sends it unchanged; an object would be serialized
    // into valid JSON.
    const res = await h.post('/connect', '{"port":', { 'content-type': 'application/json' });
    expect(res.statusCode).toBe(400);
  });

  it('counts a non-JSON or non-object body as an empty object', async () => {
    // The last two payloads are valid JSON, so parsing succeeds and the 400 comes from the missing
    // port. The error text tells this apart from the 400 for a body that does not parse.
    for (const [payload, type] of [
      ['port=/dev/ttyUSB0', 'text/plain'],
      // Bodies of other types are not read (curl -d sends a form): no 415, just no port.
      ['port=/dev/ttyUSB0', 'application/x-www-form-urlencoded'],
      ['\x00\x01', 'application/octet-stream'],
      ['[1,2]', 'application/json'],
      ['null', 'application/json'],
    ]) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/connect',
        payload,
        headers: { 'content-type': type },
      });
      // The payload stands on both sides so that a failed comparison names the case; the type does
      // the same in the next test.
      expect([payload, res.statusCode, res.json().error]).toEqual([payload, 400, '포트를 선택하세요']);
    }
  });

  it('disconnects whatever body type comes with the request', async () => {
    // Fastify's stock JSON parser rejects an empty body, so the application/json case is the
    // strict one: disconnecting must succeed even when JSON is announced and nothing follows.
    for (const type of ['application/x-www-form-urlencoded', 'text/plain', 'application/json']) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/disconnect',
        payload: '',
        headers: { 'content-type': type },
      });
      expect([type, res.statusCode, res.json()]).toEqual([type, 200, { success: true }]);
    }
  });

  it('answers JSON on the connection routes and plain text on the others', async () => {
    expect((await h.get('/connection/status')).headers['content-type']).toMatch(/application\/json/);
    // No port has been opened yet in this group, so this holds for the answer given without a
    // link; the status code is left unchecked.
    expect((await h.get('/write/digital/1/1')).headers['content-type']).toMatch(/text\/plain/);
  });

  it.each([
    ['uno', 200, { success: true, board: 'uno' }],
    ['mega2560', 200, { success: true, board: 'mega2560' }],
    ['due', 400, { success: false, error: '지원: uno, mega2560' }],
  ])('POST /board/%s', async (type, status, body) => {
    // The cases share one session. Starting from uno gives the due case something to preserve:
    // after its 400 the board must still be uno.
    h.state.session.currentBoard = 'uno';
    const res = await h.post(`/board/${type}`);
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    expect(h.state.session.currentBoard).toBe(status === 200 ? type : 'uno');
  });

  it.each([
    ['mega2560', true],
    ['uno', true],
    ['foo', false],
    ['Uno', false],
    ['../uno', false],
  ])('POST /connect names board %j by the same rule as POST /board', async (board, valid) => {
    h.state.session.currentBoard = 'uno';
    // Encoding turns "../uno" into "..%2Funo", which stays one path segment. With a raw slash the
    // URL would name a different route and the board rule would not be tested.
    const byRoute = await h.post(`/board/${encodeURIComponent(board)}`);
    // The route has just set the board itself. Without this second reset the mega2560 case would
    // pass even if /connect ignored its board field.
    h.state.session.currentBoard = 'uno';
    // No case disconnects, so the uno case connects while the link from the mega2560 case is still
    // open, and still expects 200.
    const res = await h.post('/connect', { port: h.board.path, board });
    expect([res.statusCode, byRoute.statusCode]).toEqual(valid ? [200, 200] : [400, 400]);
    expect(res.json()).toEqual(
      valid ? { success: true, port: h.board.path, board } : { success: false, error: '지원: uno, mega2560' },
    );
    // A refused connect must leave the board alone, so the invalid names expect uno here.
    expect((await h.get('/connection/status')).json().board).toBe(valid ? board : 'uno');
  });

  it('lists ports as an array even when the listing fails', async () => {
    // The listing function is handed over when the server is built, so this case needs a harness
    // of its own.
    const failing = await createHarness({
      connect: false,
      deps: { listPorts: () => Promise.reject(new Error('no udevadm')) },
    });
    try {
      expect((await failing.get('/ports')).json()).toEqual([]);
    } finally {
      await failing.close();
    }
    // Without udevadm on the search path the system listing itself fails; it must not throw, and
    // the virtual boards are still offered.
    const path = process.env.PATH;
    // PATH belongs to the whole process, so it is put back in the finally block even when the
    // expectation fails.
    process.env.PATH = '/nonexistent';
    try {
      expect(await boardServer.listPorts()).toEqual(virtualPortRecords());
    } finally {
      process.env.PATH = path;
    }
    const res = await h.get('/ports');
    expect(res.statusCode).toBe(200);
    expect(Array.isArray(res.json())).toBe(true);
    // The real ports differ from machine to machine, so only the shape is checked; an empty list
    // passes as well.
    for (const port of res.json()) expect(typeof port.path).toBe('string');
  });
});

describe('reachability: loopback Host, the editor’s own origins, no cross-site requests', () => {
  let h: Harness;
  // The app's own page (web host on 4100) and one origin the user added in the settings file.
  const origins = new boardServer.OriginPolicy();
  origins.setAllowedOrigins(['http://127.0.0.1:4100']);
  // The two setters keep separate lists: the table below expects origins from both to be allowed,
  // so this call must not replace the one above.
  origins.setUserOrigins(['http://localhost:5173']);
  beforeAll(async () => {
    h = await createHarness({ deps: { origins } });
  });
  afterAll(async () => {
    await h?.close();
  });
  // Frames from an earlier case would break the zero-frame check and satisfy waitForFrames(1) too
  // early.
  beforeEach(() => h.board.reset());

  it.each([
    ['localhost', true],
    ['localhost:3000', true],
    ['127.0.0.1:3000', true],
    ['[::1]:3000', true],
    ['LocalHost:3000', true],
    ['evil.example', false],
    ['localhost.evil.example', false],
    ['evil.example:3000', false],
    ['127.0.0.1.nip.io', false],
    ['localhost:3000@evil.example', false],
    ['localhost:99999', false],
    ['127.0.0.2', false],
    ['', false],
  ])('Host %j allowed: %s', (host, allowed) => {
    expect(isLoopbackHost(host)).toBe(allowed);
  });

  it.each([
    // [headers, allowed]
    [{}, true],
    [{ host: 'attacker.example:3000' }, false],
    [{ origin: 'http://localhost:5173' }, true], // added by the user
    [{ origin: 'http://127.0.0.1:4100' }, true], // the app's own page
    // A page served on any other local port is no part of the app.
    [{ origin: 'http://127.0.0.1:8123' }, false],
    [{ origin: 'http://[::1]:8123' }, false],
    [{ origin: 'http://localhost:4100' }, false],
    [{ origin: 'http://evil.example' }, false],
    [{ origin: 'http://localhost.evil.example' }, false],
    [{ origin: 'https://localhost:5173' }, false],
    [{ origin: 'null' }, false],
    [{ origin: 'app://kelvo' }, false],
    [{ 'sec-fetch-site': 'cross-site' }, false], // an <img> or form on another site
    [{ 'sec-fetch-site': 'same-site' }, false],
    [{ 'sec-fetch-site': 'same-origin' }, true],
    [{ 'sec-fetch-site': 'none' }, true],
    [{ 'sec-fetch-site': 'cross-site', origin: 'http://localhost:5173' }, true],
    [{ 'sec-fetch-site': 'cross-site', origin: 'http://evil.example' }, false],
  ] as Array<[Record<string, string>, boolean]>)('%j allowed: %s', async (headers, allowed) => {
    // A plain GET moves a pin here, and browsers send no Origin with an ordinary image request, so
    // the sec-fetch-site cases cover what an origin check alone would let through.
    const res = await h.get('/write/digital/13/1', headers);
    expect(res.statusCode).toBe(allowed ? 200 : 403);
    if (allowed && headers.origin) expect(res.headers['access-control-allow-origin']).toBe(headers.origin);
    // Waiting here keeps a late frame from landing after the next case's reset and being counted
    // there.
    if (allowed) await h.board.waitForFrames(1);
    if (!allowed) {
      // Absence cannot be awaited, so the test gives a frame 50 ms to show up; one arriving later
      // would go unnoticed.
      await new Promise((r) => setTimeout(r, 50));
      expect(h.board.frames).toHaveLength(0); // nothing reached the board
    }
  });

  it('answers preflights only for allowed origins', async () => {
    // A browser sends this request ahead of a cross-origin POST with a JSON body, and sends the
    // POST only if the answer permits it.
    const preflight = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/serial/send',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const ok = await preflight('http://localhost:5173');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(ok.headers['access-control-allow-methods'])).toContain('POST');
    expect((await preflight('http://evil.example')).statusCode).toBe(403);
  });

  it('allows the origins the shell adds, such as the app page', async () => {
    const origins = new boardServer.OriginPolicy();
    // Shares the harness's state but has its own policy, so the origins added here do not leak
    // into the other tests.
    const app = (await import('../../src/board-server/server.ts')).buildServer({ state: h.state, origins });
    try {
      expect(
        (await app.inject({ url: '/connection/status', headers: { origin: 'app://kelvo' } })).statusCode,
      ).toBe(403);
      // The policy changes after the server was built, and the same request goes from 403 to 200.
      // The server must therefore consult the live object rather than a copy taken at start.
      origins.setAllowedOrigins(['app://kelvo', 'http://127.0.0.1:4100/']);
      const res = await app.inject({ url: '/connection/status', headers: { origin: 'app://kelvo' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('app://kelvo');
      // A longer name that begins with an allowed origin is still refused.
      expect(
        (await app.inject({ url: '/connection/status', headers: { origin: 'app://kelvo.evil' } })).statusCode,
      ).toBe(403);
    } finally {
      await app.close();
    }
  });
});

/**
 * Resolves for any HTTP status, 403 included, and rejects when the request itself fails. The stop
 * test relies on that difference to tell a refused request from a server that is gone.
 */
function httpGet(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('start and stop on a real socket', () => {
  let blocker: Server | undefined;
  const logs: string[] = [];
  beforeAll(() => boardServer.setLogger((m) => logs.push(m)));
  afterAll(async () => {
    await boardServer.stop();
    // The blocker exists only if the first test ran, and close() reports through a callback, hence
    // the wrapper that resolves at once when there is nothing to close.
    await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
  });

  it('completes without a listener when the port is taken', async () => {
    blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds, so the next start on
    // that number is sure to collide.
    await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', () => resolve()));
    const taken = (blocker.address() as { port: number }).port;
    // A taken port does not reject: start() resolves with listening false, and callers have to
    // look at that flag.
    const result = await boardServer.start({ port: taken });
    expect(result).toMatchObject({ listening: false, error: 'EADDRINUSE', port: taken, server: null });
    expect(boardServer.getStatus().serverRunning).toBe(false);
    expect(logs.join('\n')).toContain(`port ${taken} is already in use`);
  });

  it('listens on loopback, is idempotent, and stops the serial port before the HTTP server', async () => {
    const statuses: Array<{ connected: boolean; httpListening: boolean }> = [];
    const first = await boardServer.start({ port: 0 });
    // Besides stopping early, this narrows the result type so that first.server can be used below
    // without a null check.
    if (!first.listening) throw new Error('did not listen');
    expect(first.host).toBe('127.0.0.1');
    // toBe compares identity: a second start hands back the same result object. A fresh listener
    // on port 0 would have brought a new object.
    expect(await boardServer.start({ port: 0 })).toBe(first);
    expect((first.server.server.address() as { address: string }).address).toBe('127.0.0.1');

    const res = await httpGet(first.port, '/connection/status');
    expect([res.status, JSON.parse(res.body).activeConnection]).toEqual([200, false]);
    // The connection does come over loopback, but a foreign name in Host is what a page sends
    // after pointing its own domain at 127.0.0.1.
    expect((await httpGet(first.port, '/connection/status', { host: 'rebind.example' })).status).toBe(403);

    const board = await createFakeBoard();
    try {
      boardServer.setStatusHandler((s) =>
        statuses.push({ connected: s.connected, httpListening: first.server.server.listening }),
      );
      await new Promise<void>((resolve, reject) =>
        boardServer.connectSerial(board.path, (e) => (e ? reject(e) : resolve())),
      );
      expect(boardServer.getStatus()).toEqual({
        serverRunning: true,
        connected: true,
        port: board.path,
        board: 'uno',
        // The process's server asks the firmware who it is after every open.
        firmware: 'checking',
        busy: false,
      });
      // The whole path on real sockets: HTTP in, a frame out on the serial line.
      boardServer.setUserOrigins(['http://localhost:5173']);
      expect(await httpGet(first.port, '/write/digital/13/1', { origin: 'http://localhost:5173' })).toEqual({
        status: 200,
        body: 'Digital Write OK',
      });
      // The last two bytes follow from the URL: 0D is pin 13 and 01 is the value 1.
      expect((await board.waitForFrames(1)).map(toHex)).toEqual(['FF 55 05 00 02 1E 0D 01']);
      // A type the routes refuse does not throw here; the check after it sees only the later
      // mega2560.
      boardServer.setBoard('due');
      boardServer.setBoard('mega2560');
      expect((await httpGet(first.port, '/connection/status')).body).toContain('"board":"mega2560"');
      await boardServer.stop();
      // The second entry is the proof of order: the link was already down while HTTP was still
      // listening. Had the HTTP server closed first, httpListening would be false there. Comparing
      // the whole list also rules out extra reports, for instance from setBoard.
      expect(statuses).toEqual([
        { connected: true, httpListening: true },
        { connected: false, httpListening: true },
      ]);
      expect(first.server.server.listening).toBe(false);
      expect(boardServer.getStatus()).toMatchObject({ serverRunning: false, connected: false });
      await expect(httpGet(first.port, '/connection/status')).rejects.toThrow();
    } finally {
      // Handler and board type outlive stop(), so both are put back for whatever runs next.
      boardServer.setStatusHandler(null);
      boardServer.setBoard('uno');
      await board.close();
    }
    // After a stop it may start again.
    const again = await boardServer.start({ port: 0 });
    expect(again.listening).toBe(true);
    await boardServer.stop();
  });

  it('refuses to listen beyond loopback', async () => {
    // Unlike a taken port, a host outside loopback makes start() reject instead of resolving with
    // listening false.
    await expect(boardServer.start({ port: 0, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  it('reports an open failure to the completion handler without an unhandled rejection', async () => {
    const error = await new Promise<Error | null>((resolve) => {
      // The handler receives the error as a value, and nobody awaits the promise. If that promise
      // rejected as well, the test run would report an unhandled rejection.
      void boardServer.connectSerial('/dev/kelvo-missing', resolve);
    });
    expect(error).toBeInstanceOf(Error);
    // Without a handler the promise is the only way to learn of the failure, so here it must
    // reject.
    await expect(boardServer.connectSerial('/dev/kelvo-missing')).rejects.toThrow();
  });
});
