// Status records of the link life cycle when opens and closes overlap. The links here are
// in-memory ones whose open the test releases, so every interleaving can be set up exactly.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SerialLink } from './link.ts';
import { IDENTIFY_FRAME, SerialSession, type StatusRecord } from './session.ts';

class GatedLink extends EventEmitter implements SerialLink {
  isOpen = false;
  private closed = false;
  private opening: Promise<void> | null = null;
  private release!: (error?: Error) => void;
  private readonly gate = new Promise<void>((resolve, reject) => {
    this.release = (error) => (error ? reject(error) : resolve());
  });
  constructor(readonly path: string) {
    super();
  }
  /** Lets the pending open succeed, or fail with the error. */
  finishOpen(error?: Error): void {
    this.release(error);
  }
  open(): Promise<void> {
    this.opening = this.gate.then(() => {
      if (!this.closed) this.isOpen = true;
    });
    return this.opening;
  }
  readonly written: Buffer[] = [];
  async write(data: Buffer): Promise<void> {
    this.written.push(data);
  }
  // Like the serial port link: a link still opening finishes that first, and closes once.
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.opening) await this.opening.catch(() => {});
    this.isOpen = false;
    this.emit('close');
  }
}

function setup(options: { identify?: { probesMs: number[]; verdictMs: number } } = {}) {
  const links = new Map<string, GatedLink>();
  const statuses: StatusRecord[] = [];
  const replies: string[][] = [];
  const state = new SerialSession({
    log: () => {},
    identify: options.identify ?? false,
    openLink: (path) => {
      const link = new GatedLink(path);
      links.set(path, link);
      return link;
    },
  });
  state.onStatusChange = (s) => statuses.push(s);
  state.onReply = (...reply) => replies.push(reply);
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { state, links, statuses, replies, tick };
}

const open = (port: string) => ({ connected: true, port, board: 'uno', firmware: null, busy: false });
const closed = { connected: false, port: null, board: 'uno', firmware: null, busy: false };

describe('status records when a link is replaced', () => {
  it.each([
    [
      'the new port opens',
      (s: ReturnType<typeof setup>) => s.links.get('/b')!.finishOpen(),
      [open('/a'), open('/b')],
    ],
    [
      'the new port cannot be opened',
      (s: ReturnType<typeof setup>) => s.links.get('/b')!.finishOpen(new Error('busy')),
      [open('/a'), closed],
    ],
    [
      'a disconnect comes while the new port is opening',
      (s: ReturnType<typeof setup>) => {
        void s.state.disconnectSerial();
        s.links.get('/b')!.finishOpen();
      },
      [open('/a'), closed],
    ],
  ])('%s', async (_name, then, expected) => {
    const s = setup();
    const first = s.state.connectSerial('/a');
    s.links.get('/a')!.finishOpen();
    await first;
    const second = s.state.connectSerial('/b');
    second.catch(() => {});
    await s.tick(); // the first link has closed quietly by now
    then(s);
    await second.catch(() => {});
    await s.tick();
    expect(s.statuses).toEqual(expected);
    expect(s.state.connected).toBe(expected.at(-1)!.connected);
  });

  it('a chain of replacements that all fail still ends with one closed record', async () => {
    const s = setup();
    const first = s.state.connectSerial('/a');
    s.links.get('/a')!.finishOpen();
    await first;
    const b = s.state.connectSerial('/b');
    b.catch(() => {});
    await s.tick();
    const c = s.state.connectSerial('/c');
    c.catch(() => {});
    s.links.get('/b')!.finishOpen();
    await b.catch(() => {});
    await s.tick();
    s.links.get('/c')!.finishOpen(new Error('missing'));
    await c.catch(() => {});
    expect(s.statuses).toEqual([open('/a'), closed]);
  });
});

describe('received text across a replaced link', () => {
  it('does not let a line the old board left unfinished spoil the new board’s first reply', async () => {
    const s = setup();
    const first = s.state.connectSerial('/a');
    s.links.get('/a')!.finishOpen();
    await first;
    s.links.get('/a')!.emit('data', Buffer.from('temp: 2'));
    const second = s.state.connectSerial('/b');
    await s.tick();
    s.links.get('/b')!.finishOpen();
    await second;
    s.links.get('/b')!.emit('data', Buffer.from('dt,Ad,5\n'));
    expect(s.replies).toEqual([['dt,Ad,5', 'Ad', '5']]);
    expect(s.state.monitor.lines()).toEqual(['dt,Ad,5']);
  });
});

describe('asking the firmware who it is after an open', () => {
  afterEach(() => vi.useRealTimers());
  const identity = { name: 'Lumaro', version: '1.0.0', board: 'uno' };

  it.each([
    // what the board does after the first request, the requests sent, what the server concludes
    ['stays silent (a sketch that prints nothing)', null, 3, 'none'],
    ['answers who it is', 'dt,id,Lumaro/1.0.0/uno\n', 1, identity],
    ['prints a line of its own (a sketch talking)', 'hello\r\n', 1, 'none'],
  ] as const)('a board that %s', async (_name, answer, requests, firmware) => {
    vi.useFakeTimers();
    const s = setup({ identify: { probesMs: [10, 20, 30], verdictMs: 100 } });
    const opening = s.state.connectSerial('/a');
    const link = s.links.get('/a')!;
    link.finishOpen();
    await opening;
    expect(s.state.status().firmware).toBe('checking');
    await vi.advanceTimersByTimeAsync(15);
    if (answer) link.emit('data', Buffer.from(answer));
    await vi.advanceTimersByTimeAsync(200);
    expect(link.written).toEqual(Array.from({ length: requests }, () => IDENTIFY_FRAME));
    expect(s.state.status()).toMatchObject({ connected: true, firmware });
    expect(s.statuses.at(-1)).toMatchObject({ connected: true, firmware });
    // The identity is no reading: it never reaches the memo.
    expect(s.replies).toEqual([]);
  });

  it('does not ask a board that was just given a sketch, and forgets the answer when the link closes', async () => {
    vi.useFakeTimers();
    const s = setup({ identify: { probesMs: [10], verdictMs: 50 } });
    s.state.expectSketchOnNextOpen();
    const opening = s.state.connectSerial('/a');
    s.links.get('/a')!.finishOpen();
    await opening;
    await vi.advanceTimersByTimeAsync(100);
    expect(s.links.get('/a')!.written).toEqual([]);
    expect(s.state.status().firmware).toBe('none');
    await s.state.disconnectSerial();
    expect(s.state.status()).toMatchObject({ connected: false, firmware: null });
    // Only that one open: the next is asked again.
    const again = s.state.connectSerial('/b');
    s.links.get('/b')!.finishOpen();
    await again;
    await vi.advanceTimersByTimeAsync(20);
    expect(s.links.get('/b')!.written).toEqual([IDENTIFY_FRAME]);
  });

  it('marks the port busy and back, each time with a status record', () => {
    const s = setup();
    s.state.setBusy(true);
    s.state.setBusy(true);
    s.state.setBusy(false);
    expect(s.statuses.map((r) => r.busy)).toEqual([true, false]);
  });
});
