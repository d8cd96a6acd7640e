// The serial monitor client: polls the board link server for the lines the board printed, and
// sends what the user types. A poll still unanswered when the next tick is due makes that tick
// skip, and answers that belong to an earlier clear are dropped, so no line is shown twice.

const POLL_MS = 500;
const MAX_CHARS = 200000;
const KEEP_CHARS = 150000;

export interface SerialParts {
  output: HTMLElement;
  status: HTMLElement;
  autoScroll: HTMLInputElement | null;
  newline: HTMLInputElement | null;
  input: HTMLInputElement;
  send: HTMLElement;
  clear: HTMLElement;
}

const two = (n: number) => String(n).padStart(2, '0');
export function monitorTime(now = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

export class SerialMonitor {
  since = 0;
  private timer: number | undefined;
  private inFlight = false;
  /** Bumped by every clear and start; answers of an older generation are stale. */
  private generation = 0;
  private chars = 0;

  constructor(
    private readonly parts: SerialParts,
    private readonly deps: { serverUrl: string; appendConsole(message: string): void; win: Window },
  ) {}

  get polling(): boolean {
    return this.timer !== undefined;
  }

  private clearOnServer(): void {
    fetch(`${this.deps.serverUrl}/serial/monitor/clear`, { cache: 'no-store' }).catch(() => undefined);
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
      const res = await fetch(`${this.deps.serverUrl}/serial/monitor?since=${this.since}`, {
        cache: 'no-store',
      });
      const answer = (await res.json()) as { lines?: unknown; total?: unknown };
      if (generation !== this.generation || !this.polling) return;
      // A count below ours means the server's store was emptied since (by another client, or a
      // clear that overtook a poll): its lines are all new, so start again from its first.
      if (typeof answer?.total === 'number' && answer.total < this.since) {
        this.since = 0;
        return;
      }
      if (!Array.isArray(answer?.lines) || answer.lines.length === 0) return;
      for (const line of answer.lines) this.appendSerialMonitor(String(line));
      if (typeof answer.total === 'number' && Number.isFinite(answer.total)) this.since = answer.total;
    } catch {
      /* the next tick tries again */
    } finally {
      this.inFlight = false;
    }
  }

  appendSerialMonitor(line: string): void {
    const { output, autoScroll } = this.parts;
    const text = `[${monitorTime()}] ${line}\n`;
    output.appendChild(output.ownerDocument.createTextNode(text));
    this.chars += text.length;
    if (this.chars > MAX_CHARS) {
      const kept = (output.textContent ?? '').slice(-KEEP_CHARS);
      output.textContent = kept;
      this.chars = kept.length;
    }
    if (!autoScroll || autoScroll.checked) output.scrollTop = output.scrollHeight;
  }

  clear(): void {
    this.parts.output.textContent = '';
    this.chars = 0;
    this.since = 0;
    this.generation++;
    this.clearOnServer();
  }

  async sendSerial(text: string, appendNewline: boolean): Promise<boolean> {
    try {
      const res = await fetch(`${this.deps.serverUrl}/serial/send`, {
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
  }
}
