// `kelvo start` end to end: the real process, the real board link server and the page (the
// placeholder, which installs the same bridge client as the editor) in headless Chromium.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, isRoot } from '../../src/shell/platform/web/chromium.ts';
import {
  PLAIN_WINDOW,
  ROOT,
  appDirs,
  freePort,
  launchApp,
  type AppOptions,
  type RunningApp,
} from './app-support.ts';
import { launchForTest } from './launch.ts';

/**
 * Can come back empty. The browser is then left unset and the set-up test reports the missing
 * Chromium by name, instead of a launch error inside beforeAll.
 */
const executable = findChromium();
const builtPage = path.join(ROOT, 'dist', 'page', 'index.html');
let browser: Browser;
/**
 * Undo steps of the running test, used as a stack: the last one pushed runs first. Each test
 * pushes the removal of its temporary folder before anything that uses that folder, so the removal
 * runs after the later steps.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  if (!executable) return;
  // One browser serves every test that opens a page; tests separate themselves by opening their
  // own pages. Chromium refuses to start as root with its sandbox on, hence the flag in that case.
  browser = await chromium.launch({ executablePath: executable, args: isRoot() ? ['--no-sandbox'] : [] });
}, 60000);
afterAll(async () => {
  // The optional call covers the run where no Chromium was found and nothing was launched.
  await browser?.close();
});
afterEach(async () => {
  // Each step is awaited before the next one starts, because a later step may remove what an
  // earlier one was still using. An entry leaves the list before it runs, so a step that throws is
  // not run again after the next test.
  while (cleanups.length) await cleanups.pop()!();
});

const launch = (options: AppOptions) => launchForTest(options, cleanups);

async function start(boardPort: number): Promise<{ app: RunningApp; dirs: ReturnType<typeof appDirs> }> {
  const dirs = appDirs();
  // Registered before the launch, so the folder goes away even when the app fails to start.
  cleanups.push(dirs.cleanup);
  const app = await launch({ boardPort, lockPath: dirs.lockPath, pageDir: dirs.pageDir });
  return { app, dirs };
}

async function openPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  cleanups.push(() => page.close());
  // The load event does not prove that the page's script has built its menu bar, so the wait below
  // is what makes the page ready for menu clicks and bridge calls.
  await page.goto(url);
  await page.locator('#kelvo-menubar').waitFor();
  return page;
}

const menu = async (page: Page, top: string, item: string) => {
  // hasText matches any part of the label. The second click looks inside the open menu alone, so a
  // similar label in a closed menu cannot be picked by mistake.
  await page.locator('#kelvo-menubar > .kelvo-menu > button', { hasText: top }).click();
  await page.locator('.kelvo-menu.open .kelvo-menu-item', { hasText: item }).click();
};

/**
 * Resolves for every HTTP status, an error status included, and rejects when the request itself
 * fails, for example when nothing listens on the port. Callers therefore check the status
 * themselves.
 */
function getStatus(port: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/connection/status' }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

// Chromium and the built page come with the set-up; without them these tests fail, not skip.
it('has the Chromium and the built page that the set-up installs', () => {
  expect(executable, 'a Chromium on the search path').toBeTruthy();
  expect(existsSync(builtPage), builtPage).toBe(true);
});

describe('kelvo start in Chromium', () => {
  it('with the board port taken: box first, page still opens; menu, shortcuts, second launch, quit guard', async () => {
    // Holds a port for the whole test so that the app finds its board port taken. Port 0 lets the
    // system pick a free one, and the number can be read once listening has begun.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));
    const boardPort = (blocker.address() as net.AddressInfo).port;
    const { app, dirs } = await start(boardPort);

    // Standard output carries exactly one line, the address that launchApp looks for; the log goes
    // to standard error. An extra line printed here would break this check.
    expect(app.stdout().trim().split('\n')).toEqual([`Editor: ${app.url}`]);
    // No polling is needed: launchApp settles its started promise after it has seen either the
    // address and this kind of log line, or the end of the process.
    expect(app.stderr()).toContain(`[Main] 포트 ${boardPort}이 이미 사용 중`);
    const page = await openPage(app.url);
    // The address loses its one-time code once the page has it.
    expect(page.url()).not.toContain('kelvo-code');
    // The menu bar has its stylesheet: a closed menu's list is hidden.
    expect(
      await page
        .locator('.kelvo-menu-list')
        .first()
        .evaluate((l) => getComputedStyle(l).display),
    ).toBe('none');
    const box = page.locator('.kelvo-dialog', { hasText: `포트 충돌 (${boardPort})` });
    await box.waitFor();
    await expect
      .poll(() => box.locator('.kelvo-dialog-detail').textContent(), { timeout: 20000 })
      .toContain('이 상태로는 시리얼 모니터');
    await box.getByRole('button', { name: '확인' }).click();
    await box.waitFor({ state: 'detached' });

    // Menu items and shortcuts reach the page as events.
    const events = page.locator('#kelvo-events');
    await menu(page, '아두이노', '보드: Arduino Mega2560');
    await expect.poll(() => events.textContent(), { timeout: 20000 }).toContain('board:changed "mega2560"');
    // The board choice is kept although the link server could not start: the answer holds the new
    // board next to serverRunning false.
    expect(await page.evaluate(() => window.shellBridge!.getConnectionStatus())).toMatchObject({
      board: 'mega2560',
      serverRunning: false,
    });
    await page.locator('body').click();
    await page.keyboard.press('Control+E');
    await expect.poll(() => events.textContent(), { timeout: 20000 }).toContain('menu:toggle-code');

    // A second launch ends at once and leaves this one running.
    const second = launchApp({ boardPort, lockPath: dirs.lockPath, pageDir: dirs.pageDir });
    // The shared lock path makes this a second instance. It exits before printing an address, so
    // started rejects with launchApp's message, which holds the exit code and both outputs: "(0)"
    // is a normal exit, and [\s\S]* reaches across the line breaks to the log text.
    await expect(second.started).rejects.toThrow(/ended \(0\)[\s\S]*이미 실행 중인 앱이 있습니다/);
    // Null means that the first process has not exited by itself.
    expect(app.child.exitCode).toBeNull();

    // Unsaved changes: "종료" asks, "취소" keeps the app, "저장 안 함" quits.
    await page.evaluate(() => window.shellBridge!.setWindowTitle('* 제목 없음 - Kelvo Arduino Blockly'));
    await expect.poll(() => page.title(), { timeout: 20000 }).toBe('* 제목 없음 - Kelvo Arduino Blockly');
    // The log names what asked to quit: the shortcut first, then the menu.
    await page.keyboard.press('Control+Q');
    // A locator is looked up again on each use, so this one constant finds the box opened by the
    // shortcut and later the one opened by the menu.
    const ask = page.locator('.kelvo-dialog', { hasText: '저장하지 않은 변경사항' });
    await ask.getByRole('button', { name: '취소' }).click();
    // A round trip over the bridge: an answer shows that the app still works after the cancelled
    // quit.
    expect(await page.evaluate(() => window.shellBridge!.getTempPath())).toBeTruthy();
    await expect
      .poll(() => app.stderr(), { timeout: 20000 })
      .toContain('[Main] 페이지에서 "종료"를 골랐습니다 (단축키).');
    expect(app.stderr()).not.toContain('[Main] 종료합니다');
    await menu(page, '파일', '종료');
    await ask.getByRole('button', { name: '저장 안 함' }).click();
    // The exit code would be null had a signal ended the process, so 0 means that the app finished
    // by itself.
    expect(await app.exited).toBe(0);
    // Polled although the process has ended: Node can report the exit before the last output has
    // been read from the pipe.
    await expect.poll(() => app.stderr(), { timeout: 20000 }).toContain('[Main] 종료합니다 (메뉴의 "종료").');
    expect(app.stderr()).toContain('[Main] 페이지에서 "종료"를 골랐습니다 (메뉴).');
  }, 90000);

  it('with the board server answering: open and save through the in-page file browser', async () => {
    const boardPort = await freePort();
    const { app, dirs } = await start(boardPort);
    expect(app.stderr()).toContain('[Main] 내장 아두이노 서버 시작 완료');
    expect((await getStatus(boardPort)).status).toBe(200);
    const page = await openPage(app.url);
    expect(await page.evaluate(() => window.shellBridge!.getConnectionStatus())).toMatchObject({
      serverRunning: true,
    });
    // The examples folder of the project and the toolchain are wired in.
    const examples = await page.evaluate(() => window.shellBridge!.listExamples());
    expect(examples.dir).toBe(path.join(ROOT, 'examples'));
    expect(Array.isArray(examples.examples)).toBe(true);
    const info = await page.evaluate(() => window.shellBridge!.arduinoCliInfo());
    expect(typeof info.found).toBe('boolean');
    // Holds on machines with and without the tool: when found, a path must be given, otherwise an
    // error text.
    expect(info.found ? info.path : info.error).toBeTruthy();
    const compiled = await page.evaluate(() =>
      window.shellBridge!.arduinoUpload({ code: 'void setup(){} void loop(){}', board: 'uno', port: null }),
    );
    // No port is open, so the upload stops before compiling, with the driver's own message.
    expect(compiled).toMatchObject({ success: false, error: '포트가 연결되어 있지 않습니다.' });

    // Lies inside the test's temporary folder, so the clean-up removes the projects with it.
    const folder = path.join(dirs.dir, 'projects');
    mkdirSync(folder);
    writeFileSync(path.join(folder, '신호등.kvo'), '{"title":"신호등"}');
    writeFileSync(path.join(folder, 'notes.txt'), 'x');

    // Not awaited here, because the promise settles when the dialog is answered, and the steps
    // below give that answer. Awaiting it now would block the test.
    const opening = page.evaluate(() => window.shellBridge!.openProjectDialog());
    const dialog = page.locator('.kelvo-files');
    await dialog.locator('.kelvo-files-dir').fill(folder);
    await dialog.locator('.kelvo-files-dir').press('Enter');
    // Folder field, note and list together, so that a failure shows what the dialog showed.
    const shown = async () =>
      [
        await dialog.locator('.kelvo-files-dir').inputValue(),
        await dialog.locator('.kelvo-files-note').textContent(),
        ...(await dialog.locator('li').allTextContents()),
      ].join(' | ');
    // Waiting for the project first gives the next check its meaning: a count of zero would also
    // hold for a list that has not been filled yet.
    await expect.poll(shown, { timeout: 30000 }).toContain('신호등.kvo');
    // The first filter shows projects only.
    expect(await dialog.locator('li', { hasText: 'notes.txt' }).count()).toBe(0);
    await dialog.locator('li', { hasText: '신호등.kvo' }).dblclick();
    expect(await opening).toEqual({
      canceled: false,
      filePath: path.join(folder, '신호등.kvo'),
      content: '{"title":"신호등"}',
    });

    const saving = page.evaluate(() => window.shellBridge!.saveProjectDialog('내 작품.kvo'));
    await dialog.locator('.kelvo-files-name').waitFor();
    expect(await dialog.locator('.kelvo-files-name').inputValue()).toBe('내 작품.kvo');
    await dialog.getByRole('button', { name: '저장' }).click();
    const chosen = (await saving) as { canceled: boolean; filePath: string };
    expect(chosen.canceled).toBe(false);
    // The folder was not typed a second time, so this also shows that the save dialog starts in
    // the folder last used for opening.
    expect(chosen.filePath).toBe(path.join(folder, '내 작품.kvo'));
    expect(
      await page.evaluate(
        (p) => window.shellBridge!.saveFile({ filePath: p, content: '{"x":1}' }),
        chosen.filePath,
      ),
    ).toEqual({ success: true });
    expect(readFileSync(chosen.filePath, 'utf8')).toBe('{"x":1}');

    // Cancelling with Escape answers a cancellation; for the discard box that is "취소" (1).
    const cancelled = page.evaluate(() => window.shellBridge!.openProjectDialog());
    await dialog.waitFor();
    await dialog.locator('.kelvo-files-dir').press('Escape');
    expect(await cancelled).toEqual({ canceled: true });
    const discard = page.evaluate(() => window.shellBridge!.confirmDiscard(null));
    const box = page.locator('.kelvo-dialog', { hasText: '저장하지 않은 변경사항이 있습니다.' });
    // Waits for the box before Escape is pressed; a key sent earlier would reach the page with no
    // box to close.
    await expect.poll(() => box.locator('.kelvo-default').textContent(), { timeout: 20000 }).toBe('저장');
    await page.keyboard.press('Escape');
    expect(await discard).toEqual({ response: 1 });
    // Text from the page is shown as text, never as markup.
    const markup = '<img src=x onerror="window.__hit=1">다른 질문';
    const closed = page.evaluate((m) => window.shellBridge!.confirmDiscard(m), markup);
    const other = page.locator('.kelvo-dialog', { hasText: '다른 질문' });
    // Had the message been parsed as markup, its text content would be just "다른 질문", without the
    // img part.
    expect(await other.locator('.kelvo-dialog-message').textContent()).toBe(markup);
    expect(await other.locator('img').count()).toBe(0);
    await other.getByRole('button', { name: '닫기' }).click();
    expect(await closed).toEqual({ response: 1 });
    await app.stop();
    // SIGTERM without a handler would give a null exit code; 0 shows that the app shuts down in
    // its own way.
    expect(await app.exited).toBe(0);
    await expect.poll(() => app.stderr(), { timeout: 20000 }).toContain('[Main] 종료합니다 (SIGTERM 신호).');
  }, 90000);
});

describe('Chromium app window of the web host', () => {
  it('a window whose page connected closes the app when it ends; one that never opened does not', async () => {
    const { WebHost } = await import('../../src/shell/platform/web/host.ts');
    const { launchChromium } = await import('../../src/shell/platform/web/chromium.ts');
    const dirs = appDirs();
    cleanups.push(dirs.cleanup);
    const logs: string[] = [];
    // The host runs inside the test process here, so exitProcess does nothing: otherwise the
    // host's exit during clean-up could end the test run.
    const host = new WebHost({
      pageDir: dirs.pageDir,
      open: false,
      lockPath: dirs.lockPath,
      log: (l) => logs.push(l),
      exitProcess: () => {},
    });
    await host.whenReady();
    // Pushed after the folder's removal, so the host is shut down before its lock folder is
    // deleted.
    cleanups.push(() => host.exit(0));
    let allClosed = 0;
    host.onWindowAllClosed(() => allClosed++);
    const broken = host.createWindow(PLAIN_WINDOW) as InstanceType<
      typeof import('../../src/shell/platform/web/window.ts').WebWindow
    >;
    // /bin/false exits at once with a failure code and so plays a browser that never opens its
    // window.
    const failing = launchChromium('/bin/false', host.url);
    broken.attachChromium(failing);
    await failing.exited;
    await expect
      .poll(() => logs.some((l) => l.includes('Chromium 창을 열지 못했습니다')), { timeout: 20000 })
      .toBe(true);
    expect(allClosed).toBe(0);

    const win = host.createWindow(PLAIN_WINDOW) as typeof broken;
    const real = launchChromium(executable!, host.url, { extraArgs: ['--headless=new'] });
    win.attachChromium(real);
    // The kill must wait for a connection. Without one, the ending would look like the failed
    // start above, which leaves allClosed at 0.
    await expect.poll(() => host.connections, { timeout: 30000 }).toBeGreaterThan(0);
    real.kill();
    await real.exited;
    await expect.poll(() => allClosed, { timeout: 20000 }).toBe(1);
  }, 60000);
});

describe('kelvo start with the built editor page', () => {
  it('loads the editor under its security policy, with the menu bar, the bridge and the board server', async () => {
    const boardPort = await freePort();
    const dirs = appDirs();
    cleanups.push(dirs.cleanup);
    const app = await launch({ boardPort, lockPath: dirs.lockPath, pageDir: path.dirname(builtPage) });
    expect(app.url).toContain(`?kelvo-board-port=${boardPort}#`);
    const page = await browser.newPage();
    cleanups.push(() => page.close());
    // Gathers uncaught page errors and blocked-content messages, which arrive as console output.
    // The listeners are attached before the page loads so that start-up problems are caught too.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) problems.push(m.text());
    });
    // Set up before the navigation and awaited afterwards; a wait begun later could miss the
    // response.
    const statusSeen = page.waitForResponse(
      (r) => r.url().startsWith(`http://localhost:${boardPort}/connection/status`),
      { timeout: 30000 },
    );
    await page.goto(app.url);
    await page.locator('#kelvo-menubar').waitFor();
    // The editor keeps the window title through the bridge.
    await expect.poll(() => page.title(), { timeout: 20000 }).toContain('Kelvo Arduino Blockly');
    // Its connection check reaches the board link server named in the address.
    expect((await statusSeen).status()).toBe(200);
    expect(problems).toEqual([]);
    await app.stop();
  }, 90000);

  it('an opened example is clean: no leave-page prompt and "종료" quits without asking, until a change', async () => {
    const boardPort = await freePort();
    const dirs = appDirs();
    cleanups.push(dirs.cleanup);
    const app = await launch({ boardPort, lockPath: dirs.lockPath, pageDir: path.dirname(builtPage) });
    const page = await browser.newPage();
    cleanups.push(() => page.close());
    await page.goto(app.url);
    await page.locator('#kelvo-menubar').waitFor();
    await page.waitForFunction(() => Boolean((window as { kelvoEditor?: unknown }).kelvoEditor), null, {
      timeout: 30000,
    });
    const leaveBlocked = () =>
      page.evaluate(() => {
        // Sends a made-up event instead of really leaving the page. It must be cancelable, or
        // preventDefault would have no effect and the result would be false in both cases.
        const event = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });

    // A change is unsaved work: the tab guards it. The editor counts changes once the starting
    // program's load is over.
    await page.waitForFunction(
      () =>
        !(window as unknown as { kelvoEditor: { project: { isLoadingFile: boolean } } }).kelvoEditor.project
          .isLoadingFile,
    );
    await page.evaluate(() => {
      const w = window as unknown as { kelvoEditor: { workspace: import('blockly').WorkspaceSvg } };
      const block = w.kelvoEditor.workspace.newBlock('controls_if');
      block.initSvg();
      block.render();
    });
    await expect.poll(() => page.title(), { timeout: 20000 }).toBe('* 제목 없음 - Kelvo Arduino Blockly');
    expect(await leaveBlocked()).toBe(true);

    await menu(page, '파일', '예제 열기...');
    // The unsaved change is given up for the example.
    await page
      .locator('.kelvo-dialog', { hasText: '저장하지 않은 변경사항' })
      .getByRole('button', { name: '저장 안 함' })
      .click();
    await page.locator('.ex-card').first().dblclick();
    // The first character may not be an asterisk, the mark of unsaved changes: "Blink (예제) - Kelvo
    // Arduino Blockly" passes, and the same title with "* " in front does not.
    await expect
      .poll(() => page.title(), { timeout: 20000 })
      .toMatch(/^[^*].* \(예제\) - Kelvo Arduino Blockly$/);
    expect(await leaveBlocked()).toBe(false);

    // Quitting an untouched example asks nothing: the app ends rather than showing the box.
    const asked = page
      .locator('.kelvo-dialog', { hasText: '저장하지 않은 변경사항' })
      .waitFor({ timeout: 60000 })
      .then(
        () => 'asked',
        () => 'never asked',
      );
    // Up to here nothing may have ended the app; if something did, its log says why.
    const output = () => `${app.stdout()}\n${app.stderr()}`;
    expect(app.stderr(), output()).not.toContain('[Main] 종료합니다');
    expect(await page.locator('.kelvo-closed').count(), output()).toBe(0);
    expect(app.child.exitCode, output()).toBeNull();
    await menu(page, '파일', '종료');
    // Whichever comes first decides: exit code 0 if the app ends, "asked" if the box appears. The
    // wait for the box began before the menu click, so a box shown briefly is not missed.
    expect(await Promise.race([app.exited, asked])).toBe(0);
    await expect.poll(() => app.stderr(), { timeout: 20000 }).toContain('[Main] 종료합니다 (메뉴의 "종료").');
  }, 90000);
});
