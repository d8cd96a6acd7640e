// The web host adapter: the shell without Electron. A loopback HTTP server serves the page and
// carries `shellBridge` (requests over POST, events over server-sent events), guarded by a
// per-launch token and a Host check; menus and dialogs are drawn by the page itself.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import os from 'node:os';
import path from 'node:path';
import { OriginPolicy } from '../../../board-server/security.ts';
import { timedServerFactory } from '../../../board-server/server.ts';
import { isRequestChannel } from '../../../contract/channels.ts';
import {
  BOARD_PORT_PARAM,
  PAGE_HEADER,
  ROUTES,
  CODE_PARAM,
  TOKEN_HEADER,
  type SessionAnswer,
  type BrowseAnswer,
  type DialogReply,
  type DialogRequest,
  type HostMessage,
} from '../../../contract/web-protocol.ts';
import { contentSecurityPolicy } from '../../csp.ts';
import { iconPng } from '../../icon.ts';
import { acquireInstanceLock, defaultLockPath, type InstanceLock } from '../../instance-lock.ts';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../../contract/dialogs.ts';
import { findMenuItem, type MenuDefinition } from '../../../contract/menu.ts';
import type { Platform, PlatformWindow, RequestHandler, WindowOptions } from '../port.ts';
import { findChromium, hasDisplay, launchChromium, type ChromiumWindow } from './chromium.ts';
import { placeholderHtml, placeholderScript, placeholderStyle } from './placeholder.ts';
import { cacheControlOf, contentTypeOf } from '../content-types.ts';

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

export const MAX_BODY = 32 * 1024 * 1024;
/** A request body that has not fully arrived by then is answered 408 and its connection closed. */
export const BODY_TIMEOUT_MS = 20_000;
const DEFAULT_BOARD_PORT = 3000;
/** How long a one-time code in the page's address can be traded for the session secret. */
export const CODE_LIFETIME_MS = 120_000;
const ICON_PATHS = ['/favicon.ico', '/icon.png'];
/** The placeholder page's own files, fetched by the page like any of its files. */
const PLACEHOLDER_FILES: string[] = [ROUTES.placeholderScript, ROUTES.placeholderStyle];

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A dialog's answer with what the dialog showed. */
type ShownReply = DialogReply & { shown?: Map<string, Set<string>> };

interface PendingDialog {
  request: DialogRequest;
  /**
   * What this file dialog showed: each folder listed in it, with the files it held. Only those
   * can be its answer, so the page cannot name a path the dialog never showed the pupil.
   */
  shown: Map<string, Set<string>>;
  settle(reply: ShownReply | null): void;
  /** The page that asked; its box is shown on that page only. */
  page: string | null;
}

/** Unsent bytes a page's event stream may hold before board data events to it are dropped. */
export const DATA_BACKLOG_BYTES = 64 * 1024;
/** Unsent bytes after which a page counts as no longer reading: its stream is closed (it reconnects). */
export const STREAM_BACKLOG_BYTES = 1024 * 1024;
/**
 * Board data events a page gets per second. The page has no use for each line (its serial monitor
 * reads the server's buffer through `since`), and a board sending at full speed must not cost the
 * shell memory or time in proportion.
 */
export const DATA_EVENTS_PER_SECOND = 200;
const DROPPABLE_CHANNELS = new Set(['arduino:data']);

interface SseClient {
  res: http.ServerResponse;
  page: string | null;
  windowStart: number;
  sentInWindow: number;
  dropped: number;
}

/** The page a request came from, for the dialogs its handling opens. */
const askingPage = new AsyncLocalStorage<string>();
const PAGE_ID = /^[A-Za-z0-9-]{8,64}$/;
const pageIdOf = (value: unknown): string | null =>
  typeof value === 'string' && PAGE_ID.test(value) ? value : null;
/**
 * A page whose event stream stays away this long is gone (closed or reloaded): its open
 * questions are answered as cancelled. The stream itself reconnects within a second after a
 * passing break.
 */
export const PAGE_GONE_MS = 3000;

export class WebHost implements Platform {
  readonly kind = 'web' as const;
  readonly os = process.platform;
  // Without a dock icon there is no way back to a closed window: closing it ends the app.
  readonly keepsRunningWithoutWindow = false;
  private announced = false;
  readonly isPackaged = false;
  /** The session token: only ever in this process and in the page's memory (and its tab's storage). */
  readonly token = randomBytes(32).toString('base64url');
  private readonly codes = new Map<string, number>();
  private app: FastifyInstance | null = null;
  private port = 0;
  /** The board link server's reachability rules, for the bridge: its own page and nothing else. */
  private readonly origins = new OriginPolicy(() => this.port);
  private boardPort = DEFAULT_BOARD_PORT;
  private handler: RequestHandler | null = null;
  private channels = new Set<string>();
  private readonly clients = new Set<SseClient>();
  private readonly dialogs = new Map<string, PendingDialog>();
  private windowlessNotices: DialogRequest[] = [];
  private window: WebWindow | null = null;
  private checked: string[] = [];
  private menuHandler: ((id: string) => void) | null = null;
  private lock: InstanceLock | null = null;
  private allClosed: (() => void)[] = [];
  private exiting = false;
  private lastDir = os.homedir();
  private keepAlive: NodeJS.Timeout | null = null;
  /** Until this settles the page's scripts are not answered (see holdPageUntil). */
  private pageHeld: Promise<void> | null = null;
  /** Counts event streams opened, so a window can tell whether its page ever connected. */
  connections = 0;
  log: (line: string) => void;

  constructor(readonly options: WebHostOptions) {
    this.log = options.log ?? ((line) => console.error(line));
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
    return `${this.origin}/${board}#${CODE_PARAM}=${this.mintCode()}`;
  }

  private mintCode(): string {
    const now = Date.now();
    for (const [code, until] of this.codes) if (until <= now) this.codes.delete(code);
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, now + CODE_LIFETIME_MS);
    return code;
  }

  /** Uses up a code; true when it was one of ours and still fresh. */
  private redeemCode(code: unknown): boolean {
    if (typeof code !== 'string') return false;
    const until = this.codes.get(code);
    this.codes.delete(code);
    return until !== undefined && until > Date.now();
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
    this.keepAlive = setInterval(() => this.broadcastRaw(': keep-alive\n\n'), 15000);
    this.keepAlive.unref();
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
    for (const dialog of this.dialogs.values()) dialog.settle(null);
    this.broadcast({ host: 'closed' });
    for (const client of this.clients) client.res.end();
    this.clients.clear();
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.window?.chromium?.kill();
    void this.app?.close();
    this.lock?.release();
    this.lock = null;
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  handleRequests(channels: readonly string[], handler: RequestHandler): void {
    this.channels = new Set(channels);
    this.handler = handler;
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
    for (const dialog of this.dialogs.values()) dialog.settle(null);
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

  private openDialog(request: DialogRequest): Promise<ShownReply | null> {
    // A question belongs to the page whose request (or menu choice) asked it; one the shell asks
    // by itself belongs to the page open now.
    const page = askingPage.getStore() ?? this.newestPage();
    return new Promise((resolve) => {
      this.dialogs.set(request.id, {
        request,
        page,
        shown: new Map(),
        settle: (reply) => {
          if (!this.dialogs.delete(request.id)) return;
          this.broadcast({ host: 'dialog-done', payload: { id: request.id } });
          resolve(reply);
        },
      });
      this.sendToPage(page, { host: 'dialog', payload: request });
    });
  }

  /** Questions waiting for an answer (for the tests). */
  get openDialogs(): number {
    return this.dialogs.size;
  }

  private newestPage(): string | null {
    let page: string | null = null;
    for (const client of this.clients) page = client.page ?? page;
    return page;
  }

  private sendToPage(page: string | null, message: HostMessage): void {
    const text = `data: ${JSON.stringify(message)}\n\n`;
    for (const client of this.clients)
      if (page === null || client.page === page) this.deliver(client, text, false);
  }

  /** The page's last event stream ended: unless it comes back, its questions are cancelled. */
  private pageLeft(page: string): void {
    const timer = setTimeout(() => {
      if ([...this.clients].some((c) => c.page === page)) return;
      for (const dialog of [...this.dialogs.values()]) if (dialog.page === page) dialog.settle(null);
    }, PAGE_GONE_MS);
    timer.unref?.();
  }

  async showMessageBox(
    window: PlatformWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number }> {
    const id = randomBytes(8).toString('hex');
    const buttons = options.buttons?.length ? options.buttons : ['확인'];
    const cancelId = options.cancelId ?? (buttons.length === 1 ? 0 : buttons.length - 1);
    const request: DialogRequest = { id, kind: 'message', options: { ...options, buttons, cancelId } };
    if (!window || !this.window) {
      // A box of no window must not hold up start-up: the page shows it when it connects.
      this.log(`[Main] ${options.title}: ${options.message}${options.detail ? `\n${options.detail}` : ''}`);
      this.windowlessNotices.push(request);
      this.broadcast({ host: 'dialog', payload: request });
      return { response: options.defaultId ?? 0 };
    }
    const reply = await this.openDialog(request);
    if (!reply || reply.kind !== 'message') return { response: cancelId };
    const response =
      Number.isInteger(reply.response) && reply.response >= 0 && reply.response < buttons.length
        ? reply.response
        : cancelId;
    return { response };
  }

  async showOpenDialog(
    _window: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const id = randomBytes(8).toString('hex');
    const reply = await this.openDialog({
      id,
      kind: 'open',
      title: options.title,
      filters: options.filters,
      dir: this.lastDir,
    });
    const chosen = this.chosenPath(reply, 'open');
    if (!chosen) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [chosen] };
  }

  async showSaveDialog(
    _window: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    const id = randomBytes(8).toString('hex');
    const proposed = options.defaultPath;
    const dir = path.isAbsolute(proposed) ? path.dirname(proposed) : this.lastDir;
    const reply = await this.openDialog({
      id,
      kind: 'save',
      title: options.title,
      filters: options.filters,
      dir,
      name: path.basename(proposed),
    });
    const chosen = this.chosenPath(reply, 'save');
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  /**
   * The path a file dialog's answer names, when the dialog showed it: an open names a file of a
   * folder it listed, a save a new or listed file name in a folder it listed. Anything else
   * counts as cancelled.
   */
  private chosenPath(reply: ShownReply | null, kind: 'open' | 'save'): string | null {
    if (!reply || reply.kind === 'message' || reply.canceled) return null;
    const { dir, name } = reply;
    if (typeof dir !== 'string' || typeof name !== 'string' || !path.isAbsolute(dir)) return null;
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
    const files = reply.shown?.get(path.resolve(dir));
    if (!files) return null;
    if (kind === 'open' && !files.has(name)) return null;
    this.lastDir = dir;
    return path.join(path.resolve(dir), name);
  }

  // ---- events -------------------------------------------------------------------------------

  private broadcastRaw(text: string, droppable = false): void {
    for (const client of this.clients) this.deliver(client, text, droppable);
  }

  broadcast(message: HostMessage): void {
    if (this.clients.size === 0) return;
    const droppable = 'channel' in message && DROPPABLE_CHANNELS.has(message.channel);
    this.broadcastRaw(`data: ${JSON.stringify(message)}\n\n`, droppable);
  }

  /**
   * Writes to one page's stream without letting it grow: board data is dropped once the page
   * falls behind or past its share per second, and a page that stopped reading altogether is
   * disconnected; its EventSource reconnects and the hello message brings its state back.
   */
  private deliver(client: SseClient, text: string, droppable: boolean): void {
    const { res } = client;
    if (res.destroyed || res.writableEnded) return;
    if (droppable) {
      const now = Date.now();
      if (now - client.windowStart >= 1000) {
        client.windowStart = now;
        client.sentInWindow = 0;
      }
      if (res.writableLength > DATA_BACKLOG_BYTES || client.sentInWindow >= DATA_EVENTS_PER_SECOND) {
        client.dropped++;
        return;
      }
      client.sentInWindow++;
    }
    if (res.writableLength + Buffer.byteLength(text) > STREAM_BACKLOG_BYTES) {
      this.clients.delete(client);
      this.log(
        `[Main] 페이지가 이벤트를 읽지 않아 연결을 끊었습니다 (밀린 ${res.writableLength}바이트, 버린 보드 데이터 ${client.dropped}줄). 페이지는 다시 연결할 수 있습니다.`,
      );
      res.destroy();
      return;
    }
    res.write(text);
  }

  /** Pages connected to the event stream now. */
  streamCount(): number {
    return this.clients.size;
  }

  /** Unsent bytes held for all pages' event streams. */
  streamBacklog(): number {
    let total = 0;
    for (const client of this.clients) total += client.res.writableLength;
    return total;
  }

  // ---- HTTP ---------------------------------------------------------------------------------

  /** Only the header counts: a cookie, whoever set it, opens nothing. */
  private authorised(req: FastifyRequest): boolean {
    return this.tokenMatches(req.headers[TOKEN_HEADER]);
  }

  private tokenMatches(given: string | string[] | undefined): boolean {
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /**
   * The page server, built apart from listening (tests use inject()). One guard hook applies the
   * board link server's rules: a loopback Host naming this port on every request, and for the
   * bridge routes an Origin that is this page's own.
   */
  buildApp(): FastifyInstance {
    const app = Fastify({
      logger: false,
      bodyLimit: MAX_BODY,
      serverFactory: timedServerFactory(this.options.bodyTimeoutMs ?? BODY_TIMEOUT_MS),
      keepAliveTimeout: 5000,
      forceCloseConnections: true,
    });
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'no-referrer');
    });
    app.addHook(
      'onRequest',
      this.origins.guard({
        checksOrigin: (url) =>
          url.startsWith('/__shell/') && !PLACEHOLDER_FILES.some((f) => url.startsWith(f)),
      }),
    );

    // Only JSON is read: a form or a text body (which a page of another site could send without
    // a preflight) never reaches a route.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = (body as string).trim();
      if (text === '') return done(null, {});
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new HttpError(400, 'Bad JSON'), undefined);
      }
    });

    app.setErrorHandler((error, _req, reply) => {
      const status =
        error instanceof HttpError ? error.status : ((error as { statusCode?: number }).statusCode ?? 500);
      const message =
        status === 413
          ? `요청이 너무 큽니다 (최대 ${MAX_BODY / 1024 / 1024} MB).`
          : error instanceof Error
            ? error.message
            : String(error);
      return sendJson(reply, status >= 400 ? status : 500, { error: message });
    });

    app.get(ROUTES.events, async (req, reply) => {
      if (!this.authorised(req)) throw new HttpError(401, 'Bad token');
      reply.hijack();
      this.openEvents(reply.raw, pageIdOf((req.query as Record<string, unknown>).page));
    });
    app.post(ROUTES.session, async (req, reply) => {
      if (!this.redeemCode((req.body as { code?: unknown } | null)?.code))
        throw new HttpError(401, 'Bad code');
      // The answer is readable only by this page's origin (the guard refuses any other Origin).
      const answer: SessionAnswer = { token: this.token };
      return sendJson(reply, 200, answer);
    });
    app.post('/__shell/*', async (req, reply) => {
      if (!this.authorised(req)) throw new HttpError(401, 'Bad token');
      const pathname = new URL(req.url, this.origin).pathname;
      const page = pageIdOf(req.headers[PAGE_HEADER]);
      const answer = page
        ? await askingPage.run(page, () => this.post(pathname, req.body))
        : await this.post(pathname, req.body);
      return sendJson(reply, 200, answer);
    });
    app.get('/*', async (req, reply) => {
      const pathname = new URL(req.url, this.origin).pathname;
      if (pathname.startsWith('/__shell/') && !PLACEHOLDER_FILES.includes(pathname))
        throw new HttpError(405, 'Method not allowed');
      return this.serveStatic(pathname, req.headers['if-none-match'], reply);
    });
    app.route({
      method: ['PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: '/*',
      handler: async () => {
        throw new HttpError(405, 'Method not allowed');
      },
    });
    return app;
  }

  private openEvents(res: http.ServerResponse, page: string | null): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
    });
    const client: SseClient = { res, page, windowStart: 0, sentInWindow: 0, dropped: 0 };
    this.clients.add(client);
    this.connections++;
    res.on('close', () => {
      this.clients.delete(client);
      if (page && ![...this.clients].some((c) => c.page === page)) this.pageLeft(page);
    });
    const hello: HostMessage = {
      host: 'hello',
      payload: {
        title: this.window?.title ?? '',
        checked: this.checked,
        // A new page never shows another page's question.
        dialogs: [
          ...this.windowlessNotices,
          ...[...this.dialogs.values()]
            .filter((d) => d.page === null || d.page === page)
            .map((d) => d.request),
        ],
        mac: this.os === 'darwin',
      },
    };
    res.write(`retry: 1000\n\ndata: ${JSON.stringify(hello)}\n\n`);
  }

  private async post(route: string, body: unknown): Promise<unknown> {
    const b = (body ?? {}) as Record<string, unknown>;
    switch (route) {
      case ROUTES.invoke: {
        const channel = b.channel;
        if (!isRequestChannel(channel) || !this.channels.has(channel) || !this.handler) {
          throw new HttpError(404, 'Unknown channel');
        }
        return { result: await this.handler(channel, b.arg) };
      }
      case ROUTES.menu: {
        if (typeof b.id !== 'string') throw new HttpError(400, 'Missing item');
        if (!this.window) throw new HttpError(409, 'No window');
        // A quit must be traceable to what asked for it.
        if (findMenuItem(b.id)?.action.kind === 'quit')
          this.log(`[Main] 페이지에서 "종료"를 골랐습니다 (${b.via === 'key' ? '단축키' : '메뉴'}).`);
        this.menuHandler?.(b.id);
        return { ok: true };
      }
      case ROUTES.dialog: {
        const id = String(b.id ?? '');
        const notice = this.windowlessNotices.findIndex((n) => n.id === id);
        if (notice >= 0) {
          this.windowlessNotices.splice(notice, 1);
          this.broadcast({ host: 'dialog-done', payload: { id } });
          return { ok: true };
        }
        const pending = this.dialogs.get(id);
        if (!pending) throw new HttpError(404, 'No such dialog');
        pending.settle({
          ...(b as DialogReply),
          kind: pending.request.kind,
          shown: pending.shown,
        } as ShownReply);
        return { ok: true };
      }
      case ROUTES.browse: {
        // Listing folders is allowed only for a file dialog that is open right now.
        const pending = this.dialogs.get(String(b.id ?? ''));
        if (!pending || pending.request.kind === 'message') throw new HttpError(404, 'No such dialog');
        const listing = await browse(typeof b.dir === 'string' && b.dir !== '' ? b.dir : pending.request.dir);
        if (!listing.error)
          pending.shown.set(listing.dir, new Set(listing.entries.filter((e) => !e.isDir).map((e) => e.name)));
        return listing;
      }
      default:
        throw new HttpError(404, 'Not found');
    }
  }

  private async serveStatic(
    pathname: string,
    ifNoneMatch: string | undefined,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const root = path.resolve(this.options.pageDir);
    const hasPage = existsSync(path.join(root, 'index.html'));
    // The browser asks for the tab's icon, which the app window shows; the page folder may bring
    // its own, else the application's icon answers.
    if (ICON_PATHS.includes(pathname) && !existsSync(path.join(root, pathname.slice(1)))) {
      return reply
        .code(200)
        .headers({ 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' })
        .send(iconPng());
    }
    if (!hasPage) {
      if (pathname === '/' || pathname === '/index.html') {
        return sendText(reply, 200, placeholderHtml(), contentTypeOf('index.html'), this.csp);
      }
      if (pathname === ROUTES.placeholderScript)
        return sendText(reply, 200, await placeholderScript(), contentTypeOf('page.js'));
      if (pathname === ROUTES.placeholderStyle)
        return sendText(reply, 200, await placeholderStyle(), contentTypeOf('page.css'));
      throw new HttpError(404, 'Not found');
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, 'Bad path');
    }
    if (decoded.includes('\0')) throw new HttpError(400, 'Bad path');
    const file = path.resolve(root, `.${decoded === '/' ? '/index.html' : decoded}`);
    if (file !== root && !file.startsWith(root + path.sep)) throw new HttpError(403, 'Forbidden');
    // The document and its stylesheets are drawn at once; its scripts wait for the start-up.
    if (this.pageHeld && /\.m?js$/.test(file)) await this.pageHeld;
    let data: Buffer;
    let etag: string;
    try {
      const stat = await fs.stat(file);
      etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      data = await fs.readFile(file);
    } catch {
      throw new HttpError(404, 'Not found');
    }
    reply.headers({
      'Content-Type': contentTypeOf(file),
      'Cache-Control': cacheControlOf(decoded),
      ETag: etag,
      'Content-Security-Policy': this.csp,
    });
    if (ifNoneMatch === etag) return reply.code(304).send();
    return reply.code(200).send(data);
  }

  get pagePort(): number {
    return this.port;
  }
}

export class WebWindow implements PlatformWindow {
  title = '';
  chromium: ChromiumWindow | null = null;
  private closed = false;

  constructor(
    private readonly host: WebHost,
    private readonly options: WindowOptions,
  ) {}

  get devTools(): boolean {
    return this.options.devTools;
  }

  attachChromium(chromium: ChromiumWindow): void {
    this.chromium = chromium;
    const connectionsBefore = this.host.connections;
    void chromium.exited.then((code) => {
      if (this.chromium !== chromium) return;
      this.chromium = null;
      // A Chromium whose page never connected never showed a window (no display, bad profile,
      // …): the app keeps serving the address instead of quitting.
      if (this.host.connections === connectionsBefore) {
        this.host.log(
          `[Main] Chromium 창을 열지 못했습니다 (종료 코드 ${code}). 위 주소를 브라우저에서 여세요.`,
        );
        return;
      }
      this.markClosed();
    });
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.onClosed();
    this.host.windowClosed(this);
  }

  setTitle(title: string): void {
    this.title = title;
    this.host.broadcast({ host: 'title', payload: title });
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {}

  show(): void {
    // A window that could not be opened before (or was never asked for) gets another chance.
    this.host.openChromium(this, false);
    this.host.broadcast({ host: 'focus' });
  }

  focus(): void {
    this.host.broadcast({ host: 'focus' });
  }

  close(): void {
    if (!this.options.onCloseRequested()) return;
    if (this.chromium) this.chromium.kill();
    else {
      this.host.broadcast({ host: 'closed' });
      this.markClosed();
    }
  }

  toggleDevTools(): void {
    // Only the browser can open its developer tools; F12 in the window does (the page leaves it alone).
    this.host.log('[Main] 개발자 도구는 창에서 F12로 엽니다.');
  }

  send(channel: string, payload: unknown): void {
    if (this.closed) return;
    this.host.broadcast(payload === undefined ? { channel } : { channel, payload });
  }
}

async function browse(dir: string): Promise<BrowseAnswer> {
  const resolved = path.resolve(dir);
  const parentDir = path.dirname(resolved);
  const parent = parentDir === resolved ? null : parentDir;
  try {
    const entries = await fs.readdir(resolved, { withFileTypes: true });
    const list = await Promise.all(
      entries
        .filter((e) => !e.name.startsWith('.'))
        .map(async (e) => {
          let isDir = e.isDirectory();
          if (e.isSymbolicLink())
            isDir = await fs.stat(path.join(resolved, e.name)).then(
              (s) => s.isDirectory(),
              () => false,
            );
          return { name: e.name, isDir };
        }),
    );
    list.sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name) : a.isDir ? -1 : 1));
    return { dir: resolved, parent, entries: list };
  } catch (error) {
    return {
      dir: resolved,
      parent,
      entries: [],
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  // JSON.stringify drops undefined; an answer of nothing still has to be a JSON document.
  const text = JSON.stringify(body) ?? 'null';
  return reply
    .code(status)
    .headers({ 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
    .send(text);
}

function sendText(
  reply: FastifyReply,
  status: number,
  text: string,
  type: string,
  csp?: string,
): FastifyReply {
  const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': 'no-store' };
  if (csp) headers['Content-Security-Policy'] = csp;
  return reply.code(status).headers(headers).send(text);
}
