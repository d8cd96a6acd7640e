// The bitmap grid editor in a real browser: painting by dragging with the mouse changes the
// block's value and the generated sketch.
import { fileURLToPath } from 'node:url';
import { openFixturePage, type FixturePage } from './fixture-page.ts';
import type { Page } from 'playwright-core';
import { bitmapCellCentre, dragBitmapCells } from './harness.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const PAGE_ROOT = fileURLToPath(new URL('./bitmap-page/', import.meta.url));

let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage(PAGE_ROOT, { width: 1400, height: 800 });
  page = fixture.page;
  // An error raised while the page loads stops the run here, before it can show up as a puzzling
  // failure in a later test.
  expect(fixture.errors).toEqual([]);
}, 180_000);

// The optional call covers a set-up that failed before there was a page to close.
afterAll(() => fixture?.close());

const value = () => page.evaluate(() => (window as unknown as { bitmapValue(): string }).bitmapValue());
const sketch = () => page.locator('#code').textContent();
const cell = (x: number, y: number) => page.locator(`.kelvoBitmap8Cell[data-x="${x}"][data-y="${y}"]`);

const drag = (cells: [number, number][]) => dragBitmapCells(page, cells);

/**
 * Waits for the first cell to show, because a drag needs the cells' positions on screen.
 */
async function openEditor() {
  await page.locator('image.kelvoBitmap8').click();
  await expect.poll(() => cell(0, 0).isVisible()).toBe(true);
}

// These tests share one page and must run in order: the editor opened by the second stays open,
// and each later test starts from the picture the previous one left.
describe('bitmap grid editor', () => {
  it('shows the picture on the block at 128×128', async () => {
    const box = (await page.locator('image.kelvoBitmap8').boundingBox())!;
    expect(Math.round(box.width)).toBe(128);
    expect(Math.round(box.height)).toBe(128);
  });

  it('a drag from a dark cell draws over every cell it passes, and the sketch follows', async () => {
    await openEditor();
    expect(await cell(0, 0).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(19, 41, 77)');
    await drag([
      [0, 0],
      [1, 0],
      [2, 0],
      [2, 1],
    ]);
    // Row 0: columns 0–2 lit = 11100000; row 1: column 2 = 00100000.
    expect(await value()).toBe('224,32,0,0,0,0,0,0');
    expect(await cell(2, 1).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 209, 102)');
    await expect.poll(sketch).toMatch(/const uint8_t PROGMEM _bmp\d+\[\] = \{224, 32, 0, 0, 0, 0, 0, 0\};/);
  });

  // Row 0 goes from 11100000 to 10000000, that is from 224 to 128. The stroke also crosses two
  // dark cells, column 3 of rows 0 and 1, and must not light them, so row 1 stays 32.
  it('a drag from a lit cell erases lit cells and leaves dark ones dark', async () => {
    await drag([
      [1, 0],
      [2, 0],
      [3, 0],
      [3, 1],
    ]);
    expect(await value()).toBe('128,32,0,0,0,0,0,0');
    await expect.poll(sketch).toMatch(/\{128, 32, 0, 0, 0, 0, 0, 0\}/);
  });

  // Both target cells are dark, so a stray stroke would show up as a changed value in row 6 or 7.
  it('moving without a pressed button paints nothing', async () => {
    const p = await bitmapCellCentre(page, 6, 6);
    await page.mouse.move(p.x, p.y, { steps: 4 });
    const q = await bitmapCellCentre(page, 7, 7);
    await page.mouse.move(q.x, q.y, { steps: 4 });
    expect(await value()).toBe('128,32,0,0,0,0,0,0');
  });

  it('"전체 지우기" clears the picture; closing the editor keeps the value on the block', async () => {
    await page.getByRole('button', { name: '전체 지우기' }).click();
    expect(await value()).toBe('0,0,0,0,0,0,0,0');
    await expect.poll(sketch).toMatch(/\{0, 0, 0, 0, 0, 0, 0, 0\}/);
    // Columns 7 and 6 are the two lowest bits of row 7: 1 + 2 = 3.
    await drag([
      [7, 7],
      [6, 7],
    ]);
    await page.keyboard.press('Escape');
    // A count of zero means the cells are gone from the page, not just hidden.
    await expect.poll(() => cell(0, 0).count()).toBe(0);
    expect(await value()).toBe('0,0,0,0,0,0,0,3');
    const href = await page.locator('image.kelvoBitmap8').getAttribute('href');
    // The picture is a data URI: what follows its first comma is the percent-encoded SVG.
    const svg = decodeURIComponent(href!.slice(href!.indexOf(',') + 1));
    // Splitting on the lit colour and subtracting one counts its occurrences, one for each of the
    // two lit cells. It is the same colour as the editor's rgb(255, 209, 102).
    expect(svg.split('#ffd166').length - 1).toBe(2);
  });
});
