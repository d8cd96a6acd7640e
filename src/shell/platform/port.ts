// The platform port: everything the shell needs from a desktop host. The Electron adapter maps
// it onto Electron; the web host adapter onto a loopback page server and a Chromium window.
import type { MenuDefinition } from '../../contract/menu.ts';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../contract/dialogs.ts';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon?: string;
  devTools: boolean;
  /** Asked before the window closes; answering false keeps it open. */
  onCloseRequested(): boolean;
  onClosed(): void;
}

export interface PlatformWindow {
  setTitle(title: string): void;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  toggleDevTools(): void;
  send(channel: string, payload: unknown): void;
}

export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: 'update-downloaded', fn: (info: { version?: string }) => void): unknown;
  on(event: 'error', fn: (err: unknown) => void): unknown;
  checkForUpdatesAndNotify(): Promise<unknown>;
  quitAndInstall(): void;
}

export type RequestHandler = (channel: string, arg: unknown) => Promise<unknown>;

export interface Platform {
  readonly kind: 'electron' | 'web';
  /** process.platform of the machine (macOS uses Cmd where others use Ctrl). */
  readonly os: string;
  /** The app stays alive when its last window closes (macOS, with its dock icon to reopen it). */
  readonly keepsRunningWithoutWindow: boolean;
  /** An installed build (as opposed to running from the project folder). */
  readonly isPackaged: boolean;
  /** The installed build's resources folder, when packaged. */
  readonly resourcesPath?: string;
  readonly updater?: Updater;
  tempDir(): string;
  /** Told where the board link server listens (or would), before the window opens. */
  setBoardPort?(port: number): void;
  /**
   * Holds back the page's scripts until `ready` settles, so that the window can open while the
   * rest of the start-up finishes and the page still never runs before what it talks to is up.
   */
  holdPageUntil?(ready: Promise<void>): void;
  /** Origins the page is served from, for the board link server's origin check (after whenReady). */
  pageOrigins(): string[];

  /** False when another instance holds the lock; `onSecondInstance` runs on later launches. */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  onWindowAllClosed(fn: () => void): void;
  onActivate(fn: () => void): void;
  onBeforeQuit(fn: () => void): void;
  /** Ask the host to quit (used when the lock is refused). */
  quit(): void;
  /** End the process now with this code. */
  exit(code: number): void;

  /** Serves each request channel from the page; only the main window's page may call. */
  handleRequests(channels: readonly string[], handler: RequestHandler): void;
  createWindow(options: WindowOptions): PlatformWindow;
  /** Installs the menu; `onItem` receives the id of a chosen item. */
  setMenu(
    template: readonly MenuDefinition[],
    checkedRadio: readonly string[],
    onItem: (id: string) => void,
  ): void;
  setMenuItemChecked(id: string): void;

  /** `window` attaches the box to the main window; without it the box belongs to no window. */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    window: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    window: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}
