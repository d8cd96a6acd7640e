// Opening large projects in the editor page: a 20,000-block file shows its progress while it loads
// in steps and can be stopped, while its blocks are built or while they are drawn, which puts the
// previous program back as it was; a second large file
// opens whole and reaches the code view once; a small one never shows the progress element.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOAD_CANCELED } from '../../src/editor/ui/project.ts';
import { answerFileDialog, editorEval, startApp, type App } from './harness.ts';
import { largeProgram } from './large-program.ts';

const envelope = (blocks: string) =>
  JSON.stringify({ format: 'kelvo-arduino-blockly', version: '1.0', board: 'uno', blocks });

let app: App;
let dir: string;

beforeAll(async () => {
  app = await startApp();
  dir = path.join(app.home, 'projects');
  await mkdir(dir);
  await writeFile(path.join(dir, 'huge.kvo'), envelope(largeProgram(20_000)));
  // Above the count at which a load goes in steps, and quick enough to finish in the suite.
  await writeFile(path.join(dir, 'large.kvo'), envelope(largeProgram(1_500)));
  await writeFile(
    path.join(dir, 'small.kvo'),
    envelope(
      '<xml><block type="arduino_program" x="20" y="20"><statement name="LOOP"><block type="arduino_digital_write"><field name="PIN">9</field><field name="VALUE">HIGH</field></block></statement></block></xml>',
    ),
  );
}, 60_000);
afterAll(async () => app?.close());

/** The workspace as its blocks' ids and types, and the project's state around it. */
const state = () =>
  editorEval<{ blocks: string; dirty: boolean; path: string | null; undo: number }>(
    app.page,
    `({
      blocks: editor.workspace.getAllBlocks(true).map((b) => b.id + ':' + b.type).join(' '),
      dirty: editor.project.isDirty,
      path: editor.project.currentFilePath,
      undo: editor.workspace.getUndoStack().length,
    })`,
  );
const progressText = () => app.page.locator('#load-progress-text').textContent();

async function open(name: string): Promise<void> {
  await app.page.click('#btn-open');
  await answerFileDialog(app.page, dir, name);
}

describe('a large project', () => {
  it('shows how far the load of 20,000 blocks has come, and stopped brings the previous program back', async () => {
    const { page } = app;
    const before = await state();
    const title = await page.title();
    await open('huge.kvo');
    await page.locator('#load-progress').waitFor({ state: 'visible' });
    expect(await progressText()).toMatch(/^블록 불러오는 중… \d+\/20001$/);
    // The page answers while the load goes on, and the count moves.
    await page.waitForFunction(
      () => Number(/(\d+)\//.exec(document.getElementById('load-progress-text')?.textContent ?? '')?.[1]) > 0,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    // The page takes its turns between steps about a second apart, and a pointer click waits for
    // several of them; the button's own click event is what the pupil's click fires.
    await page.locator('#btn-load-cancel').dispatchEvent('click');
    await app.waitForConsole(LOAD_CANCELED, 30_000);
    await expect.poll(() => page.locator('#load-progress').isHidden()).toBe(true);
    await editorEval(page, 'editor.project.settled()');
    expect(await state()).toEqual(before);
    expect(await page.title()).toBe(title);
    expect(await page.locator('#block-count').textContent()).toBe(
      `블록: ${before.blocks.split(' ').length}개`,
    );
  }, 120_000);

  it('stopped while the built blocks are being drawn, brings the previous program back too', async () => {
    const { page } = app;
    const before = await state();
    // The cancel comes from the page itself as soon as the last stage shows its count.
    await page.evaluate(() => {
      const text = document.getElementById('load-progress-text')!;
      const watch = new MutationObserver(() => {
        if (!(text.textContent ?? '').startsWith('블록 그리는 중…')) return;
        watch.disconnect();
        (window as unknown as { cancelledWhileDrawing: boolean }).cancelledWhileDrawing = true;
        document.getElementById('btn-load-cancel')!.dispatchEvent(new MouseEvent('click'));
      });
      watch.observe(text, { childList: true, characterData: true, subtree: true });
    });
    await open('huge.kvo');
    // The second stop of this page's life.
    const said = LOAD_CANCELED.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await app.waitForConsole(new RegExp(`${said}[\\s\\S]*${said}`), 120_000);
    expect(
      await page.evaluate(
        () => (window as unknown as { cancelledWhileDrawing?: boolean }).cancelledWhileDrawing,
      ),
    ).toBe(true);
    await expect.poll(() => page.locator('#load-progress').isHidden()).toBe(true);
    await editorEval(page, 'editor.project.settled()');
    expect(await state()).toEqual(before);
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('svg.blocklySvg')!).display),
    ).not.toBe('none');
  }, 180_000);

  it('opens a large file whole, with the code view brought up to date once', async () => {
    const { page } = app;
    const updates = await editorEval<number>(page, 'editor.codeView.updates');
    await open('large.kvo');
    await app.waitForConsole(`✅ 파일 열기 완료: ${path.join(dir, 'large.kvo')}`, 60_000);
    await editorEval(page, 'editor.project.settled()');
    // Past the delivery of everything the load set going.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await page.locator('#block-count').textContent()).toBe('블록: 1501개');
    expect(await editorEval<number>(page, 'editor.codeView.updates')).toBe(updates + 1);
    expect(await page.locator('#load-progress').isHidden()).toBe(true);
    const after = await state();
    expect([after.dirty, after.path, after.undo]).toEqual([false, path.join(dir, 'large.kvo'), 0]);
    expect(await page.title()).toBe('large.kvo - Kelvo Arduino Blockly');

    // The blocks were drawn while the workspace was out of the page; drawn again now, on show,
    // with every text measured anew, each keeps its place and size.
    const geometry = `editor.workspace.getAllBlocks(true).map((b) => {
      const at = b.getRelativeToSurfaceXY(), size = b.getHeightWidth();
      return [b.id, at.x, at.y, size.width, size.height].join(' ');
    })`;
    const drawn = await editorEval<string[]>(page, geometry);
    const widths = await editorEval<number>(
      page,
      `(() => {
        let n = 0;
        for (const b of editor.workspace.getAllBlocks(false))
          for (const input of b.inputList) for (const field of input.fieldRow) (field.forceRerender(), n++);
        editor.workspace.render();
        return n;
      })()`,
    );
    expect(widths).toBeGreaterThan(1500);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await editorEval<string[]>(page, geometry)).toEqual(drawn);
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('svg.blocklySvg')!).display),
    ).not.toBe('none');
  }, 120_000);

  it('never shows the progress element for a small file', async () => {
    const { page } = app;
    await page.evaluate(() => {
      const root = document.getElementById('load-progress')!;
      const w = window as unknown as { progressShown: boolean };
      w.progressShown = false;
      new MutationObserver(() => (w.progressShown ||= !root.hidden)).observe(root, { attributes: true });
    });
    await open('small.kvo');
    await app.waitForConsole(`✅ 파일 열기 완료: ${path.join(dir, 'small.kvo')}`);
    await editorEval(page, 'editor.project.settled()');
    expect(await page.evaluate(() => (window as unknown as { progressShown: boolean }).progressShown)).toBe(
      false,
    );
    expect(await page.locator('#block-count').textContent()).toBe('블록: 2개');
  });
});
