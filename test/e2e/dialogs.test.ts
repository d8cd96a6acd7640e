// A question of the shell belongs to the page that asked it: a reloaded page shows no box of
// the page before it, and that page's open question is answered as cancelled.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { nudgeBlock, settle, startApp, type App } from './harness.ts';

/**
 * Both tests share this one application, so the second starts with a reload of its own and takes
 * nothing over from the page the first one left.
 */
let app: App;
vi.setConfig({ testTimeout: 90000, expect: { poll: { timeout: 15000 } } });
beforeAll(async () => {
  app = await startApp();
}, 120000);
afterAll(async () => {
  await app?.close();
});

/**
 * Reads app.page at each call instead of keeping one locator. An overlay marked kelvo-closed does
 * not count, so a box that is still in the document after closing is not taken for an open one.
 */
const openBox = () => app.page.locator('.kelvo-overlay:not(.kelvo-closed) .kelvo-dialog');

it('asks one question with buttons that say what they do, and a reload shows no old box', async () => {
  const { page } = app;
  await nudgeBlock(page);
  // The star shows that the change has been noticed. A click on "📄 새로" before that could find a
  // clean project and ask nothing.
  await expect.poll(() => page.title()).toBe('* 제목 없음 - Kelvo Arduino Blockly');
  await page.click('#btn-new');
  const box = openBox();
  await box.waitFor();
  expect(await box.locator('.kelvo-dialog-message').innerText()).toBe(
    '저장하지 않은 변경사항이 있습니다.\n새 프로젝트를 만들기 전에 저장하시겠습니까?',
  );
  expect(await box.locator('.kelvo-dialog-detail').count()).toBe(0);
  // Besides the box's own close mark.
  const labels = (await box.getByRole('button').allInnerTexts())
    .map((t) => t.trim())
    .filter((t) => t !== '×');
  // Sorted on both sides: the set of labels is checked, not their order.
  expect([...labels].sort()).toEqual(['저장', '저장 안 함', '취소'].sort());
  expect(app.host.openDialogs).toBe(1);

  const fresh = await app.reload();
  // An old box would need a moment to appear, so a count of 0 straight after the reload would
  // prove little.
  await settle(fresh, 500);
  expect(await openBox().count()).toBe(0);
  // The old page's question went with it, answered as cancelled.
  await expect.poll(() => app.host.openDialogs).toBe(0);
  // Counted again, because the cancelled answer arriving must not bring a box up either.
  expect(await openBox().count()).toBe(0);
  expect(await fresh.title()).toBe('제목 없음 - Kelvo Arduino Blockly');
});

it('draws the menu bar from the page stylesheet', async () => {
  const page = await app.reload();
  await page.locator('#kelvo-menubar').waitFor();
  const look = () =>
    page.evaluate(() => {
      const css = (selector: string, property: string) =>
        getComputedStyle(document.querySelector(selector)!).getPropertyValue(property);
      return {
        // the built page's own stylesheet file (named after its chunk and content)
        sheet: [...document.styleSheets].some((s) => /\/assets\/[a-z]+-[^/]+\.css$/.test(s.href ?? '')),
        bodyTop: css('body', 'padding-top'),
        bar: css('#kelvo-menubar', 'position'),
        menuList: css('.kelvo-menu-list', 'display'),
      };
    });
  expect(await look()).toEqual({ sheet: true, bodyTop: '28px', bar: 'fixed', menuList: 'none' });
  await page.locator('#kelvo-menubar > .kelvo-menu > button', { hasText: '파일' }).click();
  expect((await look()).menuList).toBe('block');
  await page.keyboard.press('Escape');
  expect((await look()).menuList).toBe('none');
});
