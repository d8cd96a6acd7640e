// The connection to the board as the editor shows it: a check of the board link server every
// 3 s, the toolbar and status-bar indicators, the port label and the shell's status events.

export const CHECK_INTERVAL_MS = 3000;
const CHECK_LIMIT_MS = 2000;
export const PORT_NONE = '선택 안 됨';
const PORT_PREFIX = '포트: ';

export interface ConnectionParts {
  info: HTMLElement;
  dot: HTMLElement;
  text: HTMLElement;
  portLabel: HTMLElement;
}

export interface ConnectionDeps {
  serverUrl: string;
  appendConsole(message: string): void;
  showToast(message: string, kind?: 'warn' | 'info' | 'success'): void;
  win: Window;
  /** Told the port and board of every answered check. */
  onChecked?(port: string | null, board: string | null): void;
}

export const boardName = (board: string | null | undefined) => (board === 'mega2560' ? 'Mega2560' : 'Uno');

export class Connection {
  wasConnected = false;
  /** Port and board of the most recent answered check. */
  lastPort: string | null = null;
  lastBoard: string | null = null;
  private timer: number | undefined;
  /** Checks can overlap; an answer older than one already shown is not shown. */
  private started = 0;
  private shown = 0;

  constructor(
    private readonly parts: ConnectionParts,
    private readonly deps: ConnectionDeps,
  ) {}

  updateConnectionStatus(connected: boolean, port?: string | null, board?: string | null): void {
    const { info, dot, text } = this.parts;
    dot.classList.toggle('on', connected);
    text.textContent = connected ? '연결됨' : '연결 안 됨';
    info.classList.toggle('on', connected);
    info.classList.toggle('off', !connected);
    info.textContent = connected
      ? `🟢 Arduino ${boardName(board)} ${port ?? ''} 연결됨`
      : '🔴 아두이노 연결 안 됨';
    // A narrow window may cut the text short; the whole of it stays one pointer away.
    info.title = info.textContent;
  }

  private lost(): void {
    this.deps.appendConsole('🔴 아두이노 연결이 해제되었습니다! USB 케이블을 확인하세요.');
    this.deps.showToast('🔌 아두이노 연결이 끊어졌어요!\nUSB 케이블을 확인해 주세요.', 'warn');
  }

  async checkConnection(): Promise<boolean> {
    const seq = ++this.started;
    const controller = new AbortController();
    const limit = this.deps.win.setTimeout(() => controller.abort(), CHECK_LIMIT_MS);
    try {
      const res = await fetch(`${this.deps.serverUrl}/connection/status`, {
        signal: controller.signal,
        cache: 'no-store',
      });
      const answer = (await res.json()) as { activeConnection?: unknown; board?: unknown; port?: unknown };
      if (answer === null || typeof answer !== 'object') throw new Error('bad answer');
      const connected = answer.activeConnection === true;
      if (seq < this.shown) return connected;
      this.shown = seq;
      if (this.wasConnected && !connected) this.lost();
      this.wasConnected = connected;
      this.lastPort = typeof answer.port === 'string' ? answer.port : null;
      this.lastBoard = typeof answer.board === 'string' ? answer.board : null;
      this.deps.onChecked?.(this.lastPort, this.lastBoard);
      this.updateConnectionStatus(connected, this.lastPort, this.lastBoard);
      // A board connected before this page opened (or reloaded) is the one to upload to, as the
      // indicator already says; a port the user picked is never replaced.
      if (connected && this.lastPort && this.port === PORT_NONE) this.setPortLabel(this.lastPort);
      return connected;
    } catch {
      if (seq < this.shown) return false;
      this.shown = seq;
      if (this.wasConnected) this.lost();
      this.wasConnected = false;
      this.updateConnectionStatus(false);
      return false;
    } finally {
      this.deps.win.clearTimeout(limit);
    }
  }

  startChecking(): void {
    if (this.timer !== undefined) return;
    this.timer = this.deps.win.setInterval(() => void this.checkConnection(), CHECK_INTERVAL_MS);
  }

  get port(): string {
    return (this.parts.portLabel.textContent ?? '').replace(PORT_PREFIX, '').trim();
  }

  setPortLabel(port: string | null): void {
    this.parts.portLabel.textContent = `${PORT_PREFIX}${port ?? PORT_NONE}`;
  }

  onStatusEvent(status: { connected?: unknown; port?: unknown; board?: unknown } | undefined): void {
    const s = status ?? {};
    const port = typeof s.port === 'string' && s.port !== '' ? s.port : null;
    this.updateConnectionStatus(s.connected === true, port, typeof s.board === 'string' ? s.board : null);
    if (port) this.setPortLabel(port);
  }

  onPortDisconnected(): void {
    this.updateConnectionStatus(false);
    this.setPortLabel(null);
    this.deps.appendConsole('🔌 포트 연결 해제');
  }
}
