// The serial monitor client: polls the board link server for the lines the board printed, and
// sends what the user types. A poll still unanswered when the next tick is due makes that tick
// skip, and answers that belong to an earlier clear are dropped, so no line is shown twice.
// A board printing at full speed fills the server's 200-line store faster than two polls a
// second can read it: the lines it dropped in between are marked in the view with their count.
// Lines reach the view in one batch per poll, written once per frame at most, with one scroll.
import { BOARD_ROUTES } from '../../bridge/board-api.ts';

const POLL_MS = 500;
const MAX_CHARS = 200000;
const KEEP_CHARS = 150000;
/** A frame, for a page without animation frames. */
const FRAME_MS = 16;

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

/** What one poll brought: the new lines in order, and how many the server dropped before them. */
export interface MonitorBatch {
  lines: string[];
  skipped: number;
}

const two = (n: number) => String(n).padStart(2, '0');
export function monitorTime(now = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** The view's marker for lines the server dropped before they could be read. */
export const skippedText = (count: number) => `⋯ ${count}줄 생략`;

type Entry = { text: string; gap: boolean };

export class SerialMonitor {
  since = 0;
  paused = false;
  private timer: number | undefined;
  private inFlight = false;
  /** Bumped by every clear and start; answers of an older generation are stale. */
  private generation = 0;
  private chars = 0;
  private pending: Entry[] = [];
  private pendingChars = 0;
  private frameQueued = false;
  private readonly listeners: ((batch: MonitorBatch) => void)[] = [];
  /** Writes of the output so far (for the tests and the benchmarks). */
  writes = 0;

  constructor(
    private readonly parts: SerialParts,
    private readonly deps: { serverUrl: string; appendConsole(message: string): void; win: Window },
  ) {}

  get polling(): boolean {
    return this.timer !== undefined;
  }

  /** Also hands every poll's lines to `listener` (the plotter reads the same polls). */
  onBatch(listener: (batch: MonitorBatch) => void): void {
    this.listeners.push(listener);
  }

  private clearOnServer(): void {
    fetch(`${this.deps.serverUrl}${BOARD_ROUTES.monitorClear.path()}`, { cache: 'no-store' }).catch(
      () => undefined,
    );
  }

  startSerialMonitor(): void {
    if (this.polling) return;
    this.since = 0;
    this.generation++;
    this.clearOnServer();
    this.timer = this.deps.win.setInterval(() => void this.poll(), POLL_MS);
    this.parts.status.textContent = '수신 중…';
    this.deps.appendConsole('📟 시리얼 모니터 시작');
  }

  stopSerialMonitor(): void {
    if (!this.polling) return;
    this.deps.win.clearInterval(this.timer);
    this.timer = undefined;
    this.generation++;
    this.parts.status.textContent = '대기 중';
    this.deps.appendConsole('📟 시리얼 모니터 종료');
  }

  async poll(): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    const generation = this.generation;
    try {
      const res = await fetch(`${this.deps.serverUrl}${BOARD_ROUTES.monitor.path()}?since=${this.since}`, {
        cache: 'no-store',
      });
      const answer = (await res.json()) as { lines?: unknown; total?: unknown; first?: unknown };
      if (generation !== this.generation || !this.polling) return;
      // A count below ours means the server's store was emptied since (by another client, or a
      // clear that overtook a poll): its lines are all new, so start again from its first.
      if (typeof answer?.total === 'number' && answer.total < this.since) {
        this.since = 0;
        return;
      }
      if (!Array.isArray(answer?.lines) || answer.lines.length === 0) return;
      const lines = answer.lines.map(String);
      let skipped = 0;
      if (typeof answer.total === 'number' && Number.isFinite(answer.total)) {
        // The running number of the first line answered: told by the server, or worked out from
        // the total (the answer holds every line from there to the newest).
        const first = typeof answer.first === 'number' ? answer.first : answer.total - lines.length;
        skipped = Math.max(0, first - this.since);
        this.since = answer.total;
      }
      this.addBatch({ lines, skipped });
    } catch {
      /* the next tick tries again */
    } finally {
      this.inFlight = false;
    }
  }

  /** One poll's lines: into the view at the next frame, and to the listeners now. */
  addBatch(batch: MonitorBatch): void {
    const time = this.timestamps() ? `[${monitorTime()}] ` : '';
    if (batch.skipped > 0) this.enqueue({ text: `${time}${skippedText(batch.skipped)}\n`, gap: true });
    for (const line of batch.lines) this.enqueue({ text: `${time}${line}\n`, gap: false });
    for (const listener of this.listeners) listener(batch);
  }

  appendSerialMonitor(line: string): void {
    const time = this.timestamps() ? `[${monitorTime()}] ` : '';
    this.enqueue({ text: `${time}${line}\n`, gap: false });
  }

  private timestamps(): boolean {
    return this.parts.timestamps ? this.parts.timestamps.checked : true;
  }

  private enqueue(entry: Entry): void {
    this.pending.push(entry);
    this.pendingChars += entry.text.length;
    // What waits for the view (a paused view, a page in the background) is bounded as the view
    // is: older text that the view would cut anyway is let go now.
    if (this.pendingChars > MAX_CHARS) {
      let drop = 0;
      while (
        drop < this.pending.length - 1 &&
        this.pendingChars - this.pending[drop].text.length >= KEEP_CHARS
      ) {
        this.pendingChars -= this.pending[drop].text.length;
        drop++;
      }
      this.pending.splice(0, drop);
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
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(run);
    else win.setTimeout(run, FRAME_MS);
  }

  /** Writes everything waiting in one append, trims, and scrolls once. */
  flush(): void {
    if (this.paused || this.pending.length === 0) return;
    const { output, autoScroll } = this.parts;
    const doc = output.ownerDocument;
    const fragment = doc.createDocumentFragment();
    let run = '';
    for (const entry of this.pending) {
      if (!entry.gap) {
        run += entry.text;
        continue;
      }
      if (run) fragment.appendChild(doc.createTextNode(run));
      run = '';
      const mark = doc.createElement('span');
      mark.className = 'serial-gap';
      mark.textContent = entry.text;
      fragment.appendChild(mark);
    }
    if (run) fragment.appendChild(doc.createTextNode(run));
    this.chars += this.pendingChars;
    this.pending = [];
    this.pendingChars = 0;
    output.appendChild(fragment);
    this.writes++;
    if (this.chars > MAX_CHARS) this.trim();
    if (!autoScroll || autoScroll.checked) output.scrollTop = output.scrollHeight;
  }

  /** Keeps the last 150000 characters; the cut may fall inside a line. */
  private trim(): void {
    const output = this.parts.output;
    let excess = this.chars - KEEP_CHARS;
    while (excess > 0 && output.firstChild) {
      const node = output.firstChild;
      const length = node.textContent?.length ?? 0;
      if (length <= excess) {
        output.removeChild(node);
        excess -= length;
        continue;
      }
      const target = node.nodeType === 3 ? node : node.firstChild;
      if (target) target.textContent = (target.textContent ?? '').slice(excess);
      excess = 0;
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

  clear(): void {
    this.parts.output.textContent = '';
    this.chars = 0;
    this.pending = [];
    this.pendingChars = 0;
    this.since = 0;
    this.generation++;
    this.clearOnServer();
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
  }
}
