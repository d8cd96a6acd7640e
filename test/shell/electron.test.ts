// The Electron adapter against a fake `electron` module (Electron itself cannot run here).
import { EventEmitter } from 'node:events';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_METHODS, REQUEST_CHANNEL_NAMES } from '../../src/contract/channels.ts';
import { buildBridge } from '../../src/shell/platform/electron/preload.ts';
import { Shell } from '../../src/shell/app.ts';
import type { Toolchain } from '../../src/toolchain/index.ts';
import {
  APP_ORIGIN,
  ElectronPlatform,
  PAGE_URL,
  contentSecurityPolicy,
  registerAppScheme,
  servePageRequest,
  type ElectronModule,
} from '../../src/shell/platform/electron/adapter.ts';
import { FUSE_V1, flipInstalledBuildFuses } from '../../src/shell/platform/electron/fuses.ts';
import { fakeServer } from './fake-platform.ts';

// What the preload finds in a sandboxed renderer: `contextBridge` and `ipcRenderer` only.
const exposed = vi.hoisted(() => new Map<string, unknown>());
// vitest moves this call above the imports, so the map it fills has to come from vi.hoisted.
// Importing the preload module then runs against this fake, and `exposed` keeps whatever it places
// into the page.
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
  ipcRenderer: { invoke: async () => undefined, on: () => undefined },
}));

/**
 * Plays both the event source the adapter listens on and a record of what the shell did to the
 * page: messages sent, developer tools opened, the handler for new windows.
 */
class FakeContents extends EventEmitter {
  url = '';
  // The main frame shows what the contents shows.
  mainFrame = {
    name: 'main',
    contents: this as FakeContents,
    // Reads the address at each access, so a test that assigns `contents.url` moves the main frame
    // as well. Inside this getter `this` is the frame object, which is why the frame carries a
    // reference to its contents.
    get url() {
      return this.contents.url;
    },
  };
  devTools = 0;
  devToolsClosed = 0;
  sent: [string, unknown][] = [];
  openHandler: (() => { action: string }) | null = null;
  getURL() {
    return this.url;
  }
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  setWindowOpenHandler(fn: () => { action: string }) {
    this.openHandler = fn;
  }
  openDevTools() {
    this.devTools++;
  }
  /**
   * Counts in the same field as openDevTools, so `devTools` is the number of both calls together.
   */
  toggleDevTools() {
    this.devTools++;
  }
  closeDevTools() {
    this.devToolsClosed++;
  }
}

/** Emits a cancellable event and answers whether a listener cancelled it. */
function prevented(contents: EventEmitter, event: string, url: string): boolean {
  let cancelled = false;
  // The address is passed both on the event and as the second argument, so a listener may read it
  // from either place.
  const e = { url, preventDefault: () => (cancelled = true) };
  // emit() runs its listeners before it returns, so `cancelled` is final on the next line. A
  // listener that called preventDefault only after an await would count as not cancelling.
  contents.emit(event, e, url);
  return cancelled;
}

/**
 * Builds a new fake module for each test. Lifecycle calls go into one shared `log`, so their order
 * can be checked across app, window and menu; the other returned parts are what the adapter
 * registered, for the tests to call or inspect.
 */
function fakeElectron() {
  const log: string[] = [];
  // An emitter at its base, so that tests can raise app events such as 'second-instance' or
  // 'web-contents-created' themselves.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    lock: true,
    requestSingleInstanceLock() {
      log.push('lock');
      return this.lock;
    },
    whenReady: async () => {
      log.push('ready');
    },
    getPath: () => '/tmp/electron-temp',
    quit: () => log.push('quit'),
    exit: (code: number) => log.push(`exit ${code}`),
  });
  // Filled by the constructor below in the order of creation, so windows[0] is the first window
  // the shell opened.
  const windows: FakeWindow[] = [];
  class FakeWindow extends EventEmitter {
    webContents = new FakeContents();
    title: string;
    /**
     * Starts minimised so that a second launch has something to restore; restore() clears it.
     */
    minimized = true;
    destroyed = false;
    constructor(readonly options: any) {
      super();
      this.title = options.title;
      windows.push(this);
    }
    /**
     * Only stores the address. No navigation event is emitted, so the guards are exercised by
     * `prevented` and not by loading.
     */
    loadURL(url: string) {
      this.webContents.url = url;
      return Promise.resolve();
    }
    isDestroyed() {
      return this.destroyed;
    }
    setTitle(t: string) {
      this.title = t;
    }
    isMinimized() {
      return this.minimized;
    }
    restore() {
      this.minimized = false;
      log.push('restore');
    }
    show() {
      log.push('show');
    }
    focus() {
      log.push('focus');
    }
    /**
     * Follows Electron's order: 'close' may be cancelled, and only an uncancelled one destroys the
     * window and emits 'closed'. The flag is set before 'closed', so its listeners already see
     * isDestroyed() as true. The app is not told that all windows are closed; a test emits that
     * itself.
     */
    close() {
      let prevented = false;
      this.emit('close', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      this.destroyed = true;
      this.emit('closed');
    }
  }
  // Keyed by channel, so a test can call a handler with a sender and frame of its own choosing.
  const handlers = new Map<string, (event: any, arg: unknown) => unknown>();
  let built: any[] = [];
  const menuItems = new Map<string, { checked: boolean }>();
  const boxes: [unknown, unknown][] = [];
  // The adapter's two permission handlers end up here. Both begin as null, so a test that calls
  // them also fails when the adapter never installed them.
  const permissions = {
    request: null as null | ((wc: unknown, p: string, cb: (ok: boolean) => void) => void),
    check: null as null | ((wc: unknown, p: string) => boolean),
  };
  const session = {
    defaultSession: {
      setPermissionRequestHandler: (fn: typeof permissions.request) => (permissions.request = fn),
      setPermissionCheckHandler: (fn: typeof permissions.check) => (permissions.check = fn),
    },
  };
  const electron = {
    app,
    session,
    BrowserWindow: FakeWindow,
    Menu: {
      // Keeps the raw template for `built()`, and makes a state object just for items with an id.
      // getMenuItemById hands out that same object, so a `checked` set by the adapter can be seen
      // in `menuItems`.
      buildFromTemplate(template: any[]) {
        built = template;
        for (const menu of template)
          for (const item of menu.submenu) if (item.id) menuItems.set(item.id, { checked: !!item.checked });
        return { getMenuItemById: (id: string) => menuItems.get(id) ?? null };
      },
      setApplicationMenu: () => log.push('menu'),
    },
    dialog: {
      showMessageBox: async (a: unknown, b?: unknown) => {
        // Electron accepts (window, options) or (options) alone. Both are stored as [window,
        // options], with null for the window when only options were given.
        boxes.push(b === undefined ? [null, a] : [a, b]);
        // The first button: "저장" in the unsaved-changes box.
        return { response: 0 };
      },
      showOpenDialog: async () => ({ canceled: false, filePaths: ['/p/x.kvo'] }),
      showSaveDialog: async () => ({ canceled: false, filePath: '/p/y.kvo' }),
    },
    ipcMain: {
      handle: (channel: string, fn: (event: any, arg: unknown) => unknown) => handlers.set(channel, fn),
    },
    protocol: {
      schemes: [] as unknown[],
      handler: null as null | ((req: { url: string }) => Promise<Response>),
      registerSchemesAsPrivileged(s: unknown[]) {
        this.schemes.push(...s);
      },
      handle(_scheme: string, fn: (req: { url: string }) => Promise<Response>) {
        this.handler = fn;
      },
    },
  };
  // `built` is returned as a function because the variable is reassigned whenever a menu is built;
  // returning its value here would freeze the empty starting list.
  return { electron, log, windows, handlers, built: () => built, menuItems, boxes, app, permissions };
}

let temp: string;
beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'kelvo-electron-'));
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Starts a whole Shell over the fake. `setup` may change the fake first, and the arguments include
 * --dev, so developer tools are open in each test that uses this.
 */
async function startShell(setup: (fake: ReturnType<typeof fakeElectron>) => void = () => {}) {
  const fake = fakeElectron();
  // Runs before the adapter is given the module, so a value such as isPackaged is already in place
  // whenever the adapter reads it.
  setup(fake);
  // Comes before the shell starts because Electron accepts privileged schemes only until the app
  // is ready.
  registerAppScheme(fake.electron as unknown as ElectronModule);
  const platform = new ElectronPlatform(fake.electron as unknown as ElectronModule, {
    pageDir: path.join(temp, 'page'),
    preloadPath: '/app/preload.cjs',
    boardOrigin: 'http://127.0.0.1:3000',
  });
  const calls: { what: string; args?: unknown }[] = [];
  const shell = new Shell({
    platform,
    server: fakeServer(calls),
    createToolchain: () => ({}) as Toolchain,
    argv: ['electron', '.', '--dev'],
    log: () => {},
  });
  await shell.start();
  return { fake, platform, shell, calls };
}

describe('Electron adapter', () => {
  it('opens one isolated, sandboxed window on the app origin, with the menu and developer tools', async () => {
    const { fake, calls } = await startShell();
    expect(fake.electron.protocol.schemes).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    // The lock is asked for before waiting for readiness, so a second instance can find out early
    // that it is one.
    expect(fake.log.slice(0, 2)).toEqual(['lock', 'ready']);
    expect(calls.map((c) => c.what)).toContain('server-start');
    expect(fake.windows).toHaveLength(1);
    const win = fake.windows[0];
    expect(win.options).toMatchObject({
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 680,
      title: 'Kelvo Arduino Blockly',
      webPreferences: {
        preload: '/app/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(win.webContents.url).toBe(PAGE_URL);
    // Exactly one: the tools are opened once at start, not opened and then toggled.
    expect(win.webContents.devTools).toBe(1);
    expect(fake.log).toContain('menu');

    // Navigation away and new windows are blocked.
    expect(prevented(win.webContents, 'will-navigate', 'https://evil.example/')).toBe(true);
    expect(win.webContents.openHandler!()).toEqual({ action: 'deny' });
    expect(prevented(win.webContents, 'will-attach-webview', '')).toBe(true);
    // Every permission is refused, asked for or merely checked.
    let granted: boolean | null = null;
    // The adapter has to call back before this call returns; otherwise `granted` would still be
    // null on the next line.
    fake.permissions.request!(win.webContents, 'media', (ok) => (granted = ok));
    expect(granted).toBe(false);
    for (const permission of ['clipboard-read', 'media', 'notifications', 'serial', 'hid'])
      expect(fake.permissions.check!(win.webContents, permission)).toBe(false);
  });

  it('guards every web contents the app makes: it stays on the app origin, opens nothing', async () => {
    const { fake } = await startShell();
    // Contents that belong to no window of the shell. They are announced through the app event
    // alone, so a guard attached only where the shell creates its window would miss them.
    const other = new FakeContents();
    fake.app.emit('web-contents-created', {}, other);
    // The fake does not raise 'web-contents-created' for its own windows, so the second entry
    // shows that the editor window's contents are guarded without that event.
    for (const contents of [other, fake.windows[0].webContents]) {
      for (const event of ['will-navigate', 'will-frame-navigate', 'will-redirect']) {
        expect(prevented(contents, event, 'https://evil.example/')).toBe(true);
        expect(prevented(contents, event, 'http://127.0.0.1:1/hostile.html')).toBe(true);
        expect(prevented(contents, event, 'file:///etc/passwd')).toBe(true);
        // Same scheme, other host: a check of the scheme alone would let this through.
        expect(prevented(contents, event, 'app://kelvo.evil/index.html')).toBe(true);
        // Within the page's own origin (a reload, say) it may go.
        expect(prevented(contents, event, `${APP_ORIGIN}/index.html`)).toBe(false);
      }
      expect(contents.openHandler!()).toEqual({ action: 'deny' });
      expect(prevented(contents, 'will-attach-webview', '')).toBe(true);
    }
  });

  it('keeps the developer tools out of an installed build unless started with --dev', async () => {
    // Only isPackaged changes. --dev is still among the arguments, which is why the menu entry is
    // missing while the tools are open.
    const { fake } = await startShell((f) => {
      f.app.isPackaged = true;
    });
    const view = fake.built().find((m) => m.label === '보기');
    const labels = view.submenu.map((i: any) => i.label ?? i.type);
    expect(labels).toContain('코드 패널 토글');
    expect(labels).not.toContain('개발자 도구');
    // Leaving out the developer tools entry must not leave a separator dangling at the end of the
    // menu.
    expect(labels.at(-1)).not.toBe('separator');
    // Looks through all the menus, since the F12 shortcut would still open the tools if it stayed
    // on an item elsewhere.
    expect(
      fake
        .built()
        .flatMap((m) => m.submenu)
        .some((i: any) => i.accelerator === 'F12'),
    ).toBe(false);
    // Started with --dev (as startShell does), they open all the same.
    expect(fake.windows[0].webContents.devTools).toBe(1);
  });

  it('the page may submit no form anywhere', () => {
    // form-action does not fall back to default-src, so the policy has to name it for it to have
    // any effect.
    expect(contentSecurityPolicy('http://127.0.0.1:3000')).toContain("form-action 'none'");
  });

  it('builds the native menu from the shared table, with radio items and accelerators', async () => {
    const { fake } = await startShell();
    const menus = fake.built();
    // The order counts: the checks below take the menus by position, 0 for files, 2 for Arduino
    // and 3 for view.
    expect(menus.map((m) => m.label)).toEqual(['파일', '편집', '아두이노', '보기', '도움말']);
    const arduino = menus[2].submenu;
    expect(arduino.filter((i: any) => i.type === 'radio').map((i: any) => [i.label, i.checked])).toEqual([
      ['보드: Arduino Uno', true],
      ['보드: Arduino Mega2560', false],
    ]);
    expect(menus[0].submenu.find((i: any) => i.label === '다른 이름으로 저장...').accelerator).toBe(
      'CmdOrCtrl+Shift+S',
    );
    expect(menus[3].submenu.find((i: any) => i.label === '개발자 도구').accelerator).toBe('F12');

    arduino.find((i: any) => i.id === 'board.mega2560').click();
    // The click returns before the board change has gone through the shell, so the test gives
    // pending work one turn of the event loop.
    await new Promise((r) => setImmediate(r));
    expect(fake.menuItems.get('board.mega2560')!.checked).toBe(true);
    // The whole list is compared: one click sends the page one message and nothing besides.
    expect(fake.windows[0].webContents.sent).toEqual([['board:changed', 'mega2560']]);
  });

  it('answers requests from the editor window only', async () => {
    const { fake } = await startShell();
    // Compared as sorted lists, so a channel without a handler fails just as a handler outside the
    // contract does.
    expect([...fake.handlers.keys()].sort()).toEqual([...REQUEST_CHANNEL_NAMES].sort());
    const contents = fake.windows[0].webContents;
    const handler = fake.handlers.get('set-board')!;
    // A request counts as the editor's when it comes from the window's contents and from its main
    // frame. The refusals below break one of these conditions at a time, or the origin.
    expect(await handler({ sender: contents, senderFrame: contents.mainFrame }, 'uno')).toEqual({
      success: true,
      board: 'uno',
    });
    // The handler throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function and not awaited.
    expect(() => handler({ sender: contents, senderFrame: { name: 'iframe' } }, 'uno')).toThrow(/refused/);
    expect(() => handler({ sender: new FakeContents(), senderFrame: null }, 'uno')).toThrow(/refused/);
    // The main frame itself, once it shows another origin's page, is refused as well.
    contents.url = 'https://evil.example/';
    // The sender and the frame are still the right objects here; only the address read through the
    // frame's getter has changed, so identity alone is not enough to be answered.
    expect(() => handler({ sender: contents, senderFrame: contents.mainFrame }, 'uno')).toThrow(/refused/);
  });

  it('attaches boxes to the window, or to none at start-up, and restores the window on a second launch', async () => {
    const { fake, platform } = await startShell();
    const answer = await fake.handlers.get('dialog:confirm-discard')!(
      { sender: fake.windows[0].webContents, senderFrame: fake.windows[0].webContents.mainFrame },
      '',
    );
    // The fake box answers 0, yet the channel answers 2, the index of the cancel button and the
    // cancelId checked below. The handler decides what the page is told and does not simply pass
    // the box's answer on.
    expect(answer).toEqual({ response: 2 });
    expect(fake.boxes.at(-1)![0]).toBe(fake.windows[0]);
    expect(fake.boxes.at(-1)![1]).toMatchObject({
      buttons: ['저장', '저장 안 함', '취소'],
      cancelId: 2,
      defaultId: 0,
    });
    await platform.showMessageBox(null, { type: 'error', title: 't', message: 'm' });
    expect(fake.boxes.at(-1)![0]).toBeNull();

    fake.app.emit('second-instance');
    // The fake window starts minimised, so restore() is due, and it comes before show and focus.
    expect(fake.log.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it('quits when the window closes (not on macOS) after the close was allowed', async () => {
    const { fake, shell } = await startShell();
    const win = fake.windows[0];
    const contents = win.webContents;
    // The leading asterisk in the title is how the shell learns that the page has unsaved changes;
    // without it the close below would go straight through.
    await fake.handlers.get('set-window-title')!(
      { sender: contents, senderFrame: contents.mainFrame },
      '* a - Kelvo Arduino Blockly',
    );
    // The dirty title makes the close ask; the fake box answers "저장", so the page is asked to save.
    win.close();
    // The close is cancelled at once, because the box can only be answered later. The wait on the
    // next line lets that answer arrive and the page be asked to save.
    expect(win.destroyed).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(contents.sent.at(-1)).toEqual(['menu:save', undefined]);
    // The pupil chooses where in the save dialog; the page then saves there.
    fake.electron.dialog.showSaveDialog = async () => ({
      canceled: false,
      filePath: path.join(temp, 'a.kvo'),
    });
    // The dialog has to come before the save: save-file writes only to a path that was chosen in a
    // dialog, and this call is what makes a.kvo one.
    await fake.handlers.get('dialog:save-project')!(
      { sender: contents, senderFrame: contents.mainFrame },
      'a.kvo',
    );
    expect(
      await fake.handlers.get('save-file')!(
        { sender: contents, senderFrame: contents.mainFrame },
        { filePath: path.join(temp, 'a.kvo'), content: 'x' },
      ),
    ).toEqual({ success: true });
    // The close that was held back goes on after the successful save, without a second win.close()
    // from the test.
    await new Promise((r) => setImmediate(r));
    expect(win.destroyed).toBe(true);
    fake.app.emit('window-all-closed');
    // Shutting down takes several asynchronous steps, so the exit is polled for, up to 20 seconds,
    // instead of being expected at once.
    await expect.poll(() => fake.log.includes('exit 0'), { timeout: 20000 }).toBe(true);
    expect(shell.isQuitting).toBe(true);
  });
});

describe('app protocol', () => {
  it('serves the page folder with a content security policy and nothing outside it', async () => {
    const page = path.join(temp, 'page');
    mkdirSync(path.join(page, 'assets'), { recursive: true });
    writeFileSync(path.join(page, 'index.html'), '<p>editor</p>');
    // Lies next to the page folder, one level up, so a single `..` that got through would reach
    // it.
    writeFileSync(path.join(temp, 'secret.txt'), 'secret');
    const csp = contentSecurityPolicy('http://127.0.0.1:3000');
    const ok = await servePageRequest(`${APP_ORIGIN}/index.html`, page, csp);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('<p>editor</p>');
    expect(ok.headers.get('content-security-policy')).toContain(
      "connect-src 'self' http://127.0.0.1:3000 http://localhost:3000",
    );
    // The first two take different routes. URL parsing already treats `%2e%2e` as a parent step,
    // while `..%2f` stays one segment and turns into `../` only when it is decoded. The third asks
    // for another host of the same scheme.
    for (const url of [
      `${APP_ORIGIN}/%2e%2e/secret.txt`,
      `${APP_ORIGIN}/..%2fsecret.txt`,
      'app://other/index.html',
    ]) {
      const res = await servePageRequest(url, page, csp);
      expect(res.status).toBeGreaterThanOrEqual(400);
      // The word is also part of the requested name, so a refusal that echoes the path fails here
      // as well as one that leaks the content.
      expect(await res.text()).not.toContain('secret');
    }
  });
});

describe('preload bridge', () => {
  it('places only shellBridge into the page', () => {
    // Nothing in this test calls the preload: the map was filled when the module was imported at
    // the top.
    expect([...exposed.keys()]).toEqual(['shellBridge']);
  });

  it('exposes exactly the twenty-one methods and onMenuEvent, passing payloads only', async () => {
    const invoked: unknown[][] = [];
    const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
    // The bridge gets its two IPC functions as arguments, so the test records calls directly
    // instead of going through the mocked module.
    const bridge = buildBridge({
      invoke: async (...args) => {
        invoked.push(args);
        return 'ok';
      },
      on: (channel, fn) => listeners.set(channel, fn),
    });
    expect(Object.keys(bridge).sort()).toEqual([...BRIDGE_METHODS, 'onMenuEvent'].sort());
    expect(await bridge.saveFile({ filePath: '/a', content: 'b' })).toBe('ok');
    expect(await bridge.listExamples()).toBe('ok');
    // A method called without an argument still passes its channel and an explicit undefined.
    expect(invoked).toEqual([
      ['save-file', { filePath: '/a', content: 'b' }],
      ['examples:list', undefined],
    ]);
    const seen: unknown[] = [];
    // A channel outside the menu events is dropped without an error and without subscribing, as
    // the key list below shows. Otherwise the page could listen on any channel by name.
    bridge.onMenuEvent('ipc:anything', () => seen.push('bad'));
    bridge.onMenuEvent('arduino:status', (p) => seen.push(p));
    expect([...listeners.keys()]).toEqual(['arduino:status']);
    // The listener receives Electron's event first, but the page's callback gets the payload
    // alone, so no object of the main process's messaging reaches the page.
    listeners.get('arduino:status')!({ sender: 'electron event' }, { connected: true });
    expect(seen).toEqual([{ connected: true }]);
  });
});

describe('fuses of an installed build', () => {
  it('switch off Node options, inspect arguments and running as Node, and check the archive', async () => {
    const flipped: [string, Record<string | number, unknown>][] = [];
    // The function that flips the fuses is passed in, so the test sees the path and settings
    // without touching a binary.
    await flipInstalledBuildFuses('/opt/kelvo/kelvo', async (binary, config) =>
      flipped.push([binary, config]),
    );
    // Compared in full: one fuse more, one fewer or one with another value fails.
    expect(flipped).toEqual([
      [
        '/opt/kelvo/kelvo',
        {
          version: '1',
          [FUSE_V1.RunAsNode]: false,
          [FUSE_V1.EnableCookieEncryption]: true,
          [FUSE_V1.EnableNodeOptionsEnvironmentVariable]: false,
          [FUSE_V1.EnableNodeCliInspectArguments]: false,
          [FUSE_V1.EnableEmbeddedAsarIntegrityValidation]: true,
          [FUSE_V1.OnlyLoadAppFromAsar]: true,
        },
      ],
    ]);
  });
});
