// The serial monitor's stream: every line the board prints, sent to one client as server-sent
// events while that client keeps reading. Each event carries the stream number of its first line
// and the lines since the last event; the event id is the number of the next line, so a client
// that reconnects (its Last-Event-ID) goes on exactly where it stopped. A client that stops
// reading fills its socket first, then this feed's own queue; beyond that the oldest waiting
// lines are let go and the next event says how many, which the page shows as such.
import { Readable } from 'node:stream';
import type { MonitorBuffer } from './incoming.ts';

/** Lines and characters that may wait for one slow client before the oldest are let go. */
export const FEED_MAX_LINES = 20_000;
export const FEED_MAX_CHARS = 1_000_000;
/** Lines per event at most, so that one event never grows without end. */
const EVENT_MAX_LINES = 2000;
/**
 * Lines are gathered this long before they go out as one event: a board printing at full speed
 * hands the server a chunk every few milliseconds, and an event per chunk kept the page busy.
 */
export const FEED_BATCH_MS = 50;
/** How soon a client tries again after the connection dropped (the browser's default is 3 s). */
const RETRY_MS = 1000;

/** What one event tells: `skipped` lines were let go before `first`, then come `lines`. */
export interface FeedEvent {
  first: number;
  skipped: number;
  lines: string[];
  /** Numbers start again below what the client asked for (the server is not the one it had). */
  reset?: boolean;
}

export interface FeedLimits {
  maxLines?: number;
  maxChars?: number;
  /** How long lines are gathered for one event; FEED_BATCH_MS when absent. */
  batchMs?: number;
}

export class MonitorFeed extends Readable {
  private queue: string[] = [];
  private head = 0;
  private chars = 0;
  /** Stream number of the line at queue[head]. */
  private next: number;
  private skipped = 0;
  private wanted = false;
  private reset = false;
  private flushQueued = false;
  private readonly unsubscribe: () => void;
  private readonly maxLines: number;
  private readonly maxChars: number;
  private readonly batchMs: number;

  /** `since`: the stream number of the first line wanted; undefined starts with the next line printed. */
  constructor(buffer: MonitorBuffer, since: number | undefined, limits: FeedLimits = {}) {
    super({ highWaterMark: 64 * 1024 });
    this.maxLines = limits.maxLines ?? FEED_MAX_LINES;
    this.maxChars = limits.maxChars ?? FEED_MAX_CHARS;
    this.batchMs = limits.batchMs ?? FEED_BATCH_MS;
    this.next = buffer.appended;
    this.reset = since !== undefined && since > buffer.appended;
    if (since !== undefined && since < buffer.appended) {
      const held = buffer.readFrom(since);
      this.next = held.first;
      // Lines between `since` and what the buffer still holds are gone already.
      this.skipped = Math.max(0, held.first - since);
      for (const line of held.lines) this.enqueue(line);
    }
    this.unsubscribe = buffer.subscribe((line) => {
      this.enqueue(line);
      this.schedule();
    });
    this.push(`retry: ${RETRY_MS}\n\n`);
  }

  /** Lines waiting for the client (for the tests and the benchmarks). */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  private enqueue(line: string): void {
    this.queue.push(line);
    this.chars += line.length;
    while (this.waiting > this.maxLines || (this.chars > this.maxChars && this.waiting > 1)) {
      this.chars -= this.queue[this.head].length;
      this.head++;
      this.next++;
      this.skipped++;
    }
    // The queue is compacted now and then instead of shifted line by line.
    if (this.head > 4096 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  /** One event per gathering time at most. */
  private schedule(): void {
    if (this.flushQueued || !this.wanted) return;
    this.flushQueued = true;
    const go = () => {
      this.flushQueued = false;
      if (!this.destroyed) this.flush();
    };
    if (this.batchMs > 0) setTimeout(go, this.batchMs).unref?.();
    else setImmediate(go);
  }

  private flush(): void {
    while (this.wanted && (this.waiting > 0 || this.skipped > 0)) {
      const count = Math.min(this.waiting, EVENT_MAX_LINES);
      const lines = this.queue.slice(this.head, this.head + count);
      const event: FeedEvent = { first: this.next, skipped: this.skipped, lines };
      if (this.reset) event.reset = true;
      this.reset = false;
      this.head += count;
      this.next += count;
      this.skipped = 0;
      for (const line of lines) this.chars -= line.length;
      if (this.head === this.queue.length) {
        this.queue = [];
        this.head = 0;
      }
      this.wanted = this.push(`id: ${this.next}\ndata: ${JSON.stringify(event)}\n\n`);
    }
  }

  override _read(): void {
    this.wanted = true;
    this.schedule();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.unsubscribe();
    this.queue = [];
    this.head = 0;
    callback(error);
  }
}

/** The stream number a client asks for: its Last-Event-ID after a drop, else `since`. */
export function feedStart(lastEventId: unknown, since: unknown): number | undefined {
  for (const raw of [lastEventId, since]) {
    if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw.trim())) continue;
    return Number(raw.trim());
  }
  return undefined;
}
