// The connection to the board as the editor shows it: a check of the board link server every
// 3 s, the toolbar and status-bar indicators, the port label and the shell's status events.
// The server says whether an upload holds the port (shown as busy, never as a lost board) and
// whether our firmware answered on the board (live mode ready, or a sketch running).
import { BOARD_ROUTES, STATUS_TIME_LIMIT_MS } from '../../contract/board-api.ts';
import { readPresence, type FirmwarePresence } from '../../contract/firmware-identity.ts';
import { BOARDS, boardOf } from '../../contract/boards.ts';
import { virtualKindOf } from '../../contract/virtual-board.ts';
import { APP_CLOSED_TEXT } from './app-closed.ts';

export const CHECK_INTERVAL_MS = 3000;
const CHECK_LIMIT_MS = STATUS_TIME_LIMIT_MS;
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
  /** Told every state the indicators show, whoever drew it (check, status event, port dialog). */
  onShown?(connected: boolean, port: string | null): void;
}

export const boardName = (board: string | null | undefined) => BOARDS[boardOf(board)].short;

export const BUSY_TEXT = '⏳ 업로드 중…';
export const LIVE_READY_TEXT = '연결됨 · 라이브 준비';
export const SKETCH_RUNNING_TEXT = '연결됨 · 업로드된 프로그램 실행 중';
/** A board asked who it is that sent nothing at all: not known to run anything. */
export const NO_ANSWER_TEXT = '연결됨 · 보드 응답 없음';
/** What a refused live run says once the console already explains why. */
export const FIRMWARE_NEEDED_TOAST = '⚠️ 보드에 펌웨어가 없어 블록을 실행하지 않았어요';

export class Connection {
  wasConnected = false;
  /** Port and board of the most recent answered check. */
  lastPort: string | null = null;
  lastBoard: string | null = null;
  /** What the server last said of our firmware on the board. */
  firmware: FirmwarePresence = null;
  /** An upload holds the port. */
  busy = false;
  /** The board was asked and sent nothing at all. */
  silent = false;
  private shownConnected = false;
  private shownPort: string | null | undefined;
  private shownBoard: string | null | undefined;
  private timer: number | undefined;
  /** Checks can overlap; an answer older than one already shown is not shown. */
  private started = 0;
  private shown = 0;

  constructor(
    private readonly parts: ConnectionParts,
    private readonly deps: ConnectionDeps,
  ) {}

  updateConnectionStatus(connected: boolean, port?: string | null, board?: string | null): void {
    this.shownConnected = connected;
    this.shownPort = port;
    this.shownBoard = board;
    this.draw();
  }

  /** Firmware presence and the busy mark, from a check or a status record. */
  setPresence(firmware: FirmwarePresence, busy: boolean): void {
    this.firmware = firmware;
    this.busy = busy;
    this.draw();
  }

  private draw(): void {
    const { info, dot, text } = this.parts;
    const connected = this.shownConnected;
    const busy = this.busy;
    dot.classList.toggle('on', connected && !busy);
    dot.classList.toggle('busy', busy);
    info.classList.toggle('on', connected && !busy);
    info.classList.toggle('off', !connected && !busy);
    info.classList.toggle('busy', busy);
    const identity = typeof this.firmware === 'object' ? this.firmware : null;
    // The board as its firmware names it, where it said so; else the board of the last status.
    const board = identity?.board ?? this.shownBoard;
    if (busy) {
      text.textContent = BUSY_TEXT;
      info.textContent = BUSY_TEXT;
    } else if (connected) {
      text.textContent = identity
        ? LIVE_READY_TEXT
        : this.firmware === 'none'
          ? this.silent
            ? NO_ANSWER_TEXT
            : SKETCH_RUNNING_TEXT
          : '연결됨';
      // A virtual board's port already names its board: the indicator names one board, once.
      info.textContent = virtualKindOf(this.shownPort)
        ? `🟢 ${this.shownPort} 연결됨`
        : `🟢 Arduino ${boardName(board)} ${this.shownPort ?? ''} 연결됨`;
    } else {
      text.textContent = '연결 안 됨';
      info.textContent = '🔴 아두이노 연결 안 됨';
    }
    // A narrow window may cut the text short; the whole of it stays one pointer away.
    info.title = info.textContent;
    this.deps.onShown?.(connected, this.shownPort ?? null);
  }

  /** The app has gone: no more checks, and no lost-board alarm for what was never the cable. */
  appClosed(): void {
    if (this.gone) return;
    this.gone = true;
    if (this.timer !== undefined) this.deps.win.clearInterval(this.timer);
    this.timer = undefined;
    this.wasConnected = false;
    this.updateConnectionStatus(false);
    this.parts.info.textContent = `⏹ ${APP_CLOSED_TEXT}`;
    this.parts.info.title = this.parts.info.textContent;
    this.parts.text.textContent = APP_CLOSED_TEXT;
    this.deps.appendConsole(`⏹ ${APP_CLOSED_TEXT} 다시 시작하면 저장한 프로젝트를 열 수 있어요.`);
  }

  private gone = false;

  private lost(): void {
    this.deps.appendConsole('🔴 아두이노 연결이 해제되었습니다! USB 케이블을 확인하세요.');
    this.deps.showToast('🔌 아두이노 연결이 끊어졌어요!\nUSB 케이블을 확인해 주세요.', 'warn');
  }

  async checkConnection(): Promise<boolean> {
    if (this.gone) return false;
    const seq = ++this.started;
    const controller = new AbortController();
    const limit = this.deps.win.setTimeout(() => controller.abort(), CHECK_LIMIT_MS);
    try {
      const res = await fetch(`${this.deps.serverUrl}${BOARD_ROUTES.status.path()}`, {
        signal: controller.signal,
        cache: 'no-store',
      });
      const answer = BOARD_ROUTES.status.read(await res.json());
      if (answer === null) throw new Error('bad answer');
      const connected = answer.activeConnection;
      if (seq < this.shown) return connected;
      this.shown = seq;
      const busy = answer.busy;
      // While an upload holds the port the board is not lost: the check waits for it to come back.
      if (this.wasConnected && !connected && !busy) this.lost();
      if (!busy) this.wasConnected = connected;
      this.lastPort = answer.port;
      this.lastBoard = answer.board;
      this.deps.onChecked?.(this.lastPort, this.lastBoard);
      this.firmware = answer.firmware;
      this.silent = answer.silent === true;
      this.busy = busy;
      this.updateConnectionStatus(connected, this.lastPort, this.lastBoard);
      // A board connected before this page opened (or reloaded) is the one to upload to, as the
      // indicator already says; a port the user picked is never replaced.
      if (connected && this.lastPort && this.port === PORT_NONE) this.setPortLabel(this.lastPort);
      return connected;
    } catch (error) {
      if (seq < this.shown || this.gone) return false;
      this.shown = seq;
      // Nothing answers at all (not a slow answer): the board link server, and so the app, is gone.
      if (error instanceof TypeError && this.wasConnected) {
        this.appClosed();
        return false;
      }
      if (this.wasConnected) this.lost();
      this.wasConnected = false;
      this.updateConnectionStatus(false);
      return false;
    } finally {
      this.deps.win.clearTimeout(limit);
    }
  }

  /**
   * Has the server ask the board once more whether our firmware is on it (the pupil asked for
   * live mode, so the one request is theirs). What it found, or what was known if it cannot say.
   */
  async checkFirmware(): Promise<FirmwarePresence> {
    const controller = new AbortController();
    const limit = this.deps.win.setTimeout(() => controller.abort(), CHECK_LIMIT_MS);
    try {
      const res = await fetch(`${this.deps.serverUrl}${BOARD_ROUTES.firmwareCheck.path()}`, {
        method: 'POST',
        signal: controller.signal,
        cache: 'no-store',
      });
      const answer = BOARD_ROUTES.firmwareCheck.read(await res.json());
      const firmware = answer?.firmware ?? null;
      if (firmware !== null) {
        this.silent = answer?.silent === true;
        this.setPresence(firmware, this.busy);
      }
      return firmware ?? this.firmware;
    } catch {
      return this.firmware;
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

  onStatusEvent(
    status:
      | {
          connected?: unknown;
          port?: unknown;
          board?: unknown;
          firmware?: unknown;
          busy?: unknown;
          silent?: unknown;
        }
      | undefined,
  ): void {
    const s = status ?? {};
    const port = typeof s.port === 'string' && s.port !== '' ? s.port : null;
    const connected = s.connected === true;
    // Records from the reconnect after an upload carry no presence: what is known stays.
    if ('busy' in s) this.busy = s.busy === true;
    if ('firmware' in s) {
      this.firmware = readPresence(s.firmware);
      this.silent = s.silent === true;
    } else if (!connected) {
      this.firmware = null;
      this.silent = false;
    }
    this.updateConnectionStatus(connected, port, typeof s.board === 'string' ? s.board : null);
    if (port) this.setPortLabel(port);
  }

  /** "포트 해제" done; `wasOpen` false when no port was open, which is said rather than a release. */
  onPortDisconnected(wasOpen = true): void {
    this.firmware = null;
    this.silent = false;
    this.busy = false;
    this.updateConnectionStatus(false);
    this.setPortLabel(null);
    this.deps.appendConsole(wasOpen ? '🔌 포트 연결 해제' : '🔌 연결된 포트가 없어요.');
  }
}
