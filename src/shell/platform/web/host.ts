// The web host adapter: the shell without Electron. A loopback HTTP server serves the page and
// carries `shellBridge` (requests over POST, events over server-sent events), guarded by a
// per-launch secret and a Host check; menus and dialogs are drawn by the page itself. The server
// is Fastify, one plugin per concern: the session trade (session.ts), the event streams
// (events.ts), the bridge's requests (bridge-routes.ts), the dialogs' answers (dialogs.ts) and
// the page's files (page-files.ts), behind the guards of http.ts.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import os from 'node:os';
import { OriginPolicy } from '../../../board-server/security.ts';
import { NO_SCHEMAS, timedServerFactory } from '../../../board-server/http-server.ts';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../../contract/dialogs.ts';
import type { MenuDefinition } from '../../../contract/menu.ts';
import { BOARD_PORT_PARAM, CODE_PARAM, type HostMessage } from '../../../contract/web-protocol.ts';
import { contentSecurityPolicy } from '../../csp.ts';
import { acquireInstanceLock, defaultLockPath, type InstanceLock } from '../../instance-lock.ts';
import type { Platform, PlatformWindow, RequestHandler, WindowOptions } from '../port.ts';
import { bridgeRoutes } from './bridge-routes.ts';
import { findChromium, hasDisplay, launchChromium } from './chromium.ts';
import { dialogRoutes, HostDialogs } from './dialogs.ts';
import { eventRoutes, EventStreams } from './events.ts';
import { installGuards, MAX_BODY } from './http.ts';
import { pageFiles, PLACEHOLDER_FILES } from './page-files.ts';
import { SessionKeys, sessionRoutes } from './session.ts';
import { WebWindow, type WindowHost } from './window.ts';

export interface WebHostOptions {
  /** Page server port; 0 picks a free one. */
  uiPort?: number;
  pageDir: string;
  /** Open a Chromium app window (when one is found and there is a display). */
  open: boolean;
  chromium?: string | null;
  lockPath?: string;
  dev?: boolean;
  /** Told the page's address once it can be opened. */
  announce?(url: string): void;
  log?(line: string): void;
  /** A request body not fully arrived by then is answered 408 (20 s). */
  bodyTimeoutMs?: number;
  /** Ends the process; tests keep it. */
  exitProcess?(code: number): void;
}

/** A request body that has not fully arrived by then is answered 408 and its connection closed. */
export const BODY_TIMEOUT_MS = 20_000;
const DEFAULT_BOARD_PORT = 3000;

export class WebHost implements Platform, WindowHost {
  readonly kind = 'web' as const;
  readonly os = process.platform;
  // Without a dock icon there is no way back to a closed window: closing it ends the app.
  readonly keepsRunningWithoutWindow = false;
  private announced = false;
  readonly isPackaged = false;
  private readonly session = new SessionKeys();
  private app: FastifyInstance | null = null;
  private port = 0;
  /** The board link server's reachability rules, for the bridge: its own page and nothing else. */
  private readonly origins = new OriginPolicy(() => this.port);
  private boardPort = DEFAULT_BOARD_PORT;
  private served: { channels: ReadonlySet<string>; handle: RequestHandler } | null = null;
  private readonly streams: EventStreams;
  private readonly dialogs: HostDialogs;
  private window: WebWindow | null = null;
  private checked: string[] = [];
  private menuHandler: ((id: string) => void) | null = null;
  private lock: InstanceLock | null = null;
  private allClosed: (() => void)[] = [];
  private exiting = false;
  /** Until this settles the page's scripts are not answered (see holdPageUntil). */
  private pageHeld: Promise<void> | null = null;
  log: (line: string) => void;

  constructor(readonly options: WebHostOptions) {
    this.log = options.log ?? ((line) => console.error(line));
    this.streams = new EventStreams({
      log: (line) => this.log(line),
      hello: (page) => this.hello(page),
      pageLeft: (page) => this.dialogs.pageLeft(page),
    });
    this.dialogs = new HostDialogs(this.streams, (line) => this.log(line));
  }

  /** The session secret: only ever in this process and in the page's memory. */
  get token(): string {
    return this.session.token;
  }

  /** Counts event streams opened, so a window can tell whether its page ever connected. */
  get connections(): number {
    return this.streams.connections;
  }

  // ---- addresses ----------------------------------------------------------------------------

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * A fresh address of the page: the board server's port when it is not the usual one, and a new
   * one-time code that the page trades for its session secret.
   */
  get url(): string {
    const board = this.boardPort === DEFAULT_BOARD_PORT ? '' : `?${BOARD_PORT_PARAM}=${this.boardPort}`;
    return `${this.origin}/${board}#${CODE_PARAM}=${this.session.mintCode()}`;
  }

  setBoardPort(port: number): void {
    this.boardPort = port;
  }

  private get csp(): string {
    return contentSecurityPolicy(`http://127.0.0.1:${this.boardPort}`);
  }

  holdPageUntil(ready: Promise<void>): void {
    const held: Promise<void> = ready.then(
      () => undefined,
      () => undefined,
    );
    this.pageHeld = held;
    void held.then(() => {
      if (this.pageHeld === held) this.pageHeld = null;
    });
  }

  pageOrigins(): string[] {
    return [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`, `http://[::1]:${this.port}`];
  }

  tempDir(): string {
    return os.tmpdir();
  }

  get pagePort(): number {
    return this.port;
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    this.lock = await acquireInstanceLock(this.options.lockPath ?? defaultLockPath(), onSecondInstance);
    return this.lock !== null;
  }

  async whenReady(): Promise<void> {
    const app = this.buildApp();
    await app.listen({ port: this.options.uiPort ?? 0, host: '127.0.0.1' });
    this.app = app;
    this.port = (app.server.address() as AddressInfo).port;
    this.origins.setAllowedOrigins(this.pageOrigins());
    this.streams.start();
  }

  onWindowAllClosed(fn: () => void): void {
    this.allClosed.push(fn);
  }

  onActivate(): void {
    // No dock icon to click: a closed web window is reopened by launching again.
  }

  onBeforeQuit(): void {
    // The web host quits only through the shell's own graceful quit.
  }

  quit(): void {
    this.exit(0);
  }

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.dialogs.cancelAll();
    this.broadcast({ host: 'closed' });
    this.streams.close();
    this.window?.chromium?.kill();
    void this.app?.close();
    this.lock?.release();
    this.lock = null;
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  handleRequests(channels: readonly string[], handler: RequestHandler): void {
    this.served = { channels: new Set(channels), handle: handler };
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const win = new WebWindow(this, options);
    this.window = win;
    win.title = options.title;
    if (!this.announced) {
      this.announced = true;
      this.options.announce?.(this.url);
    }
    if (this.options.open) this.openChromium(win, true);
    return win;
  }

  /** Opens the page in a Chromium app window, when there is a Chromium and a display. */
  openChromium(win: WebWindow, explain: boolean): void {
    if (!this.options.open || win.chromium || this.exiting) return;
    const executable = findChromium(this.options.chromium);
    if (!executable) {
      if (explain) this.log('[Main] Chromium을 찾지 못했습니다. 위 주소를 브라우저에서 여세요.');
      return;
    }
    if (!hasDisplay()) {
      if (explain) this.log('[Main] 화면(DISPLAY)이 없어 창을 열지 않습니다. 위 주소를 브라우저에서 여세요.');
      return;
    }
    win.attachChromium(launchChromium(executable, this.url, { dev: this.options.dev || win.devTools }));
  }

  /** Called by a window that has gone away. */
  windowClosed(win: WebWindow): void {
    if (this.window !== win) return;
    this.window = null;
    this.dialogs.cancelAll();
    for (const fn of this.allClosed) fn();
  }

  setMenu(
    _template: readonly MenuDefinition[],
    checkedRadio: readonly string[],
    onItem: (id: string) => void,
  ): void {
    // The page draws the same table; only the radio state and the chosen items travel.
    this.checked = [...checkedRadio];
    this.menuHandler = onItem;
    this.broadcast({ host: 'checked', payload: this.checked });
  }

  setMenuItemChecked(id: string): void {
    const group = id.split('.')[0];
    this.checked = [...this.checked.filter((c) => c.split('.')[0] !== group), id];
    this.broadcast({ host: 'checked', payload: this.checked });
  }

  // ---- dialogs ------------------------------------------------------------------------------

  /** Questions waiting for an answer (for the tests). */
  get openDialogs(): number {
    return this.dialogs.open;
  }

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return this.dialogs.showMessageBox(window !== null && this.window !== null, options);
  }

  showOpenDialog(
    _window: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.dialogs.showOpenDialog(options);
  }

  showSaveDialog(
    _window: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    return this.dialogs.showSaveDialog(options);
  }

  // ---- events -------------------------------------------------------------------------------

  broadcast(message: HostMessage): void {
    this.streams.broadcast(message);
  }

  /** Pages connected to the event stream now. */
  streamCount(): number {
    return this.streams.count();
  }

  /** Unsent bytes held for all pages' event streams. */
  streamBacklog(): number {
    return this.streams.backlog();
  }

  private hello(page: string | null): HostMessage {
    return {
      host: 'hello',
      payload: {
        title: this.window?.title ?? '',
        checked: this.checked,
        dialogs: this.dialogs.forPage(page),
        mac: this.os === 'darwin',
      },
    };
  }

  // ---- HTTP ---------------------------------------------------------------------------------

  /**
   * The page server, built apart from listening (tests use inject()). The guards apply the board
   * link server's rules to every request: a loopback Host naming this port, and for the bridge
   * routes an Origin that is this page's own; the bridge's routes also want the session secret.
   */
  buildApp(): FastifyInstance {
    const app = Fastify({
      logger: false,
      bodyLimit: MAX_BODY,
      serverFactory: timedServerFactory(this.options.bodyTimeoutMs ?? BODY_TIMEOUT_MS),
      keepAliveTimeout: 5000,
      forceCloseConnections: true,
      schemaController: NO_SCHEMAS,
    });
    installGuards(
      app,
      this.origins.guard({
        checksOrigin: (url) =>
          url.startsWith('/__shell/') && !PLACEHOLDER_FILES.some((f) => url.startsWith(f)),
      }),
    );
    void app.register(sessionRoutes(this.session));
    void app.register(async (bridge) => {
      bridge.addHook('preHandler', this.session.requireToken);
      await bridge.register(eventRoutes(this.streams));
      await bridge.register(
        bridgeRoutes({
          handler: () => this.served,
          menu: () => (this.window ? (id) => this.menuHandler?.(id) : null),
          log: (line) => this.log(line),
        }),
      );
      await bridge.register(dialogRoutes(this.dialogs));
    });
    void app.register(
      pageFiles({ pageDir: this.options.pageDir, csp: () => this.csp, held: () => this.pageHeld }),
    );
    return app;
  }
}
