// The serial link to the board, behind a small interface so that the transport is chosen by port
// path: a real serial device, or the app's virtual board.
import { EventEmitter } from 'node:events';
import { existsSync, writeSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { VirtualSerialLink, VirtualUsartLink } from '../sim/link.ts';
import { virtualUsartOf } from '../contract/virtual-board.ts';
import { virtualBoard, virtualBoardFor } from '../sim/virtual-board.ts';
import type { LinkFactory, SerialLink } from '../contract/serial-link.ts';

export const BAUD_RATE = 115200;

interface QueuedWrite {
  data: Buffer;
  resolve: () => void;
  reject: (error: Error) => void;
  /** Time (Date.now) after which the bytes are dropped; Infinity without a limit. */
  deadline: number;
  timeoutMs: number;
  timer: NodeJS.Timeout | null;
}

/** A board that stopped reading: the frame was dropped, not left to arrive at some later time. */
export class WriteTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`보드가 명령을 받지 않습니다: ${timeoutMs} ms 안에 보내지 못해 명령을 버렸습니다`);
    this.name = 'WriteTimeoutError';
  }
}

/** How often a write the system could not take at once is tried again. */
const RETRY_MS = 5;
/** How often an open link checks that its device node is still there. */
export const PRESENCE_CHECK_MS = 1000;

/**
 * A `serialport` connection at 115200 baud. Writes go through our own queue with one write in
 * flight: the stream's internal buffer would hold later writes forever once the port closes, while
 * ours rejects them, so every waiting HTTP request gets an answer.
 */
export class SerialPortLink extends EventEmitter implements SerialLink {
  private readonly port: SerialPort;
  private readonly queue: QueuedWrite[] = [];
  private writing = false;
  private closed = false;
  private closePromise: Promise<void> | null = null;
  private opening: Promise<void> | null = null;
  private presence: NodeJS.Timeout | null = null;

  constructor(readonly path: string) {
    super();
    this.port = new SerialPort({ path, baudRate: BAUD_RATE, autoOpen: false });
    this.port.on('data', (chunk: Buffer) => this.emit('data', chunk));
    this.port.on('error', (error: Error) => this.emit('error', error));
    this.port.on('close', () => this.finishClose());
  }

  get isOpen(): boolean {
    return !this.closed && this.closePromise === null && this.port.isOpen;
  }

  open(): Promise<void> {
    // The system call ends the path at a NUL, so "<port>\0junk" would open <port> while the
    // server reported (and later handed the programmer) the longer name.
    if (this.path.includes('\0')) {
      return Promise.reject(
        new Error(`cannot open ${JSON.stringify(this.path)}: a port path cannot hold a NUL character`),
      );
    }
    this.opening = new Promise((resolve, reject) => {
      this.port.open((error) => (error ? reject(error) : resolve()));
    });
    void this.opening.then(
      () => this.watchPresence(),
      () => {},
    );
    return this.opening;
  }

  /**
   * A device that goes away (a cable pulled, a module switched off) is normally told by a failing
   * read, but that read waits on serialport's poller, and on a busy machine its report was seen not
   * to come. Where the port is a device node, its disappearance closes the link as well.
   */
  private watchPresence(): void {
    if (!this.path.startsWith('/') || this.presence) return;
    this.presence = setInterval(() => {
      if (this.isOpen && !existsSync(this.path)) void this.close();
    }, PRESENCE_CHECK_MS);
    this.presence.unref?.();
  }

  write(data: Buffer, timeoutMs?: number): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error('Port is not open'));
    return this.enqueue(data, timeoutMs);
  }

  private enqueue(data: Buffer, timeoutMs: number | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry: QueuedWrite = {
        data,
        resolve,
        reject,
        deadline: timeoutMs === undefined ? Infinity : Date.now() + timeoutMs,
        timeoutMs: timeoutMs ?? 0,
        timer: null,
      };
      if (timeoutMs !== undefined) {
        // Still waiting behind others when time is up: it leaves the queue unsent.
        entry.timer = setTimeout(() => {
          const at = this.queue.indexOf(entry);
          if (at >= 0) {
            this.queue.splice(at, 1);
            reject(new WriteTimeoutError(timeoutMs));
          }
        }, timeoutMs);
        entry.timer.unref?.();
      }
      this.queue.push(entry);
      this.pump();
    });
  }

  close(): Promise<void> {
    if (this.closePromise) return this.closePromise;
    this.closePromise = (async () => {
      // A port still opening must finish first, or it would end up open with nobody holding it.
      if (this.opening) await this.opening.catch(() => {});
      if (this.port.isOpen) await new Promise<void>((resolve) => this.port.close(() => resolve()));
      this.finishClose();
    })();
    return this.closePromise;
  }

  private pump(): void {
    if (this.writing) return;
    const next = this.queue.shift();
    if (!next) return;
    if (next.timer) clearTimeout(next.timer);
    if (!this.isOpen) {
      next.reject(new Error('Port is not open'));
      this.pump();
      return;
    }
    const fd = this.fd();
    if (fd === null) {
      // No descriptor of our own (another system's binding): the stream writes it.
      this.writing = true;
      this.port.write(next.data, (error) => {
        this.writing = false;
        if (error) next.reject(error);
        else next.resolve();
        this.pump();
      });
      return;
    }
    this.writing = true;
    this.writeFrom(fd, next, next.data);
  }

  /**
   * Hands the bytes to the kernel as it takes them, retrying while its buffer is full, and keeps
   * what it has not taken: past the deadline that rest is dropped and what the system still holds
   * of the frame is flushed, so a board that resumes reading never gets a stale command. (The
   * stream's own writer can do neither, and it waits for its poller to report the port writable
   * again: on a busy machine that report was seen never to come, leaving a write pending for good.)
   */
  private writeFrom(fd: number, entry: QueuedWrite, data: Buffer): void {
    let rest: Buffer | null;
    try {
      rest = this.writeNow(fd, data);
    } catch (error) {
      this.writing = false;
      entry.reject(error as Error);
      this.pump();
      return;
    }
    if (rest === null) {
      this.writing = false;
      entry.resolve();
      this.pump();
      return;
    }
    if (Date.now() >= entry.deadline || !this.isOpen) {
      const error = this.isOpen ? new WriteTimeoutError(entry.timeoutMs) : new Error('Port is not open');
      const drop = () => {
        this.writing = false;
        entry.reject(error);
        this.pump();
      };
      // The part already handed over is flushed before the request is answered and before the
      // next frame goes out: otherwise a board that resumes at once could still read the start
      // of the dropped frame, and the next frame would go out after it, or be flushed with it.
      if (rest.length < entry.data.length && this.isOpen) this.port.flush(() => drop());
      else drop();
      return;
    }
    setTimeout(() => this.writeFrom(fd, entry, rest), RETRY_MS);
  }

  /**
   * The open port's descriptor, a public member of serialport's Linux and macOS port bindings
   * (Windows' has none). The stream's own write cannot serve here: it keeps retrying a frame the
   * system took only part of until all of it is sent, so a frame for a board that stopped reading
   * could not be dropped, and it makes a pin write's round trip 1.5 to 3.5 times as long
   * (bench/serial-write.ts).
   */
  private fd(): number | null {
    const binding = this.port.port;
    return binding !== undefined && 'fd' in binding && typeof binding.fd === 'number' ? binding.fd : null;
  }

  /**
   * One non-blocking write: never stalls the event loop. Returns null when all went out, or the
   * bytes the kernel did not take (its buffer is full); a failing device throws.
   */
  private writeNow(fd: number, data: Buffer): Buffer | null {
    try {
      const written = writeSync(fd, data);
      return written >= data.length ? null : data.subarray(written);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return data;
      throw error;
    }
  }

  private finishClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.presence) clearInterval(this.presence);
    for (const pending of this.queue.splice(0)) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new Error('Port is not open'));
    }
    this.emit('close');
  }
}

/**
 * The transport for a port path: the virtual board (or the virtual Mega's Serial1–3) under their
 * own names, else a serial device.
 */
export const createSerialLink: LinkFactory = (path) => {
  const usart = virtualUsartOf(path);
  if (usart) return new VirtualUsartLink(virtualBoard('mega2560'), usart);
  const board = virtualBoardFor(path);
  return board ? new VirtualSerialLink(board) : new SerialPortLink(path);
};
