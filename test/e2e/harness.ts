/**
 * The whole application for end-to-end tests: the shell with the web host, the real board link
 * server and toolchain, started in this process on free ports with a temporary home and
 * examples folder, and the built editor page in headless Chromium.
 *
 *   const app = await startApp({ examples: { '01_a.kvo': json } });
 *   const page = app.page;                     // the editor, loaded and started
 *   await app.connectFakeBoard();              // a pty fake board, connected through the shell
 *   await app.close();                         // always, in afterAll
 *
 * The fake board answers the server's identify request as our firmware does.
 * The serial port list of the system never shows a pty, so the shell's server is handed a port
 * list that puts the fake board's pty first.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import * as boardServer from '../../src/board-server/index.ts';
import type { PortRecord } from '../../src/contract/channels.ts';
import { Shell } from '../../src/shell/app.ts';
import { PROJECT_ROOT } from '../../src/shell/paths.ts';
import { WebHost } from '../../src/shell/platform/web/host.ts';
import { findChromium } from '../../src/shell/platform/web/chromium.ts';
import { loadToolchain } from '../../src/shell/wiring.ts';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import { FIRMWARE_NAME, FIRMWARE_VERSION } from '../../src/contract/version.ts';

export const PAGE_DIR = path.join(PROJECT_ROOT, 'dist', 'page');

let pageChecked = false;

/** Builds the page unless its build is current (the set-up step is quick when nothing changed). */
export function ensurePage(): void {
  if (pageChecked && existsSync(path.join(PAGE_DIR, 'index.html'))) return;
  pageChecked = true;
  execFileSync('bash', [path.join(PROJECT_ROOT, 'scripts/setup.d/50-page.sh')], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
  });
}

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('chromium is not installed (scripts/apt-packages.txt)');
  return found;
}

/** A compile or upload that shows no new step, share or console line for this long is stuck. */
export const JOB_STALL_MS = 120_000;

/**
 * Waits until `done()` holds while a compile or upload runs: for as long as the job keeps moving
 * (its steps, their shares, the console), however slow a loaded machine makes a cold core build;
 * it fails only when nothing has moved for JOB_STALL_MS.
 */
export async function untilJob(page: Page, done: () => Promise<boolean>): Promise<void> {
  let seen = '';
  let movedAt = Date.now();
  for (;;) {
    if (await done()) return;
    const now = await page.evaluate(
      () =>
        `${document.getElementById('job-steps')?.innerHTML ?? ''}|${document.getElementById('console-view')?.textContent?.length ?? 0}`,
    );
    if (now !== seen) {
      seen = now;
      movedAt = Date.now();
    } else if (Date.now() - movedAt > JOB_STALL_MS) {
      throw new Error(`the job showed no progress for ${JOB_STALL_MS / 1000} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Presses ⬆ 업로드 and waits, as long as the job moves on, for its "✅ 업로드 성공!"; a compile or
 * upload failure ends the wait with the console's text.
 */
export async function uploadAndWait(app: App): Promise<void> {
  const count = (text: string, what: RegExp) => (text.match(what) ?? []).length;
  const SUCCESS = /✅ 업로드 성공!/g;
  const FAILURE = /❌ (업로드|컴파일) 실패/g;
  const before = await app.consoleText();
  await app.page.click('#btn-upload');
  let text = before;
  await untilJob(app.page, async () => {
    text = await app.consoleText();
    return count(text, SUCCESS) > count(before, SUCCESS) || count(text, FAILURE) > count(before, FAILURE);
  });
  if (count(text, SUCCESS) <= count(before, SUCCESS)) throw new Error(`the upload failed:\n${text}`);
}

/** Waits until no compile or upload is running (the buttons are no longer busy). */
export const jobOver = (page: Page): Promise<void> =>
  untilJob(page, () =>
    page.evaluate(() => !document.getElementById('btn-verify')!.classList.contains('busy')),
  );

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface AppOptions {
  /** Example files by name, written into a temporary examples folder. */
  examples?: Record<string, string>;
  /** An examples folder to use as it is, instead of a temporary one. */
  examplesDir?: string;
  /** Extra ports in the shell's port list, after the fake board's. */
  ports?: PortRecord[];
}

export interface App {
  page: Page;
  browser: Browser;
  shell: Shell;
  host: WebHost;
  home: string;
  examplesDir: string;
  /** Where this app keeps its recovery copies. */
  recoveryDir: string;
  boardPort: number;
  board: FakeBoard | null;
  /** Ports the port dialog lists; tests may change it. */
  ports: PortRecord[];
  /** Creates the fake board (once) and puts it first in the port list. */
  fakeBoard(): Promise<FakeBoard>;
  /** Opens the fake board's port in the server, as the port dialog would. */
  connectFakeBoard(board?: 'uno' | 'mega2560'): Promise<FakeBoard>;
  /** Text of the console pane. */
  /** Every console line as written (the detailed view's text, whichever view is shown). */
  consoleText(): Promise<string>;
  /** What the pupil's view of the console shows. */
  pupilConsoleText(): Promise<string>;
  /** Waits until the console holds the text (or matches). */
  waitForConsole(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** As waitForConsole, for a line a compile or upload prints: no time limit while the job moves on. */
  waitForJobConsole(text: string | RegExp): Promise<string>;
  /** Opens a fresh page on the editor (the old one is closed). */
  reload(): Promise<Page>;
  close(): Promise<void>;
}

const ROOT = os.userInfo().uid === 0;

export async function startApp(options: AppOptions = {}): Promise<App> {
  ensurePage();
  const home = await mkdtemp(path.join(os.tmpdir(), 'kelvo-e2e-'));
  const examplesDir = options.examplesDir ?? path.join(home, 'examples');
  if (!options.examplesDir) await mkdir(examplesDir, { recursive: true });
  for (const [name, content] of Object.entries(options.examples ?? {}))
    await writeFile(path.join(examplesDir, name), content);
  const boardPort = await freePort();
  const app = { ports: [...(options.ports ?? [])], board: null } as unknown as App;

  const server: boardServer.BoardLinkServer = {
    ...boardServer,
    listPorts: async () => app.ports,
  };
  const quiet = () => {};
  const host = new WebHost({
    uiPort: 0,
    pageDir: PAGE_DIR,
    open: false,
    lockPath: path.join(home, 'instance.lock'),
    log: quiet,
    exitProcess: quiet,
  });
  // The sketch folder lives under the temporary folder; each app gets its own, so compiles of
  // suites running side by side never share one.
  host.tempDir = () => home;
  const shell = new Shell({
    platform: host,
    server,
    createToolchain: (o) => loadToolchain(o),
    argv: [],
    boardPort,
    examplesDir: () => examplesDir,
    recoveryDir: path.join(home, 'recovery'),
    log: quiet,
    logError: quiet,
  });
  await shell.start();

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: !ROOT,
    args: ['--disable-gpu', '--no-first-run'],
  });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'ko-KR' });
  // Run under tsx (the benches), functions handed to the page name themselves through a helper
  // of tsx's own, which the page must have as well.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(recordToasts);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  const open = async () => {
    const page = await context.newPage();
    // Each page gets an address of its own: a one-time code opens one page.
    const url = host.url;
    page.on('pageerror', (error) => console.error('[page error]', error.message, error.stack));
    if (process.env.KELVO_E2E_CONSOLE) page.on('console', (m) => console.error('[page]', m.text()));
    await page.goto(url);
    await page.waitForFunction(() => {
      const w = window as unknown as { kelvoEditor?: { workspace: unknown } };
      return Boolean(w.kelvoEditor?.workspace) && document.title === '제목 없음 - Kelvo Arduino Blockly';
    });
    return page;
  };

  Object.assign(app, {
    page: await open(),
    browser,
    shell,
    host,
    home,
    examplesDir,
    recoveryDir: path.join(home, 'recovery'),
    boardPort,
    async fakeBoard() {
      if (!app.board) {
        app.board = await createFakeBoard();
        // It stands for a board running our firmware, which says so when the server asks.
        app.board.replyTo(
          0x50,
          () => `dt,id,${FIRMWARE_NAME}/${FIRMWARE_VERSION}/${boardServer.getStatus().board}`,
        );
        app.ports.unshift({
          path: app.board.path,
          friendlyName: 'USB-SERIAL CH340',
          vendorId: '1A86',
          productId: '7523',
        });
      }
      return app.board;
    },
    async connectFakeBoard(board: 'uno' | 'mega2560' = 'uno') {
      const fake = await app.fakeBoard();
      boardServer.setBoard(board);
      await boardServer.connectSerial(fake.path);
      return fake;
    },
    consoleText: () =>
      app.page.evaluate(() => {
        const pane = document.getElementById('console-view')!.cloneNode(true) as HTMLElement;
        pane.querySelectorAll('.cl-pupil').forEach((e) => e.remove());
        return pane.textContent ?? '';
      }),
    async pupilConsoleText() {
      const detail = app.page.locator('#console-detail');
      if (await detail.isChecked()) await detail.uncheck();
      return app.page.locator('#console-view').innerText();
    },
    async waitForJobConsole(text: string | RegExp) {
      const holds = (t: string) => (typeof text === 'string' ? t.includes(text) : text.test(t));
      let content = '';
      await untilJob(app.page, async () => holds((content = await app.consoleText())));
      return content;
    },
    async waitForConsole(text: string | RegExp, timeoutMs = 15000) {
      const handle = await app.page.waitForFunction(
        ([t, isRe]) => {
          const content = document.getElementById('console-view')?.textContent ?? '';
          const ok = isRe ? new RegExp(t).test(content) : content.includes(t);
          return ok ? content : false;
        },
        [typeof text === 'string' ? text : text.source, typeof text !== 'string'] as [string, boolean],
        { timeout: timeoutMs },
      );
      return (await handle.jsonValue()) as string;
    },
    async reload() {
      await app.page.close();
      app.page = await open();
      return app.page;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await app.board?.close().catch(() => undefined);
      await Promise.resolve(boardServer.stop()).catch(() => undefined);
      host.exit(0);
      await rm(home, { recursive: true, force: true });
    },
  } satisfies Partial<App>);
  return app;
}

/** Sends a menu item as the in-page menu bar would (ids as in the shell's menu table). */
type ToastWindow = Window & { kelvoToastsSeen?: SeenToast[] };
export interface SeenToast {
  /** "warn", "info" or "success". */
  kind: string;
  text: string;
}

/**
 * Runs in each page before its own scripts: keeps every toast the page shows. A toast stays 3.5 s,
 * which a loaded machine can spend between the change that shows it and a test's next look.
 */
export function recordToasts(): void {
  const seen: SeenToast[] = [];
  (window as ToastWindow).kelvoToastsSeen = seen;
  // The page's scripts run once the document is parsed, after it turns interactive.
  const watch = () => {
    const area = document.getElementById('toast-area');
    if (!area) return;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement)
            seen.push({
              kind: [...node.classList].filter((c) => c !== 'toast' && c !== 'show').join(' '),
              text: node.textContent ?? '',
            });
    }).observe(area, { childList: true });
  };
  if (document.readyState !== 'loading') watch();
  else
    document.addEventListener('readystatechange', () => document.readyState === 'interactive' && watch(), {
      once: true,
    });
}

/** The toasts the page has shown since it was opened, oldest first (gone ones too). */
export const toastsSeen = (page: Page): Promise<SeenToast[]> =>
  page.evaluate(() => [...((window as ToastWindow).kelvoToastsSeen ?? [])]);

/** Whether the page has shown a toast of this kind (any kind when not given) holding the text. */
export const sawToast = async (page: Page, text: string, kind?: string): Promise<boolean> =>
  (await toastsSeen(page)).some((t) => t.text.includes(text) && (kind === undefined || t.kind === kind));

export async function chooseMenu(app: App, id: string): Promise<void> {
  await app.shell.runMenuItem(id);
}

/** Chooses a menu item by clicking the in-page menu bar, as a user does. */
export async function clickMenu(page: Page, id: string): Promise<void> {
  const wrap = page.locator('.kelvo-menu', { has: page.locator(`[data-id="${id}"]`) });
  await wrap.locator(':scope > button').click();
  await wrap.locator(`[data-id="${id}"]`).click();
}

/** Screen rectangle of a block's own shape (not its children), the i-th of its type. */
export async function blockRect(page: Page, type: string, index = 0) {
  return page.evaluate(
    ([t, i]) => {
      const w = window as unknown as { kelvoEditor: { workspace: import('blockly').WorkspaceSvg } };
      const block = w.kelvoEditor.workspace.getBlocksByType(t as string, true)[
        i as number
      ] as import('blockly').BlockSvg;
      if (!block) throw new Error(`no block ${t}`);
      const path = block.getSvgRoot().querySelector(':scope > .blocklyPath') ?? block.getSvgRoot();
      const r = path.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, id: block.id };
    },
    [type, index] as [string, number],
  );
}

/** A point on a block's left edge, clear of its fields and inputs. */
export async function blockGrip(page: Page, type: string, index = 0) {
  const r = await blockRect(page, type, index);
  return { x: r.x + 6, y: r.y + Math.min(12, r.height / 2), id: r.id };
}

export async function editorEval<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(`(() => { const editor = window.kelvoEditor; return (${fn}); })()`) as Promise<T>;
}

/** Lets the page finish what a user action started (the kit fires its events after a tick). */
export async function settle(page: Page, ms = 300): Promise<void> {
  await page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
}

/** The shell's message box (drawn by the web host): waits for it and clicks a button. */
export async function answerMessageBox(page: Page, button: string): Promise<string> {
  const box = page.locator('.kelvo-overlay:not(.kelvo-closed) .kelvo-dialog').last();
  await box.waitFor();
  const message = await box.locator('.kelvo-dialog-message').innerText();
  await box.getByRole('button', { name: button, exact: true }).click();
  return message;
}

/** The shell's file dialog: goes to `dir`, types `name` and confirms (or cancels). */
export async function answerFileDialog(page: Page, dir: string, name: string | null): Promise<string> {
  const dialog = page.locator('.kelvo-overlay .kelvo-files').last();
  await dialog.waitFor();
  const proposed = await dialog.locator('.kelvo-files-name').inputValue();
  if (name === null) {
    await dialog.getByRole('button', { name: '취소', exact: true }).click();
    return proposed;
  }
  const where = dialog.locator('.kelvo-files-dir');
  await where.fill(dir);
  await where.press('Enter');
  await page.waitForFunction(
    ([d]) => (document.querySelector('.kelvo-files-dir') as HTMLInputElement | null)?.value === d,
    [dir],
  );
  await dialog.locator('.kelvo-files-name').fill(name);
  await dialog.locator('.kelvo-default').click();
  await dialog.waitFor({ state: 'detached' });
  return proposed;
}

/** Moves a block a little, as a user change of the program. */
export async function nudgeBlock(page: Page, type = 'arduino_program'): Promise<void> {
  // Changes in the moments after a load are the load's own and do not count.
  await page.waitForFunction(
    () =>
      !(window as unknown as { kelvoEditor: { project: { isLoadingFile: boolean } } }).kelvoEditor.project
        .isLoadingFile,
  );
  const grip = await blockGrip(page, type);
  await page.mouse.move(grip.x, grip.y);
  await page.mouse.down();
  await page.mouse.move(grip.x + 40, grip.y + 40, { steps: 5 });
  await page.mouse.up();
}

/** The centre of a cell of the open 8×8 bitmap editor. */
export async function bitmapCellCentre(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`.kelvoBitmap8Cell[data-x="${x}"][data-y="${y}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses on the first cell of the 8×8 bitmap editor, drags through the others and releases over the last. */
export async function dragBitmapCells(page: Page, cells: [number, number][]): Promise<void> {
  const [first, ...rest] = cells;
  const start = await bitmapCellCentre(page, ...first);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const c of rest) {
    const p = await bitmapCellCentre(page, ...c);
    await page.mouse.move(p.x, p.y, { steps: 6 });
  }
  await page.mouse.up();
}
