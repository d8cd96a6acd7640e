// The Electron adapter: the production shell. The page is served from an app protocol (a real
// origin, never file://), runs isolated and sandboxed with only the preload's `shellBridge`, and
// may not navigate away or open windows; requests are accepted from the main window's frame only.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as Electron from 'electron';
import { contentSecurityPolicy } from '../../csp.ts';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../../contract/dialogs.ts';
import type { MenuDefinition } from '../../../contract/menu.ts';
import type { Platform, PlatformWindow, RequestHandler, Updater, WindowOptions } from '../port.ts';
import { contentTypeOf } from '../content-types.ts';

export type ElectronModule = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'Menu' | 'dialog' | 'ipcMain' | 'protocol' | 'session'
>;

export { contentSecurityPolicy };

export const APP_SCHEME = 'app';
export const APP_HOST = 'kelvo';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const PAGE_URL = `${APP_ORIGIN}/index.html`;

export interface ElectronAdapterOptions {
  /** Folder of the built page served under the app origin. */
  pageDir: string;
  /** The bundled preload script. */
  preloadPath: string;
  /** The board link server's address, the one place besides itself the page may connect to. */
  boardOrigin: string;
  updater?: Updater;
}

/** Answers an app-protocol request from the page folder, never outside it. */
export async function servePageRequest(url: string, pageDir: string, csp: string): Promise<Response> {
  const parsed = new URL(url);
  if (parsed.host !== APP_HOST) return new Response('Not found', { status: 404 });
  let pathname: string;
  try {
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return new Response('Bad request', { status: 400 });
  }
  const root = path.resolve(pageDir);
  const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
  if (pathname.includes('\0') || !file.startsWith(root + path.sep))
    return new Response('Forbidden', { status: 403 });
  try {
    const data = await fs.readFile(file);
    return new Response(new Uint8Array(data), {
      status: 200,
      headers: {
        'Content-Type': contentTypeOf(file),
        'Content-Security-Policy': csp,
        'X-Content-Type-Options': 'nosniff',
      },
    });
  } catch {
    return new Response('Not found', { status: 404 });
  }
}

/** Whether an address is a page of our app origin. */
export function isAppUrl(url: string | undefined | null): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${APP_SCHEME}:` && parsed.host === APP_HOST;
  } catch {
    return false;
  }
}

/**
 * The guards of every web contents: it stays on the app origin (no navigation or redirect
 * elsewhere), opens no windows and attaches no webviews.
 */
export function guardContents(contents: Electron.WebContents): void {
  const stay = (event: { preventDefault(): void }, url: string) => {
    if (!isAppUrl(url)) event.preventDefault();
  };
  contents.on('will-navigate', stay);
  contents.on('will-frame-navigate', (event) => stay(event, event.url));
  contents.on('will-redirect', stay);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

/** The menu table without the developer-tools item (and a separator it leaves hanging). */
export function withoutDevTools(template: readonly MenuDefinition[]): MenuDefinition[] {
  return template.map((menu) => {
    const items = menu.items.filter((item) => item.type === 'separator' || item.action.kind !== 'devtools');
    while (items.length && items[items.length - 1].type === 'separator') items.pop();
    return { ...menu, items };
  });
}

/** Must run before the app is ready: the app scheme behaves like https (origin, fetch, storage). */
export function registerAppScheme(electron: ElectronModule): void {
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

function menuTemplate(
  template: readonly MenuDefinition[],
  checked: readonly string[],
  onItem: (id: string) => void,
): Electron.MenuItemConstructorOptions[] {
  return template.map((menu) => ({
    label: menu.label,
    submenu: menu.items.map((item): Electron.MenuItemConstructorOptions =>
      item.type === 'separator'
        ? { type: 'separator' }
        : {
            id: item.id,
            label: item.label,
            type: item.type,
            ...(item.accelerator ? { accelerator: item.accelerator } : {}),
            ...(item.type === 'radio' ? { checked: checked.includes(item.id) } : {}),
            click: () => onItem(item.id),
          },
    ),
  }));
}

class ElectronWindow implements PlatformWindow {
  constructor(readonly win: Electron.BrowserWindow) {}
  setTitle(title: string) {
    if (!this.win.isDestroyed()) this.win.setTitle(title);
  }
  isMinimized() {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }
  restore() {
    this.win.restore();
  }
  show() {
    this.win.show();
  }
  focus() {
    this.win.focus();
  }
  close() {
    this.win.close();
  }
  toggleDevTools() {
    this.win.webContents.toggleDevTools();
  }
  send(channel: string, payload: unknown) {
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, payload);
  }
}

export class ElectronPlatform implements Platform {
  readonly kind = 'electron' as const;
  readonly os = process.platform;
  readonly keepsRunningWithoutWindow = process.platform === 'darwin';
  private mainWindow: ElectronWindow | null = null;
  private menu: Electron.Menu | null = null;

  constructor(
    private readonly electron: ElectronModule,
    private readonly options: ElectronAdapterOptions,
  ) {}

  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }

  get resourcesPath(): string | undefined {
    return process.resourcesPath;
  }

  get updater(): Updater | undefined {
    return this.options.updater;
  }

  tempDir(): string {
    try {
      return this.electron.app.getPath('temp');
    } catch {
      return os.tmpdir();
    }
  }

  pageOrigins(): string[] {
    return [APP_ORIGIN];
  }

  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    const got = this.electron.app.requestSingleInstanceLock();
    if (got) this.electron.app.on('second-instance', () => onSecondInstance());
    return got;
  }

  async whenReady(): Promise<void> {
    // Every web contents the app ever makes (windows, dev tools, anything a library opens) gets
    // the same guards, not only the editor's window.
    this.electron.app.on('web-contents-created', (_event, contents) => guardContents(contents));
    await this.electron.app.whenReady();
    const session = this.electron.session.defaultSession;
    // The editor needs no camera, microphone, notifications, clipboard reads or the like: every
    // request and every check of a permission is answered no.
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    this.electron.protocol.handle(APP_SCHEME, (request) =>
      servePageRequest(request.url, this.options.pageDir, contentSecurityPolicy(this.options.boardOrigin)),
    );
  }

  onWindowAllClosed(fn: () => void): void {
    this.electron.app.on('window-all-closed', fn);
  }

  onActivate(fn: () => void): void {
    this.electron.app.on('activate', fn);
  }

  onBeforeQuit(fn: () => void): void {
    this.electron.app.on('before-quit', fn);
  }

  quit(): void {
    this.electron.app.quit();
  }

  exit(code: number): void {
    this.electron.app.exit(code);
  }

  handleRequests(channels: readonly string[], handler: RequestHandler): void {
    for (const channel of channels) {
      this.electron.ipcMain.handle(channel, (event, arg) => {
        const win = this.mainWindow?.win;
        const frame = event.senderFrame;
        const fromMainFrame =
          !!win &&
          !win.isDestroyed() &&
          event.sender === win.webContents &&
          frame === win.webContents.mainFrame &&
          // The right frame is not enough: it must still show our page, not one it was sent to.
          isAppUrl(frame?.url);
        if (!fromMainFrame) throw new Error(`refused: ${channel} from a frame other than the editor window`);
        return handler(channel, arg);
      });
    }
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const win = new this.electron.BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      ...(options.icon ? { icon: options.icon } : {}),
      webPreferences: {
        preload: this.options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    const wrapped = new ElectronWindow(win);
    this.mainWindow = wrapped;
    const contents = win.webContents;
    guardContents(contents);
    win.on('close', (event) => {
      if (!options.onCloseRequested()) event.preventDefault();
    });
    win.on('closed', () => {
      if (this.mainWindow === wrapped) this.mainWindow = null;
      options.onClosed();
    });
    void win.loadURL(PAGE_URL);
    if (options.devTools) contents.openDevTools();
    // An installed build has no developer tools unless started with --dev.
    if (this.isPackaged && !options.devTools) contents.on('devtools-opened', () => contents.closeDevTools());
    return wrapped;
  }

  setMenu(
    template: readonly MenuDefinition[],
    checkedRadio: readonly string[],
    onItem: (id: string) => void,
  ): void {
    // Pupils of an installed build have no use for the developer tools (and F12 would open them).
    const shown = this.isPackaged ? withoutDevTools(template) : template;
    this.menu = this.electron.Menu.buildFromTemplate(menuTemplate(shown, checkedRadio, onItem));
    this.electron.Menu.setApplicationMenu(this.menu);
  }

  setMenuItemChecked(id: string): void {
    const item = this.menu?.getMenuItemById(id);
    if (item) item.checked = true;
  }

  private owner(window: PlatformWindow | null): Electron.BrowserWindow | null {
    return window instanceof ElectronWindow && !window.win.isDestroyed() ? window.win : null;
  }

  async showMessageBox(
    window: PlatformWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number }> {
    const owner = this.owner(window);
    const box: Electron.MessageBoxOptions = { ...options, noLink: true };
    const result = owner
      ? await this.electron.dialog.showMessageBox(owner, box)
      : await this.electron.dialog.showMessageBox(box);
    return { response: result.response };
  }

  async showOpenDialog(
    window: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const owner = this.owner(window);
    const dialogOptions: Electron.OpenDialogOptions = {
      title: options.title,
      filters: options.filters,
      properties: ['openFile'],
    };
    const result = owner
      ? await this.electron.dialog.showOpenDialog(owner, dialogOptions)
      : await this.electron.dialog.showOpenDialog(dialogOptions);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }

  async showSaveDialog(
    window: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    const owner = this.owner(window);
    const dialogOptions: Electron.SaveDialogOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters,
    };
    const result = owner
      ? await this.electron.dialog.showSaveDialog(owner, dialogOptions)
      : await this.electron.dialog.showSaveDialog(dialogOptions);
    return { canceled: result.canceled, filePath: result.filePath || undefined };
  }
}
