/**
 * A fake board for tests: a `socat` pty pair whose one end the code under test opens through the
 * real `serialport` binding (`board.path`), while this side, opened with `serialport` too, records
 * every command frame and answers with scripted reply lines.
 *
 *   const board = await createFakeBoard();
 *   board.onFrame((frame) => frame[5] === 0x1f ? { lines: 'dt,Ad,512', delayMs: 10 } : undefined);
 *   await connectSerial(board.path);
 *   ...GET /read/analog/0 → "512"
 *   await board.waitForFrames(1);        // board.frames[0] is FF 55 04 00 01 1F 00
 *   board.print('hello\r\n');             // the board printing, for the serial monitor
 *   board.pause();                        // a hung board that stops reading
 *   await board.unplug();                 // the port vanishes as if the cable were pulled
 *   await board.close();                  // always, in afterEach
 *
 * The board link server of the process asks the firmware who it is after every open (device 0x50,
 * read); those requests are counted in `identifies` and not kept in `frames`, and only a reply set
 * with `replyTo(0x50, …)` answers them (a silent board runs no firmware of ours).
 * `frames` holds every complete frame (with its arrival time in `frameTimes`) (FF 55, length, then length bytes) in arrival order; bytes
 * that are not part of a frame (text sent to the board) are kept in `received()` with the rest.
 * A handler may answer with a line, several lines, `{ lines, delayMs }`, or `{ raw }` for bytes
 * sent exactly as given; lines get a "\n" appended.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';

export type FrameReply =
  string | string[] | { lines?: string | string[]; raw?: string | Buffer; delayMs?: number };
export type FrameHandler = (frame: Buffer) => FrameReply | undefined | void;

export interface FakeBoard {
  /** The pty path the server should open. */
  readonly path: string;
  /** The board's own end of the pair. */
  readonly boardPath: string;
  /** Every complete frame received, in order. */
  readonly frames: Buffer[];
  /** When each frame arrived (performance.now() milliseconds), index for index with `frames`. */
  readonly frameTimes: number[];
  /** How many identify requests arrived. */
  identifies(): number;
  /** Every byte received, frames and text alike. */
  received(): Buffer;
  waitForFrames(count: number, timeoutMs?: number): Promise<Buffer[]>;
  /** Waits until `received()` satisfies the test, e.g. contains a text. */
  waitForData(test: (all: Buffer) => boolean, timeoutMs?: number): Promise<Buffer>;
  /** Replaces the reply script; called for every complete frame. */
  onFrame(handler: FrameHandler | null): void;
  /** Answers every frame for this device code (byte 5) with the reply. */
  replyTo(device: number, reply: FrameReply | ((frame: Buffer) => FrameReply | undefined)): void;
  /** Sends one reply line now, a line feed appended. */
  reply(line: string): Promise<void>;
  /** Prints text exactly as given, as a sketch's Serial.print would. */
  print(text: string | Buffer): Promise<void>;
  /** Stops reading, like a hung board: the line backs up until the sender's writes wait. */
  pause(): void;
  resume(): void;
  /** Ends the pty pair: the server's port sees an error and closes, the path disappears. */
  unplug(): Promise<void>;
  /** Forgets recorded frames and bytes. */
  reset(): void;
  close(): Promise<void>;
}

// socat pairs still running when the test process ends (a test that forgot close()) go with it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`fake board: timed out waiting for ${what}`);
    await sleep(5);
  }
}

export async function createFakeBoard(): Promise<FakeBoard> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvo-fake-board-'));
  const serverPath = join(dir, 'server');
  const boardPath = join(dir, 'board');
  const socat: ChildProcess = spawn(
    'socat',
    ['-d', '-d', `pty,raw,echo=0,link=${serverPath}`, `pty,raw,echo=0,link=${boardPath}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  running.add(socat);
  socat.once('exit', () => running.delete(socat));
  let socatLog = '';
  let socatExited = false;
  socat.stderr!.on('data', (chunk: Buffer) => (socatLog += chunk.toString()));
  const exited = new Promise<void>((resolve) => socat.once('exit', () => ((socatExited = true), resolve())));
  socat.once('error', (error) => {
    socatLog += `\n${error.message}`;
    socatExited = true;
  });
  try {
    await waitUntil(
      () =>
        socatExited ||
        (socatLog.includes('starting data transfer loop') && existsSync(serverPath) && existsSync(boardPath)),
      10_000,
      'socat to create the pty pair',
    );
  } catch (error) {
    socat.kill('SIGKILL');
    throw error;
  }
  if (socatExited) throw new Error(`fake board: socat did not start: ${socatLog}`);

  const port = new SerialPort({ path: boardPath, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  port.on('error', () => {});

  const frames: Buffer[] = [];
  const frameTimes: number[] = [];
  let all = Buffer.alloc(0);
  let pending = Buffer.alloc(0);
  let handler: FrameHandler | null = null;
  const byDevice = new Map<number, FrameReply | ((frame: Buffer) => FrameReply | undefined)>();
  let unplugged = false;
  let identifyCount = 0;

  // serialport's own writer waits for its poller to report the pty writable again, and on a busy
  // machine that report was seen never to come: a flood stalled for minutes with both sides of the
  // pair empty. The board writes as the link server does instead: non-blocking, retried on a
  // timer while the system's buffer is full, one write after the other.
  let writing = Promise.resolve();
  const writeAll = async (bytes: Buffer) => {
    let rest = bytes;
    while (rest.length > 0) {
      const fd = (port.port as { fd?: number } | undefined)?.fd;
      if (unplugged || !port.isOpen || fd === undefined) throw new Error('fake board: unplugged');
      try {
        rest = rest.subarray(writeSync(fd, rest));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
        await sleep(2);
      }
    }
  };
  const write = (data: string | Buffer): Promise<void> => {
    const turn = writing.then(() => writeAll(typeof data === 'string' ? Buffer.from(data) : data));
    writing = turn.catch(() => {});
    return turn;
  };

  const answer = (reply: FrameReply | undefined | void) => {
    if (reply === undefined || reply === null) return;
    const spec = typeof reply === 'string' || Array.isArray(reply) ? { lines: reply } : reply;
    const lines = spec.lines === undefined ? [] : Array.isArray(spec.lines) ? spec.lines : [spec.lines];
    const bytes = Buffer.concat([
      ...lines.map((l) => Buffer.from(`${l}\n`)),
      ...(spec.raw === undefined ? [] : [Buffer.from(spec.raw)]),
    ]);
    if (bytes.length === 0) return;
    const send = () => write(bytes).catch(() => {});
    if (spec.delayMs) setTimeout(send, spec.delayMs);
    else void send();
  };

  port.on('data', (chunk: Buffer) => {
    all = Buffer.concat([all, chunk]);
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      const start = pending.indexOf(Buffer.from([0xff, 0x55]));
      if (start < 0) {
        // Keep a trailing FF that may begin the next frame.
        pending =
          pending.length && pending[pending.length - 1] === 0xff ? pending.subarray(-1) : Buffer.alloc(0);
        return;
      }
      if (pending.length < start + 3) {
        pending = pending.subarray(start);
        return;
      }
      const total = 3 + pending[start + 2];
      if (pending.length < start + total) {
        pending = pending.subarray(start);
        return;
      }
      const frame = Buffer.from(pending.subarray(start, start + total));
      pending = pending.subarray(start + total);
      const scripted = byDevice.get(frame[5]);
      if (frame[4] === 0x01 && frame[5] === 0x50) {
        identifyCount += 1;
        if (scripted !== undefined) answer(typeof scripted === 'function' ? scripted(frame) : scripted);
        continue;
      }
      frames.push(frame);
      frameTimes.push(performance.now());
      if (scripted !== undefined) answer(typeof scripted === 'function' ? scripted(frame) : scripted);
      if (handler) answer(handler(frame));
    }
  });

  const board: FakeBoard = {
    path: serverPath,
    boardPath,
    frames,
    frameTimes,
    identifies: () => identifyCount,
    received: () => all,
    async waitForFrames(count, timeoutMs = 5000) {
      await waitUntil(() => frames.length >= count, timeoutMs, `${count} frame(s), got ${frames.length}`);
      return frames.slice(0, count);
    },
    async waitForData(test, timeoutMs = 5000) {
      await waitUntil(() => test(all), timeoutMs, 'the expected bytes');
      return all;
    },
    onFrame(next) {
      handler = next;
    },
    replyTo(device, reply) {
      byDevice.set(device, reply);
    },
    reply: (line) => write(`${line}\n`),
    print: (text) => write(text),
    pause: () => void port.pause(),
    resume: () => void port.resume(),
    async unplug() {
      if (unplugged) return;
      unplugged = true;
      socat.kill('SIGTERM');
      await exited;
    },
    reset() {
      frames.length = 0;
      frameTimes.length = 0;
      all = Buffer.alloc(0);
      pending = Buffer.alloc(0);
    },
    async close() {
      if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
      if (!socatExited) {
        socat.kill('SIGTERM');
        await Promise.race([exited, sleep(2000)]);
        if (!socatExited) socat.kill('SIGKILL');
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
  return board;
}
