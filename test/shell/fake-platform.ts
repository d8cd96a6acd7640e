// A recording platform for driving the shell's lifecycle in tests: every call lands in `calls`,
// boxes and dialogs answer what the test queued.
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../src/contract/dialogs.ts';
import type { MenuDefinition } from '../../src/contract/menu.ts';
import type {
  Platform,
  PlatformWindow,
  RequestHandler,
  WindowOptions,
} from '../../src/shell/platform/port.ts';
import type { BoardLinkServer, ServerStatus, StatusRecord } from '../../src/board-server/index.ts';

/**
 * One entry of the shared record. When the fake server is given the platform's own list, calls to
 * platform, window and server stand in one sequence, so a test can check their order across all
 * three.
 */
export type Call = { what: string; args?: unknown };

/**
 * Records what the shell does to its window. Entries go to the platform's list, so the window
 * keeps just its title, its minimised state and the messages sent.
 */
export class FakeWindow implements PlatformWindow {
  title = '';
  minimized = true;
  sent: { channel: string; payload: unknown }[] = [];
  constructor(
    private readonly platform: FakePlatform,
    readonly options: WindowOptions,
  ) {}
  setTitle(title: string) {
    this.title = title;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
    this.platform.calls.push({ what: 'restore' });
  }
  show() {
    this.platform.calls.push({ what: 'show' });
  }
  focus() {
    this.platform.calls.push({ what: 'focus' });
  }
  close() {
    // Answering false keeps the window open and leaves no trace in the record. Otherwise the order
    // is fixed: the entry, then onClosed, then the listeners for the last window closed, which
    // therefore run after the shell has been told that its window is gone.
    if (!this.options.onCloseRequested()) return;
    this.platform.calls.push({ what: 'window-closed' });
    this.options.onClosed();
    this.platform.allClosed.forEach((fn) => fn());
  }
  toggleDevTools() {
    this.platform.calls.push({ what: 'devtools' });
  }
  send(channel: string, payload: unknown) {
    // Stored twice on purpose: here for the messages alone, and in `calls` for their place among
    // the other calls.
    this.sent.push({ channel, payload });
    this.platform.calls.push({ what: 'send', args: { channel, payload } });
  }
}

export class FakePlatform implements Platform {
  readonly kind = 'web' as const;
  os = 'linux';
  /**
   * Worked out at each access, so a test can set `os` to 'darwin' and get the macOS behaviour of
   * staying alive without a window.
   */
  get keepsRunningWithoutWindow() {
    return this.os === 'darwin';
  }
  isPackaged = false;
  calls: Call[] = [];
  /**
   * Set it to false before the start to play a second instance that finds the app already running.
   */
  lock = true;
  secondInstance: (() => void) | null = null;
  allClosed: (() => void)[] = [];
  handler: RequestHandler | null = null;
  window: FakeWindow | null = null;
  menuClick: ((id: string) => void) | null = null;
  boxAnswers: number[] = [];
  openAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  saveAnswers: { canceled: boolean; filePath?: string }[] = [];
  boxes: MessageBoxOptions[] = [];
  exited: number[] = [];

  tempDir() {
    return '/tmp/fake';
  }
  pageOrigins() {
    return ['http://127.0.0.1:1'];
  }
  async requestSingleInstanceLock(onSecond: () => void) {
    this.calls.push({ what: 'lock' });
    // Kept even when the lock is refused. A test calls it to play a second launch.
    this.secondInstance = onSecond;
    return this.lock;
  }
  async whenReady() {
    this.calls.push({ what: 'ready' });
  }
  onWindowAllClosed(fn: () => void) {
    this.allClosed.push(fn);
  }
  onActivate(fn: () => void) {
    this.activate = fn;
  }
  activate: (() => void) | null = null;
  onBeforeQuit(fn: () => void) {
    this.beforeQuit = fn;
  }
  beforeQuit: (() => void) | null = null;
  /**
   * Only recorded: the beforeQuit callback is not run from here, so a test that needs it calls it
   * by hand.
   */
  quit() {
    this.calls.push({ what: 'quit' });
  }
  exit(code: number) {
    // The process goes on after this, unlike with a real exit, so code behind the call still runs
    // in tests.
    this.exited.push(code);
    this.calls.push({ what: 'exit', args: code });
  }
  handleRequests(_channels: readonly string[], handler: RequestHandler) {
    // A single handler serves all channels. The channel list is not checked, so request() passes
    // unknown names on as well.
    this.handler = handler;
  }
  createWindow(options: WindowOptions) {
    this.calls.push({ what: 'createWindow', args: options });
    this.window = new FakeWindow(this, options);
    return this.window;
  }
  setMenu(_t: readonly MenuDefinition[], checked: readonly string[], onItem: (id: string) => void) {
    // A copy, so that later changes to the caller's list cannot alter what was recorded.
    this.calls.push({ what: 'setMenu', args: [...checked] });
    this.menuClick = onItem;
  }
  setMenuItemChecked(id: string) {
    this.calls.push({ what: 'checked', args: id });
  }
  async showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions) {
    this.boxes.push(options);
    this.calls.push({ what: 'box', args: { attached: window !== null, title: options.title } });
    const answer = this.boxAnswers.shift();
    // A queued answer wins, even 0, because `??` replaces only a missing one. With boxAnswers [0]
    // and cancelId 2 the first box answers 0 and the next one 2; without a cancelId it would be 0.
    return { response: answer ?? options.cancelId ?? 0 };
  }
  async showOpenDialog(_w: PlatformWindow | null, options: OpenDialogOptions) {
    this.calls.push({ what: 'open-dialog', args: options });
    // With nothing queued the dialog counts as cancelled, so a test must queue its answer before
    // it makes the request.
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_w: PlatformWindow | null, options: SaveDialogOptions) {
    this.calls.push({ what: 'save-dialog', args: options });
    return this.saveAnswers.shift() ?? { canceled: true };
  }
  /** Calls a request channel the way the page would. */
  request(channel: string, arg?: unknown): Promise<any> {
    // Handlers exist only after the shell has registered them. This throws directly instead of
    // returning a rejected promise.
    if (!this.handler) throw new Error('no handlers registered');
    return this.handler(channel, arg);
  }
}

/** An in-memory board server that records the shell's calls in the platform's call list. */
export function fakeServer(
  calls: Call[],
  overrides: Partial<BoardLinkServer> = {},
): BoardLinkServer & { status: ServerStatus } {
  // The live state, also reachable as `server.status`, so a test can set or read it directly;
  // getStatus() hands out a copy instead.
  const status: ServerStatus = {
    serverRunning: false,
    connected: false,
    port: null,
    board: 'uno',
    firmware: null,
    busy: false,
  };
  let statusHandler: ((s: StatusRecord) => void) | null = null;
  const server: BoardLinkServer & { status: ServerStatus } = {
    status,
    async start(options = {}) {
      calls.push({ what: 'server-start' });
      status.serverRunning = true;
      // No socket is opened. `||` turns a port of 0 into 3000 as well as a missing one.
      return { listening: true, port: options.port || 3000, host: '127.0.0.1', server: null as never };
    },
    async stop() {
      calls.push({ what: 'server-stop' });
      status.serverRunning = false;
    },
    async connectSerial(path: string) {
      calls.push({ what: 'connect', args: path });
      status.connected = true;
      status.port = path;
      // Reported only on connecting: disconnectSerial below changes the status without calling the
      // handler.
      statusHandler?.({ connected: true, port: path, board: status.board, firmware: null, busy: false });
    },
    async disconnectSerial() {
      calls.push({ what: 'disconnect' });
      status.connected = false;
      status.port = null;
    },
    getStatus: () => ({ ...status }),
    setBoard(board: string) {
      calls.push({ what: 'setBoard', args: board });
      // Every request is recorded, but an unknown board leaves the status as it was.
      if (board === 'uno' || board === 'mega2560') status.board = board;
    },
    setStatusHandler(fn) {
      statusHandler = fn;
    },
    setDataHandler() {},
    setBoardHandler() {},
    setBusy(busy) {
      status.busy = busy;
    },
    noteSketchUploaded() {},
    noteFirmwareUploaded() {},
    setAllowedOrigins() {},
    setUserOrigins() {},
    listPorts: async () => [],
    // No port to greet: the upload tool is left to say what it finds.
    checkBootloader: async () => ({ answered: null }),
    ...overrides,
  };
  return server;
}
