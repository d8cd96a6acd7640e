// Unsaved work survives a killed application: `kelvo start` as a real process with the built
// editor in Chromium, killed with SIGKILL after a change, then started again. The project file
// is never written before the pupil saves.
import { existsSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it, onTestFailed, vi } from 'vitest';
import { isRoot } from '../../src/shell/platform/web/chromium.ts';
import { appDirs, freePort, launchApp, type RunningApp } from '../shell/app-support.ts';
import { PAGE_DIR, chromiumPath, editorEval, ensurePage, nudgeBlock } from './harness.ts';
import { keepSession, tradeCode } from '../support/web-session.ts';

vi.setConfig({ testTimeout: 180000, expect: { poll: { timeout: 20000 } } });

let browser: Browser;
/**
 * Made once for the whole file, so that each start gets the same lock path and recovery directory.
 * Only because of that can the second start find the copy the first one left.
 */
const dirs = appDirs();
const recoveryDir = path.join(dirs.dir, 'recovery');
const projectPath = path.join(dirs.dir, '점수판.kvo');
/**
 * The pin starts at 5 and the tests change it to 7, which tells changed blocks from the file's.
 * The text is also compared whole after a kill, to show that the file was not written.
 */
const projectText = JSON.stringify({
  format: 'kelvo-arduino-blockly',
  version: '1.0',
  createdAt: '2026-12-01T09:00:00.000Z',
  updatedAt: '2026-12-01T09:00:00.000Z',
  board: 'uno',
  blocks:
    '<xml><block type="arduino_program" x="40" y="30"><statement name="LOOP"><block type="arduino_digital_write"><field name="PIN">5</field><field name="VALUE">HIGH</field></block></statement></block></xml>',
});
const running: RunningApp[] = [];

beforeAll(async () => {
  ensurePage();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: isRoot() ? ['--no-sandbox'] : [],
  });
  await writeFile(projectPath, projectText);
}, 120000);
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const app of running.splice(0)) {
    // A process ended by a signal keeps `exitCode` null and has `signalCode` set, so both must be
    // null for it to be still running.
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await app.exited;
  }
});
afterAll(async () => {
  await browser?.close();
  dirs.cleanup();
});

async function start(): Promise<RunningApp> {
  const app = await launchApp({
    boardPort: await freePort(),
    lockPath: dirs.lockPath,
    pageDir: PAGE_DIR,
    env: { KELVO_RECOVERY_DIR: recoveryDir },
  }).started;
  // Listed as soon as it has started, so `afterEach` ends the app even when the test fails before
  // its own `kill`.
  running.push(app);
  onTestFailed(() => console.error(`kelvo start wrote:\n${app.stderr()}`));
  return app;
}

// One browser profile per app, as a pupil's browser is; its pages are tabs of the app that start
// with the session secret the address's one-time code was traded for.
const contexts = new Map<RunningApp, BrowserContext>();

async function open(app: RunningApp): Promise<Page> {
  let context = contexts.get(app);
  // The address's code is traded only on the first call for an app. A second call, as in the
  // damaged-copy test, opens another tab in the same context.
  if (!context) {
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await keepSession(context, await tradeCode(app.url));
    contexts.set(app, context);
  }
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() =>
    Boolean((window as unknown as { kelvoEditor?: { workspace: unknown } }).kelvoEditor?.workspace),
  );
  return page;
}

async function kill(app: RunningApp, page: Page): Promise<void> {
  // SIGKILL cannot be caught, so the app gets no chance to save or tidy up. The page is closed
  // only after the process has gone, so closing it cannot make the app do anything either.
  app.child.kill('SIGKILL');
  await app.exited;
  await page.close();
}

/**
 * A missing directory counts as no copies. The `.json` filter also leaves out the `damaged`
 * subdirectory, where broken copies are put.
 */
const copies = async () =>
  existsSync(recoveryDir) ? (await readdir(recoveryDir)).filter((n) => n.endsWith('.json')) : [];
/**
 * Only the blocks are taken, so other fields of the project, such as its times, do not enter the
 * comparisons.
 */
const blocksOf = (page: Page) => editorEval<string>(page, 'JSON.parse(editor.project.content()).blocks');
const question = (page: Page) => page.locator('.kd-dialog', { hasText: '저장하지 않은 작업이 있습니다' });

/** Opens the project file and changes it twice (a drag and a field); answers the blocks then. */
async function changeProject(page: Page): Promise<string> {
  await page.waitForFunction(() => document.title.startsWith('제목 없음'));
  expect(
    await page.evaluate(
      ([text, file]) =>
        (
          window as unknown as {
            kelvoEditor: { project: { loadProjectContent(c: string, p: string): Promise<boolean> } };
          }
        ).kelvoEditor.project.loadProjectContent(text, file),
      [projectText, projectPath] as const,
    ),
  ).toBe(true);
  await nudgeBlock(page);
  await editorEval(
    page,
    "editor.workspace.getBlocksByType('arduino_digital_write')[0].setFieldValue('7', 'PIN')",
  );
  await expect.poll(() => page.title()).toBe('* 점수판.kvo - Kelvo Arduino Blockly');
  const blocks = await blocksOf(page);
  expect(blocks).toContain('<field name="PIN">7</field>');
  // The copy follows the change a moment later.
  await expect
    .poll(async () => {
      // There are two layers of JSON: the copy's `content` is itself a project text, parsed again
      // for its blocks. While there is no copy yet, the poll goes on.
      const [name] = await copies();
      if (!name) return '';
      return JSON.parse(JSON.parse(await readFile(path.join(recoveryDir, name), 'utf8')).content).blocks;
    })
    .toContain('<field name="PIN">7</field>');
  return blocks;
}

it('restores exactly the blocks after SIGKILL, writes the file only on save, and leaves no copy behind a save', async () => {
  let app = await start();
  let page = await open(app);
  const changed = await changeProject(page);
  await kill(app, page);
  expect(await readFile(projectPath, 'utf8')).toBe(projectText);

  app = await start();
  page = await open(app);
  const box = question(page);
  await box.waitFor();
  // Whatever stands before the file name in the brackets may vary; the rest of the message must
  // match from start to end.
  expect(await box.locator('.kd-message').innerText()).toMatch(
    /^저장하지 않은 작업이 있습니다 \(.+, 점수판\.kvo\)\. 복구할까요\?$/,
  );
  await box.getByRole('button', { name: '복구', exact: true }).click();
  await expect.poll(() => page.title()).toBe('* 점수판.kvo - Kelvo Arduino Blockly');
  expect(await blocksOf(page)).toBe(changed);
  // Opened as unsaved work: the file is as it was, the copy still guards the work.
  expect(await readFile(projectPath, 'utf8')).toBe(projectText);
  expect(await copies()).toHaveLength(1);

  await editorEval(page, 'editor.project.saveProject(false)');
  await expect.poll(() => page.title()).toBe('점수판.kvo - Kelvo Arduino Blockly');
  expect(JSON.parse(await readFile(projectPath, 'utf8')).blocks).toBe(changed);
  await expect.poll(copies).toEqual([]);
  await kill(app, page);
});

it('버리기 removes the copy; a truncated copy is reported, kept aside and not loaded', async () => {
  let app = await start();
  let page = await open(app);
  await changeProject(page);
  const [name] = await copies();
  // Read before the copy is discarded, because discarding deletes the file and the damaged copy is
  // cut from this text.
  const whole = await readFile(path.join(recoveryDir, name), 'utf8');
  await kill(app, page);

  app = await start();
  page = await open(app);
  await question(page).getByRole('button', { name: '버리기', exact: true }).click();
  await expect.poll(copies).toEqual([]);
  await expect.poll(() => page.title()).toBe('제목 없음 - Kelvo Arduino Blockly');

  // A copy cut off in the middle of its write, met by the next page.
  await writeFile(path.join(recoveryDir, name), whole.slice(0, Math.floor(whole.length * 0.6)));
  await page.close();
  // The app is still the same process here, so the copy has to be noticed when a page opens and
  // not only when the app starts.
  page = await open(app);
  const alert = page.locator('.kd-dialog', { hasText: '복구 파일이 손상되어 열지 않았습니다' });
  await alert.waitFor();
  expect(await question(page).count()).toBe(0);
  await alert.getByRole('button', { name: '확인', exact: true }).click();
  expect(await copies()).toEqual([]);
  // The broken copy must have left the recovery directory without being lost: it lies in `damaged`
  // with its text unaltered.
  const aside = await readdir(path.join(recoveryDir, 'damaged'));
  expect(aside).toHaveLength(1);
  expect(await readFile(path.join(recoveryDir, 'damaged', aside[0]), 'utf8')).toBe(
    whole.slice(0, Math.floor(whole.length * 0.6)),
  );
  expect(await blocksOf(page)).not.toContain('<field name="PIN">7</field>');
  expect(await page.title()).toBe('제목 없음 - Kelvo Arduino Blockly');
  await kill(app, page);
});
