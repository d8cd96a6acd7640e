/*
 * Runs the whole Shell against a fake platform and, except in the port conflict test, a fake board
 * link server. The tests play the page, the menu and the operating system: they send requests,
 * click menu ids and fire platform events, then read what came out. Platform and server write into
 * one list of calls, which is how the order between them is checked. Answers for dialogs and
 * message boxes are queued before the action that opens them. Much of the shell's work goes on
 * after a click returns, so tests wait one event loop turn or poll before they look.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNEL_NAMES } from '../../src/contract/channels.ts';
import { Shell } from '../../src/shell/app.ts';
import type { BoardLinkServer } from '../../src/board-server/index.ts';
import type { Toolchain } from '../../src/toolchain/index.ts';
import { MENU_TEMPLATE } from '../../src/contract/menu.ts';
import { FakePlatform, fakeServer } from './fake-platform.ts';

/** The examples folder of the shells made here (a test that opens an example sets it). */
let examplesFolder = '';

/** The page's save dialog answers this path, as when the pupil chose it. */
async function chooseSavePath(platform: FakePlatform, file: string): Promise<void> {
  // Queued before the request, because the dialog is answered from this list while the request
  // runs.
  platform.saveAnswers.push({ canceled: false, filePath: file });
  await platform.request('dialog:save-project', path.basename(file));
}

function makeShell(
  overrides: Partial<BoardLinkServer> = {},
  platformSetup: (p: FakePlatform) => void = () => {},
) {
  const platform = new FakePlatform();
  // Runs before the Shell is made, so the lock, the operating system, the updater or the box
  // answers are in place from its first look at the platform.
  platformSetup(platform);
  // The server gets the platform's own list, so a test can compare the position of a server call
  // such as setBoard with that of an event sent to the page.
  const server = fakeServer(platform.calls, overrides);
  const logs: string[] = [];
  const toolchain: Toolchain = {
    // Returns the request as its output, so the request channel test can see exactly what reached
    // the toolchain.
    handleCompile: async (req) => ({
      success: true,
      size: '924',
      max: '32256',
      output: JSON.stringify(req),
      sketchDir: '/s',
    }),
    // Throws on purpose: the request channel must turn this into an answer with an error text.
    handleUpload: async () => {
      throw new Error('tool exploded');
    },
    handleCliInfo: async () => ({ found: true, version: '1', path: '/x' }),
    handleUploadFirmware: async () => ({ success: true, message: '업로드 완료' }),
    handleCancel: async () => ({ success: true, canceled: false }),
  };
  const shell = new Shell({
    platform,
    server,
    createToolchain: () => toolchain,
    argv: [],
    boardPort: 0,
    // A function, read at the time of use, so a test may set the folder after its shell has
    // started.
    examplesDir: () => examplesFolder,
    // Ordinary lines and errors share one list; the tests check the text and not which of the two
    // functions carried it.
    log: (l) => logs.push(l),
    logError: (l) => logs.push(l),
  });
  return { platform, server, shell, logs };
}

const whats = (p: FakePlatform) => p.calls.map((c) => c.what);
const sent = (p: FakePlatform) =>
  p.calls.filter((c) => c.what === 'send').map((c) => c.args as { channel: string; payload: unknown });

afterEach(() => {
  // Some tests here switch to fake timers. Left on, they would stall the setImmediate and waitFor
  // steps of the tests that follow.
  vi.useRealTimers();
});

describe('start-up', () => {
  it('takes the lock, starts the server, then opens the window and menu', async () => {
    const { platform, shell, logs } = makeShell();
    await shell.start();
    // Other calls may come in between; only the order of these five is fixed.
    const order = whats(platform).filter((w) =>
      ['lock', 'ready', 'server-start', 'createWindow', 'setMenu'].includes(w),
    );
    expect(order).toEqual(['lock', 'ready', 'server-start', 'createWindow', 'setMenu']);
    expect(logs).toContain('[Main] 내장 아두이노 서버 시작 완료');
    const options = platform.window!.options;
    expect(options).toMatchObject({
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 680,
      title: 'Kelvo Arduino Blockly',
      devTools: false,
    });
    // The menu is made with the current board's item ticked, which is uno until something changes
    // it.
    expect(platform.calls.find((c) => c.what === 'setMenu')?.args).toEqual(['board.uno']);
    expect(shell.state).toBe('running');
  });

  describe('on a host that can hold its page back (the web host)', () => {
    /** A shell on a fixed board port whose platform records the hold and when it settles. */
    function holdingShell(start?: BoardLinkServer['start']) {
      // Built by hand instead of through makeShell because the platform needs one more method, and
      // its presence changes the order of the start.
      const platform = new FakePlatform();
      const server = fakeServer(platform.calls, start ? { start } : {});
      const shell = new Shell({
        platform,
        server,
        createToolchain: () => ({}) as Toolchain,
        boardPort: 3456,
        log: () => {},
        logError: () => {},
      });
      const holder = platform as FakePlatform & { holdPageUntil(ready: Promise<void>): void };
      holder.holdPageUntil = (ready) => {
        platform.calls.push({ what: 'hold' });
        // Recorded only when the promise is fulfilled. The failed start below therefore also
        // requires the shell to resolve it: a rejection would leave no "released" in the list.
        void ready.then(() => platform.calls.push({ what: 'released' }));
      };
      return { platform, shell };
    }

    it('opens the window before the board link server starts, and releases the page once it has', async () => {
      const { platform, shell } = holdingShell();
      await shell.start();
      // Gives the callback that records the release its turn, in case start() returned in the same
      // round of promise callbacks.
      await Promise.resolve();
      const order = whats(platform).filter((w) =>
        ['lock', 'ready', 'hold', 'createWindow', 'setMenu', 'server-start', 'released'].includes(w),
      );
      // Compared with the plain start above, the window and menu come before the server, since the
      // page can be shown while its release is still pending.
      expect(order).toEqual(['lock', 'ready', 'hold', 'createWindow', 'setMenu', 'server-start', 'released']);
      expect(shell.state).toBe('running');
    });

    it('releases the page after a failed start too, with the failure box shown first', async () => {
      const { platform, shell } = holdingShell(async () => {
        throw new Error('EACCES: permission denied');
      });
      await shell.start();
      await Promise.resolve();
      const order = whats(platform);
      // The reverse of a platform without a hold, where the box comes before the window. Here the
      // window is already open, and the box must still be shown before the page is released.
      expect(order.indexOf('box')).toBeGreaterThan(order.indexOf('createWindow'));
      expect(order.indexOf('box')).toBeLessThan(order.indexOf('released'));
      expect(platform.calls[order.indexOf('box')].args).toMatchObject({ attached: false });
    });
  });

  it('with the lock refused quits at once, starting neither server nor window', async () => {
    const { platform, shell } = makeShell({}, (p) => {
      p.lock = false;
    });
    await shell.start();
    // The full list, not a filtered one: after a refused lock the shell does not even wait for the
    // platform to be ready.
    expect(whats(platform)).toEqual(['lock', 'quit']);
    expect(shell.state).toBe('refused');
  });

  it('brings the window forward on a second launch', async () => {
    const { platform, shell } = makeShell();
    await shell.start();
    platform.secondInstance!();
    // Restore comes before show and focus, so a minimised window is brought back first. No second
    // window is made.
    expect(whats(platform).slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(whats(platform).filter((w) => w === 'createWindow')).toHaveLength(1);
  });

  it('shows the start failure box before the window, and the window still opens', async () => {
    const { platform, shell, logs } = makeShell({
      start: async () => {
        throw new Error('EACCES: permission denied');
      },
    });
    await shell.start();
    const boxAt = whats(platform).indexOf('box');
    // Checked on its own because indexOf gives -1 for a missing box, and -1 would pass the "before
    // the window" check below.
    expect(boxAt).toBeGreaterThan(-1);
    expect(boxAt).toBeLessThan(whats(platform).indexOf('createWindow'));
    expect(platform.boxes[0]).toMatchObject({
      type: 'error',
      title: '서버 시작 실패',
      message: '내장 서버를 시작하지 못했습니다.',
      detail: 'EACCES: permission denied',
    });
    // There is no window yet for the box to belong to.
    expect(platform.calls[boxAt].args).toMatchObject({ attached: false });
    expect(logs).toContain('[Main] 서버 시작 실패: EACCES: permission denied');
  });

  it('opens developer tools with the window under --dev', async () => {
    const platform = new FakePlatform();
    // Made directly, since makeShell fixes argv to an empty list.
    const shell = new Shell({
      platform,
      server: fakeServer(platform.calls),
      createToolchain: () => ({}) as Toolchain,
      argv: ['--dev'],
      log: () => {},
    });
    await shell.start();
    expect(platform.window!.options.devTools).toBe(true);
  });

  it('checks for updates only in an installed build, and reports a downloaded one', async () => {
    // The same steps run for both kinds of build; only the number of checks differs, 0 for a build
    // that is not packaged and 1 for a packaged one.
    for (const packaged of [false, true]) {
      const checks: number[] = [];
      const listeners: Record<string, (x: any) => void> = {};
      const updater = {
        autoDownload: false,
        autoInstallOnAppQuit: false,
        installed: 0,
        on(event: string, fn: (x: any) => void) {
          listeners[event] = fn;
        },
        checkForUpdatesAndNotify: async () => {
          checks.push(1);
          // Fails as it would without a network. In the packaged case start() must still complete,
          // or the await below would throw.
          throw new Error('offline');
        },
        quitAndInstall() {
          // Counts through this, so the shell must call it as a method of the updater; a detached
          // function would throw here.
          this.installed++;
        },
      };
      const { platform, shell, logs } = makeShell({}, (p) => {
        p.isPackaged = packaged;
        (p as { updater?: unknown }).updater = updater;
        // Button 0 is "지금 재시작", the answer that leads to quitAndInstall.
        p.boxAnswers = [0];
      });
      await shell.start();
      // Both flags begin as false and are set by the shell, also in a build that never checks.
      expect(updater.autoDownload && updater.autoInstallOnAppQuit).toBe(true);
      expect(checks).toHaveLength(packaged ? 1 : 0);
      // Fired by hand in both rounds, so the listeners must be registered whether or not the build
      // is packaged. The install follows the answer to the box, hence the polling.
      listeners['update-downloaded']({ version: '1.2.0' });
      await vi.waitFor(() => expect(updater.installed).toBe(1), { timeout: 10000 });
      expect(platform.boxes.at(-1)).toMatchObject({
        title: '업데이트 준비됨',
        message: 'Kelvo Arduino Blockly 1.2.0 가 다운로드되었습니다.',
        buttons: ['지금 재시작', '나중에'],
      });
      listeners.error(new Error('bad feed'));
      expect(logs).toContain('[updater] error: bad feed');
    }
  });
});

describe('port already taken (real board link server)', () => {
  it('shows the conflict box first and still opens the window', async () => {
    const net = await import('node:net');
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, and holding it open makes the conflict certain
    // without relying on a fixed number.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    // The fake server has no sockets. The conflict must come from a real attempt to listen on the
    // taken port.
    const realServer = await import('../../src/board-server/index.ts');
    const platform = new FakePlatform();
    const logs: string[] = [];
    const shell = new Shell({
      platform,
      server: realServer,
      createToolchain: () => ({}) as Toolchain,
      boardPort: port,
      log: (l) => logs.push(l),
      logError: (l) => logs.push(l),
    });
    try {
      await shell.start();
      const order = whats(platform);
      expect(order.indexOf('box')).toBeLessThan(order.indexOf('createWindow'));
      expect(platform.boxes[0]).toMatchObject({
        type: 'error',
        title: `포트 충돌 (${port})`,
        message: `포트 ${port}이 이미 사용 중입니다.`,
      });
      expect(platform.boxes[0].detail).toContain(
        '이 상태로는 시리얼 모니터 등 일부 기능이 정상 동작하지 않습니다.',
      );
      expect(logs).toContain(`[Main] 포트 ${port}이 이미 사용 중 — 내장 서버를 시작하지 못했습니다.`);
      expect(platform.window).not.toBeNull();
      // The window works on without the server, and the status request still answers, saying that
      // the server is not running.
      expect(await platform.request('get-connection-status')).toMatchObject({ serverRunning: false });

      // connect-serial to a port that cannot be opened: the open's error, with the board already switched.
      const answer = await platform.request('connect-serial', {
        portPath: '/dev/kelvo-no-such-port',
        board: 'mega2560',
      });
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(/no such file|ENOENT|cannot open|not found/i);
      // The switch is made before the port is opened and is not undone by the failure, so the
      // server is left on mega2560.
      expect(realServer.getStatus().board).toBe('mega2560');
    } finally {
      // In finally, so that a failed expectation leaves neither the real server nor the blocked
      // port behind for later tests.
      await realServer.stop();
      blocker.close();
    }
  });
});

describe('graceful quit', () => {
  it('exits 1500 ms after quit begins when the stop hangs, and runs only once', async () => {
    vi.useFakeTimers();
    let stops = 0;
    const { platform, shell } = makeShell({
      stop: () => {
        stops++;
        // Never settles, so the time limit alone can end the app.
        return new Promise(() => {});
      },
    });
    await shell.start();
    shell.gracefulQuit();
    // The second call must change nothing: stops stays at 1, and the exit list still holds a
    // single 0 long after the limit.
    shell.gracefulQuit();
    // 1499 ms is just short of the limit and 1 ms more reaches it, which pins the wait to exactly
    // 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(platform.exited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.exited).toEqual([0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.exited).toEqual([0]);
    expect(stops).toBe(1);
  });

  it.each([
    ['finishes', async () => undefined],
    ['fails', async () => Promise.reject(new Error('close failed'))],
    [
      'throws at once',
      () => {
        // Thrown before any promise exists, so handling a rejected stop is not enough; the call
        // itself has to be guarded.
        throw new Error('boom');
      },
    ],
  ])('exits with 0 as soon as the stop %s', async (_name, stop) => {
    const { platform, shell } = makeShell({ stop });
    await shell.start();
    shell.gracefulQuit();
    // Polled because gracefulQuit is not awaited: the exit follows once the stop has settled.
    await vi.waitFor(() => expect(platform.exited).toEqual([0]), { timeout: 10000 });
  });

  it('quits when the last window closes except on macOS, where activation reopens it', async () => {
    const { platform, shell, logs } = makeShell();
    await shell.start();
    platform.window!.close();
    await vi.waitFor(() => expect(platform.exited).toEqual([0]), { timeout: 10000 });
    // Every quit says why in the log.
    expect(logs.filter((l) => l.startsWith('[Main] 종료합니다'))).toEqual(['[Main] 종료합니다 (창이 닫힘).']);

    const mac = makeShell({}, (p) => {
      // Set before the shell starts; on this system an app stays alive without windows.
      p.os = 'darwin';
    });
    await mac.shell.start();
    mac.platform.window!.close();
    // The reference must be dropped on closing, since activation opens a window only when there is
    // none.
    expect(mac.shell.mainWindow).toBeNull();
    expect(mac.shell.isQuitting).toBe(false);
    mac.platform.activate!();
    expect(whats(mac.platform).filter((w) => w === 'createWindow')).toHaveLength(2);
    // A window is open again by now, so this second activation must not add a third createWindow
    // call.
    mac.platform.activate!();
    expect(whats(mac.platform).filter((w) => w === 'createWindow')).toHaveLength(2);
  });

  it('stops the server without waiting before a platform quit', async () => {
    const { platform, shell } = makeShell();
    await shell.start();
    platform.beforeQuit!();
    // Checked straight after the event, with no await between: the platform is already quitting
    // and would not wait. Exiting is left to the platform, so the list of exits stays empty.
    expect(whats(platform)).toContain('server-stop');
    expect(platform.exited).toEqual([]);
  });
});

describe('menu', () => {
  it('turns every item into its action', async () => {
    const { platform, shell } = makeShell();
    await shell.start();
    const click = async (id: string) => {
      platform.menuClick!(id);
      // The menu callback gives no promise to wait for; one turn of the event loop lets the action
      // behind it finish.
      await new Promise((r) => setImmediate(r));
    };
    await click('file.new');
    await click('arduino.firmware-mega2560');
    await click('help.about');
    await click('board.mega2560');
    await click('arduino.disconnect-port');
    // The complete list in click order, so an extra or doubled event fails too. The last payload
    // says wasOpen: false because no port was connected in this test.
    expect(sent(platform)).toEqual([
      { channel: 'menu:new', payload: undefined },
      { channel: 'menu:firmware-upload', payload: 'mega2560' },
      { channel: 'menu:about', payload: undefined },
      { channel: 'board:changed', payload: 'mega2560' },
      { channel: 'port:disconnected', payload: { wasOpen: false } },
    ]);
    // The server has switched before the page hears of it.
    const at = (what: string, match: (args: any) => boolean = () => true) =>
      platform.calls.findIndex((c) => c.what === what && match(c.args));
    expect(at('setBoard', (a) => a === 'mega2560')).toBeLessThan(
      at('send', (a) => a.channel === 'board:changed'),
    );
    expect(at('disconnect')).toBeLessThan(at('send', (a) => a.channel === 'port:disconnected'));
    expect(platform.calls.find((c) => c.what === 'checked')?.args).toBe('board.mega2560');

    // One answer for each of the two clicks below: a chosen file, then a cancelled dialog.
    platform.openAnswers = [
      { canceled: false, filePaths: ['/x/fw.hex'] },
      { canceled: true, filePaths: [] },
    ];
    await click('arduino.firmware-custom');
    await click('arduino.firmware-custom');
    expect(sent(platform).at(-1)).toEqual({ channel: 'menu:firmware-upload-custom', payload: '/x/fw.hex' });
    // Five events from the clicks above plus one for the chosen file. The cancelled dialog adds
    // nothing.
    expect(sent(platform)).toHaveLength(6);
    expect(platform.calls.find((c) => c.what === 'open-dialog')?.args).toMatchObject({
      title: 'HEX 펌웨어 파일 선택',
      filters: [
        { name: 'HEX 파일', extensions: ['hex'] },
        { name: '모든 파일', extensions: ['*'] },
      ],
    });
    await click('view.devtools');
    expect(whats(platform)).toContain('devtools');
  });

  it('tells the page whether "포트 해제" had a port to release', async () => {
    const { platform, shell } = makeShell();
    await shell.start();
    const release = async () => {
      platform.menuClick!('arduino.disconnect-port');
      await new Promise((r) => setImmediate(r));
      return sent(platform)
        .filter((s) => s.channel === 'port:disconnected')
        .at(-1)?.payload;
    };
    await shell.server.connectSerial('/dev/ttyUSB0');
    expect(await release()).toEqual({ wasOpen: true });
    // The first release closed the port, so the second finds none. The page can tell the two apart
    // although both send the same event.
    expect(await release()).toEqual({ wasOpen: false });
  });

  it('has every event item on an allow-listed channel, and unique ids', () => {
    const items = MENU_TEMPLATE.flatMap((m) => m.items).filter((i) => i.type !== 'separator');
    // An item without an id counts as an empty text, so two such items would collide and fail the
    // uniqueness check below.
    const ids = items.map((i) => ('id' in i ? i.id : ''));
    expect(new Set(ids).size).toBe(ids.length);
    for (const item of items) {
      if ('action' in item && item.action.kind === 'event')
        expect(EVENT_CHANNELS).toContain(item.action.channel);
    }
  });

  it('drops events while there is no window', async () => {
    const { platform, shell } = makeShell({}, (p) => {
      // Elsewhere closing the last window would start the quit; here the shell goes on running
      // with no window, which is the state this test needs.
      p.os = 'darwin';
    });
    await shell.start();
    platform.window!.close();
    const before = sent(platform).length;
    platform.menuClick!('file.save');
    // Tries the direct way as well as the menu's: both must discard the event quietly instead of
    // throwing for want of a window.
    shell.send('compiler:log', 'x');
    expect(sent(platform).length).toBe(before);
  });
});

describe('request channels', () => {
  it('registers all twenty-one and answers each as a record', async () => {
    const temp = mkdtempSync(path.join(os.tmpdir(), 'kelvo-req-'));
    try {
      const { platform, shell } = makeShell();
      await shell.start();
      // Fixes the size of the contract, so a channel added or removed there makes this test fail
      // until it is brought in line.
      expect(REQUEST_CHANNEL_NAMES).toHaveLength(21);

      expect(await platform.request('set-board', 'leonardo')).toEqual({ success: true, board: 'leonardo' });
      // The status, not the answer above, tells which board is current: it is still uno after the
      // request for leonardo.
      expect(await platform.request('get-connection-status')).toMatchObject({
        board: 'uno',
        serverRunning: true,
      });
      // An unknown board changes nothing anywhere.
      expect(whats(platform)).not.toContain('checked');
      expect(sent(platform)).toEqual([]);
      expect(await platform.request('set-board', 'mega2560')).toEqual({ success: true, board: 'mega2560' });
      // The shell's board is the one current board: the menu and the page follow a change.
      expect(platform.calls.filter((c) => c.what === 'checked').map((c) => c.args)).toEqual([
        'board.mega2560',
      ]);
      expect(sent(platform)).toEqual([{ channel: 'board:changed', payload: 'mega2560' }]);
      // Asking for the board that is already set succeeds but sends no second board:changed, so
      // the count stays at 1.
      expect(await platform.request('set-board', 'mega2560')).toEqual({ success: true, board: 'mega2560' });
      expect(sent(platform)).toHaveLength(1);

      // The board goes from mega2560 back to uno as part of connecting, so board:changed is
      // expected ahead of the status event in the list below.
      expect(await platform.request('connect-serial', { portPath: '/dev/ttyFAKE', board: 'uno' })).toEqual({
        success: true,
        serverRunning: true,
        connected: true,
        port: '/dev/ttyFAKE',
        board: 'uno',
        firmware: null,
        busy: false,
      });
      // The server's status notification travels as "arduino:status".
      // Connecting with the other board switches it like the menu does.
      expect(sent(platform)).toEqual([
        { channel: 'board:changed', payload: 'mega2560' },
        { channel: 'board:changed', payload: 'uno' },
        {
          channel: 'arduino:status',
          payload: { connected: true, port: '/dev/ttyFAKE', board: 'uno', firmware: null, busy: false },
        },
      ]);
      expect(await platform.request('disconnect-serial')).toEqual({ success: true });
      expect(await platform.request('get-temp-path')).toBe('/tmp/fake');
      expect(await platform.request('set-window-title', '* a.kvo - Kelvo Arduino Blockly')).toEqual({
        success: true,
      });
      expect(platform.window!.title).toBe('* a.kvo - Kelvo Arduino Blockly');

      // Toolchain handlers are wired through; one that throws still answers.
      expect(await platform.request('arduino-compile', { code: 'x', board: 'uno' })).toEqual({
        success: true,
        size: '924',
        max: '32256',
        output: '{"code":"x","board":"uno"}',
        sketchDir: '/s',
      });
      // The error thrown by handleUpload becomes a normal answer with its message and an empty
      // output; the page's request does not fail.
      expect(await platform.request('arduino-upload', { code: 'x', board: 'uno' })).toEqual({
        success: false,
        error: 'tool exploded',
        output: '',
      });
      expect(await platform.request('arduino-cli-info')).toMatchObject({ found: true });
      expect(await platform.request('upload-firmware', { board: 'uno' })).toEqual({
        success: true,
        message: '업로드 완료',
      });

      // Dialogs: open reads the file, save proposes a name, cancellations are records.
      const file = path.join(temp, 'p.kvo');
      writeFileSync(file, '내용');
      // A FIFO chosen in the dialog is refused, not waited on.
      const fifo = path.join(temp, 'pipe.kvo');
      execFileSync('mkfifo', [fifo]);
      // Used up one per request, in this order: a readable file, a missing one, the FIFO and a
      // cancelled dialog.
      platform.openAnswers = [
        { canceled: false, filePaths: [file] },
        { canceled: false, filePaths: [path.join(temp, 'gone.kvo')] },
        { canceled: false, filePaths: [fifo] },
        { canceled: true, filePaths: [] },
      ];
      expect(await platform.request('dialog:open-project')).toEqual({
        canceled: false,
        filePath: file,
        content: '내용',
      });
      const unreadable = await platform.request('dialog:open-project');
      // A file was chosen and could not be read. That must stay distinct from a cancelled dialog,
      // because the answer carries an error only in the first case.
      expect(unreadable.canceled).toBe(false);
      expect(unreadable.error).toMatch(/ENOENT/);
      expect((await platform.request('dialog:open-project')).error).toMatch(
        /^일반 파일이 아니어서 읽지 않았습니다/,
      );
      expect(await platform.request('dialog:open-project')).toEqual({ canceled: true });
      expect(platform.calls.find((c) => c.what === 'open-dialog')?.args).toMatchObject({
        title: '블록 프로젝트 열기',
        filters: [
          { name: 'Kelvo Blockly 프로젝트', extensions: ['kvo'] },
          { name: 'XML 파일 (구버전)', extensions: ['xml'] },
          { name: '모든 파일', extensions: ['*'] },
        ],
      });
      platform.saveAnswers = [{ canceled: false, filePath: '/a/b.kvo' }, { canceled: true }];
      // An empty name makes the dialog propose untitled.kvo, as the list of save dialogs below
      // shows; a given name is passed on unchanged.
      expect(await platform.request('dialog:save-project', '')).toEqual({
        canceled: false,
        filePath: '/a/b.kvo',
      });
      expect(await platform.request('dialog:save-project', 'mine.kvo')).toEqual({ canceled: true });
      const saves = platform.calls.filter((c) => c.what === 'save-dialog').map((c) => c.args);
      expect(saves).toMatchObject([
        {
          title: '블록 프로젝트 저장',
          defaultPath: 'untitled.kvo',
          filters: [{ name: 'Kelvo Blockly 프로젝트', extensions: ['kvo'] }],
        },
        { defaultPath: 'mine.kvo' },
      ]);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });

  it('forwards firmware reply lines trimmed, and toolchain events only on allow-listed channels', async () => {
    let data: ((line: string) => void) | null = null;
    let log!: (channel: string, payload: unknown) => void;
    const platform = new FakePlatform();
    // Keeps the handler that the shell registers, so the test can speak as the board's firmware.
    const server = fakeServer(platform.calls, { setDataHandler: (fn) => void (data = fn) });
    const shell = new Shell({
      platform,
      server,
      createToolchain: (o) => {
        // A channel outside the allow-list, as a tool's line could never name but a fault could.
        log = o.send as (channel: string, payload: unknown) => void;
        return {} as Toolchain;
      },
      log: () => {},
    });
    await shell.start();
    // The line ending is part of what comes in; the page must receive the text without it.
    data!('dt,1,512\r\n');
    // Makes sure that createToolchain has run; until then log is not set and the next line would
    // throw.
    await shell.toolchain();
    log('compiler:log', '🔨 컴파일 중...');
    // The types would not allow this name, hence the cast above. The check at run time has to drop
    // it, and the list below has no third entry.
    log('shell:secret', 'x');
    expect(sent(platform)).toEqual([
      { channel: 'arduino:data', payload: 'dt,1,512' },
      { channel: 'compiler:log', payload: '🔨 컴파일 중...' },
    ]);
  });

  it('answers an empty port list when listing fails', async () => {
    const { platform, shell } = makeShell({
      listPorts: async () => {
        // A failure to list ports reaches the page as "no ports" and not as an error.
        throw new Error('udevadm missing');
      },
    });
    await shell.start();
    expect(await platform.request('list-serial-ports')).toEqual([]);
  });

  // Two numberings meet here. The box counts its buttons from the left (save, discard, cancel),
  // while the response uses 0 for discard, 1 for cancel and 2 for save. Button 0 therefore becomes
  // response 2, and mixing them up would throw work away.
  it.each([
    [0, 2], // "저장"
    [1, 0], // "저장 안 함"
    [2, 1], // "취소"
    [undefined, 1], // closed with the close button or Escape: the box's cancel answer
  ])('maps the discard box answer %s to response %s', async (button, expected) => {
    const { platform, shell } = makeShell();
    await shell.start();
    // With nothing queued the fake answers as a dismissed box does, with cancelId 2, which maps to
    // response 1.
    if (button !== undefined) platform.boxAnswers = [button];
    expect(await platform.request('dialog:confirm-discard', '')).toEqual({ response: expected });
    expect(platform.boxes.at(-1)).toEqual({
      type: 'warning',
      buttons: ['저장', '저장 안 함', '취소'],
      defaultId: 0,
      cancelId: 2,
      title: '저장하지 않은 변경사항',
      message: '저장하지 않은 변경사항이 있습니다.\n저장하시겠습니까?',
    });
  });
});

describe('unsaved changes on quit', () => {
  // Answers are the buttons of the box: 0 "저장", 1 "저장 안 함", 2 "취소".
  async function dirtyShell(answers: number[]) {
    const made = makeShell({}, (p) => {
      p.boxAnswers = answers;
    });
    await made.shell.start();
    // The window title is how the shell learns of unsaved work: the leading asterisk marks it.
    await made.platform.request('set-window-title', '* 제목 없음 - Kelvo Arduino Blockly');
    return made;
  }
  const quitClick = async (p: FakePlatform) => {
    p.menuClick!('file.quit');
    await new Promise((r) => setImmediate(r));
  };

  it('quits without asking when nothing is unsaved', async () => {
    const { platform, shell, logs } = makeShell();
    await shell.start();
    await platform.request('set-window-title', 'a.kvo - Kelvo Arduino Blockly');
    await quitClick(platform);
    // A clean title must lead to the exit without any box; the polling below waits for the server
    // to stop first.
    expect(platform.boxes).toEqual([]);
    await vi.waitFor(() => expect(platform.exited).toEqual([0]), { timeout: 10000 });
    expect(logs.filter((l) => l.startsWith('[Main] 종료합니다'))).toEqual([
      '[Main] 종료합니다 (메뉴의 "종료").',
    ]);
  });

  it('"취소" keeps the app open; "저장 안 함" quits', async () => {
    // Button 2 of the box is "취소"; the quit is dropped and the shell stays as it was.
    const cancel = await dirtyShell([2]);
    await quitClick(cancel.platform);
    expect(cancel.platform.boxes[0].title).toBe('저장하지 않은 변경사항');
    expect(cancel.shell.isQuitting).toBe(false);

    const discard = await dirtyShell([1]);
    await quitClick(discard.platform);
    await vi.waitFor(() => expect(discard.platform.exited).toEqual([0]), { timeout: 10000 });
  });

  it('has the latest change written before asking; "저장 안 함" removes the recovery copy, "취소" keeps it', async () => {
    // The process id and the time keep this copy apart from those of other runs. Both shells below
    // use the same id, one after the other.
    const id = `quit-${process.pid}-${Date.now()}`;
    const copyFile = (shell: Shell) => path.join(shell.recovery.dir, `${id}.json`);
    const kept = await dirtyShell([2]);
    expect(await kept.platform.request('recovery:save', { id, filePath: null, content: '{}' })).toEqual({
      success: true,
    });
    await quitClick(kept.platform);
    // The last event sent by the time the box is up, so the page is told to write its newest
    // change before the pupil has to decide.
    expect(sent(kept.platform).at(-1)).toEqual({ channel: 'recovery:flush', payload: undefined });
    expect(kept.platform.boxes).toHaveLength(1);
    // Cancelling leaves the work unsaved in an open window, so its recovery copy is still needed.
    expect(existsSync(copyFile(kept.shell))).toBe(true);

    const given = await dirtyShell([1]);
    await given.platform.request('recovery:save', { id, filePath: null, content: '{}' });
    await quitClick(given.platform);
    await vi.waitFor(() => expect(given.platform.exited).toEqual([0]), { timeout: 10000 });
    // Looked at only after the exit, when the removal must be complete. A copy left behind would
    // offer work that was given up on purpose.
    expect(existsSync(copyFile(given.shell))).toBe(false);
  });

  it('"저장" asks the page to save and quits only after the save succeeded', async () => {
    // Two quits, both answered with button 0: the first ends in a cancelled save dialog, the
    // second in a written file.
    const { platform, shell } = await dirtyShell([0, 0]);
    await quitClick(platform);
    expect(sent(platform).at(-1)).toEqual({ channel: 'menu:save', payload: undefined });
    // The page's save dialog is cancelled: the app stays.
    await platform.request('dialog:save-project', 'untitled.kvo');
    await new Promise((r) => setImmediate(r));
    // The cancelled dialog must clear the pending quit; the second click then has to ask again and
    // uses the second queued answer.
    expect(shell.isQuitting).toBe(false);

    await quitClick(platform);
    const temp = mkdtempSync(path.join(os.tmpdir(), 'kelvo-quit-'));
    try {
      // A save takes two requests, as from the page: the dialog that names the file, then
      // save-file that writes it. The app may exit only after the second has succeeded.
      await chooseSavePath(platform, path.join(temp, 'a.kvo'));
      expect(
        await platform.request('save-file', { filePath: path.join(temp, 'a.kvo'), content: '{}' }),
      ).toEqual({
        success: true,
      });
      await vi.waitFor(() => expect(platform.exited).toEqual([0]), { timeout: 10000 });
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });

  it('asks once when "종료" is chosen again while the question is open', async () => {
    const { platform, shell } = await dirtyShell([]);
    let answer!: (n: number) => void;
    platform.showMessageBox = async (_w, options) => {
      // This function replaces the fake's own, so it has to record the box itself for the count
      // below.
      platform.boxes.push(options);
      // The box stays open until the test calls answer, which leaves room for the second click in
      // between.
      return { response: await new Promise<number>((r) => (answer = r)) };
    };
    await quitClick(platform);
    await quitClick(platform);
    expect(platform.boxes).toHaveLength(1);
    answer(1);
    await vi.waitFor(() => expect(platform.exited).toEqual([0]), { timeout: 10000 });
    expect(shell.isQuitting).toBe(true);
  });

  it('forgets the quit when the page does not begin saving, so a later save does not quit', async () => {
    vi.useFakeTimers();
    const { platform, shell } = await dirtyShell([0]);
    platform.menuClick!('file.quit');
    // Long enough for the wait for a save to begin to run out; the page has sent nothing since it
    // was asked.
    await vi.advanceTimersByTimeAsync(15000);
    const temp = mkdtempSync(path.join(os.tmpdir(), 'kelvo-late-'));
    try {
      // Back to real time before the file is written: the short sleep further down would not end
      // under the fake clock.
      vi.useRealTimers();
      await chooseSavePath(platform, path.join(temp, 'a.kvo'));
      expect(
        await platform.request('save-file', { filePath: path.join(temp, 'a.kvo'), content: '{}' }),
      ).toEqual({
        success: true,
      });
      // Time for a quit that was wrongly remembered to show itself before its absence is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(shell.isQuitting).toBe(false);
      expect(platform.exited).toEqual([]);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });

  it('a platform quit with unsaved work leaves the server alone until the close is confirmed', async () => {
    // Two rounds of the same platform quit: the first is cancelled with button 2, the second goes
    // ahead with button 1.
    const { platform } = await dirtyShell([2, 1]);
    // Closing the last window does not end the app on this system, so the exit below must come
    // from the remembered platform quit.
    platform.os = 'darwin';
    platform.beforeQuit!();
    platform.window!.close();
    await new Promise((r) => setImmediate(r));
    // After "취소" the app goes on being used, and stopping the server already at the platform's
    // request would have cut the board off.
    expect(whats(platform)).not.toContain('server-stop');
    expect(platform.exited).toEqual([]);
    // The cancelled round must leave no trace: the platform asks again from the start, and this
    // time the close is confirmed.
    platform.beforeQuit!();
    platform.window!.close();
    await vi.waitFor(() => expect(platform.exited).toEqual([0]), { timeout: 10000 });
    expect(whats(platform)).toContain('server-stop');
  });

  describe('an opened example', () => {
    let temp: string;
    // Removes the folder of the latest example only, since temp is set anew by each openExample.
    // Thanks to force it does not matter if the folder has already gone.
    afterEach(() => rmSync(temp, { recursive: true, force: true }));

    // What the page sends when it opens an example: the load, the clean title of the loaded
    // project, then the example's own (clean) title.
    async function openExample(platform: FakePlatform, envelope: object, titles: (t: string) => string[]) {
      temp = mkdtempSync(path.join(os.tmpdir(), 'kelvo-example-'));
      // The example has to lie in the folder the shell treats as its examples, so that folder is
      // pointed at the new one before the load.
      examplesFolder = temp;
      const file = path.join(temp, '07_신호등.kvo');
      writeFileSync(file, JSON.stringify(envelope));
      expect(await platform.request('examples:load', file)).toMatchObject({ success: true });
      // The titles get the bare file name, here 07_신호등.kvo, which the example without a title of
      // its own shows in its window.
      for (const title of titles(path.basename(file))) await platform.request('set-window-title', title);
    }
    // Returns a function to fit the titles parameter. Both titles lack the asterisk; the second is
    // the one that marks the window as an example.
    const exampleTitles = (name: string) => () => [
      '제목 없음 - Kelvo Arduino Blockly',
      `${name} (예제) - Kelvo Arduino Blockly`,
    ];

    it.each([
      ['its own title', { title: '신호등', blocks: '' }, exampleTitles('신호등')],
      ['the file name when it has no title', { blocks: '' }, (file: string) => exampleTitles(file)()],
      [
        'the titles arriving the other way round',
        { title: '신호등' },
        () => exampleTitles('신호등')().reverse(),
      ],
    ])('quits without asking, with %s', async (_name, envelope, titles) => {
      // The shell starts out with unsaved work, so the test also shows that opening an example
      // clears that state. No answer is queued because no box is expected.
      const { platform } = await dirtyShell([]);
      await openExample(platform, envelope, titles);
      await quitClick(platform);
      expect(platform.boxes).toEqual([]);
      await vi.waitFor(() => expect(platform.exited).toEqual([0]), { timeout: 10000 });
    });

    it('asks once the example has been changed, and for a marked title of another example', async () => {
      const changed = await dirtyShell([2]);
      await openExample(changed.platform, { title: '신호등' }, exampleTitles('신호등'));
      // The first change to the example brings back an ordinary title with the asterisk, and from
      // then on quitting asks again.
      await changed.platform.request('set-window-title', '* 제목 없음 - Kelvo Arduino Blockly');
      await quitClick(changed.platform);
      expect(changed.platform.boxes.map((b) => b.title)).toEqual(['저장하지 않은 변경사항']);
      // The second example below puts a new path in temp, so the clean-up after the test would
      // miss this first folder.
      rmSync(temp, { recursive: true, force: true });

      // A marked title is unsaved work, whichever example it names.
      const other = await dirtyShell([2]);
      await openExample(other.platform, { title: '신호등' }, () => [
        '제목 없음 - Kelvo Arduino Blockly',
        '* 다른 예제 (예제) - Kelvo Arduino Blockly',
      ]);
      other.platform.window!.close();
      await new Promise((r) => setImmediate(r));
      // The box has been shown and its answer was "취소", so the window must still be open.
      expect(other.platform.boxes).toHaveLength(1);
      expect(whats(other.platform)).not.toContain('window-closed');
    });
  });

  it('asks before the window closes and keeps it open on "취소"', async () => {
    // One answer for each close: "취소" keeps the window, then "저장 안 함" lets it go.
    const { platform } = await dirtyShell([2, 1]);
    platform.window!.close();
    await new Promise((r) => setImmediate(r));
    expect(whats(platform)).not.toContain('window-closed');
    platform.window!.close();
    await vi.waitFor(() => expect(whats(platform)).toContain('window-closed'), { timeout: 10000 });
    // With its only window gone the app ends by itself, since the fake platform is not set to
    // macOS here.
    await vi.waitFor(() => expect(platform.exited).toEqual([0]), { timeout: 10000 });
  });
});
