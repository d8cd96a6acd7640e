// The shell's start-up, lifecycle and menu actions, written once against the platform port so
// that the Electron build and the web host behave the same.
import { BOARD_SERVER_PORT } from '../bridge/board-api.ts';
import path from 'node:path';
import {
  APP_TITLE,
  QUIT_DISCARD_MESSAGE,
  REQUEST_CHANNELS,
  REQUEST_CHANNEL_NAMES,
  UnsavedTracker,
  isAllowedEvent,
  type Board,
  type EventChannel,
  type RequestChannel,
  type StatusRecord,
} from '../bridge/channels.ts';
import { errorText, startOutcome, type BoardServer } from './board-link.ts';
import { askDiscard, createHandlers, type Toolchain } from './handlers.ts';
import { removeStaleTempsIn } from './files.ts';
import { INITIAL_BOARD, MENU_TEMPLATE, findMenuItem } from '../bridge/menu.ts';
import { appRoot as computeAppRoot, getExamplesDir } from './paths.ts';
import { readSettings } from './settings.ts';
import { setFirmwareRoot } from '../sim/virtual-board.ts';
import type { Platform, PlatformWindow } from './platform/port.ts';
import { RecoveryStore, recoveryDir } from './recovery.ts';

export { BOARD_SERVER_PORT };
export const FORCED_EXIT_MS = 1500;
/** How long the page has to begin saving after the quit question was answered "저장". */
export const SAVE_START_LIMIT_MS = 15000;

export interface ShellOptions {
  platform: Platform;
  server: BoardServer;
  /** Builds the compile/upload/firmware handlers once the shell knows its resource folders. */
  createToolchain(options: ToolchainOptions): Promise<Toolchain> | Toolchain;
  argv?: readonly string[];
  /** The board link server's TCP port (3000; tests pick a free one). */
  boardPort?: number;
  boardHost?: string;
  examplesDir?: () => string;
  /** The user's settings file (see settings.ts); none read when absent. */
  settingsFile?: string;
  /** Where recovery copies of unsaved work are kept (the application data folder by default). */
  recoveryDir?: string;
  icon?: string;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

export interface ToolchainOptions {
  appRoot: string;
  tempDir: string;
  log(channel: string, payload: unknown): void;
  serial: {
    connectSerial(path: string): Promise<unknown> | unknown;
    disconnectSerial(): Promise<unknown> | unknown;
    getStatus(): StatusRecord;
    setBusy?(busy: boolean): unknown;
    noteSketchUploaded?(): unknown;
    noteFirmwareUploaded?(): unknown;
  };
}

export type ShellState = 'starting' | 'refused' | 'running' | 'quitting';

export class Shell {
  readonly platform: Platform;
  readonly server: BoardServer;
  readonly appRoot: string;
  readonly isDev: boolean;
  mainWindow: PlatformWindow | null = null;
  gotSingleInstanceLock = false;
  state: ShellState = 'starting';
  checkedBoard: Board = INITIAL_BOARD;
  /** The page's last window title. */
  lastTitle = '';
  /** Whether the page has unsaved changes, read from the titles it sets. */
  readonly unsaved = new UnsavedTracker();
  readonly recovery: RecoveryStore;
  /** Recovery copies written by the pages of this run (a reloaded page leaves one behind). */
  private readonly recoveryIds = new Set<string>();
  private _isQuitting = false;
  private closeConfirmed = false;
  private pendingSaveQuit: ((saved: boolean) => void) | null = null;
  private pendingSaveTimer: NodeJS.Timeout | null = null;
  private confirming: Promise<boolean> | null = null;
  private platformQuitRequested = false;
  private toolchainPromise: Promise<Toolchain> | null = null;
  private readonly log: (line: string) => void;
  private readonly logError: (line: string) => void;
  private readonly examplesDir: () => string;

  constructor(private readonly options: ShellOptions) {
    this.platform = options.platform;
    this.server = options.server;
    this.log = options.log ?? ((line) => console.log(line));
    this.logError = options.logError ?? ((line) => console.error(line));
    this.examplesDir = options.examplesDir ?? (() => getExamplesDir());
    this.appRoot = computeAppRoot(this.platform.isPackaged, this.platform.resourcesPath);
    // A virtual board arrives with the firmware that ships with the app, like a new real one.
    setFirmwareRoot(path.join(this.appRoot, 'firmware'));
    this.isDev = (options.argv ?? process.argv).includes('--dev');
    this.recovery = new RecoveryStore(options.recoveryDir ?? recoveryDir());
  }

  get isQuitting(): boolean {
    return this._isQuitting;
  }

  /** Runs the whole start-up; resolves once the window and menu are up (or the lock was refused). */
  async start(): Promise<void> {
    this.configureUpdater();
    this.gotSingleInstanceLock = await this.platform.requestSingleInstanceLock(() => this.onSecondInstance());
    if (!this.gotSingleInstanceLock) {
      this.state = 'refused';
      this.log('[Main] 이미 실행 중인 앱이 있습니다 — 그 창을 앞으로 가져옵니다.');
      this.platform.quit();
      return;
    }
    this.registerHandlers();
    void this.sweepTemps();
    this.platform.onWindowAllClosed(() => {
      if (!this.platform.keepsRunningWithoutWindow) this.gracefulQuit('창이 닫힘');
    });
    this.platform.onBeforeQuit(() => {
      this.platformQuitRequested = true;
      // With unsaved work the window's close will ask first and may keep the app running; the
      // server then stops through the quit that follows a confirmed close.
      if (!this.mainWindow || !this.unsaved.dirty) this.stopServerNoWait();
    });

    await this.platform.whenReady();
    await this.startServer();
    if (this._isQuitting) return;
    this.createWindow();
    this.createMenu();
    if (this.platform.isPackaged && this.platform.updater) {
      this.platform.updater.checkForUpdatesAndNotify().catch(() => undefined);
    }
    this.platform.onActivate(() => {
      if (!this.mainWindow && !this._isQuitting) this.createWindow();
    });
    this.state = 'running';
  }

  private configureUpdater(): void {
    const updater = this.platform.updater;
    if (!updater) return;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.on('update-downloaded', (info) => {
      if (!this.mainWindow) return;
      void this.platform
        .showMessageBox(this.mainWindow, {
          type: 'info',
          buttons: ['지금 재시작', '나중에'],
          defaultId: 0,
          cancelId: 1,
          title: '업데이트 준비됨',
          message: `Kelvo Arduino Blockly ${info?.version ?? ''} 가 다운로드되었습니다.`,
          detail: '지금 재시작하면 새 버전이 적용됩니다.',
        })
        .then(({ response }) => {
          if (response === 0) updater.quitAndInstall();
        });
    });
    updater.on('error', (error) => this.log(`[updater] error: ${errorText(error)}`));
  }

  private onSecondInstance(): void {
    const win = this.mainWindow;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  private registerHandlers(): void {
    const handlers = createHandlers({
      platform: this.platform,
      server: this.server,
      toolchain: () => this.toolchain(),
      window: () => this.mainWindow,
      examplesDir: this.examplesDir,
      log: (line) => this.log(line),
      setBoard: (board) => this.setCurrentBoard(board),
      titleChanged: (title) => {
        this.lastTitle = title;
        this.unsaved.titleSet(title);
      },
      recovery: this.recovery,
      recoveryChanged: (id, present) => {
        if (present) this.recoveryIds.add(id);
        else this.recoveryIds.delete(id);
      },
      liveRecoveryIds: () => this.recoveryIds,
    });
    this.platform.handleRequests(REQUEST_CHANNEL_NAMES, async (channel, arg) => {
      if (channel === REQUEST_CHANNELS.saveFile || channel === REQUEST_CHANNELS.saveProjectDialog)
        this.saveStarted();
      const handler = handlers[channel as RequestChannel];
      if (!handler) return { success: false, error: `unknown channel: ${channel}` };
      let answer: unknown;
      try {
        answer = await handler(arg);
      } catch (error) {
        answer = { success: false, error: errorText(error) };
      }
      this.observeSave(channel as RequestChannel, answer);
      if (channel === REQUEST_CHANNELS.loadExample) this.observeExample(answer);
      return answer;
    });
  }

  toolchain(): Promise<Toolchain> {
    this.toolchainPromise ??= Promise.resolve().then(() =>
      this.options.createToolchain({
        appRoot: this.appRoot,
        tempDir: this.platform.tempDir(),
        log: (channel, payload) => {
          if (isAllowedEvent(channel)) this.send(channel, payload);
        },
        serial: {
          connectSerial: (path) => this.server.connectSerial(path),
          disconnectSerial: () => this.server.disconnectSerial(),
          getStatus: () => this.server.getStatus(),
          setBusy: (busy) => this.server.setBusy?.(busy),
          noteSketchUploaded: () => this.server.noteSketchUploaded?.(),
          noteFirmwareUploaded: () => this.server.noteFirmwareUploaded?.(),
        },
      }),
    );
    // A toolchain that failed to load is retried on the next request.
    this.toolchainPromise.catch(() => {
      this.toolchainPromise = null;
    });
    return this.toolchainPromise;
  }

  /** Temporary files that saves killed mid-write left in the folders this app knows of. */
  private async sweepTemps(): Promise<void> {
    try {
      const removed = await removeStaleTempsIn(await this.recovery.knownFolders());
      if (removed > 0) this.log(`[Main] 중단된 저장의 임시 파일 ${removed}개 정리`);
    } catch (error) {
      this.log(`[Main] 임시 파일 정리 실패: ${errorText(error)}`);
    }
  }

  private async startServer(): Promise<void> {
    this.server.setStatusHandler?.((status) => this.send('arduino:status', status));
    this.server.setDataHandler?.((line) => this.send('arduino:data', line.trim()));
    this.server.setBoardHandler?.((board) => this.serverBoardChanged(board));
    try {
      this.server.setAllowedOrigins?.(this.platform.pageOrigins());
      if (this.options.settingsFile) {
        const { settings, problems } = readSettings(this.options.settingsFile);
        for (const problem of problems) this.logError(`[Main] ${problem} (${this.options.settingsFile})`);
        this.server.setUserOrigins?.(settings.allowedOrigins);
        if (settings.allowedOrigins.length > 0)
          this.log(`[Main] 설정 파일의 허용 출처: ${settings.allowedOrigins.join(', ')}`);
      }
    } catch (error) {
      this.log(`[Main] 허용 출처 설정 실패: ${errorText(error)}`);
    }
    const port = this.options.boardPort ?? BOARD_SERVER_PORT;
    const outcome = await startOutcome(() =>
      this.server.start({ port, host: this.options.boardHost ?? '127.0.0.1' }),
    );
    this.platform.setBoardPort?.(outcome.kind === 'started' && outcome.port ? outcome.port : port);
    if (outcome.kind === 'started') {
      this.log('[Main] 내장 아두이노 서버 시작 완료');
    } else if (outcome.kind === 'port-taken') {
      this.logError(`[Main] 포트 ${port}이 이미 사용 중 — 내장 서버를 시작하지 못했습니다.`);
      await this.platform.showMessageBox(null, {
        type: 'error',
        title: `포트 충돌 (${port})`,
        message: `포트 ${port}이 이미 사용 중입니다.`,
        detail: `이미 실행 중인 Kelvo Arduino Blockly 앱이나, ${port}번 포트를 사용하는 다른 프로그램을 닫은 뒤 다시 시작해 주세요.\n\n이 상태로는 시리얼 모니터 등 일부 기능이 정상 동작하지 않습니다.`,
      });
    } else {
      this.logError(`[Main] 서버 시작 실패: ${outcome.error}`);
      await this.platform.showMessageBox(null, {
        type: 'error',
        title: '서버 시작 실패',
        message: '내장 서버를 시작하지 못했습니다.',
        detail: outcome.error,
      });
    }
  }

  createWindow(): PlatformWindow {
    this.closeConfirmed = false;
    const win = this.platform.createWindow({
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 680,
      title: APP_TITLE,
      icon: this.options.icon,
      devTools: this.isDev,
      onCloseRequested: () => this.onCloseRequested(),
      onClosed: () => {
        if (this.mainWindow === win) this.mainWindow = null;
        this.lastTitle = '';
        this.unsaved.reset();
      },
    });
    this.mainWindow = win;
    return win;
  }

  createMenu(): void {
    this.platform.setMenu(MENU_TEMPLATE, [`board.${this.checkedBoard}`], (id) => void this.runMenuItem(id));
  }

  /**
   * The one current board: the menu's radio items, the board link server's board (status, reads
   * and uploads) and the page (toolbox, displays) follow it. The page keeps no board of its own
   * across a reload; it asks for this one. The menu always tells the page; other ways only when
   * the board changed.
   */
  async setCurrentBoard(board: unknown, always = false): Promise<void> {
    if (board !== 'uno' && board !== 'mega2560') return;
    const changed = board !== this.checkedBoard;
    this.checkedBoard = board;
    this.platform.setMenuItemChecked(`board.${board}`);
    try {
      await this.server.setBoard(board);
    } catch (error) {
      this.log(`[Main] 보드 설정 실패: ${errorText(error)}`);
    }
    if (changed || always) this.send('board:changed', board);
  }

  /** The server's board changed by its own routes (a page without the bridge connected). */
  private serverBoardChanged(board: string): void {
    if (board !== 'uno' && board !== 'mega2560') return;
    if (board === this.checkedBoard) return;
    this.checkedBoard = board;
    this.platform.setMenuItemChecked(`board.${board}`);
    this.send('board:changed', board);
  }

  /** Sends an event to the page; dropped while there is no window. */
  send(channel: EventChannel, payload?: unknown): void {
    const win = this.mainWindow;
    if (!win) return;
    try {
      win.send(channel, payload);
    } catch (error) {
      this.log(`[Main] 이벤트 전송 실패 (${channel}): ${errorText(error)}`);
    }
  }

  async runMenuItem(id: string): Promise<void> {
    const item = findMenuItem(id);
    if (!item) return;
    const action = item.action;
    switch (action.kind) {
      case 'event':
        this.send(action.channel, action.payload);
        return;
      case 'quit':
        await this.requestQuit();
        return;
      case 'hex-dialog': {
        if (!this.mainWindow) return;
        const result = await this.platform.showOpenDialog(this.mainWindow, {
          title: 'HEX 펌웨어 파일 선택',
          filters: [
            { name: 'HEX 파일', extensions: ['hex'] },
            { name: '모든 파일', extensions: ['*'] },
          ],
        });
        const chosen = result.filePaths[0];
        if (!result.canceled && chosen) this.send('menu:firmware-upload-custom', chosen);
        return;
      }
      case 'board':
        await this.setCurrentBoard(action.board, true);
        return;
      case 'disconnect':
        try {
          await this.server.disconnectSerial();
        } catch (error) {
          this.log(`[Main] 포트 해제 실패: ${errorText(error)}`);
        }
        this.send('port:disconnected');
        return;
      case 'devtools':
        this.mainWindow?.toggleDevTools();
        return;
    }
  }

  /**
   * Asks about unsaved changes before the app goes away. True when it may go: nothing unsaved,
   * "저장 안 함", or "저장" followed by a successful save by the page.
   */
  confirmLeave(): Promise<boolean> {
    // A second "종료" while the question is open joins it instead of asking twice.
    this.confirming ??= this.askLeave().finally(() => {
      this.confirming = null;
    });
    return this.confirming;
  }

  private async askLeave(): Promise<boolean> {
    if (!this.mainWindow || !this.unsaved.dirty) return true;
    // The latest change reaches the recovery copy before the question, in case the app is
    // killed while it waits for an answer.
    this.send('recovery:flush');
    const { response } = await askDiscard(this.platform, this.mainWindow, QUIT_DISCARD_MESSAGE);
    if (response === 0) {
      // "저장 안 함" gives the work up: no recovery question about it at the next start.
      for (const id of this.recoveryIds) await this.recovery.remove(id);
      this.recoveryIds.clear();
      return true;
    }
    if (response === 1) return false;
    this.settleSaveQuit(false);
    const saved = new Promise<boolean>((resolve) => {
      this.pendingSaveQuit = resolve;
    });
    // A page that never starts saving (it failed before writing) must not make a much later
    // save quit the app.
    this.pendingSaveTimer = setTimeout(() => this.settleSaveQuit(false), SAVE_START_LIMIT_MS);
    this.send('menu:save');
    return saved;
  }

  private saveStarted(): void {
    if (this.pendingSaveTimer) clearTimeout(this.pendingSaveTimer);
    this.pendingSaveTimer = null;
  }

  private settleSaveQuit(saved: boolean): void {
    const settle = this.pendingSaveQuit;
    this.pendingSaveQuit = null;
    this.saveStarted();
    settle?.(saved);
  }

  /** Follows the page's save after a "저장" answer to the quit question. */
  private observeSave(channel: RequestChannel, answer: unknown): void {
    if (!this.pendingSaveQuit) return;
    const a = (answer ?? {}) as { success?: boolean; canceled?: boolean };
    if (channel === REQUEST_CHANNELS.saveFile) this.settleSaveQuit(a.success === true);
    else if (channel === REQUEST_CHANNELS.saveProjectDialog && a.canceled) this.settleSaveQuit(false);
  }

  /** An opened example is a clean project although its title carries the unsaved mark. */
  private observeExample(answer: unknown): void {
    const a = (answer ?? {}) as { success?: boolean; content?: unknown; filePath?: unknown };
    if (a.success === true && typeof a.content === 'string' && typeof a.filePath === 'string')
      this.unsaved.exampleLoaded(a.filePath, a.content);
  }

  /** "종료": ask about unsaved work, then quit. */
  async requestQuit(): Promise<void> {
    if (this._isQuitting) return;
    if (await this.confirmLeave()) this.gracefulQuit('메뉴의 "종료"');
  }

  private onCloseRequested(): boolean {
    if (this._isQuitting || this.closeConfirmed || !this.unsaved.dirty) return true;
    void this.confirmLeave().then((ok) => {
      const quitting = this.platformQuitRequested;
      this.platformQuitRequested = false;
      if (!ok || !this.mainWindow) return;
      this.closeConfirmed = true;
      this.mainWindow.close();
      // The platform's own quit (an update restart, Cmd+Q) was held up by the question: finish it.
      if (quitting) this.gracefulQuit('시스템의 종료 요청');
    });
    return false;
  }

  /**
   * Stops the server and ends the process. The reason goes to the log: an application that
   * ends must always say why, so that one which seems to vanish can be traced.
   */
  gracefulQuit(reason = '요청'): void {
    if (this._isQuitting) return;
    this._isQuitting = true;
    this.state = 'quitting';
    this.log(`[Main] 종료합니다 (${reason}).`);
    let exited = false;
    const exit = () => {
      if (exited) return;
      exited = true;
      clearTimeout(forced);
      this.platform.exit(0);
    };
    // An open HTTP server or serial handle could otherwise keep the process alive.
    const forced = setTimeout(exit, FORCED_EXIT_MS);
    try {
      Promise.resolve(this.server.stop()).then(exit, exit);
    } catch {
      exit();
    }
  }

  private stopServerNoWait(): void {
    try {
      Promise.resolve(this.server.stop()).catch(() => undefined);
    } catch {
      /* quitting anyway */
    }
  }
}
