// The shell's start-up, lifecycle and menu actions, written once against the platform port so
// that the Electron build and the web host behave the same.
import { BOARD_SERVER_PORT } from '../contract/board-api.ts';
import path from 'node:path';
import {
  APP_TITLE,
  QUIT_DISCARD_MESSAGE,
  REQUEST_CHANNELS,
  REQUEST_CHANNEL_NAMES,
  isAllowedEvent,
  isRequestChannel,
  type Board,
  type EventChannel,
  type EventMap,
  type RequestHandlers,
} from '../contract/channels.ts';
import type { BoardLinkServer } from '../board-server/index.ts';
import type { SerialLink, Toolchain } from '../toolchain/index.ts';
import { startOutcome } from './board-link.ts';
import { errorText } from '../contract/error-text.ts';
import { askDiscard, createHandlers } from './handlers.ts';
import { removeStaleTempsIn } from './files.ts';
import { INITIAL_BOARD, MENU_TEMPLATE, findMenuItem } from '../contract/menu.ts';
import { appRoot as computeAppRoot, getExamplesDir } from './paths.ts';
import { readSettings } from './settings.ts';
import { setFirmwareRoot } from '../sim/virtual-board.ts';
import type { Platform, PlatformWindow } from './platform/port.ts';
import { QuitGuard } from './quit-guard.ts';
import { appWorkFolder } from '../toolchain/private-folder.ts';
import { RecoveryStore, recoveryDir } from './recovery.ts';

export { BOARD_SERVER_PORT };
export const FORCED_EXIT_MS = 1500;
/** How long after the start the temporary files of killed saves are looked for. */
export const SWEEP_DELAY_MS = 3000;

export interface ShellOptions {
  platform: Platform;
  server: BoardLinkServer;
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
  /** Delay of the sweep of killed saves' temporary files (SWEEP_DELAY_MS by default). */
  sweepDelayMs?: number;
  icon?: string;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

export interface ToolchainOptions {
  appRoot: string;
  tempDir: string;
  /** Sends an event to the page (its log lines, link status and job progress). */
  send<C extends EventChannel>(channel: C, payload: EventMap[C]): void;
  /** The board link server's port operations. */
  serial: SerialLink;
}

export type ShellState = 'starting' | 'refused' | 'running' | 'quitting';

export class Shell {
  readonly platform: Platform;
  readonly server: BoardLinkServer;
  readonly appRoot: string;
  readonly isDev: boolean;
  mainWindow: PlatformWindow | null = null;
  gotSingleInstanceLock = false;
  state: ShellState = 'starting';
  checkedBoard: Board = INITIAL_BOARD;
  /** The page's last window title. */
  lastTitle = '';
  /** Whether the page holds unsaved work, and the question before the app goes away. */
  readonly quitGuard: QuitGuard;
  readonly recovery: RecoveryStore;
  /** Recovery copies written by the pages of this run (a reloaded page leaves one behind). */
  private readonly recoveryIds = new Set<string>();
  private _isQuitting = false;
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
    this.quitGuard = new QuitGuard({
      hasWindow: () => this.mainWindow !== null,
      ask: async () => (await askDiscard(this.platform, this.mainWindow, QUIT_DISCARD_MESSAGE)).response,
      flushRecovery: () => this.send('recovery:flush'),
      save: () => this.send('menu:save'),
      discard: async () => {
        for (const id of this.recoveryIds) await this.recovery.remove(id);
        this.recoveryIds.clear();
      },
      closeWindow: () => this.mainWindow?.close(),
      quit: (reason) => this.gracefulQuit(reason),
      quitting: () => this._isQuitting,
    });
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
    this.platform.onWindowAllClosed(() => {
      if (!this.platform.keepsRunningWithoutWindow) this.gracefulQuit('창이 닫힘');
    });
    this.platform.onBeforeQuit(() => {
      // With unsaved work the window's close will ask first and may keep the app running; the
      // server then stops through the quit that follows a confirmed close.
      if (this.quitGuard.platformQuitRequested()) this.stopServerNoWait();
    });

    await this.platform.whenReady();
    const port = this.options.boardPort ?? BOARD_SERVER_PORT;
    if (this.platform.holdPageUntil && port !== 0) {
      // The page's address is known before the board link server listens: the window opens at
      // once and the server starts while the page loads; the page's scripts wait for it.
      this.platform.setBoardPort?.(port);
      let started!: () => void;
      this.platform.holdPageUntil(new Promise<void>((resolve) => (started = resolve)));
      this.createWindow();
      this.createMenu();
      try {
        await this.startServer();
      } finally {
        started();
      }
    } else {
      await this.startServer();
      if (this._isQuitting) return;
      this.createWindow();
      this.createMenu();
    }
    if (this._isQuitting) return;
    if (this.platform.isPackaged && this.platform.updater) {
      this.platform.updater.checkForUpdatesAndNotify().catch(() => undefined);
    }
    this.platform.onActivate(() => {
      if (!this.mainWindow && !this._isQuitting) this.createWindow();
    });
    // Later, as nothing waits for it: it reads every recovery copy, which must not hold up the
    // page while it loads.
    setTimeout(() => void this.sweepTemps(), this.options.sweepDelayMs ?? SWEEP_DELAY_MS).unref?.();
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
        this.quitGuard.titleSet(title);
      },
      recovery: this.recovery,
      recoveryChanged: (id, present) => {
        if (present) this.recoveryIds.add(id);
        else this.recoveryIds.delete(id);
      },
      liveRecoveryIds: () => this.recoveryIds,
    });
    this.followSaves(handlers);
    this.platform.handleRequests(REQUEST_CHANNEL_NAMES, async (channel, arg) => {
      if (!isRequestChannel(channel)) return { success: false, error: `unknown channel: ${channel}` };
      // The one place where what the page sent meets the handlers: it arrives unchecked, and
      // each handler checks the fields it uses.
      const handler = handlers[channel] as (arg: unknown) => Promise<unknown>;
      try {
        return await handler(arg);
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    });
  }

  /** The quit guard follows the page's saves and the examples it opens. */
  private followSaves(handlers: RequestHandlers): void {
    const C = REQUEST_CHANNELS;
    const guard = this.quitGuard;
    const { [C.saveFile]: saveFile, [C.saveProjectDialog]: saveDialog, [C.loadExample]: load } = handlers;
    handlers[C.saveFile] = async (req) => {
      guard.saveStarted();
      let saved = false;
      try {
        const answer = await saveFile(req);
        saved = answer.success;
        return answer;
      } finally {
        guard.saveFinished(saved);
      }
    };
    handlers[C.saveProjectDialog] = async (name) => {
      guard.saveStarted();
      const answer = await saveDialog(name);
      if (answer.canceled) guard.saveDialogCanceled();
      return answer;
    };
    // An opened example is a clean project although its title carries the unsaved mark.
    handlers[C.loadExample] = async (file) => {
      const answer = await load(file);
      if (answer.success) guard.exampleLoaded(answer.filePath, answer.content);
      return answer;
    };
  }

  toolchain(): Promise<Toolchain> {
    this.toolchainPromise ??= Promise.resolve().then(() =>
      this.options.createToolchain({
        appRoot: this.appRoot,
        // Two apps on one computer (or two accounts) never build in one folder.
        tempDir: appWorkFolder(this.platform.tempDir()),
        // The toolchain runs tools that print anything; only allow-listed events leave.
        send: (channel, payload) => {
          if (isAllowedEvent(channel)) this.send(channel, payload);
        },
        serial: {
          connectSerial: (path) => this.server.connectSerial(path),
          disconnectSerial: () => this.server.disconnectSerial(),
          getStatus: () => this.server.getStatus(),
          setBusy: (busy) => this.server.setBusy(busy),
          noteSketchUploaded: () => this.server.noteSketchUploaded(),
          noteFirmwareUploaded: () => this.server.noteFirmwareUploaded(),
          checkBootloader: (port, board) => this.server.checkBootloader(port, board),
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
    this.server.setStatusHandler((status) => this.send('arduino:status', status));
    this.server.setDataHandler((line) => this.send('arduino:data', line.trim()));
    this.server.setBoardHandler((board) => this.serverBoardChanged(board));
    try {
      this.server.setAllowedOrigins(this.platform.pageOrigins());
      if (this.options.settingsFile) {
        const { settings, problems } = readSettings(this.options.settingsFile);
        for (const problem of problems) this.logError(`[Main] ${problem} (${this.options.settingsFile})`);
        this.server.setUserOrigins(settings.allowedOrigins);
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
    this.platform.setBoardPort?.(outcome.kind === 'started' ? outcome.port : port);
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
    this.quitGuard.windowOpened();
    const win = this.platform.createWindow({
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 680,
      title: APP_TITLE,
      icon: this.options.icon,
      devTools: this.isDev,
      onCloseRequested: () => this.quitGuard.closeRequested(),
      onClosed: () => {
        if (this.mainWindow === win) this.mainWindow = null;
        this.lastTitle = '';
        this.quitGuard.windowClosed();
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
  send<C extends EventChannel>(channel: C, payload?: EventMap[C]): void {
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
      case 'disconnect': {
        const wasOpen = this.server.getStatus().connected === true;
        try {
          await this.server.disconnectSerial();
        } catch (error) {
          this.log(`[Main] 포트 해제 실패: ${errorText(error)}`);
        }
        this.send('port:disconnected', { wasOpen });
        return;
      }
      case 'devtools':
        this.mainWindow?.toggleDevTools();
        return;
    }
  }

  /** "종료": ask about unsaved work, then quit. */
  requestQuit(): Promise<void> {
    return this.quitGuard.requestQuit();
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
