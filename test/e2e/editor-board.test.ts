// The editor's work with the board, in Chromium against the running application with a fake
// board on a pty: the port dialog, live runs, losing the board, modes, a real compile, the
// serial monitor in both directions, upload refusals and the firmware flow's failure.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import * as boardServer from '../../src/board-server/index.ts';
import { blockGrip, clickMenu, editorEval, settle, startApp, toastsSeen, type App } from './harness.ts';

/**
 * One application and one editor page serve the whole file, and each test builds on the state the
 * one before left: the chosen board, the mode, the open port. Moving a test or running it alone
 * changes what it finds.
 */
let app: App;
let board: FakeBoard;
/**
 * Boards that tests create for themselves; afterAll closes them.
 */
const extra: FakeBoard[] = [];
// A loaded machine may take a while over any one step; polls wait up to 10 s.
vi.setConfig({ testTimeout: 90000, expect: { poll: { timeout: 10000 } } });

beforeAll(async () => {
  app = await startApp({
    ports: [
      { path: '/dev/ttyKELVO-missing', friendlyName: 'Arduino Uno (COM9)' },
      { path: '/dev/ttyKELVO-plain' },
      { path: '/dev/ttyKELVO-lower', manufacturer: 'wch.cn', vendorId: '1a86' },
    ],
  });
  board = await app.fakeBoard();
  // 0x1e is also the sixth byte of the frame that the live double-click below must send, so the
  // answer has to be in place before that test.
  board.replyTo(0x1e, 'dt,Dw,1');
}, 120000);
afterAll(async () => {
  // A board that fails to close is passed over, otherwise the application below would be left
  // running.
  for (const b of extra) await b.close().catch(() => undefined);
  await app?.close();
});

/**
 * Counts lines, not occurrences: a line that holds the needle twice still counts as one.
 */
const lines = (text: string, needle: string) => text.split('\n').filter((l) => l.includes(needle)).length;

describe('port dialog', () => {
  it('lists ports with likely boards marked, shows a failed connect on its item, and connects', async () => {
    const { page } = app;
    await page.click('#conn-info');
    const dialog = page.locator('.port-dialog');
    await expect.poll(() => dialog.locator('.kd-title').innerText()).toBe('🔌 포트 연결');
    await expect.poll(() => dialog.locator('.port-item').count()).toBe(4);
    const items = dialog.locator('.port-item');
    // A clone's USB-serial chip: likely a board, named by its chip. Each item ends with the
    // connection helper's verdict; ports that are not there say so.
    await expect.poll(() => dialog.locator('.port-verdict').count()).toBe(4);
    expect(await items.nth(0).innerText()).toMatch(
      new RegExp(
        `^${board.path} ⭐\\nUSB-SERIAL CH340 · VID:1A86 · PID:7523\\n호환 보드 \\(CH340/CH341\\)\\n.+$`,
      ),
    );
    expect(await items.nth(1).innerText()).toBe('/dev/ttyKELVO-missing ⭐\nArduino Uno (COM9)\n사라짐');
    expect(await items.nth(2).innerText()).toBe('/dev/ttyKELVO-plain\n알 수 없는 장치\n사라짐');
    // The vendor number in lower-case letters is not the listed one.
    expect(await items.nth(3).innerText()).toBe('/dev/ttyKELVO-lower\nwch.cn · VID:1a86\n사라짐');
    expect(await items.nth(3).evaluate((e) => e.classList.contains('likely'))).toBe(false);
    expect(await dialog.locator('select').inputValue()).toBe('uno');

    await items.nth(1).click();
    await expect.poll(() => items.nth(1).innerText()).toMatch(/^연결 실패: .+/);
    expect(await dialog.count()).toBe(1);

    // Escape closes it; the connection information opens it from the keyboard too.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await page.locator('#conn-info').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.locator('.port-item').count()).toBe(4);
    // Opening it again replaces it.
    await clickMenu(page, 'arduino.connect-port');
    await expect.poll(() => page.locator('.port-dialog').count()).toBe(1);
    await expect.poll(() => dialog.locator('.port-item').count()).toBe(4);
    await dialog.locator('select').selectOption('mega2560');
    await dialog.locator('.port-item').first().click();
    await expect.poll(() => dialog.count()).toBe(0);
    await app.waitForConsole(`✅ ${board.path} 연결 완료 (mega2560)`);
    expect(await page.locator('#port-label').innerText()).toBe(`포트: ${board.path}`);
    expect(await page.locator('#conn-info').innerText()).toBe(`🟢 Arduino Mega2560 ${board.path} 연결됨`);
    // The fake board answers the server's identify request as our firmware does.
    await expect.poll(() => page.locator('#status-text').innerText()).toBe('연결됨 · 라이브 준비');
    expect(boardServer.getStatus()).toMatchObject({ connected: true, port: board.path, board: 'mega2560' });
    // The board chosen in the dialog is the one current board: menu, toolbox and status bar.
    await expect.poll(() => page.locator('#status-board').innerText()).toBe('Arduino Mega2560');
    await expect
      .poll(() => page.locator('.blocklyToolboxCategoryLabel', { hasText: '📱 모바일' }).count())
      .toBe(1);
    expect(await editorEval<string>(page, 'editor.kelvo.getCurrentBoard()')).toBe('mega2560');
  });

  it('lets a live double-click reach the board through that connection', async () => {
    const { page } = app;
    // frames[0] is read below as the first frame of this run, so nothing recorded while connecting
    // may stand before it.
    board.reset();
    const grip = await blockGrip(page, 'arduino_digital_write', 1);
    await page.mouse.dblclick(grip.x, grip.y);
    await board.waitForFrames(2, 20000);
    // Spread into a plain array, so that only the byte values are compared and not the type that
    // holds them.
    expect([...board.frames[0]]).toEqual([0xff, 0x55, 0x05, 0x00, 0x02, 0x1e, 0x0d, 0x01]);
    await app.waitForConsole('🏁 프로그램 1회 실행 완료', 20000);
  });
});

describe('losing the board', () => {
  it('warns once, within about 3 s of the unplug', async () => {
    const { page } = app;
    // toastsSeen also returns those of earlier tests; slicing from this count leaves only the
    // toasts raised after the unplug.
    const earlier = (await toastsSeen(page)).length;
    const started = Date.now();
    await board.unplug();
    // The wait allows 10 s but the limit below is 8 s, so a warning that comes late fails on the
    // measured time instead of on a missing line.
    await app.waitForConsole('🔴 아두이노 연결이 해제되었습니다! USB 케이블을 확인하세요.', 10000);
    // One check every 3 s: the warning comes with the first check after the unplug.
    expect(Date.now() - started).toBeLessThan(8000);
    // Two more checks by hand stand in for the next turns of the timer. With the board still gone,
    // neither may warn again.
    await editorEval(page, 'editor.connection.checkConnection()');
    await editorEval(page, 'editor.connection.checkConnection()');
    const warnings = (await toastsSeen(page)).slice(earlier).filter((t) => t.kind === 'warn');
    expect(warnings.map((t) => t.text)).toEqual([
      '🔌 아두이노 연결이 끊어졌어요!\nUSB 케이블을 확인해 주세요.',
    ]);
    // Counts over the whole console, so it holds only while no earlier test in this file loses or
    // releases a board.
    expect(lines(await app.consoleText(), '아두이노 연결이 해제되었습니다')).toBe(1);
    expect(await page.locator('#conn-info').innerText()).toBe('🔴 아두이노 연결 안 됨');
  });
});

describe('upload mode', () => {
  it('refuses verify and upload in live mode and an upload without a port', async () => {
    const { page } = app;
    // In live mode both look disabled and say why; a press explains it in the console.
    for (const id of ['#btn-verify', '#btn-upload']) {
      expect(await page.locator(id).getAttribute('aria-disabled')).toBe('true');
      expect(await page.locator(id).getAttribute('title')).toContain('업로드 모드');
    }
    // Looking disabled, the button still answers a press with the reason.
    await page.click('#btn-verify', { force: true });
    await app.waitForConsole('실시간 모드에서는 블록을 더블클릭하면 바로 실행됩니다.');
    expect(app.shell.mainWindow).toBeTruthy();
    expect(await page.locator('#code-panel').isVisible()).toBe(true);
    expect(await editorEval<string>(page, 'editor.activeTab()')).toBe('console');
    await page.click('#btn-upload', { force: true });
    await app.waitForConsole('업로드는 업로드 모드에서 사용하세요.');

    await page.click('#btn-mode-upload');
    expect(await page.locator('#status-mode').innerText()).toBe('업로드 모드');
    expect(await page.locator('#btn-upload').getAttribute('aria-disabled')).toBeNull();
    expect(await page.locator('#btn-upload').getAttribute('title')).toBe('');
    // The board was unplugged above: there is no open port to release, and it says so.
    await clickMenu(page, 'arduino.disconnect-port');
    await app.waitForConsole('🔌 연결된 포트가 없어요.');
    expect(await page.locator('#port-label').innerText()).toBe('포트: 선택 안 됨');
    await page.click('#btn-upload');
    await app.waitForConsole('❌ 포트를 먼저 연결하세요.');
    expect(await app.consoleText()).not.toContain('📤 업로드 보드');
  });

  it('compiles the sketch for real and shows the tool in the console', async () => {
    const { page } = app;
    await page.click('#btn-verify');
    await app.waitForConsole('════ 코드 확인 (컴파일) ════');
    await app.waitForConsole('🔨 컴파일 보드: mega2560');
    const text = await app.waitForJobConsole(/✅ 컴파일 성공!|❌ 컴파일 실패/);
    expect(text).toMatch(/💻 .*compile --fqbn arduino:avr:mega:cpu=atmega2560/);
    expect(text).toMatch(/✅ 컴파일 성공! \(\d+ \/ 253952 bytes\)/);
  });
});

describe('serial monitor', () => {
  // Created in the first test and still connected in the next, so these tests must run in order.
  let second: FakeBoard;

  it('shows 250 printed lines in order, none twice, and clears', async () => {
    const { page } = app;
    second = await createFakeBoard();
    extra.push(second);
    await boardServer.connectSerial(second.path);
    await page.click('#code-panel .tab[data-tab="serial"]');
    await app.waitForConsole('📟 시리얼 모니터 시작');
    expect(await page.locator('#serial-status').innerText()).toBe('수신 중…');
    const output = page.locator('#serial-output');
    for (let batch = 0; batch < 5; batch++) {
      let text = '';
      for (let i = batch * 50; i < batch * 50 + 50; i++) text += `line ${i}\r\n`;
      await second.print(text);
      await expect
        .poll(() => output.innerText(), { timeout: 15000 })
        // The last line shown ends the text: each write of the view is a block of its own.
        .toMatch(new RegExp(`\\] line ${batch * 50 + 49}(\n|$)`));
    }
    await settle(page, 1200);
    const shown = (await output.innerText())
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
    expect(shown).toEqual(Array.from({ length: 250 }, (_, i) => `line ${i}`));

    await page.click('#serial-clear');
    expect(await output.innerText()).toBe('');
    await second.print('after clear\r\n');
    await expect
      .poll(() => output.innerText(), { timeout: 10000 })
      .toMatch(/^\[\d\d:\d\d:\d\d\] after clear\n?$/);
  });

  it('sends with and without a line feed, and shows a failed send', async () => {
    const { page } = app;
    const input = page.locator('#serial-input');
    await input.fill('AT');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('');
    // The line feed comes from the checkbox, which is on at the start; the field itself held only
    // AT.
    await second.waitForData((all) => all.toString().includes('AT\n'));
    await expect.poll(() => page.locator('#serial-output').innerText()).toContain('] > AT');
    await page.locator('#serial-newline').uncheck();
    await input.fill('AB');
    // Sent with the button this time, as Enter was used above.
    await page.click('#serial-send');
    await second.waitForData((all) => all.toString().endsWith('AT\nAB'));
    // The condition above is met as soon as AB arrives. A line feed sent after it would come a
    // moment later, so the end of the data is checked once more after a pause.
    await settle(page, 300);
    expect(second.received().toString().endsWith('AT\nAB')).toBe(true);
    await page.locator('#serial-newline').check();

    // "포트 해제": the label resets at once, the next check warns about the lost board.
    await expect
      .poll(() => editorEval<boolean>(page, 'editor.connection.wasConnected'), { timeout: 10000 })
      .toBe(true);
    // The unplug test already left such a line, so the rise is what counts. The wait above comes
    // first because a connection that the editor has not yet seen could be released without any
    // warning.
    const warnings = lines(await app.consoleText(), '아두이노 연결이 해제되었습니다');
    await clickMenu(page, 'arduino.disconnect-port');
    await expect.poll(() => page.locator('#port-label').innerText()).toBe('포트: 선택 안 됨');
    await expect
      .poll(async () => lines(await app.consoleText(), '아두이노 연결이 해제되었습니다'), { timeout: 8000 })
      .toBe(warnings + 1);
    // With the port released the send must fail, and the monitor's own output has to say so.
    await input.fill('x');
    await input.press('Enter');
    await expect.poll(() => page.locator('#serial-output').innerText()).toMatch(/\[전송 실패\] .+/);
  });

  it('stops when switching to live mode, and says nothing when already idle', async () => {
    const { page } = app;
    await page.click('#btn-mode-live');
    await app.waitForConsole('📟 시리얼 모니터 종료');
    expect(await page.locator('#serial-status').innerText()).toBe('대기 중');
    await page.click('#btn-mode-upload');
    // The monitor is idle by now, so this second switch to live mode must not report another stop.
    await page.click('#btn-mode-live');
    await settle(page, 200);
    expect(lines(await app.consoleText(), '📟 시리얼 모니터 종료')).toBe(1);
  });
});

describe('firmware', () => {
  it("reports the shell's refusal when no port is open", async () => {
    const { page } = app;
    await clickMenu(page, 'arduino.firmware-uno');
    await app.waitForConsole('🔧 펌웨어 업로드 시작 (uno)...');
    await app.waitForConsole(
      '❌ 펌웨어 업로드 실패 — 아두이노가 연결되어 있지 않습니다. 먼저 포트를 연결하세요.',
    );
    expect(await app.consoleText()).not.toContain('❌ 업로드 실패: 아두이노가');
    expect(await editorEval<string>(page, 'editor.activeTab()')).toBe('console');
  });
});
