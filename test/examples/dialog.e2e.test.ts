// The shipped example library in the running application, tried as a new user would: the
// examples dialog's card counts per board filter, then every example opened through the dialog
// into the editor page in headless Chromium.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clickMenu, editorEval, startApp, type App } from '../e2e/harness.ts';

const EXAMPLES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'examples');
const files = readdirSync(EXAMPLES_DIR).filter((n) => n.endsWith('.kvo')).sort();
const contents = Object.fromEntries(files.map((f) => [f, readFileSync(path.join(EXAMPLES_DIR, f), 'utf8')]));
const LABELS: Record<string, string> = { uno: 'Uno', mega2560: 'Mega2560', any: '공용' };
// The particle follows the name's last sound: 우노로, 메가이천오백육십으로.
const SWITCH_TO: Record<string, string> = { uno: 'Uno로', mega2560: 'Mega2560으로' };

let app: App;
/**
 * Exceptions thrown in the page are gathered here and checked once, at the end of the last test,
 * so one raised while the first test runs counts too.
 */
const pageErrors: string[] = [];
vi.setConfig({ testTimeout: 180_000 });

beforeAll(async () => {
  // The shipped folder itself, read by the shell as the application reads it.
  app = await startApp({ examplesDir: EXAMPLES_DIR });
  app.page.on('pageerror', (error) => pageErrors.push(error.message));
}, 180_000);
afterAll(async () => {
  // If `startApp` rejects, this hook still runs with `app` unset. The optional call keeps a second
  // error from covering the first.
  await app?.close();
});

/**
 * A function rather than a constant, because `app` is only assigned in `beforeAll`, after this
 * line has run.
 */
const dialog = () => app.page.locator('.examples-dialog');
const openDialog = async () => {
  await app.page.click('#btn-examples');
  // `count()` does not wait for elements, so the dialog has to be on screen before its cards are
  // counted.
  await dialog().waitFor();
};
const boardFilter = (label: string) => dialog().locator('.ex-boards button', { hasText: label });

describe('the examples dialog with the shipped library', () => {
  it('shows 10 cards with the Uno filter, 23 with Mega2560 and all 26 with 전체', async () => {
    await clickMenu(app.page, 'board.uno');
    await app.waitForConsole('🔧 Toolbox 재구성 완료 (uno)');
    await openDialog();
    // The dialog opens with the filter of the board just chosen. A filter also lets through the
    // examples for any board: 7 of those and 3 for the Uno make 10, and the same 7 with 16 for the
    // Mega2560 make 23.
    expect(await dialog().locator('.ex-boards button.active').innerText()).toBe('Uno');
    expect(await dialog().locator('.ex-card').count()).toBe(10);
    await boardFilter('Mega2560').click();
    expect(await dialog().locator('.ex-card').count()).toBe(23);
    await boardFilter('전체').click();
    expect(await dialog().locator('.ex-card').count()).toBe(26);
    expect(await dialog().locator('.ex-categories button').allInnerTexts()).toEqual(['전체', '기초', '센서', '출력', '모바일', '무선', '로봇']);
    await app.page.keyboard.press('Escape');
    // The closed dialog must be gone from the page, or the next `openDialog` could find this one
    // and go on too early.
    await dialog().waitFor({ state: 'detached' });
  });

  it('opens every example into the workspace, switching the board when the user agrees', async () => {
    const { page } = app;
    for (const file of files) {
      const env = JSON.parse(contents[file]) as Record<string, string>;
      const boardBefore = await editorEval<string>(page, 'editor.kelvo.getCurrentBoard()');
      await openDialog();
      await boardFilter('전체').click();
      await dialog().locator(`.ex-card[data-file="${file}"]`).click();
      await dialog().locator('.kd-btn', { hasText: '열기' }).click();
      if (env.board !== 'any' && env.board !== boardBefore) {
        await page
          .locator('.kd-overlay[data-kind="choice"]')
          .getByRole('button', { name: `${SWITCH_TO[env.board]} 변경하고 열기` })
          .click();
      }
      await app.waitForConsole(`📚 예제 열기: ${env.title} [${LABELS[env.board]}]`);
      await dialog().waitFor({ state: 'detached' });

      const xml = blockCounts(env.blocks);
      const loaded = await editorEval<{ top: string[]; count: number; board: string; dirty: boolean }>(
        page,
        `({
          top: editor.workspace.getTopBlocks(false).map((b) => b.type),
          count: editor.workspace.getAllBlocks(false).length,
          board: editor.kelvo.getCurrentBoard(),
          dirty: editor.project.isDirty,
        })`,
      );
      expect(loaded, file).toEqual({
        top: [xml.topType],
        count: xml.blockCount,
        board: env.board === 'any' ? boardBefore : env.board,
        dirty: false,
      });
      await expect.poll(() => page.title()).toBe(`${env.title} (예제) - Kelvo Arduino Blockly`);
    }
    expect(pageErrors).toEqual([]);
  });
});

/**
 * From the block XML as written: the top block's type and the number of blocks the workspace
 * holds — a shadow covered by a block is kept by its input, not as a block of its own.
 */
function blockCounts(xml: string): { topType: string; blockCount: number } {
  const doc = new new JSDOM('').window.DOMParser().parseFromString(xml, 'text/xml');
  const all = [...Array.from(doc.getElementsByTagName('block')), ...Array.from(doc.getElementsByTagName('shadow'))];
  // Relies on the order inside an input: the shadow first, then the block covering it. A `value`
  // holding a shadow and a block therefore adds one to the count, and a `value` holding a lone
  // shadow adds one as well.
  const covered = (el: Element) => el.tagName === 'shadow' && el.nextElementSibling?.tagName === 'block';
  return {
    topType: doc.documentElement.querySelector(':scope > block')?.getAttribute('type') ?? '',
    blockCount: all.filter((el) => !covered(el)).length,
  };
}
