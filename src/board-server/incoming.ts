// What the board sends back: the serial monitor's line buffer, the reply-line parser that turns
// "dt,<type>,<value>" lines into readings, and the radio feed those readings fill.
import { isAscii } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';

export const SERIAL_MONITOR_MAX = 200;
/** Unfinished text kept while waiting for a line end; beyond this it is garbage, not a line. */
export const CARRY_OVER_MAX = 1000;

/**
 * The newest lines the board printed, each with a running number from 0 after every clear. A ring
 * of fixed size keeps appends O(1) however fast a sketch prints.
 */
export class MonitorBuffer {
  private readonly ring: string[];
  private start = 0;
  private count = 0;
  /** Lines appended since the last clear, including those already dropped from the front. */
  total = 0;

  constructor(readonly capacity = SERIAL_MONITOR_MAX) {
    this.ring = new Array<string>(capacity);
  }

  get size(): number {
    return this.count;
  }

  append(line: string): void {
    if (this.count < this.capacity) {
      this.ring[(this.start + this.count) % this.capacity] = line;
      this.count++;
    } else {
      this.ring[this.start] = line;
      this.start = (this.start + 1) % this.capacity;
    }
    this.total++;
  }

  /** Held lines whose running number is at least `since`, oldest first. */
  since(since = 0): string[] {
    return this.read(since).lines;
  }

  /**
   * The held lines from `since` on, and the running number of the first of them: a client that
   * asked from `since` and gets `first` beyond it knows that `first - since` lines were dropped
   * before it could read them.
   */
  read(since = 0): { lines: string[]; first: number } {
    const held = this.total - this.count;
    const from = Math.max(0, Math.min(this.count, Math.floor(since) - held));
    const lines: string[] = [];
    for (let i = from; i < this.count; i++) lines.push(this.ring[(this.start + i) % this.capacity]);
    return { lines, first: held + from };
  }

  lines(): string[] {
    return this.since(0);
  }

  clear(): void {
    this.ring.fill(undefined as unknown as string);
    this.start = 0;
    this.count = 0;
    this.total = 0;
  }
}

/** A reply accepted by the parser. `line` is the trimmed line as received. */
export interface ReplyLine {
  line: string;
  type: string;
  value: string;
}

// A reply that arrived without its line end yet: "dt", a type, then a value up to a comma or blank.
const PARTIAL_REPLY = /dt,[^,]+,[^,\s]+/g;

/**
 * Splits received text into monitor lines and reply candidates. Both views read the same text:
 * every complete line, replies included, enters the monitor.
 */
export class IncomingParser {
  /** Reply carry-over: received text not yet taken as a reply. */
  dataBuffer = '';
  /** Monitor carry-over: the line still being received. */
  monitorCarry = '';
  // Serial chunks split multi-byte characters (Korean text from a sketch); the decoder keeps the
  // partial sequence for the next chunk instead of turning both halves into replacement marks.
  private decoder = new StringDecoder('utf8');
  // True while the decoder may hold the first bytes of a character split by the chunk border.
  private decoderHolds = false;

  constructor(
    private readonly monitor: MonitorBuffer,
    private readonly onReply: (line: string, type: string, value: string) => void,
  ) {}

  push(chunk: Buffer | string): void {
    // Even a chunk that decodes to nothing (a character's first bytes) counts as an arrival: a
    // reply waiting without its line end is taken then, as with any other chunk.
    const text = typeof chunk === 'string' ? chunk : this.decode(chunk);
    if (this.monitorCarry === this.dataBuffer) {
      // The usual case: both views hold the same unfinished line, so one pass serves both.
      if (text.includes('\n')) return this.collectTogether(text);
      const all = this.dataBuffer + text;
      if (!all.includes('dt,')) {
        const rest = all.length > CARRY_OVER_MAX ? '' : all;
        this.monitorCarry = rest;
        this.dataBuffer = rest;
        return;
      }
    }
    this.collectMonitorLines(text);
    this.collectReplies(text);
  }

  /** Forgets unfinished text, as when the link closes. */
  reset(): void {
    this.dataBuffer = '';
    this.monitorCarry = '';
    this.decoder = new StringDecoder('utf8');
    this.decoderHolds = false;
  }

  private decode(chunk: Buffer): string {
    // Plain ASCII, by far the most common, needs no UTF-8 state.
    if (!this.decoderHolds && isAscii(chunk)) return chunk.toString('latin1');
    this.decoderHolds = chunk.length > 0 && chunk[chunk.length - 1] >= 0x80;
    return this.decoder.write(chunk);
  }

  private collectTogether(text: string): void {
    const all = this.dataBuffer + text;
    let from = 0;
    let nl = all.indexOf('\n');
    // Position of the next carriage return, found once and reused while lines pass it, so the
    // common "text\r\n" line costs one slice.
    let cr = all.indexOf('\r');
    while (nl >= 0) {
      if (cr >= 0 && cr < from) cr = all.indexOf('\r', from);
      if (cr < 0 || cr > nl) {
        this.appendLineAndConsider(all.slice(from, nl));
      } else if (cr === nl - 1) {
        this.appendLineAndConsider(all.slice(from, cr));
      } else {
        // Carriage returns inside the line: the monitor drops them all, the reply keeps the raw text.
        const piece = all.slice(from, nl);
        this.appendMonitorLine(piece);
        this.considerCandidate(piece);
      }
      from = nl + 1;
      nl = all.indexOf('\n', from);
    }
    let rest = all.slice(from);
    if (rest.length > CARRY_OVER_MAX) rest = '';
    this.monitorCarry = rest;
    this.dataBuffer = rest;
  }

  /** A line without carriage returns (one trailing one already cut, which trimming would drop). */
  private appendLineAndConsider(line: string): void {
    if (line.length === 0) return;
    this.monitor.append(line);
    this.considerCandidate(line);
  }

  private appendMonitorLine(piece: string): void {
    let line = piece;
    const cr = line.indexOf('\r');
    if (cr >= 0) line = cr === line.length - 1 ? line.slice(0, cr) : line.replace(/\r/g, '');
    if (line.length > 0) this.monitor.append(line);
  }

  private collectMonitorLines(text: string): void {
    let rest = this.monitorCarry + text;
    let nl = rest.indexOf('\n');
    if (nl < 0) {
      this.monitorCarry = rest.length > CARRY_OVER_MAX ? '' : rest;
      return;
    }
    let from = 0;
    while (nl >= 0) {
      this.appendMonitorLine(rest.slice(from, nl));
      from = nl + 1;
      nl = rest.indexOf('\n', from);
    }
    rest = rest.slice(from);
    this.monitorCarry = rest.length > CARRY_OVER_MAX ? '' : rest;
  }

  private collectReplies(text: string): void {
    const buffer = this.dataBuffer + text;
    let nl = buffer.indexOf('\n');
    if (nl >= 0) {
      let from = 0;
      while (nl >= 0) {
        this.considerCandidate(buffer.slice(from, nl));
        from = nl + 1;
        nl = buffer.indexOf('\n', from);
      }
      this.dataBuffer = buffer.slice(from);
    } else if (buffer.includes('dt,')) {
      PARTIAL_REPLY.lastIndex = 0;
      let end = -1;
      let match: RegExpExecArray | null;
      const found: string[] = [];
      while ((match = PARTIAL_REPLY.exec(buffer)) !== null) {
        found.push(match[0]);
        end = PARTIAL_REPLY.lastIndex;
      }
      this.dataBuffer = end >= 0 ? buffer.slice(end) : buffer;
      for (const candidate of found) this.considerCandidate(candidate);
    } else {
      this.dataBuffer = buffer;
    }
    if (this.dataBuffer.length > CARRY_OVER_MAX) this.dataBuffer = '';
  }

  private considerCandidate(raw: string): void {
    // Most lines are either a reply from its first character or no reply at all.
    let line: string;
    if (raw.startsWith('dt,')) {
      const last = raw.charCodeAt(raw.length - 1);
      line = last > 32 && last < 127 ? raw : raw.trim();
    } else {
      if (!raw.includes('dt,')) return;
      line = raw.trim();
      if (!line.startsWith('dt,')) return;
    }
    const typeEnd = line.indexOf(',', 3);
    if (typeEnd < 0) return;
    const valueEnd = line.indexOf(',', typeEnd + 1);
    const value = valueEnd < 0 ? line.slice(typeEnd + 1) : line.slice(typeEnd + 1, valueEnd);
    this.onReply(line, line.slice(3, typeEnd), value.trim());
  }
}

/**
 * Radio messages as the firmware hands them over: each "rf" reply line once. The mailbox keeps a
 * message until a client takes it, so polling for availability never loses one.
 */
export class RadioFeed {
  mailbox: string | null = null;
  lastMsg: string | null = null;
  seq = 0;

  noteReply(value: string): void {
    this.lastMsg = value;
    this.seq++;
  }
}
