// Status records of the link life cycle when opens and closes overlap. The links here are
// in-memory ones whose open the test releases, so every interleaving can be set up exactly.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SerialLink } from '../contract/serial-link.ts';
import {
  CHECK_ANSWER_MS,
  IDENTIFY_FRAME,
  IDENTIFY_SCHEDULE,
  SerialSession,
  type StatusRecord,
} from './session.ts';

/**
 * An in-memory link whose open stays pending until the test calls finishOpen. Writes are recorded
 * instead of sent, and the tests emit 'data' on it to play the board's side.
 */
class GatedLink extends EventEmitter implements SerialLink {
  isOpen = false;
  private closed = false;
  private opening: Promise<void> | null = null;
  /**
   * Declared ahead of gate on purpose or not, the order matters: the promise executor below runs
   * during field initialisation and assigns release. Where class fields are defined on the
   * instance, a declaration after gate would reset it to undefined.
   */
  private release!: (error?: Error) => void;
  private readonly gate = new Promise<void>((resolve, reject) => {
    this.release = (error) => (error ? reject(error) : resolve());
  });
  constructor(readonly path: string) {
    super();
  }
  /** Lets the pending open succeed, or fail with the error. */
  finishOpen(error?: Error): void {
    // The gate is a promise and settles once, so a second call changes nothing. It may be called
    // before or after open.
    this.release(error);
  }
  open(): Promise<void> {
    this.opening = this.gate.then(() => {
      // A link closed while still opening must not come up as open once the gate is released. A
      // rejected gate skips this step, so isOpen stays false then too.
      if (!this.closed) this.isOpen = true;
    });
    return this.opening;
  }
  readonly written: Buffer[] = [];
  /** What the board does with each write (the model boards below answer requests). */
  onWrite: ((data: Buffer) => void) | null = null;
  async write(data: Buffer): Promise<void> {
    this.written.push(data);
    // Runs synchronously inside the write, before the caller's promise resolves, so a model board
    // that wants to answer afterwards has to schedule its reply.
    this.onWrite?.(data);
  }
  // Like the serial port link: a link still opening finishes that first, and closes once.
  async close(): Promise<void> {
    // A second close returns at once without waiting for the first, and 'close' is emitted a
    // single time.
    if (this.closed) return;
    // Set before the await, because the pending open reads this flag when its gate is released.
    this.closed = true;
    // A failed open counts as finished, so its error is swallowed here. With the gate still shut
    // this waits on, so a test that closes an opening link also has to call finishOpen.
    if (this.opening) await this.opening.catch(() => {});
    this.isOpen = false;
    this.emit('close');
  }
}

/**
 * Identifying is off unless a schedule is passed, so the tests on status records see no requests
 * or checking states mixed in.
 */
function setup(options: { identify?: { probesMs: readonly number[]; verdictMs: number } } = {}) {
  const links = new Map<string, GatedLink>();
  const statuses: StatusRecord[] = [];
  const replies: string[][] = [];
  const state = new SerialSession({
    log: () => {},
    identify: options.identify ?? false,
    openLink: (path) => {
      const link = new GatedLink(path);
      // Keyed by path, so reopening a port replaces its entry. A test that still needs the earlier
      // link has to hold its own reference.
      links.set(path, link);
      return link;
    },
  });
  state.onStatusChange = (s) => statuses.push(s);
  state.onReply = (line, type, value) => replies.push([line, type, value]);
  const finals: string[] = [];
  state.onReplyFinal = (line) => finals.push(line);
  // setImmediate fires after the queued promise callbacks have run, so steps that wait on nothing
  // else are done by then. The tests that use it keep real timers.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { state, links, statuses, replies, finals, tick };
}

/**
 * Full records for toEqual. The firmware is null even while open because these tests run without
 * identifying.
 */
const open = (port: string) => ({ connected: true, port, board: 'uno', firmware: null, busy: false });
const closed = { connected: false, port: null, board: 'uno', firmware: null, busy: false };

describe('status records when a link is replaced', () => {
  // Each row gives a step to take while '/b' is still opening, and the complete list of records
  // expected. The replaced '/a' gets no closed record of its own; one appears only when nothing is
  // open in the end.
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
        // Not awaited: the link's close waits for its open, and that is released only by the next
        // line.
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
    // A handler is attached right away so that a rejection in the failing rows is not reported as
    // unhandled. The promise itself is awaited further down.
    second.catch(() => {});
    await s.tick(); // the first link has closed quietly by now
    then(s);
    await second.catch(() => {});
    await s.tick();
    expect(s.statuses).toEqual(expected);
    // The session's own flag has to agree with the last record sent out.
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
    // '/c' is requested while '/b' is still opening. The gate of '/b' then opens without error,
    // yet no open record for it may appear, since it has already been replaced.
    const c = s.state.connectSerial('/c');
    c.catch(() => {});
    s.links.get('/b')!.finishOpen();
    await b.catch(() => {});
    await s.tick();
    s.links.get('/c')!.finishOpen(new Error('missing'));
    await c.catch(() => {});
    // Two records for three connects: neither the quiet close of '/a' nor the abandoned '/b' shows
    // up.
    expect(s.statuses).toEqual([open('/a'), closed]);
  });
});

describe('received text across a replaced link', () => {
  it('does not let a line the old board left unfinished spoil the new board’s first reply', async () => {
    const s = setup();
    const first = s.state.connectSerial('/a');
    s.links.get('/a')!.finishOpen();
    await first;
    // No newline at the end, so this text is still waiting for the rest of its line when the link
    // is replaced. Carried over, it would turn the next line into "temp: 2dt,Ad,5".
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
  // Fake timers are global, so they are undone after each test, even one that failed midway.
  afterEach(() => vi.useRealTimers());
  const identity = { name: 'Lumaro', version: '1.0.0', board: 'uno' };

  // Requests are due at 10, 20 and 30 ms and the board speaks at 15 ms. Any line, an answer or
  // not, ends the asking after one request; silence lets all three go out, and the verdict at 100
  // ms is 'none'.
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
    // Falls between the first request at 10 ms and the second at 20 ms.
    await vi.advanceTimersByTimeAsync(15);
    if (answer) link.emit('data', Buffer.from(answer));
    // Brings the clock to 215 ms, past the remaining requests and the verdict, so a request sent
    // in error would be counted.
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
    // Has to come before the connect, since it applies to the next open.
    s.state.expectSketchOnNextOpen();
    const opening = s.state.connectSerial('/a');
    s.links.get('/a')!.finishOpen();
    await opening;
    // Long enough for both the request at 10 ms and the verdict at 50 ms, so an empty list means
    // that none was sent.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.links.get('/a')!.written).toEqual([]);
    expect(s.state.status().firmware).toBe('none');
    await s.state.disconnectSerial();
    // With no link the firmware is null, which differs from 'none', the finding for an open port
    // without our firmware.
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
    // Three calls give two records: setting busy to the value it already has reports nothing.
    expect(s.statuses.map((r) => r.busy)).toEqual([true, false]);
  });
});

const IDENTITY_LINE = 'dt,id,Lumaro/1.0.0/uno\r\n';

/**
 * A board behind the link as the open leaves it: its program starts `startsMs` after the open
 * (the bootloader's wait; bytes sent before are the bootloader's and lost), and our firmware, when
 * it is there, answers a request 2 ms after it arrives. `null`: a sketch that answers nothing.
 */
function modelBoard(link: GatedLink, startsMs: number | null) {
  // Under fake timers Date.now follows the faked clock, so the elapsed time below grows only as
  // the test advances it.
  const openedAt = Date.now();
  link.onWrite = (data) => {
    // A request sent too early is lost rather than held back: with startsMs at 2000, one arriving
    // after 1500 ms gets no answer, and the board has to be asked again.
    if (startsMs === null || !data.equals(IDENTIFY_FRAME) || Date.now() - openedAt < startsMs) return;
    setTimeout(() => link.emit('data', Buffer.from(IDENTITY_LINE)), 2);
  };
}

/**
 * Opens a port and puts a model board behind it. The board is attached after the open, which is
 * early enough because requests wait on timers the test has not advanced yet. Without startsMs the
 * board stays silent.
 */
async function connected(s: ReturnType<typeof setup>, path: string, startsMs: number | null = null) {
  const opening = s.state.connectSerial(path);
  const link = s.links.get(path)!;
  link.finishOpen();
  await opening;
  modelBoard(link, startsMs);
  return link;
}

/**
 * Compares the bytes of each write, so other frames sent to the board are not counted.
 */
const requests = (link: GatedLink) => link.written.filter((w) => w.equals(IDENTIFY_FRAME)).length;

describe('the identify exchange and the serial monitor', () => {
  afterEach(() => vi.useRealTimers());

  // The chunks are emitted as they stand, so the second row checks that no part of a split answer
  // reaches the monitor. Ordinary lines settle on 'none' at once, while a broken answer is shown
  // as text and leaves the question open.
  it.each([
    // what the board sends soon after the request, what the monitor shows, what the server concludes
    ['our firmware answering', ['dt,id,Lumaro/1.0.0/uno\r\n'], [], 'identity'],
    ['our firmware, its answer cut', ['dt,id,Lum', 'aro/1.0.0/u', 'no\r\n'], [], 'identity'],
    [
      'a sketch printing lines with "id"',
      ['id: 3\r\ndt,idx,5\n', 'my id,7\n'],
      ['id: 3', 'dt,idx,5', 'my id,7'],
      'none',
    ],
    ['a sketch printing a broken answer', ['dt,id,nonsense\n'], ['dt,id,nonsense'], 'checking'],
  ] as const)('%s', async (_name, chunks, shown, firmware) => {
    vi.useFakeTimers();
    const s = setup({ identify: { probesMs: [10], verdictMs: 5000 } });
    const link = await connected(s, '/a');
    // The request goes out at 10 ms, so the chunks arrive 2 ms after it, with the verdict at 5000
    // ms still far off.
    await vi.advanceTimersByTimeAsync(12);
    for (const chunk of chunks) link.emit('data', Buffer.from(chunk));
    expect(s.state.monitor.lines()).toEqual(shown);
    const presence = s.state.status().firmware;
    // Reduces the finding to one word for the table. The null test is needed because typeof null
    // is also 'object'.
    expect(typeof presence === 'object' && presence !== null ? 'identity' : presence).toBe(firmware);
    // An answer, whole or in parts, is never a reading, nor a reply line for the shell.
    if (firmware === 'identity') expect([s.replies, s.finals]).toEqual([[], []]);
  });

  it('shows the same text as a line of the sketch when nothing was asked', async () => {
    vi.useFakeTimers();
    const s = setup({ identify: { probesMs: [10], verdictMs: 5000 } });
    const link = await connected(s, '/a');
    // The only request went out at 10 ms, so this line comes 2990 ms later. It is then treated as
    // ordinary text and shown, and the state stays 'checking' because the verdict is due at 5000
    // ms.
    await vi.advanceTimersByTimeAsync(3000);
    link.emit('data', Buffer.from(IDENTITY_LINE));
    expect(s.state.monitor.lines()).toEqual(['dt,id,Lumaro/1.0.0/uno']);
    expect(s.state.status().firmware).toBe('checking');
  });
});

describe('how often a board is asked', () => {
  afterEach(() => vi.useRealTimers());

  // The counts pin down the schedule: the first request must fall at 1000 ms or later but before
  // 2000 ms, and the second at 2900 ms or later. Moving either one outside these bounds breaks a
  // row.
  it.each([
    // when the board's program starts after the open, requests it gets, what the server concludes
    ['no reset (already running)', 0, 1, 'identity'],
    ["the Uno's bootloader waiting its full second", 1000, 1, 'identity'],
    ['a bootloader that waits longer', 2000, 2, 'identity'],
    ['a board that comes up late', 2900, 2, 'identity'],
    ['a silent sketch', null, IDENTIFY_SCHEDULE.probesMs.length, 'none'],
  ] as const)('%s', async (_name, startsMs, count, firmware) => {
    vi.useFakeTimers();
    const s = setup({ identify: IDENTIFY_SCHEDULE });
    const link = await connected(s, '/a', startsMs);
    // The extra second past the verdict would expose a request sent after the matter was settled.
    await vi.advanceTimersByTimeAsync(IDENTIFY_SCHEDULE.verdictMs + 1000);
    expect(requests(link)).toBe(count);
    const presence = s.state.status().firmware;
    expect(typeof presence === 'object' && presence !== null ? 'identity' : presence).toBe(firmware);
  });

  // The step in each row runs while the port is closed. A finding of 'none' holds for the same
  // port, but is dropped when another port is opened, a tool has held the port or a firmware was
  // uploaded. The 2 is what a silent board gets by the verdict, so it depends on
  // IDENTIFY_SCHEDULE.
  it.each([
    // what happened to the board known to run a sketch before the port is opened again, requests then
    ['nothing (the port reopened)', () => {}, '/a', 0],
    ['another port opened', () => {}, '/b', 2],
    [
      'a tool took the port',
      (s: ReturnType<typeof setup>) => (s.state.setBusy(true), s.state.setBusy(false)),
      '/a',
      2,
    ],
    ['a firmware went on', (s: ReturnType<typeof setup>) => s.state.firmwareUploaded(), '/a', 2],
  ] as const)(
    'a sketch found by the verdict is not asked again after %s',
    async (_name, then, path, count) => {
      vi.useFakeTimers();
      const s = setup({ identify: IDENTIFY_SCHEDULE });
      await connected(s, '/a');
      await vi.advanceTimersByTimeAsync(IDENTIFY_SCHEDULE.verdictMs);
      expect(s.state.status().firmware).toBe('none');
      await s.state.disconnectSerial();
      then(s);
      const again = await connected(s, path);
      // The remembered finding holds from the moment of the reopen, without a 'checking' phase
      // first.
      if (count === 0) expect(s.state.status().firmware).toBe('none');
      await vi.advanceTimersByTimeAsync(IDENTIFY_SCHEDULE.verdictMs);
      expect(requests(again)).toBe(count);
    },
  );

  it('does not ask a board whose sketch was uploaded behind the open port, at once or after a reopen', async () => {
    vi.useFakeTimers();
    const s = setup({ identify: IDENTIFY_SCHEDULE });
    const link = await connected(s, '/a');
    // Called before any time has passed, so the requests planned at the open are still to come and
    // must be dropped. The finding also has to outlast the reopen below.
    s.state.sketchUploaded();
    await vi.advanceTimersByTimeAsync(IDENTIFY_SCHEDULE.verdictMs);
    await s.state.disconnectSerial();
    // The reopen creates a new link under the same path, so the two counts at the end belong to
    // separate opens.
    const again = await connected(s, '/a');
    await vi.advanceTimersByTimeAsync(IDENTIFY_SCHEDULE.verdictMs);
    expect([requests(link), requests(again)]).toEqual([0, 0]);
    expect(s.state.status().firmware).toBe('none');
  });

  it.each([
    // the board on the port known to run a sketch, what the page's check finds
    ['now runs our firmware (put on by another program)', 0, 'identity'],
    ['still runs the sketch', null, 'none'],
  ] as const)(
    'when the page asks, one request settles it: the board %s',
    async (_name, startsMs, firmware) => {
      vi.useFakeTimers();
      const s = setup({ identify: IDENTIFY_SCHEDULE });
      // Keeps the open itself from asking, so the single request counted at the end is the one
      // made by checkFirmware.
      s.state.expectSketchOnNextOpen();
      const link = await connected(s, '/a', startsMs);
      // Awaiting this directly would hang: the check waits on the faked clock, which moves only on
      // the next line.
      const checked = s.state.checkFirmware();
      await vi.advanceTimersByTimeAsync(CHECK_ANSWER_MS);
      const presence = await checked;
      expect(typeof presence === 'object' && presence !== null ? 'identity' : presence).toBe(firmware);
      expect(requests(link)).toBe(1);
      // The value returned to the caller must also have gone out in the latest status record.
      expect(s.statuses.at(-1)!.firmware).toEqual(presence);
    },
  );
});
