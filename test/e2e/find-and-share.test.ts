// What teachers ask of the editor after "it works", in Chromium against the running application:
// finding a block by its Korean text or its initial consonants, and dragging it out.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { editorEval, settle, startApp, type App } from './harness.ts';

let app: App;
vi.setConfig({ testTimeout: 60000, expect: { poll: { timeout: 10000 } } });
beforeAll(async () => {
  app = await startApp();
}, 120000);
afterAll(async () => {
  await app?.close();
});

/** Where a block of the toolbox's flyout stands on the screen. */
async function flyoutBlock(type: string) {
  return app.page.evaluate((t) => {
    const w = window as unknown as { kelvoEditor: { workspace: import('blockly').WorkspaceSvg } };
    const flyout = w.kelvoEditor.workspace.getToolbox()!.getFlyout()!;
    const block = flyout
      .getWorkspace()
      .getTopBlocks(false)
      .find((b) => b.type === t) as import('blockly').BlockSvg | undefined;
    if (!block || !flyout.isVisible()) return null;
    const r = block.getSvgRoot().getBoundingClientRect();
    return { x: r.x + 8, y: r.y + 10 };
  }, type);
}

describe('block search', () => {
  it('finds the digital write by its initial consonants (Ctrl+F), and a drag adds one', async () => {
    const { page } = app;
    const count = () =>
      editorEval<number>(page, "editor.workspace.getBlocksByType('arduino_digital_write', false).length");
    const before = await count();
    await page.locator('#blockly').click({ position: { x: 600, y: 500 } });
    await page.keyboard.press('Control+f');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('block-search');
    await page.keyboard.type('ㄷㅈㅌ');
    await expect.poll(() => flyoutBlock('arduino_digital_write')).not.toBeNull();
    expect(await flyoutBlock('arduino_analog_read')).toBeNull();
    const from = (await flyoutBlock('arduino_digital_write'))!;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 150, from.y + 60, { steps: 8 });
    await page.mouse.move(700, 520, { steps: 8 });
    await page.mouse.up();
    await settle(page);
    await expect.poll(count).toBe(before + 1);
  });

  it('steps through the matching blocks of the workspace', async () => {
    const { page } = app;
    await page.locator('#block-search-bar [data-search-mode]').click();
    await page.locator('#block-search').fill('디지털');
    await expect
      .poll(() => page.locator('#block-search-bar .block-search-count').innerText())
      .toMatch(/^1\/\d+$/);
    const selected = () =>
      editorEval<string | null>(
        page,
        "editor.workspace.getBlockById(document.querySelector('.blocklyMainBackground')?.closest('svg')?.querySelector('.blocklySelected')?.getAttribute('data-id') ?? '')?.type ?? null",
      );
    expect(await selected()).toMatch(/^arduino_digital_(write|read)$/);
    await page.locator('#block-search').press('Enter');
    await expect
      .poll(() => page.locator('#block-search-bar .block-search-count').innerText())
      .toMatch(/^2\/\d+$/);
  });
});
