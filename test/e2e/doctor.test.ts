// The connection helper in the page, with the whole chain real (page, web host, shell, board link
// server, toolchain) and ptys where nothing answers: the port dialog keeps its items and gains a
// verdict each with known boards first, a silent board is never said to run a sketch, a firmware
// upload to it ends with the cause and offers the helper, the helper says what it found, and a
// page whose session is gone says so instead of "no port".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as boardServer from '../../src/board-server/index.ts';
import { NO_ANSWER_TEXT, SKETCH_RUNNING_TEXT } from '../../src/editor/ui/connection.ts';
import { SESSION_LOST_TITLE } from '../../src/editor/web/web-ui.ts';
import { FIRMWARE_VERSION } from '../../src/contract/version.ts';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import { olderFirmwareHex } from '../support/older-firmware.ts';
import { startSimBoard, type SimBoard } from '../sim/sim-board.ts';
import { keepSession } from '../support/web-session.ts';
import { clickMenu, startApp, type App } from './harness.ts';

// These are the limits for steps that set none of their own; the slower waits below, such as the
// 60 s for a firmware upload, pass their own. A wait longer than the test's 120 s could not run
// out before the test itself does.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 20_000 } } });

/**
 * One application serves the whole file, and its state carries over from test to test: the
 * connection made in the second test is the one the firmware upload in the third works on. The
 * tests therefore depend on running in the order written.
 */
let app: App;
let silent: FakeBoard;
let other: FakeBoard;

beforeAll(async () => {
  app = await startApp();
  silent = await createFakeBoard();
  other = await createFakeBoard();
  // A clone's chip as the system lists it, and a device without USB numbers listed before it.
  app.ports.push({ path: other.path });
  app.ports.push({
    path: silent.path,
    friendlyName: 'USB-SERIAL CH340',
    vendorId: '1A86',
    productId: '7523',
  });
}, 180_000);
afterAll(async () => {
  // The board server is the instance imported into this process, so the connection is dropped here
  // before the boards behind it are closed. The optional calls below let the clean-up finish when
  // the setup failed partway and left a variable unset.
  await boardServer.disconnectSerial();
  await silent?.close();
  await other?.close();
  await app?.close();
});

/**
 * Collects the texts the status line takes from this call on, so it must run before the action
 * under test. The text already shown is not recorded, and the list lives on the window, so a
 * reload loses it.
 */
async function watchStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { statusTexts: string[] };
    w.statusTexts = [];
    const node = document.getElementById('status-text')!;
    // Text may change by replacing the child node or by editing the text node in place. The first
    // needs childList; the second needs characterData together with subtree, because the text node
    // is a descendant of the observed element.
    new MutationObserver(() => w.statusTexts.push(node.textContent ?? '')).observe(node, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

describe('a board where nothing answers', () => {
  it('is listed first as a board, with the other device under "다른 장치", each with a verdict', async () => {
    const { page } = app;
    await page.click('#conn-info');
    const list = page.locator('.port-dialog .port-list');
    await expect.poll(() => list.locator('.port-verdict').count()).toBe(2);
    // Direct children only, so headings and port items share one array and their indexes can be
    // compared.
    const texts = await list.locator(':scope > div').allInnerTexts();
    // Gives -1 for a text that is not there. For the silent board that would still pass the "less
    // than" check below, but the lookup of its text would then find nothing and fail.
    const at = (needle: string) => texts.findIndex((t) => t.includes(needle));
    expect(at(silent.path)).toBeLessThan(at('다른 장치'));
    expect(at('다른 장치')).toBeLessThan(at(other.path));
    expect(texts[at(silent.path)]).toContain('호환 보드 (CH340/CH341)');
    expect(texts[at(silent.path)]).toContain('연결할 수 있어요');
    expect(texts[at(other.path)]).toContain('보드가 아닐 수 있어요');
    expect(await page.locator('.port-dialog button', { hasText: '🩺 연결 도우미' }).count()).toBe(1);
  });

  it('connects and says "연결됨 · 보드 응답 없음", never that a sketch runs', async () => {
    const { page } = app;
    // Recording starts before the click, so a wrong text shown only briefly on the way to the
    // final one is caught too.
    await watchStatus(page);
    await page.locator('.port-item', { hasText: silent.path }).click();
    await app.waitForConsole(`✅ ${silent.path} 연결 완료 (uno)`);
    await expect.poll(() => page.locator('#status-text').innerText()).toBe(NO_ANSWER_TEXT);
    const seen = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
    // On an array this compares whole entries, so it looks for a status text exactly equal to the
    // constant.
    expect(seen).not.toContain(SKETCH_RUNNING_TEXT);
  });

  it('ends a firmware upload with the Korean cause and offers the helper, which finds nothing answering', async () => {
    const { page } = app;
    await clickMenu(page, 'arduino.firmware-uno');
    await app.waitForConsole('❌ 펌웨어 업로드 실패 — 보드의 부트로더가 응답하지 않습니다.', 30_000);
    // These are the uploader's own English messages; the user should see only the Korean cause.
    expect(await app.consoleText()).not.toMatch(/stk500_getsync|not in sync/);
    const offer = page.locator('.doctor-offer');
    await offer.waitFor();
    expect(await offer.innerText()).toContain('펌웨어를 올리지 못했어요.');
    // A notice in the layout above the blocks: it covers neither the workspace nor the panels.
    const overlaps = await page.evaluate(() => {
      const box = document.querySelector('.doctor-offer')!.getBoundingClientRect();
      // Two boxes overlap only if they cross on both axes. Touching edges do not count: a notice
      // ending at 100 above a workspace starting at 100 gives 100 < 100, which is false. A panel
      // with no width is hidden and left out.
      return ['#blockly', '#code-panel']
        .map((sel) => [sel, document.querySelector(sel)!.getBoundingClientRect()] as const)
        .filter(
          ([, r]) =>
            r.width > 0 &&
            box.left < r.right &&
            r.left < box.right &&
            box.top < r.bottom &&
            r.top < box.bottom,
        )
        .map(([sel]) => sel);
    });
    expect(overlaps).toEqual([]);
    await offer.locator('button', { hasText: '연결 도우미 열기' }).click();
    const helper = page.locator('.doctor-dialog');
    await helper.waitFor();
    // The helper opens with the connected port already chosen, so the findings below are about the
    // silent board without a selection here.
    await expect.poll(() => helper.locator('.doctor-port-select').inputValue()).toBe(silent.path);
    const answer = helper.locator('.doctor-finding[data-step="answer"]');
    await expect.poll(() => answer.innerText(), { timeout: 30_000 }).toContain('보드가 응답하지 않아요');
    expect(await answer.innerText()).toContain('충전 전용 USB 케이블');
    // Each step under one heading: the port's own finding joins the list's, not a second "1.".
    expect(await helper.locator('.doctor-finding[data-step="ports"]').count()).toBeGreaterThan(0);
    expect(await helper.locator('.doctor-step').allInnerTexts()).toEqual([
      '1. 포트와 장치',
      '2. 포트 열기',
      '3. 보드의 응답',
    ]);
    expect(await helper.locator('.doctor-finding[data-step="open"]').innerText()).toContain(
      '포트를 열 수 있어요.',
    );
    // With no answer there is nothing to switch or update, unlike the Mega2560 below, whose
    // findings carry buttons.
    expect(await helper.locator('.doctor-action').count()).toBe(0);
    await helper.locator('button', { hasText: '닫기' }).click();
    // The helper gave the port back.
    await expect
      .poll(() => boardServer.getStatus())
      .toMatchObject({ connected: true, port: silent.path, busy: false });
  });
});

describe('a simulated Mega2560 with an older firmware, the Uno chosen', () => {
  let sim: SimBoard;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-e2e-old-firmware-'));
    // The folder has to exist first, as the firmware image is made with it as its working place.
    sim = await startSimBoard({ board: 'mega2560', hex: olderFirmwareHex('mega2560', '0.9.0', dir) });
    // Added at the front of the list the application already holds; the port dialog opened in the
    // test has to show it.
    app.ports.unshift({
      path: sim.path,
      friendlyName: 'Arduino Mega 2560',
      vendorId: '2341',
      productId: '0042',
    });
  }, 120_000);
  afterAll(async () => {
    await sim?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('offers to switch the board and to update the firmware, and both buttons do it', async () => {
    const { page } = app;
    // Sets up the mismatch explicitly: the simulated board is a Mega2560, yet the connection below
    // is reported as uno.
    await clickMenu(page, 'board.uno');
    await page.click('#conn-info');
    await page.locator('.port-item', { hasText: sim.path }).click();
    await app.waitForConsole(`✅ ${sim.path} 연결 완료 (uno)`);
    // Waits until the board has reported its version, so the helper is opened on a connection
    // whose firmware is known.
    await expect.poll(() => boardServer.getStatus().firmware).toMatchObject({ version: '0.9.0' });
    // The dialog closed on connecting; the helper is one more click from it.
    await page.click('#conn-info');
    await page.locator('.port-dialog button', { hasText: '🩺 연결 도우미' }).click();
    const helper = page.locator('.doctor-dialog');
    const answer = helper.locator('.doctor-finding[data-step="answer"]');
    await expect.poll(() => answer.innerText()).toContain('보드의 펌웨어가 오래됐어요 (Kelvo 펌웨어 0.9.0');
    const switchButton = helper.locator('.doctor-action[data-action="switch-board"]');
    expect(await switchButton.innerText()).toBe('보드를 Arduino Mega2560으로 바꾸기');
    await switchButton.click();
    await expect.poll(() => page.locator('#status-board').innerText()).toBe('Arduino Mega2560');
    // Checked again with the board now chosen: the kind is right, the firmware still old.
    await expect
      .poll(() => helper.locator('.doctor-finding[data-step="board"]').innerText())
      .toContain('보드 종류가 맞아요 (Arduino Mega2560)');
    // This has to follow the switch: the upload is for the chosen board, as the mega2560 in the
    // console line shows.
    await helper.locator('.doctor-action[data-action="firmware-update"]').click();
    await app.waitForConsole('✅ mega2560 펌웨어 업로드 완료', 60_000);
    // The console line alone does not prove the new firmware runs. The version is polled until the
    // board itself reports the current one, which replaces the 0.9.0 seen earlier.
    await expect
      .poll(() => boardServer.getStatus().firmware, { timeout: 30_000 })
      .toMatchObject({
        version: FIRMWARE_VERSION,
        board: 'mega2560',
      });
  });
});

describe('a page whose session is gone', () => {
  it('says so in the port dialog instead of "no port"', async () => {
    // A separate browser context has its own cookies, so the made-up session cannot disturb the
    // page the other tests use.
    const stale = await app.browser.newContext();
    try {
      // Set before the page is opened, so that its very first request already carries the unknown
      // session.
      await keepSession(stale, 'x'.repeat(43));
      const orphan = await stale.newPage();
      // Only the origin is kept, so nothing in the path or query of the host's address comes
      // along.
      await orphan.goto(new URL(app.host.url).origin + '/');
      await orphan.locator('#kelvo-session-lost').waitFor({ timeout: 30_000 });
      await orphan.evaluate(() =>
        (
          window as unknown as { kelvoEditor: { flows: { showPortDialog(): void } } }
        ).kelvoEditor.flows.showPortDialog(),
      );
      const list = orphan.locator('.port-dialog .port-list');
      await expect.poll(() => list.innerText()).toContain(SESSION_LOST_TITLE);
      // Checked after the poll above, because a list still empty would pass this without proving
      // anything.
      expect(await list.innerText()).not.toContain('연결 가능한 포트가 없습니다');
    } finally {
      await stale.close();
    }
  });
});
