// The phone link beside the board's, over a real serial port (a socat pty pair standing for a
// paired Bluetooth module): what the panel sends arrives paced, what the "phone side" receives
// is kept with a running count, and the board's own port is never opened twice.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import type { SerialLink } from '../../src/contract/serial-link.ts';
import {
  PhoneQueueFullError,
  PhoneSession,
  PHONE_LINES_MAX,
  PHONE_QUEUE_MAX,
} from '../../src/board-server/phone.ts';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { virtualUsartPort } from '../../src/contract/virtual-board.ts';
import { virtualPortRecords } from '../../src/sim/virtual-board.ts';

/**
 * Each test pushes the teardown of what it opened, and splice(0) empties the list as it is read,
 * so nothing is closed again after the next test.
 */
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Reverse order closes the newest first: for setUp that is the app, then the phone link, then
  // the board session, and last the pty module that both links may still hold open.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Builds one server with separate board and phone sessions next to a fake module, none of them
 * connected yet. Each test decides which session opens module.path, and requests go through
 * app.inject, so no network port is needed.
 */
async function setUp() {
  const module = await createFakeBoard();
  const state = new BoardState({ log: () => {} });
  const phone = new PhoneSession({ log: () => {} });
  const app = buildServer({ state, phone });
  closers.push(
    () => module.close(),
    () => state.session.disconnectSerial(),
    () => phone.disconnect(),
    () => app.close(),
  );
  const host = { host: '127.0.0.1:3000' };
  const post = (url: string, payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url, headers: host, payload });
  const get = (url: string) => app.inject({ url, headers: host });
  return { module, state, phone, post, get };
}

/**
 * Reads every 10 ms until `done` holds. After ten seconds it returns the last value instead of
 * throwing, so the caller's own expect fails and shows what was actually read.
 */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('phone link on a serial port', () => {
  it('carries messages both ways, as UTF-8 lines', async () => {
    const { module, post, get } = await setUp();
    expect((await post('/phone/connect', { port: module.path })).json()).toEqual({
      success: true,
      port: module.path,
    });
    // Both posts start before either is awaited, so the session has two messages in hand at once
    // and must still write them whole and in order.
    const sends = [
      { command: 'b1', data: 1 },
      { command: 'ed', data: '안녕 "친구"' },
    ].map((payload) => post('/phone/send', payload));
    await Promise.all(sends);
    // Two lines that each end in a newline split into three pieces, so a length above 2 means both
    // terminators have arrived, not just the start of the second message.
    const all = await module.waitForData((b) => b.toString('utf8').split('\n').length > 2);
    expect(all.toString('utf8')).toBe(
      '{"command":"b1","data":1}\n{"command":"ed","data":"안녕 \\"친구\\""}\n',
    );

    // The first message is cut inside its caption, between two Korean letters, and finished by the
    // next print. The session has to join the pieces into one line and strip both "\r\n" and a
    // bare "\n".
    await module.print('{"widget":1,"id":"lb","x":1,"y":1,"caption":"온');
    await module.print('도"}\r\n{"id":"lb","data":3}\n');
    const answer = await until(
      async () => (await get('/phone/messages?since=0')).json() as { lines: string[]; total: number },
      (a) => a.total >= 2,
    );
    expect(answer).toEqual({
      lines: ['{"widget":1,"id":"lb","x":1,"y":1,"caption":"온도"}', '{"id":"lb","data":3}'],
      total: 2,
      connected: true,
    });
  });

  it('keeps the newest lines only, with the count of all', async () => {
    const { module, post, get } = await setUp();
    await post('/phone/connect', { port: module.path });
    // Twenty more than the store holds: `total` must still count them all, while `lines` has lost
    // its twenty oldest and ends with number count - 1.
    const count = PHONE_LINES_MAX + 20;
    await module.print(Array.from({ length: count }, (_, i) => `{"id":"g","data":${i}}\n`).join(''));
    const answer = await until(
      async () => (await get('/phone/messages?since=0')).json() as { lines: string[]; total: number },
      (a) => a.total >= count,
    );
    expect(answer.total).toBe(count);
    expect(answer.lines).toHaveLength(PHONE_LINES_MAX);
    expect(answer.lines.at(-1)).toBe(`{"id":"g","data":${count - 1}}`);
  });

  it("refuses the board's own port and reports a port that cannot open", async () => {
    const { module, state, post, get } = await setUp();
    // The board session must own the port before the phone asks for it, since the 409 depends on
    // that connection being there.
    await state.session.connectSerial(module.path);
    const same = await post('/phone/connect', { port: module.path });
    expect([same.statusCode, same.json()]).toEqual([
      409,
      { success: false, error: '보드 연결에 쓰고 있는 포트입니다' },
    ]);
    const missing = await post('/phone/connect', { port: '/dev/ttyKELVO-no-such-port' });
    expect(missing.statusCode).toBe(500);
    expect(missing.json().success).toBe(false);
    // After a refusal and a failed open the session must be left as if never connected, with no
    // port name kept from either attempt.
    expect((await get('/phone/status')).json()).toEqual({ connected: false, port: null });
  });

  it('notices the module going away', async () => {
    const { module, post, get } = await setUp();
    await post('/phone/connect', { port: module.path });
    await (module as FakeBoard).unplug();
    // The loss of the port is noticed asynchronously, so the status is polled until it changes;
    // the port must then be null along with the flag.
    const status = await until(
      async () => (await get('/phone/status')).json() as { connected: boolean },
      (s) => !s.connected,
    );
    expect(status).toEqual({ connected: false, port: null });
  });
});

describe('phone session pacing', () => {
  /** A link that notes when each write reaches it. */
  class TimedLink extends EventEmitter implements SerialLink {
    /**
     * Pairs of arrival time and text. Under fake timers Date.now() reads the simulated clock, so
     * the gaps measured do not depend on how fast the machine runs.
     */
    readonly writes: Array<[number, string]> = [];
    isOpen = false;
    constructor(readonly path: string) {
      super();
    }
    async open() {
      this.isOpen = true;
    }
    async write(data: Buffer) {
      this.writes.push([Date.now(), data.toString('utf8')]);
    }
    async close() {
      this.isOpen = false;
      this.emit('close');
    }
  }

  // Runs even when the test fails, so a frozen clock cannot leak into later tests that wait on
  // real timeouts.
  afterEach(() => vi.useRealTimers());

  it('leaves the gap the board needs between two messages, and bounds what waits', async () => {
    vi.useFakeTimers();
    let link: TimedLink | undefined;
    // The factory keeps the link it makes, because the session opens it itself and the test needs
    // to see its writes; `link` stays undefined until connect has run.
    const phone = new PhoneSession({ openLink: (p) => (link = new TimedLink(p)), log: () => {}, gapMs: 30 });
    await phone.connect('bt');
    const sent = ['a', 'b', 'c'].map((m) => phone.send(m));
    // Three messages need two gaps of 30 ms, so 100 ms lets the last one out and leaves more than
    // a full gap before the flood starts.
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(sent);
    const times = link!.writes.map(([t]) => t);
    expect(link!.writes.map(([, m]) => m)).toEqual(['a', 'b', 'c']);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(30);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(30);

    // All sends are called in one synchronous run, before the clock moves, so the queue cannot
    // drain in between and exactly the five beyond PHONE_QUEUE_MAX are rejected.
    const flood = Array.from({ length: PHONE_QUEUE_MAX + 5 }, (_, i) => phone.send(String(i)));
    // allSettled is attached before the clock advances; otherwise the five rejections would
    // surface as unhandled while the timers run.
    const settled = Promise.allSettled(flood);
    await vi.advanceTimersByTimeAsync(30 * (PHONE_QUEUE_MAX + 5));
    const outcomes = await settled;
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(5);
    expect(
      outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason),
    ).toEqual(Array.from({ length: 5 }, () => expect.any(PhoneQueueFullError)));
  });
});

describe('phone ports', () => {
  it("offers the system's ports and the virtual Mega's Serial1-3, never a virtual board's own port", async () => {
    const app = buildServer({
      state: new BoardState({ log: () => {} }),
      phone: new PhoneSession({ log: () => {} }),
      // The list mixes a system port with every virtual record, so the expected result shows that
      // the route filters out the virtual board's own port and keeps the order of the rest.
      listPorts: async () => [{ path: '/dev/rfcomm0', friendlyName: 'HC-05' }, ...virtualPortRecords()],
    });
    closers.push(() => app.close());
    const ports = (await app.inject({ url: '/phone/ports', headers: { host: '127.0.0.1:3000' } })).json();
    expect(ports.map((p: { path: string }) => p.path)).toEqual([
      '/dev/rfcomm0',
      ...([1, 2, 3] as const).map((n) => virtualUsartPort(n)),
    ]);
  });
});
