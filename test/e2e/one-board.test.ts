// One board, told truthfully, with a simulated Uno behind the whole chain (page, shell, board
// link server, toolchain, our firmware): uploads show the port as busy and raise no false alarm,
// live mode says when a sketch runs instead of the firmware and puts the firmware back in one
// click, and the current board is one everywhere: the examples dialog's switch, the port dialog,
// a reload, and the question before a Mega2560 sketch goes to an Uno.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as boardServer from '../../src/board-server/index.ts';
import { FIRMWARE_NAME, FIRMWARE_VERSION } from '../../src/contract/version.ts';
import { PROJECT_ROOT } from '../../src/shell/paths.ts';
import { startSimBoard, type SimBoard } from '../sim/sim-board.ts';
import { FIRMWARE_NEEDED_TOAST } from '../../src/editor/ui/connection.ts';
import { blockGrip, clickMenu, editorEval, startApp, toastsSeen, type App } from './harness.ts';

/**
 * Drives one application and one simulated Uno through two groups of tests that share both and
 * must run in order. The first group connects to the Uno, uploads a sketch that replaces the
 * firmware, and then puts the firmware back. The second changes the current board to Mega2560
 * while the Uno stays connected, and its later tests build on that choice. Results are checked
 * from several sides: the page's text, the board server's status read directly in this process,
 * and the simulator's own record of port openings, uploads and pin levels.
 */
let app: App;
let sim: SimBoard;
// One test may compile, upload and reconnect, with single waits of up to 150 s, so the limit per
// test lies well above that.
vi.setConfig({ testTimeout: 240000, expect: { poll: { timeout: 20000 } } });

/**
 * Both indicators show this same text during an upload, so the recorded pair to look for is this
 * text twice with a bar between.
 */
const BUSY = '⏳ 업로드 중…';
const LOST_LINE = '아두이노 연결이 해제되었습니다';
const MEGA_ONLY = ['📱 모바일', '🔬 메가 센서', '🚗 모터(TB6612)'];

/**
 * Switches pin 13 on and waits 300 ms in each loop. It also leaves the digital write block in the
 * workspace, which the next test double-clicks to run live.
 */
const ticking =
  '<xml><block type="arduino_program" x="50" y="30"><statement name="LOOP">' +
  '<block type="arduino_digital_write"><field name="PIN">13</field><field name="VALUE">HIGH</field><next>' +
  '<block type="arduino_delay_ms"><value name="MS"><shadow type="math_number"><field name="NUM">300</field></shadow></value>' +
  '</block></next></block></statement></block></xml>';

beforeAll(async () => {
  app = await startApp({ examplesDir: path.join(PROJECT_ROOT, 'examples') });
  // The simulator has to be up before the port list is filled, because its path is known only
  // then.
  sim = await startSimBoard({ board: 'uno' });
  // A genuine Uno as the system lists it.
  app.ports.unshift({ path: sim.path, friendlyName: 'Arduino Uno', vendorId: '2341', productId: '0043' });
}, 180000);
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: what was never started is still
  // undefined here, and a plain call would hide the first error behind a second one.
  await sim?.close();
  await app?.close();
});

/** Records every text the two indicators show from now on. */
async function watchIndicators(page: Page): Promise<void> {
  // This function runs inside the page and cannot reach variables of the test, so the list lives
  // on window, where shownStates picks it up.
  await page.evaluate(() => {
    const w = window as unknown as { shownStates: string[] };
    // Starts an empty list, so pairs from an earlier upload do not count. An observer from an
    // earlier call keeps running and writes into the new list too, so ask whether a pair occurs,
    // not how often.
    w.shownStates = [];
    const note = () =>
      w.shownStates.push(
        `${document.getElementById('conn-info')!.textContent} | ${document.getElementById('status-text')!.textContent}`,
      );
    // An observer catches states too short for polling. Its callback runs after the current script
    // has finished, so two indicators changed together are noted as one matching pair, not as a
    // half-changed one.
    const observer = new MutationObserver(note);
    for (const id of ['conn-info', 'status-text'])
      observer.observe(document.getElementById(id)!, { childList: true, characterData: true, subtree: true });
  });
}
const shownStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownStates: string[] }).shownStates);
const toolboxLabels = (page: Page) => page.locator('.blocklyToolboxCategoryLabel').allInnerTexts();
/** Lost-connection toasts the page showed since it opened, also those already gone. */
const lostToasts = async (page: Page) =>
  (await toastsSeen(page)).filter((t) => t.text.includes('아두이노 연결이 끊어졌어요')).length;

describe('uploads and the firmware on a simulated Uno', () => {
  it('connects through the port dialog, which starts at the current board and names the board', async () => {
    const { page } = app;
    await page.click('#conn-info');
    const item = page.locator('.port-item', { hasText: sim.path });
    await expect.poll(() => item.innerText()).toContain('Arduino Uno');
    expect(await page.locator('.port-dialog select').inputValue()).toBe('uno');
    await item.click();
    await app.waitForConsole(`✅ ${sim.path} 연결 완료 (uno)`);
    await expect.poll(() => page.locator('#status-text').innerText()).toBe('연결됨 · 라이브 준비');
    // The firmware field is an object while our firmware answers and the string 'none' while a
    // sketch runs, as the next test shows.
    expect(boardServer.getStatus().firmware).toEqual({
      name: FIRMWARE_NAME,
      version: FIRMWARE_VERSION,
      board: 'uno',
    });
  });

  it('uploads a sketch showing the port busy, with no lost-connection line or toast', async () => {
    const { page } = app;
    expect(
      await editorEval<boolean>(page, `editor.project.loadProjectContent(${JSON.stringify(ticking)})`),
    ).toBe(true);
    await page.click('#btn-mode-upload');
    await watchIndicators(page);
    await page.click('#btn-upload');
    const text = await app.waitForJobConsole(/✅ 업로드 성공!|❌ 업로드 실패|❌ 컴파일 실패/);
    expect(text).toContain('✅ 업로드 성공!');
    await app.waitForConsole(`✅ ${sim.path} 재연결 성공`, 30000);
    // Back from busy: connected, and the board is known to run the sketch now.
    await expect
      .poll(() => page.locator('#status-text').innerText())
      .toBe('연결됨 · 업로드된 프로그램 실행 중');
    const states = await shownStates(page);
    expect(states).toContain(`${BUSY} | ${BUSY}`);
    expect(states.filter((s) => s.startsWith('🔴'))).toEqual([]);
    // A few regular checks after the port came back stay quiet as well.
    await new Promise((r) => setTimeout(r, 4000));
    expect(await app.consoleText()).not.toContain(LOST_LINE);
    expect(await lostToasts(page)).toBe(0);
    expect(boardServer.getStatus()).toMatchObject({ connected: true, firmware: 'none', busy: false });
  });

  it('says in live mode that a sketch runs, and its one-click firmware upload brings live mode back', async () => {
    const { page } = app;
    const banner = page.locator('#firmware-banner');
    expect(await banner.isVisible()).toBe(false);
    await page.click('#btn-mode-live');
    // The moment live mode is chosen after the upload: a banner over the workspace, its fix in it.
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.innerText()).toContain('업로드된 프로그램이 실행 중');
    expect(await banner.getByRole('button', { name: '펌웨어 업로드' }).isEnabled()).toBe(true);
    const before = sim.opens();
    let grip = await blockGrip(page, 'arduino_digital_write');
    await page.mouse.dblclick(grip.x, grip.y);
    const offer = page.locator('#console-view .firmware-offer');
    await expect.poll(() => offer.innerText()).toContain('업로드된 프로그램이 실행 중');
    // No run pretended to succeed.
    expect(await app.consoleText()).not.toContain('📥 응답: Digital Write OK');
    // Refused again while nothing changed: the explanation stays as it was, and a short note says
    // that this run did not happen either.
    await offer.evaluate((node) => node.setAttribute('data-first', ''));
    const notes = async () =>
      (await toastsSeen(page)).filter((t) => t.text.includes(FIRMWARE_NEEDED_TOAST)).length;
    const notesBefore = await notes();
    await page.mouse.dblclick(grip.x, grip.y);
    await expect.poll(notes).toBe(notesBefore + 1);
    expect(await page.locator('#console-view .firmware-offer[data-first]').count()).toBe(1);
    expect(await offer.count()).toBe(1);
    await watchIndicators(page);
    await offer.getByRole('button', { name: '펌웨어 업로드' }).click();
    await app.waitForConsole('🔧 펌웨어 업로드 시작 (uno)...');
    await app.waitForJobConsole('✅ 업로드 완료');
    await app.waitForConsole(`✅ ${sim.path} 재연결 성공`, 30000);
    await expect.poll(() => page.locator('#status-text').innerText()).toBe('연결됨 · 라이브 준비');
    // Our firmware answers again: the banner has gone.
    await expect.poll(() => banner.isVisible()).toBe(false);
    const states = await shownStates(page);
    expect(states).toContain(`${BUSY} | ${BUSY}`);
    expect(states.filter((s) => s.startsWith('🔴'))).toEqual([]);
    expect(await app.consoleText()).not.toContain(LOST_LINE);
    expect(await lostToasts(page)).toBe(0);
    expect(sim.opens()).toBeGreaterThan(before);

    grip = await blockGrip(page, 'arduino_digital_write');
    await page.mouse.dblclick(grip.x, grip.y);
    await app.waitForConsole('📥 응답: Digital Write OK', 20000);
    await sim.waitForPin(13, 'high', 20000);
  });
});

describe('the one current board', () => {
  it('opening a Mega2560 example with the switch shows the Mega categories everywhere', async () => {
    const { page } = app;
    await page.click('#btn-examples');
    const dialog = page.locator('.examples-dialog');
    await dialog.waitFor();
    await dialog.locator('.ex-boards button', { hasText: 'Mega2560' }).click();
    const card = dialog.locator('.ex-card', { has: page.locator('.ex-badge', { hasText: 'Mega' }) }).first();
    await card.click();
    await dialog.locator('.kd-btn', { hasText: '열기' }).click();
    await page
      .locator('.kd-overlay[data-kind="choice"]')
      .getByRole('button', { name: 'Mega2560으로 변경하고 열기' })
      .click();
    await app.waitForConsole('🔧 Toolbox 재구성 완료 (mega2560)');
    const labels = await toolboxLabels(page);
    for (const name of MEGA_ONLY) expect(labels).toContain(name);
    expect(labels).not.toContain('🚗 모터');
    expect(await page.locator('#status-board').innerText()).toBe('Arduino Mega2560');
    expect(boardServer.getStatus().board).toBe('mega2560');
    expect(app.shell.checkedBoard).toBe('mega2560');
  });

  it('the port dialog starts at the current board', async () => {
    const { page } = app;
    await page.click('#conn-info');
    // The port list fills in after the dialog opens; the selected board is read once items are
    // there.
    await expect.poll(() => page.locator('.port-dialog .port-item').count()).toBeGreaterThan(0);
    expect(await page.locator('.port-dialog select').inputValue()).toBe('mega2560');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.port-dialog').count()).toBe(0);
  });

  it('keeps the board over a page reload', async () => {
    const page = await app.reload();
    await expect.poll(() => page.locator('#status-board').innerText()).toBe('Arduino Mega2560');
    await expect.poll(async () => (await toolboxLabels(page)).includes('📱 모바일')).toBe(true);
    expect(await editorEval<string>(page, 'editor.kelvo.getCurrentBoard()')).toBe('mega2560');
    // The one version number, in the status bar and the about dialog.
    const version = (await import('../../package.json', { with: { type: 'json' } })).default.version;
    expect(await page.locator('#status-version').innerText()).toBe(`Kelvo Arduino Blockly v${version}`);
    await clickMenu(page, 'help.about');
    const about = page.locator('.about-dialog');
    await expect.poll(() => about.innerText()).toContain(`버전 ${version}`);
    // The firmware under the one name the pupil reads everywhere (its wire name stays out of it).
    expect(await about.innerText()).toContain(`Kelvo 펌웨어 ${FIRMWARE_VERSION}`);
    expect(await about.innerText()).not.toContain(FIRMWARE_NAME);
    expect(await about.innerText()).toContain('Blockly — Apache-2.0');
    // Its text sits inside the box's margin like every other dialog's, not on its border.
    const inset = await about.evaluate((box) => {
      const outer = box.getBoundingClientRect();
      const title = box.querySelector('.kd-title')!.getBoundingClientRect();
      const button = box.querySelector('button')!.getBoundingClientRect();
      return Math.min(
        title.left - outer.left,
        title.top - outer.top,
        outer.right - button.right,
        outer.bottom - button.bottom,
      );
    });
    expect(inset).toBeGreaterThanOrEqual(8);
    await page.keyboard.press('Escape');
  });

  it('asks before a Mega2560 sketch goes to the Uno, and cancelling sends nothing', async () => {
    const { page } = app;
    const uploads = sim.uploads().length;
    await page.click('#btn-mode-upload');
    await page.click('#btn-upload');
    const choice = page.locator('.kd-overlay[data-kind="choice"]');
    await expect
      .poll(() => choice.innerText())
      .toContain('연결된 보드는 Arduino Uno입니다.\n올리려는 프로그램은 Arduino Mega2560용입니다.');
    expect(await choice.getByRole('button').allInnerTexts()).toEqual([
      '취소',
      '그대로 업로드',
      '보드를 Arduino Uno로 바꾸고 업로드',
    ]);
    await choice.getByRole('button', { name: '취소' }).click();
    await app.waitForConsole('⏹ 업로드를 취소했습니다.');
    expect(await app.consoleText()).not.toContain('📤 업로드 보드: mega2560');
    expect(sim.uploads().length).toBe(uploads);
    expect(boardServer.getStatus().board).toBe('mega2560');
  });
});
