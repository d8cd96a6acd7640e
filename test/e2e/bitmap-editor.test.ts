// The 8×8 bitmap block in the real editor page: taken from its toolbox category into the
// program, painted in the grid editor by dragging, seen in the code view, and drawn live on a
// fake board.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { blockGrip, blockRect, dragBitmapCells, editorEval, settle, startApp, type App } from './harness.ts';

let app: App;
let page: Page;
vi.setConfig({ testTimeout: 60000 });
beforeAll(async () => {
  app = await startApp();
  page = app.page;
}, 120000);
afterAll(async () => {
  await app?.close();
});

const value = () =>
  editorEval<string>(
    page,
    `editor.workspace.getBlocksByType('matrix_bitmap8', false)[0]?.getFieldValue('BMP')`,
  );
const codeView = () => page.locator('#code-view').innerText();
const cell = (x: number, y: number) => page.locator(`.kelvoBitmap8Cell[data-x="${x}"][data-y="${y}"]`);

const drag = (cells: [number, number][]) => dragBitmapCells(page, cells);

describe('8×8 bitmap in the editor', () => {
  it('comes from its category and snaps under the last block of the loop', async () => {
    await page.click('#btn-mode-upload');
    await page.locator('.blocklyToolboxCategory', { hasText: '🟦 8x8 비트맵' }).click();
    const flyoutBlock = page
      .locator('.blocklyFlyout .blocklyDraggable')
      .filter({ hasText: '8x8 비트맵' })
      .first();
    await expect.poll(() => flyoutBlock.isVisible()).toBe(true);
    const source = (await flyoutBlock.boundingBox())!;
    const last = await blockRect(page, 'arduino_delay', 1);
    await page.mouse.move(source.x + 6, source.y + 10);
    await page.mouse.down();
    await page.mouse.move(last.x + 40, last.y + last.height + 60, { steps: 10 });
    await page.mouse.move(last.x + 6, last.y + last.height + 10, { steps: 10 });
    await page.mouse.up();
    await settle(page);
    const parent = await editorEval<string | null>(
      page,
      `editor.workspace.getBlocksByType('matrix_bitmap8', false)[0]?.getPreviousBlock()?.type ?? null`,
    );
    expect(parent).toBe('arduino_delay');
    await expect.poll(codeView).toMatch(/const uint8_t PROGMEM _bmp\d+\[\] = \{0, 0, 0, 0, 0, 0, 0, 0\};/);
    expect(await codeView()).toMatch(
      /matrix88\.drawBitmap\(0, 0, _bmp\d+, 8, 8, matrix88\.Color\(255, 48, 48\)\);/,
    );
  });

  it('paints by dragging from a dark cell and erases by dragging from a lit one; the code view follows', async () => {
    const id = await editorEval<string>(
      page,
      `editor.workspace.getBlocksByType('matrix_bitmap8', false)[0].id`,
    );
    await editorEval(page, `editor.workspace.centerOnBlock(${JSON.stringify(id)})`);
    await settle(page);
    // The flyout's copy of the block carries the same id; only the main workspace's counts.
    await page.locator(`svg.blocklySvg [data-id="${id}"] image.kelvoBitmap8`).click();
    await expect.poll(() => cell(0, 0).isVisible()).toBe(true);

    // A heart's top row, drawn in one stroke: 01100110 = 102.
    await drag([
      [1, 0],
      [2, 0],
    ]);
    await drag([
      [5, 0],
      [6, 0],
    ]);
    await drag([
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 1],
      [5, 1],
      [6, 1],
      [7, 1],
    ]);
    expect(await value()).toBe('102,255,0,0,0,0,0,0');
    await expect.poll(codeView).toMatch(/\{102, 255, 0, 0, 0, 0, 0, 0\}/);

    // From a lit cell over lit cells and a dark one: all end dark.
    await drag([
      [2, 1],
      [3, 1],
      [3, 2],
      [4, 1],
    ]);
    expect(await value()).toBe('102,199,0,0,0,0,0,0');
    await expect.poll(codeView).toMatch(/\{102, 199, 0, 0, 0, 0, 0, 0\}/);
    expect(await page.title()).toMatch(/^\* /);

    await page.keyboard.press('Escape');
    await expect.poll(() => cell(0, 0).count()).toBe(0);
  });

  it('draws the picture live on the board, LED by LED in column order', async () => {
    const board = await app.connectFakeBoard();
    await page.click('#btn-mode-live');
    await expect.poll(() => page.locator('#conn-info').innerText(), { timeout: 10000 }).toContain('🟢');
    // A free bitmap block runs alone (inside the program the whole program would run).
    await editorEval(page, `editor.workspace.getBlocksByType('matrix_bitmap8', false)[0].unplug()`);
    await settle(page);
    const grip = await blockGrip(page, 'matrix_bitmap8');
    board.reset();
    await page.mouse.dblclick(grip.x, grip.y);
    await app.waitForConsole('✅ 체인 실행 완료', 20000);
    const pixels = board.frames.filter((f) => f[5] === 0x25 && f[7] === 0x01).map((f) => f[8]);
    // 102 = columns 1, 2, 5, 6 of row 0; 199 = columns 0, 1, 5, 6, 7 of row 1; LED = 8·column + row.
    expect(pixels).toEqual([1, 8, 9, 16, 40, 41, 48, 49, 57]);
    const [setPin] = board.frames;
    expect([...setPin.subarray(5, 8)]).toEqual([0x25, 2, 0x0b]);
  });
});
