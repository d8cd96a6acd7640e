// The serial monitor's stream: every line the board prints reaches a reading client in order and
// once, across a burst, a reconnect and a clear; a client that stops reading costs bounded memory
// and is told, on its next event, how many lines it missed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MonitorBuffer } from '../../src/board-server/incoming.ts';
import { MonitorFeed, type FeedEvent } from '../../src/board-server/monitor-feed.ts';
import { createHarness, type Harness } from './harness.ts';

const open: Harness[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.close();
});

/** A client of the stream over a real socket, collecting its events as they are parsed. */
function streamClient(port: number, query = '', headers: Record<string, string> = {}) {
  const events: (FeedEvent & { id: number })[] = [];
  const waiters: (() => void)[] = [];
  let text = '';
  let res: http.IncomingMessage | undefined;
  const req = http.get({ host: '127.0.0.1', port, path: `/serial/monitor/stream${query}`, headers }, (r) => {
    res = r;
    r.setEncoding('utf8');
    r.on('data', (chunk: string) => {
      text += chunk;
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const id = /^id: (\d+)$/m.exec(block);
        const data = /^data: (.*)$/m.exec(block);
        if (id && data) events.push({ id: Number(id[1]), ...(JSON.parse(data[1]) as FeedEvent) });
      }
      for (const w of waiters.splice(0)) w();
    });
  });
  req.on('error', () => {});
  return {
    events,
    get response() {
      return res;
    },
    lines: () => events.flatMap((e) => e.lines),
    /** Resolves once `test` holds for the events so far. */
    async until(test: () => boolean): Promise<void> {
      while (!test()) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    close: () => req.destroy(),
  };
}

async function listening(): Promise<{ h: Harness; port: number }> {
  const h = await createHarness();
  open.push(h);
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  return { h, port: (h.app.server.address() as AddressInfo).port };
}

const numbered = (from: number, count: number) => Array.from({ length: count }, (_, i) => `line ${from + i}`);

describe('the monitor stream over the serial link', () => {
  it('brings every line of a burst far beyond the 200-line store, in order and once', async () => {
    const { h, port } = await listening();
    const client = streamClient(port);
    await client.until(() => client.response !== undefined);
    expect(client.response!.headers['content-type']).toMatch(/^text\/event-stream/);
    const lines = numbered(0, 5000);
    // One write of the whole burst: the link hands the server chunks of whatever size it reads.
    await h.board.print(lines.map((l) => l + '\r\n').join(''));
    await client.until(() => client.lines().length >= lines.length);
    expect(client.lines()).toEqual(lines);
    // Each event starts where the one before ended, and its id names the next line.
    let next = client.events[0].first;
    for (const event of client.events) {
      expect([event.first, event.skipped]).toEqual([next, 0]);
      next += event.lines.length;
      expect(event.id).toBe(next);
    }
    client.close();
  });

  it('goes on after a dropped connection from its Last-Event-ID, and after a clear from the clear answer', async () => {
    const { h, port } = await listening();
    const first = streamClient(port);
    await first.until(() => first.response !== undefined);
    await h.board.print('a\r\nb\r\n');
    await first.until(() => first.lines().length === 2);
    first.close();
    // Printed while no client listens: still in the store, so nothing is lost.
    await h.board.print('c\r\nd\r\n');
    await expect.poll(() => h.state.session.monitor.total).toBe(4);
    const again = streamClient(port, '', { 'last-event-id': String(first.events.at(-1)!.id) });
    await again.until(() => again.lines().length === 2);
    expect([...first.lines(), ...again.lines()]).toEqual(['a', 'b', 'c', 'd']);
    expect(again.events[0].skipped).toBe(0);
    again.close();

    const cleared = (await h.get('/serial/monitor/clear')).json();
    expect(cleared).toEqual({ success: true, next: 4 });
    await h.board.print('after\r\n');
    const fresh = streamClient(port, `?since=${cleared.next}`);
    await fresh.until(() => fresh.lines().length === 1);
    expect(fresh.lines()).toEqual(['after']);
    fresh.close();
  });

  it('ends the streams still open when the server closes', async () => {
    const { h, port } = await listening();
    const client = streamClient(port);
    await client.until(() => client.response !== undefined);
    const ended = new Promise<void>((resolve) => client.response!.once('close', () => resolve()));
    await h.app.close();
    await ended;
  });

  it('tells a client that asks for lines the store no longer holds how many are gone', async () => {
    const { h, port } = await listening();
    await h.board.print(numbered(0, 250).join('\n') + '\n');
    await expect.poll(() => h.state.session.monitor.total).toBe(250);
    const client = streamClient(port, '?since=10');
    await client.until(() => client.lines().length === 200);
    expect(client.events[0]).toMatchObject({ first: 50, skipped: 40 });
    expect(client.lines()).toEqual(numbered(50, 200));
    client.close();
  });
});

/** Reads everything the feed has pushed so far as events. */
function drain(feed: MonitorFeed): FeedEvent[] {
  const events: FeedEvent[] = [];
  let chunk: Buffer | string | null;
  while ((chunk = feed.read() as Buffer | null) !== null) {
    for (const m of String(chunk).matchAll(/^data: (.*)$/gm)) events.push(JSON.parse(m[1]) as FeedEvent);
  }
  return events;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('a client that stops reading', () => {
  it('holds at most its limit of lines, lets the oldest go, and says how many on its next event', async () => {
    const buffer = new MonitorBuffer();
    const feed = new MonitorFeed(buffer, undefined, { maxLines: 1000, maxChars: 50_000, batchMs: 0 });
    feed.pause();
    drain(feed);
    // Ten minutes of a sketch printing at full speed, with no one reading.
    let most = 0;
    for (let i = 0; i < 600_000; i++) {
      buffer.append(`line ${i}`);
      if (i % 1000 === 0) most = Math.max(most, feed.waiting);
    }
    expect(most).toBeLessThanOrEqual(1000);
    expect(feed.waiting).toBe(1000);
    await turn();
    const events = drain(feed);
    const lines = events.flatMap((e) => e.lines);
    // What was pushed before the socket's own buffer filled, then the newest lines the queue kept.
    expect(lines.at(-1)).toBe('line 599999');
    const skipped = events.reduce((n, e) => n + e.skipped, 0);
    expect(skipped + lines.length).toBe(600_000);
    // Numbers stay consistent: each event's first line follows the previous one and its skip.
    let next = 0;
    for (const e of events) {
      expect(e.first).toBe(next + e.skipped);
      next = e.first + e.lines.length;
    }
    feed.destroy();
  });

  it('keeps long lines to its character limit, and lets go of the buffer when closed', async () => {
    const buffer = new MonitorBuffer();
    const feed = new MonitorFeed(buffer, undefined, { maxLines: 1000, maxChars: 10_000, batchMs: 0 });
    feed.pause();
    for (let i = 0; i < 100; i++) buffer.append('x'.repeat(999));
    expect(feed.waiting).toBe(10);
    feed.destroy();
    await turn();
    buffer.append('after close');
    expect(feed.waiting).toBe(0);
  });
});

describe('a client that comes back to a restarted server', () => {
  it('is told that the numbers start again', async () => {
    const buffer = new MonitorBuffer();
    const feed = new MonitorFeed(buffer, 5000, { batchMs: 0 });
    drain(feed);
    buffer.append('first after the restart');
    await turn();
    expect(drain(feed)).toEqual([{ first: 0, skipped: 0, lines: ['first after the restart'], reset: true }]);
    feed.destroy();
  });
});
