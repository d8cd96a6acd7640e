// The serial link to the board, behind a small interface so that the transport is chosen by port
// path: a real serial device, or the app's virtual board.
import { EventEmitter } from 'node:events';
import { writeSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { VirtualSerialLink, VirtualUsartLink } from '../sim/link.ts';
import { virtualUsartOf } from '../sim/protocol.ts';
import { virtualBoard, virtualBoardFor } from '../sim/virtual-board.ts';

export const BAUD_RATE = 115200;

export interface SerialLink {
  readonly path: string;
  /** True between a successful open and the start of closing. */
  readonly isOpen: boolean;
  open(): Promise<void>;
  /** Queues the bytes; each call's bytes go out whole and in call order. */
  write(data: Buffer): Promise<void>;
  /** Starts closing; resolves when the port is closed (at once if it never opened). */
  close(): Promise<void>;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: () => void): this;
}

export type LinkFactory = (path: string) => SerialLink;

interface QueuedWrite {
  data: Buffer;
  resolve: () => void;
  reject: (error: Error) => void;
}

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
    return this.opening;
  }

  write(data: Buffer): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error('Port is not open'));
    return new Promise((resolve, reject) => {
      this.queue.push({ data, resolve, reject });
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
    if (!this.isOpen) {
      next.reject(new Error('Port is not open'));
      this.pump();
      return;
    }
    const rest = this.writeNow(next.data);
    if (rest === null) {
      next.resolve();
      this.pump();
      return;
    }
    this.writing = true;
    this.port.write(rest, (error) => {
      this.writing = false;
      if (error) next.reject(error);
      else next.resolve();
      this.pump();
    });
  }

  /**
   * Hands the bytes to the kernel at once when it takes them: the port is non-blocking, so this
   * never stalls the event loop, and it spares a frame the thread-pool round trip of an async
   * write. Returns null when all went out, or the bytes still to write the usual way.
   */
  private writeNow(data: Buffer): Buffer | null {
    const fd = (this.port.port as { fd?: unknown } | undefined)?.fd;
    if (typeof fd !== 'number') return data;
    try {
      const written = writeSync(fd, data);
      return written >= data.length ? null : data.subarray(written);
    } catch {
      // EAGAIN (kernel buffer full) or a failing device: the stream path waits or reports it.
      return data;
    }
  }

  private finishClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new Error('Port is not open'));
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
