// The shipped example library in the editor page: the filters over the real 26 files, and every
// example opening into the workspace with a sketch the generator can produce.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROJECT_ROOT } from '../../src/shell/paths.ts';
import { editorEval, settle, startApp, type App } from './harness.ts';

let app: App;
// A loaded machine may take a while over any one step; polls wait up to 10 s.
vi.setConfig({ testTimeout: 120000, expect: { poll: { timeout: 10000 } } });

beforeAll(async () => {
  app = await startApp({ examplesDir: path.join(PROJECT_ROOT, 'examples') });
}, 120000);
afterAll(async () => {
  await app?.close();
});

const dialog = () => app.page.locator('.examples-dialog');

describe('the shipped examples', () => {
  it('shows 10 cards on the Uno and all 26 for both boards', async () => {
    await app.page.click('#btn-examples');
    await dialog().waitFor();
    expect(await dialog().locator('.ex-boards button.active').innerText()).toBe('Uno');
    expect(await dialog().locator('.ex-card').count()).toBe(10);
    expect(await dialog().locator('.ex-categories button').allInnerTexts()).toEqual([
      '전체',
      '기초',
      '센서',
      '출력',
      '모바일',
      '무선',
      '로봇',
    ]);
    await dialog().locator('.ex-boards button', { hasText: '전체' }).click();
    expect(await dialog().locator('.ex-card').count()).toBe(26);
    await app.page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });

  it('is used with the keyboard alone: Tab stays in the box, arrows choose a card, Enter opens it', async () => {
    const { page } = app;
    await page.locator('#btn-examples').focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    const focusInBox = () =>
      page.evaluate(() => !!document.querySelector('.examples-dialog')?.contains(document.activeElement));
    // Round every control of the box and past its last one: the focus never leaves it.
    const controls = await dialog().locator('button, .ex-card').count();
    for (let i = 0; i <= controls; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInBox()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusInBox()).toBe(true);
    // The first Uno card, then the one to its right.
    await dialog().locator('.ex-card').first().focus();
    await page.keyboard.press('ArrowRight');
    const second = dialog().locator('.ex-card').nth(1);
    const title = await second.locator('.ex-title').innerText();
    expect(
      await second.evaluate((c) => c === document.activeElement && c.classList.contains('selected')),
    ).toBe(true);
    await page.keyboard.press('Enter');
    await app.waitForConsole(`📚 예제 열기: ${title} [`);
    await dialog().waitFor({ state: 'detached' });
  });

  it('opens every example, keeping the board, with a sketch the generator produces, in one code update', async () => {
    const { page } = app;
    // The code view is written only while it can be seen.
    await page.click('#btn-mode-upload');
    const updates = () => editorEval<number>(page, 'editor.codeView.updates');
    for (let i = 0; i < 26; i++) {
      const before = await updates();
      await page.click('#btn-examples');
      await dialog().waitFor();
      await dialog().locator('.ex-boards button', { hasText: '전체' }).click();
      const card = dialog().locator('.ex-card').nth(i);
      const title = await card.locator('.ex-title').innerText();
      const mega = (await card.locator('.ex-badge').innerText()) === 'Mega';
      await card.click();
      await dialog().locator('.kd-btn', { hasText: '열기' }).click();
      const choice = page.locator('.kd-overlay[data-kind="choice"]');
      if (mega) await choice.getByRole('button', { name: '그대로 열기' }).click();
      await app.waitForConsole(`📚 예제 열기: ${title} [`);
      await dialog().waitFor({ state: 'detached' });
      const sketch = await editorEval<string>(page, 'editor.generate()');
      expect(sketch, title).toMatch(/void setup\(\) \{[\s\S]*void loop\(\) \{/);
      // The bitmap module numbers its arrays anew on every generation, so compare without them.
      const plain = (code: string) => code.replace(/_bmp\d+/g, '_bmp');
      await expect.poll(async () => plain(await page.locator('#code-view').innerText())).toBe(plain(sketch));
      await settle(page);
      expect(await updates(), title).toBe(before + 1);
      await expect.poll(() => page.title()).toBe(`${title} (예제) - Kelvo Arduino Blockly`);
    }
    const text = await app.consoleText();
    expect(text).not.toContain('❌');
    expect(await editorEval<string>(page, 'editor.kelvo.getCurrentBoard()')).toBe('uno');
  });
});
