// The mobile program hat in the real page: dragged from the Mega toolbox into the starting
// workspace it clears the Arduino program away with its contents, says so, and the code view then
// holds the mobile sketch. Runs `kelvo start --no-open` and drives the page in headless Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, isRoot } from '../../src/shell/platform/web/chromium.ts';
import { ROOT, appDirs, freePort, launchApp, type RunningApp } from '../shell/app-support.ts';
import { keepSession, tradeCode } from '../support/web-session.ts';
import { recordToasts, sawToast } from './harness.ts';

const PAGE_DIR = path.join(ROOT, 'dist', 'page');
const executable = findChromium();

/**
 * The code view is compared with this by `toBe`, so every space counts: the body of `loop` starts
 * at four spaces while `setup` uses two, and the empty last entry makes the text end in a newline.
 */
const MOBILE_SKETCH = [
  '#include "Arduino.h"',
  '#include "Mobile.h"',
  '',
  'Mobile myMobile;',
  '',
  'void setup() {',
  '  Serial1.begin(115200);',
  '  Serial1.setTimeout(10);',
  '}',
  '',
  'void loop() {',
  '    if (Serial1.available() > 0) {',
  '      myMobile.Receivefrom(Serial1.readString());',
  '      if (myMobile.IsCommand("START")) {',
  '      }',
  '    }',
  '}',
  '',
].join('\n');

/**
 * Both `kelvoEditor` and `workspace` can be absent while the page starts. Each test waits until
 * both are there, and only after that do the `!` assertions below hold.
 */
type EditorWindow = Window & {
  kelvoEditor?: {
    workspace: {
      getBlocksByType(type: string, ordered: boolean): unknown[];
      getAllBlocks(ordered: boolean): { type: string }[];
    } | null;
  };
};

/** Drags a flyout block by its top-left corner to a point of the workspace, as a hand would. */
async function drag(page: Page, target: Locator, fx: number, fy: number): Promise<void> {
  const from = (await target.boundingBox())!;
  const canvas = (await page.locator('.blocklyMainBackground').boundingBox())!;
  const start = { x: from.x + 30, y: from.y + 12 };
  // `fx` and `fy` are fractions of the workspace background: with a left edge at 200 and a width
  // of 1000, an `fx` of 0.6 drops at x = 800.
  const drop = { x: canvas.x + canvas.width * fx, y: canvas.y + canvas.height * fy };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Blockly starts a drag only after the pointer has travelled a small distance with the button
  // down, so the way is split into twelve moves; the last, i = 12, falls exactly on the drop
  // point.
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(start.x + ((drop.x - start.x) * i) / 12, start.y + ((drop.y - start.y) * i) / 12);
  }
  await page.mouse.up();
}

/**
 * Sorted, so that lists compare equal whatever order the workspace keeps its blocks in. Repeated
 * types stay in the list, and shadow blocks such as the number in a comparison count too.
 */
const blockTypes = (page: Page) =>
  page.evaluate(() =>
    (window as EditorWindow)
      .kelvoEditor!.workspace!.getAllBlocks(false)
      .map((b) => b.type)
      .sort(),
  );

describe('mobile program in the editor page', () => {
  let browser: Browser;
  let app: RunningApp;
  let dirs: ReturnType<typeof appDirs>;
  /** Each test's page is another tab of the same app. */
  let token: string;

  beforeAll(async () => {
    // Set-up builds the page; a run straight after a change builds it here.
    if (!existsSync(path.join(PAGE_DIR, 'index.html')))
      execFileSync('bash', [path.join(ROOT, 'scripts/setup.d/50-page.sh')], { cwd: ROOT, stdio: 'inherit' });
    dirs = appDirs();
    app = await launchApp({ boardPort: await freePort(), lockPath: dirs.lockPath, pageDir: PAGE_DIR })
      .started;
    token = await tradeCode(app.url);
    // Chromium refuses to start as root with its sandbox on, so the flag is added for that case
    // alone.
    browser = await chromium.launch({ executablePath: executable!, args: isRoot() ? ['--no-sandbox'] : [] });
  }, 120_000);
  afterAll(async () => {
    // The optional calls let this run after a set-up that stopped halfway. The directories go last
    // because the running app was given a lock path from them.
    await browser?.close();
    await app?.stop();
    dirs?.cleanup();
  });

  it('dragging the mobile program in removes the Arduino program and shows the mobile sketch', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (error) => console.error('[page error]', error.message));
    // Init scripts run before the page's own code, so the recorder has to be registered before
    // `goto`; a toast shown early would otherwise go unrecorded.
    await page.addInitScript(recordToasts);
    await keepSession(page, token);
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean((window as EditorWindow).kelvoEditor?.workspace));
    expect(await blockTypes(page)).toContain('arduino_program');
    // Kept for the undo check further down. More than one block is required, so that the clean-up
    // has contents to remove besides the hat.
    const before = await blockTypes(page);
    expect(before.length).toBeGreaterThan(1);

    // The mobile category is offered for the Mega2560 only.
    await page.locator('#kelvo-menubar > .kelvo-menu > button', { hasText: '아두이노' }).click();
    await page.locator('.kelvo-menu.open .kelvo-menu-item', { hasText: '보드: Arduino Mega2560' }).click();
    const category = page.locator('.blocklyToolboxCategory', { hasText: '📱 모바일' });
    await category.click();

    const hat = page
      .locator('.blocklyFlyout .blocklyDraggable')
      .filter({ hasText: '📱 모바일 프로그램' })
      .first();
    await hat.waitFor();
    await drag(page, hat, 0.6, 0.55);

    await expect
      .poll(() => sawToast(page, '📱 모바일 모드로 전환', 'success'), { timeout: 15_000 })
      .toBe(true);
    // The outer `controls_if` tests whether Serial1 holds more than 0 bytes, which accounts for
    // the comparison and the number; the inner one tests for START, which accounts for the text.
    // `toEqual` takes the whole list, so nothing of the Arduino program may remain.
    await expect
      .poll(() => blockTypes(page), { timeout: 15_000 })
      .toEqual([
        'controls_if',
        'controls_if',
        'logic_compare',
        'math_number',
        'mobile_is_command',
        'mobile_program',
        'mobile_read_command',
        'mobile_serial_available',
        'text',
      ]);

    expect(await page.locator('#console-view').textContent()).toContain(
      '📱 모바일 모드 전환 — 일반 아두이노 프로그램 블록 자동 정리됨',
    );

    await page.click('#btn-mode-upload');
    await expect
      .poll(() => page.locator('#code-view').textContent(), { timeout: 15_000 })
      .toBe(MOBILE_SKETCH);

    // The drag and its clean-up are one step: a single undo brings the Arduino program back whole.
    await page.evaluate(() =>
      ((window as EditorWindow).kelvoEditor!.workspace as unknown as { undo(redo: boolean): void }).undo(
        false,
      ),
    );
    await expect.poll(() => blockTypes(page), { timeout: 15_000 }).toEqual(before);

    // A graph block placed in the workspace shows its pacing warning.
    const warned = await page.evaluate(() => {
      type Ws = { newBlock(type: string): { id: string; initSvg(): void; render(): void } };
      const block = ((window as EditorWindow).kelvoEditor!.workspace as unknown as Ws).newBlock(
        'mobile_make_graph',
      );
      block.initSvg();
      block.render();
      // The icon is looked up within the same `evaluate`, straight after `render`, so the warning
      // has to be there without any further wait.
      return document.querySelector(`[data-id="${block.id}"] .blocklyWarningIcon`) !== null;
    });
    expect(warned).toBe(true);
    await page.close();
  }, 120_000);

  it('a project that holds both hats loses its Arduino program right after loading', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.addInitScript(recordToasts);
    await keepSession(page, token);
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean((window as EditorWindow).kelvoEditor?.workspace));
    // Each hat carries one block of its own, so the result shows both that the contents go with
    // the Arduino hat and that the mobile program keeps its own.
    const project =
      '<xml xmlns="https://developers.google.com/blockly/xml">' +
      '<block type="arduino_program" x="20" y="20"><statement name="LOOP">' +
      '<block type="arduino_digital_write"><field name="PIN">13</field><field name="VALUE">HIGH</field></block>' +
      '</statement></block>' +
      '<block type="mobile_program" x="400" y="20"><statement name="LOOP">' +
      '<block type="mobile_vibrate"><field name="PORT">Serial2</field></block>' +
      '</statement></block></xml>';
    const loaded = await page.evaluate(
      (content) =>
        (
          window as unknown as {
            kelvoEditor: { project: { loadProjectContent(c: string): Promise<boolean> } };
          }
        ).kelvoEditor.project.loadProjectContent(content),
      project,
    );
    expect(loaded).toBe(true);
    await expect
      .poll(() => blockTypes(page), { timeout: 15_000 })
      .toEqual(['mobile_program', 'mobile_vibrate']);
    await expect
      .poll(() => sawToast(page, '📱 모바일 모드로 전환', 'success'), { timeout: 15_000 })
      .toBe(true);
    await page.click('#btn-mode-upload');
    // The project text sets no field of the vibrate block but PORT, so `Serial2` here shows that
    // the loaded choice reached the sketch; 5 and 300 are not given in the project.
    await expect
      .poll(() => page.locator('#code-view').textContent(), { timeout: 15_000 })
      .toContain('    myMobile.send_command(5, 300);\n    Serial2.print(myMobile.gui2);\n');
    await page.close();
  }, 120_000);
});
