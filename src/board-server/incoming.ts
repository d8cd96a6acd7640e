// What the board sends back: the serial monitor's line buffer, the reply-line parser that turns
// "dt,<type>,<value>" lines into readings, and the radio feed those readings fill.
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
  /**
   * Lines appended since the buffer was made, never reset: the number the monitor stream gives
   * each line, so that a client that reconnects after a clear still resumes where it was.
   */
  appended = 0;
  private readonly listeners = new Set<(line: string, number: number) => void>();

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
    const number = this.appended++;
    for (const listener of this.listeners) listener(line, number);
  }

  /**
   * The stream number of the first line since the store was last begun: the session begins it
   * when the board's program starts, so this is where the current run's lines start.
   */
  get runStart(): number {
    return this.appended - this.total;
  }

  /** Told every line as it is appended, with its stream number; returns the unsubscribe. */
  subscribe(listener: (line: string, number: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The held lines from stream number `from` on, and the stream number of the first of them. */
  readFrom(from: number): { lines: string[]; first: number } {
    const offset = this.appended - this.total;
    const { lines, first } = this.read(Math.max(0, from - offset));
    return { lines, first: first + offset };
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

/**
 * Told every reply. `corrects` is true when it is the reply told just before, told again with the
 * value its line turned out to have: the same reply, not a second one.
 */
export type ReplyListener = (line: string, type: string, value: string, corrects: boolean) => void;

export interface ParserOptions {
  /**
   * Picks out complete lines that are the link's own exchange with the firmware, not anything the
   * board's program printed: they are parsed as replies but kept out of the monitor.
   */
  ownLine?: (line: string) => boolean;
  /**
   * Told each reply once more when it is final: at its line end (or when a later reply in the same
   * line, or dropping the unfinished line, shows it cannot change), with the value it ended with.
   * One call per reply, however the stream was cut.
   */
  onFinal?: (line: string, type: string, value: string) => void;
}

// A reply that arrived without its line end yet: "dt", a type, then a value up to a comma or blank.
const PARTIAL_REPLY = /dt,[^,]+,[^,\s]+/g;

/**
 * Splits received text into monitor lines and reply candidates. Both views read the same text:
 * every complete line, replies included, enters the monitor. A reply is also taken before its
 * line end arrives, as soon as its value is followed by a comma or blank or the chunk ends: the
 * firmware's replies are short and a reading should not wait for the next line. A value cut by a
 * chunk end ("dt,Ad,10" then "23") is then reported again, whole, once the rest arrives, so the
 * last reading never depends on where the serial port cut the stream; that second report is marked
 * as correcting the first, so that whoever counts replies counts one per line.
 */
export class IncomingParser {
  /** Reply carry-over: the reply line still being received. */
  dataBuffer = '';
  /** Monitor carry-over: the line still being received. */
  monitorCarry = '';
  /** How much of `dataBuffer` was already taken as replies, and the last of those. */
  private takenUpTo = 0;
  private lastTaken: { start: number; value: string } | null = null;
  // Serial chunks split multi-byte characters (Korean text from a sketch); the decoder keeps the
  // partial sequence for the next chunk instead of turning both halves into replacement marks.
  private decoder = new StringDecoder('utf8');

  // The reply taken last from the unfinished line, not yet final.
  private held: [string, string, string] | null = null;
  private readonly ownLine: (line: string) => boolean;
  private readonly onFinal: (line: string, type: string, value: string) => void;

  constructor(
    private readonly monitor: MonitorBuffer,
    private readonly onReply: ReplyListener,
    options: ParserOptions = {},
  ) {
    this.ownLine = options.ownLine ?? (() => false);
    this.onFinal = options.onFinal ?? (() => {});
  }

  push(chunk: Buffer | string): void {
    // Even a chunk that decodes to nothing (a character's first bytes) counts as an arrival: a
    // reply waiting without its line end is taken then, as with any other chunk.
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    this.collectMonitorLines(text);
    this.collectReplies(text);
  }

  /** Forgets unfinished text, as when the link closes. */
  reset(): void {
    this.dataBuffer = '';
    this.monitorCarry = '';
    this.forgetTaken();
    this.decoder = new StringDecoder('utf8');
  }

  /** Complete lines go to the monitor without their carriage returns; empty ones are left out. */
  private collectMonitorLines(text: string): void {
    const pieces = (this.monitorCarry + text).split('\n');
    const rest = pieces.pop()!;
    for (const piece of pieces) {
      const line = piece.replace(/\r/g, '');
      if (line !== '' && !this.ownLine(line)) this.monitor.append(line);
    }
    this.monitorCarry = rest.length > CARRY_OVER_MAX ? '' : rest;
  }

  /** Whole lines once a line end came, else the replies seen so far in the unfinished line. */
  private collectReplies(text: string): void {
    const buffer = this.dataBuffer + text;
    if (buffer.includes('\n')) {
      const lines = buffer.split('\n');
      this.dataBuffer = lines.pop()!;
      this.finishLine(lines[0]);
      for (const line of lines.slice(1)) this.considerLine(line);
      this.forgetTaken();
    } else {
      this.dataBuffer = buffer;
      if (buffer.includes('dt,')) this.takePartials();
    }
    if (this.dataBuffer.length > CARRY_OVER_MAX) {
      this.dataBuffer = '';
      this.forgetTaken();
    }
  }

  /** Replies in the unfinished line not taken yet, and the last one again if it grew since. */
  private takePartials(): void {
    for (const match of this.dataBuffer.matchAll(PARTIAL_REPLY)) {
      const end = match.index + match[0].length;
      if (end <= this.takenUpTo) continue;
      const grown = match.index < this.takenUpTo;
      const reply = parseReply(match[0]);
      this.takenUpTo = end;
      if (!reply) continue;
      if (!grown) this.settle();
      if (!grown || reply.value !== this.lastTaken?.value) {
        this.onReply(...reply.args, grown);
        this.held = reply.args;
      }
      this.lastTaken = { start: match.index, value: reply.value };
    }
  }

  /**
   * The line that was arriving when the line end came. Taken whole unless parts of it were taken
   * already; then only a reply that is the whole line and came out different is told again.
   */
  private finishLine(line: string): void {
    if (this.takenUpTo === 0) return this.considerLine(line);
    const reply = parseReply(line);
    const wholeLine = this.lastTaken !== null && this.lastTaken.start === line.search(/\S/);
    if (reply && wholeLine && reply.value !== this.lastTaken!.value) {
      this.onReply(...reply.args, true);
      this.held = reply.args;
    }
    this.settle();
  }

  private considerLine(line: string): void {
    const reply = parseReply(line);
    if (!reply) return;
    this.onReply(...reply.args, false);
    this.onFinal(...reply.args);
  }

  /** The held reply can change no more. */
  private settle(): void {
    const held = this.held;
    this.held = null;
    if (held) this.onFinal(...held);
  }

  private forgetTaken(): void {
    this.settle();
    this.takenUpTo = 0;
    this.lastTaken = null;
  }
}

/** "dt,<type>,<value>[,…]" after trimming: the value ends at the next comma, blanks dropped. */
function parseReply(candidate: string): { value: string; args: [string, string, string] } | null {
  const line = candidate.trim();
  if (!line.startsWith('dt,')) return null;
  const fields = line.split(',');
  if (fields.length < 3) return null;
  const value = fields[2].trim();
  return { value, args: [line, fields[1], value] };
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

  /**
   * The last message, told early, turned out longer (its line was cut in transit): it stays one
   * message. One still waiting in the mailbox is corrected there; one already handed out is not
   * handed out a second time.
   */
  correctReply(value: string): void {
    if (this.mailbox !== null && this.mailbox === this.lastMsg) this.mailbox = value;
    this.lastMsg = value;
  }
}
