// The serial monitor client: reads the board link server's stream of monitor lines (server-sent
// events, each naming the number of its first line), shows them, and sends what the user types.
// The numbers let the client drop what it already has after a reconnect and see what the server
// had to let go for a client that did not keep up; such gaps are marked in the view with their
// count, as are lines the page itself let go while it could not write them (a paused view, a
// page in the background). Lines reach the view in one write per tenth of a second at most, at a
// frame, with one scroll.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import { el } from './element.ts';

const MAX_CHARS = 200000;
const KEEP_CHARS = 150000;
/** The log that "💾 저장" writes: ten minutes of lines, and at most this many characters. */
export const LOG_KEEP_MS = 10 * 60_000;
const LOG_MAX_CHARS = 4_000_000;
/** A frame, for a page without animation frames. */
const FRAME_MS = 16;
/**
 * The view is written at most this often: each write lays out the whole output again, which at
 * every frame kept the page busy most of the time while a board printed at full speed.
 */
const WRITE_MS = 100;

export interface SerialParts {
  output: HTMLElement;
  status: HTMLElement;
  autoScroll: HTMLInputElement | null;
  newline: HTMLInputElement | null;
  input: HTMLInputElement;
  send: HTMLElement;
  clear: HTMLElement;
  /** "시간 표시": each line begins with the time it was shown. */
  timestamps?: HTMLInputElement | null;
  /** "⏸ 일시 정지" / "▶ 계속": the view stands still while lines keep being collected. */
  pause?: HTMLButtonElement | null;
}

/** What one event of the stream brought: the new lines in order, and how many were lost before them. */
export interface MonitorBatch {
  lines: string[];
  skipped: number;
}

/** One event of the server's monitor stream. */
interface StreamEvent {
  first: number;
  skipped: number;
  lines: string[];
  /** The server numbers from the start again (it was restarted): nothing before counts. */
  reset?: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');
export function monitorTime(now = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** The view's marker for lines that were let go before they could be shown. */
export const skippedText = (count: number) => `⋯ ${count}줄 생략`;

/** A line waiting for the view, or (skipped > 0) the mark of lines let go. */
type Entry = { time: string; text: string; skipped: number };

const entryText = (e: Entry) => `${e.time}${e.skipped > 0 ? skippedText(e.skipped) : e.text}\n`;

export class SerialMonitor {
  paused = false;
  private source: EventSource | null = null;
  /** Bumped by every start and stop; events of an older generation are stale. */
  private generation = 0;
  /** The number of the next line the view has not had yet; undefined before the first event. */
  private next: number | undefined;
  /** Events that came while a clear waits for the server's answer, and the lines they hold. */
  private held: StreamEvent[] | null = null;
  private chars = 0;
  private pending: Entry[] = [];
  private pendingChars = 0;
  private frameQueued = false;
  private lastWrite = -Infinity;
  private readonly listeners: ((batch: MonitorBatch) => void)[] = [];
  /** Lines as they came, with their time, for the saved log; gaps are kept as their mark. */
  private log: { at: number; text: string }[] = [];
  private logChars = 0;
  /** Writes of the output so far (for the tests and the benchmarks). */
  writes = 0;

  constructor(
    private readonly parts: SerialParts,
    private readonly deps: {
      serverUrl: string;
      appendConsole(message: string): void;
      win: Window;
      /** Hands the log text on to be saved as a file. */
      save?(text: string): void;
      now?(): number;
    },
  ) {}

  /** Whether the monitor is receiving (or trying to). */
  get polling(): boolean {
    return this.source !== null || this.starting;
  }
  private starting = false;

  /** Also hands every event's lines to `listener` (the plotter reads the same stream). */
  onBatch(listener: (batch: MonitorBatch) => void): void {
    this.listeners.push(listener);
  }

  /** Empties the server's store; answers the number of the first line after it, if the server said. */
  private async clearOnServer(): Promise<number | undefined> {
    try {
      const res = await fetch(`${this.deps.serverUrl}${BOARD_ROUTES.monitorClear.path()}`, {
        cache: 'no-store',
      });
      const answer = (await res.json()) as { next?: unknown };
      return typeof answer?.next === 'number' && Number.isSafeInteger(answer.next) ? answer.next : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Starts reading. With `keep` nothing is emptied: the stream begins with the first line the
   * server holds of the board's current run (after an upload, the new program's very first line).
   */
  startSerialMonitor(options: { keep?: boolean } = {}): void {
    if (this.polling) return;
    const generation = ++this.generation;
    this.starting = true;
    this.next = undefined;
    this.parts.status.textContent = '수신 중…';
    this.deps.appendConsole('📟 시리얼 모니터 시작');
    if (options.keep) {
      this.starting = false;
      this.open(undefined, generation, true);
      return;
    }
    // The store is emptied first, as a monitor shows what the board prints from now on; the
    // stream then starts right after the clear, so nothing printed in between is lost.
    void this.clearOnServer().then((next) => {
      if (generation !== this.generation) return;
      this.starting = false;
      this.open(next, generation);
    });
  }

  private open(since: number | undefined, generation: number, fromRun = false): void {
    const Source = (this.deps.win as Window & { EventSource?: typeof EventSource }).EventSource;
    if (!Source) return;
    const query = since !== undefined ? `?since=${since}` : fromRun ? '?from=run' : '';
    const source = new Source(`${this.deps.serverUrl}${BOARD_ROUTES.monitorStream.path()}${query}`);
    source.onmessage = (message: MessageEvent<string>) => {
      if (generation !== this.generation) return;
      let event: StreamEvent;
      try {
        event = JSON.parse(message.data) as StreamEvent;
      } catch {
        return;
      }
      if (typeof event?.first !== 'number' || !Array.isArray(event.lines)) return;
      this.receive(event);
    };
    // The browser reconnects by itself (with the number of the next line) after a drop.
    this.source = source;
  }

  stopSerialMonitor(): void {
    if (!this.polling) return;
    this.source?.close();
    this.source = null;
    this.starting = false;
    this.generation++;
    this.held = null;
    this.parts.status.textContent = '대기 중';
    this.deps.appendConsole('📟 시리얼 모니터 종료');
  }

  /** One event of the stream: what the view has already is dropped, a gap in the numbers is marked. */
  receive(event: StreamEvent): void {
    if (this.held) {
      this.held.push(event);
      return;
    }
    let lines = event.lines.map(String);
    let skipped = Math.max(0, Number(event.skipped) || 0);
    if (event.reset) this.next = undefined;
    if (this.next !== undefined) {
      if (event.first < this.next) lines = lines.slice(this.next - event.first);
      skipped = Math.max(0, event.first - this.next);
    }
    this.next = Math.max(this.next ?? 0, event.first + event.lines.length);
    if (lines.length > 0 || skipped > 0) this.addBatch({ lines, skipped });
  }

  /** One event's lines: into the view at the next frame, and to the listeners now. */
  addBatch(batch: MonitorBatch): void {
    const time = this.timestamps() ? `[${monitorTime()}] ` : '';
    if (batch.skipped > 0) this.enqueue({ time, text: '', skipped: batch.skipped });
    for (const line of batch.lines) this.enqueue({ time, text: line, skipped: 0 });
    this.keep(batch);
    for (const listener of this.listeners) listener(batch);
  }

  private keep(batch: MonitorBatch): void {
    const at = this.deps.now?.() ?? Date.now();
    const texts = batch.skipped > 0 ? [skippedText(batch.skipped), ...batch.lines] : batch.lines;
    for (const text of texts) {
      this.log.push({ at, text });
      this.logChars += text.length + 1;
    }
    // Let go in blocks, so that a steady stream does not shift the log at every line.
    let drop = 0;
    let chars = this.logChars;
    while (drop < this.log.length - 1 && (this.log[drop].at < at - LOG_KEEP_MS || chars > LOG_MAX_CHARS)) {
      chars -= this.log[drop].text.length + 1;
      drop++;
    }
    if (drop >= 1024 || this.logChars > LOG_MAX_CHARS) {
      this.log.splice(0, drop);
      this.logChars = chars;
    }
  }

  /** The kept lines as a text file: each with the time it came. */
  logText(): string {
    return this.log.map(({ at, text }) => `[${monitorTime(new Date(at))}] ${text}\n`).join('');
  }

  appendSerialMonitor(line: string): void {
    const time = this.timestamps() ? `[${monitorTime()}] ` : '';
    this.enqueue({ time, text: line, skipped: 0 });
  }

  private timestamps(): boolean {
    return this.parts.timestamps ? this.parts.timestamps.checked : true;
  }

  private enqueue(entry: Entry): void {
    this.pending.push(entry);
    this.pendingChars += entry.time.length + entry.text.length + 1;
    // What waits for the view (a paused view, a page in the background) is bounded as the view
    // is: older lines that the view would cut anyway are let go now, and counted in one mark.
    if (this.pendingChars > MAX_CHARS) {
      let drop = 0;
      let lost = 0;
      while (drop < this.pending.length - 1 && this.pendingChars >= KEEP_CHARS) {
        const old = this.pending[drop];
        this.pendingChars -= old.time.length + old.text.length + 1;
        lost += old.skipped > 0 ? old.skipped : 1;
        drop++;
      }
      const time = this.pending[drop].time;
      this.pending.splice(0, drop, { time, text: '', skipped: lost });
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.frameQueued || this.paused) return;
    this.frameQueued = true;
    const run = () => {
      this.frameQueued = false;
      this.flush();
    };
    const win = this.deps.win;
    const inFrame = () => {
      if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(run);
      else win.setTimeout(run, FRAME_MS);
    };
    const wait = this.lastWrite + WRITE_MS - win.performance.now();
    if (wait > 0) win.setTimeout(inFrame, wait);
    else inFrame();
  }

  /**
   * Writes everything waiting in one append, trims, and scrolls once. Each write is a block of its
   * own (laid out in a line of the output by itself, see .serial-chunk), so the page lays out only
   * the new text, not all the output again; the text itself is what it always was.
   */
  flush(): void {
    if (this.paused || this.pending.length === 0) return;
    const { output, autoScroll } = this.parts;
    const doc = output.ownerDocument;
    const fragment = doc.createElement('div');
    fragment.className = 'serial-chunk';
    let run = '';
    let chars = 0;
    for (const entry of this.pending) {
      const text = entryText(entry);
      chars += text.length;
      if (entry.skipped === 0) {
        run += text;
        continue;
      }
      if (run) fragment.appendChild(doc.createTextNode(run));
      run = '';
      const mark = doc.createElement('span');
      mark.className = 'serial-gap';
      mark.textContent = text;
      fragment.appendChild(mark);
    }
    if (run) fragment.appendChild(doc.createTextNode(run));
    this.chars += chars;
    this.pending = [];
    this.pendingChars = 0;
    output.appendChild(fragment);
    this.writes++;
    this.lastWrite = this.deps.win.performance.now();
    if (this.chars > MAX_CHARS) this.trim();
    if (!autoScroll || autoScroll.checked) output.scrollTop = output.scrollHeight;
  }

  /** Keeps the last 150000 characters; the cut may fall inside a line. */
  private trim(): void {
    const output = this.parts.output;
    let excess = this.chars - KEEP_CHARS;
    // Whole writes first, then within the oldest one left: whole pieces, then into one.
    let holder: Node = output;
    while (excess > 0 && holder.firstChild) {
      const node: ChildNode = holder.firstChild;
      const length = node.textContent?.length ?? 0;
      if (length <= excess) {
        holder.removeChild(node);
        excess -= length;
        continue;
      }
      if (node.nodeType === 3) {
        node.textContent = (node.textContent ?? '').slice(excess);
        excess = 0;
      } else holder = node;
    }
    this.chars = KEEP_CHARS;
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    const button = this.parts.pause;
    if (button) {
      button.textContent = paused ? '▶ 계속' : '⏸ 일시 정지';
      button.classList.toggle('active', paused);
    }
    if (!paused) this.scheduleFlush();
  }

  /**
   * Empties the view and the server's store. Lines that come before the server's answer wait,
   * and those printed before the clear are then dropped; without an answer all of them show.
   */
  clear(): void {
    this.parts.output.textContent = '';
    this.log = [];
    this.logChars = 0;
    this.chars = 0;
    this.pending = [];
    this.pendingChars = 0;
    const held: StreamEvent[] = [];
    this.held = held;
    void this.clearOnServer().then((next) => {
      if (this.held !== held) return;
      this.held = null;
      if (next !== undefined && (this.next === undefined || next > this.next)) this.next = next;
      for (const event of held) this.receive(event);
    });
  }

  async sendSerial(text: string, appendNewline: boolean): Promise<boolean> {
    try {
      const res = await fetch(`${this.deps.serverUrl}${BOARD_ROUTES.serialSend.path()}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text, appendNewline }),
      });
      let answer: { success?: unknown; error?: unknown } = {};
      try {
        answer = await res.json();
      } catch {
        /* a body that is not JSON is a failure without an error text */
      }
      if (answer?.success !== true) {
        this.appendSerialMonitor(
          `[전송 실패] ${typeof answer?.error === 'string' && answer.error ? answer.error : '알 수 없는 오류'}`,
        );
        return false;
      }
      return true;
    } catch (error) {
      this.appendSerialMonitor(`[전송 실패] ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  _serialDoSend(): void {
    const { input, newline } = this.parts;
    const text = input.value;
    if (text === '') return;
    void this.sendSerial(text, newline ? newline.checked : true);
    input.value = '';
    input.focus();
  }

  bindSerialUI(): void {
    const { send, input, clear } = this.parts;
    send.addEventListener('click', () => this._serialDoSend());
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        this._serialDoSend();
      }
    });
    clear.addEventListener('click', () => this.clear());
    this.parts.pause?.addEventListener('click', () => this.setPaused(!this.paused));
    const anchor = this.parts.pause ?? clear;
    const save = el(
      anchor.ownerDocument,
      'button',
      {
        type: 'button',
        class: 'tb small',
        id: 'serial-save',
        title: '지난 10분 동안 받은 줄을 텍스트 파일로 저장합니다',
      },
      '💾 저장',
    );
    save.addEventListener('click', () => this.deps.save?.(this.logText()));
    anchor.after(save);
  }
}
