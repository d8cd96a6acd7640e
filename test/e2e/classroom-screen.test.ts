// The page at the window sizes of school laptops and of a classroom screen, with the virtual board
// and the phone panel open: every area in its own box, nothing cut off, no word broken in two; the
// dock's panels closed, reopened and resized, and the layout kept across a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { block, workspaceXml } from '../../scripts/lib/block-xml.ts';
import { blockGrip, editorEval, startApp, type App } from './harness.ts';

let app: App;
vi.setConfig({ testTimeout: 60000, expect: { poll: { timeout: 10000 } } });
beforeAll(async () => {
  app = await startApp();
}, 120000);
afterAll(async () => {
  await app?.close();
});

interface Box {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The boxes of the page's areas as drawn: menu bar, toolbar, workspace, each dock group, status bar. */
const areaBoxes = (page: Page): Promise<Box[]> =>
  page.evaluate(() => {
    const boxes: Box[] = [];
    const add = (name: string, el: Element | null) => {
      if (!el) return;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) boxes.push({ name, x: r.x, y: r.y, w: r.width, h: r.height });
    };
    add('menu bar', document.querySelector('.kelvo-menubar'));
    add('toolbar', document.getElementById('toolbar'));
    add('workspace', document.getElementById('workspace-area'));
    document.querySelectorAll('#dock .dv-groupview').forEach((g, i) => {
      const tabs = Array.from(g.querySelectorAll<HTMLElement>('.tab')).map((t) => t.dataset.tab);
      add(`dock group ${i} (${tabs.join(', ')})`, g);
    });
    add('status bar', document.getElementById('statusbar'));
    return boxes;
  });

const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x) > 0.5 &&
  Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y) > 0.5;

/**
 * Words of the visible text in `selector` whose letters stand on more than one line: a word
 * broken in two. Each word is measured by itself, so a line break between words is fine.
 */
const brokenWords = (page: Page, selector: string): Promise<string[]> =>
  page.evaluate((sel) => {
    const broken: string[] = [];
    for (const root of Array.from(document.querySelectorAll(sel))) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const parent = node.parentElement;
        if (!parent || parent.closest('pre, input, select, textarea, svg')) continue;
        const words = /\S+/g;
        for (let m = words.exec(text); m; m = words.exec(text)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set(
            Array.from(range.getClientRects())
              .filter((r) => r.width > 0)
              .map((r) => Math.round(r.top)),
          );
          if (tops.size > 1) broken.push(m[0]);
        }
      }
    }
    return broken;
  }, selector);

const SIZES: [number, number][] = [
  [1024, 680],
  [1366, 768],
  [1920, 1080],
];

describe('the classroom screen', () => {
  it.each(SIZES)('at %i × %i keeps every area in its own box, on screen, with whole words', async (w, h) => {
    const { page } = app;
    await page.setViewportSize({ width: w, height: h });
    await page.evaluate(() => localStorage.clear());
    await page.click('#btn-mode-upload');
    await editorEval(page, 'editor.virtualBoard.show()');
    await editorEval(page, 'editor.phone.show()');
    await page.click('.tab[data-tab="serial"]');
    await expect.poll(() => page.locator('#serial-view').isVisible()).toBe(true);
    // The boards' group shows one of the two; which one is the last opened.
    await expect.poll(() => page.locator('#virtual-board:visible, #phone-panel:visible').count()).toBe(1);

    const boxes = await areaBoxes(page);
    expect(boxes.map((b) => b.name)).toEqual(
      expect.arrayContaining(['toolbar', 'workspace', 'status bar', expect.stringMatching(/phone/)]),
    );
    for (const [i, a] of boxes.entries()) {
      expect(a.x, a.name).toBeGreaterThanOrEqual(0);
      expect(a.y, a.name).toBeGreaterThanOrEqual(0);
      expect(a.x + a.w, a.name).toBeLessThanOrEqual(w + 0.5);
      expect(a.y + a.h, a.name).toBeLessThanOrEqual(h + 0.5);
      for (const b of boxes.slice(i + 1)) expect(overlap(a, b), `${a.name} / ${b.name}`).toBe(false);
    }
    // The workspace keeps its least width beside the dock.
    expect(boxes.find((b) => b.name === 'workspace')!.w).toBeGreaterThanOrEqual(400);
    for (const button of await page.locator('#toolbar button').all()) {
      const box = (await button.boundingBox())!;
      expect(box.x + box.width, await button.innerText()).toBeLessThanOrEqual(w);
    }
    // A toast stands below the toolbar: it never covers a button.
    await editorEval(page, `editor.showToast('💾 저장되었습니다', 'success')`);
    const toast = page.locator('#toast-area .toast').last();
    const t = (await toast.boundingBox())!;
    for (const button of await page.locator('#toolbar button').all()) {
      const b = (await button.boundingBox())!;
      const box = (r: typeof b, name: string): Box => ({ name, x: r.x, y: r.y, w: r.width, h: r.height });
      expect(overlap(box(t, 'toast'), box(b, 'button')), await button.innerText()).toBe(false);
    }
    const scan = '#toolbar, #statusbar, #dock .tab, #serial-view .serial-tools, #virtual-board, #phone-panel';
    expect(await brokenWords(page, scan)).toEqual([]);
    // The other tab of the boards' group: its words too.
    const other = (await page.locator('#virtual-board').isVisible()) ? 'phone' : 'virtual-board';
    await page.click(`.tab[data-tab="${other}"]`);
    expect(await brokenWords(page, '#virtual-board, #phone-panel')).toEqual([]);
  });

  it('shows a block tooltip broken only where its text breaks, and between words', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 1366, height: 768 });
    const grip = await blockGrip(page, 'arduino_digital_write');
    // The kit shows a tooltip for a pointer that came over the block and rests there.
    await page.mouse.move(grip.x - 30, grip.y - 30);
    await page.mouse.move(grip.x, grip.y, { steps: 6 });
    const tip = page.locator('.blocklyTooltipDiv');
    await expect.poll(() => tip.isVisible()).toBe(true);
    const text = await editorEval<string>(
      page,
      `(() => { const b = editor.workspace.getBlocksByType('arduino_digital_write')[0];
        return typeof b.tooltip === 'function' ? b.tooltip.call(b) : String(b.tooltip); })()`,
    );
    expect(await tip.locator(':scope > div').count()).toBe(text.split('\n').length);
    expect(await brokenWords(page, '.blocklyTooltipDiv')).toEqual([]);
    await page.mouse.move(5, 5);
  });

  it('finds a word broken in two', async () => {
    // The check above must be able to fail: a narrow box that breaks words anywhere.
    const { page } = app;
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.id = 'probe';
      probe.style.cssText = 'position:fixed;left:0;top:0;width:40px;word-break:break-all;font-size:13px';
      probe.textContent = '시리얼 모니터 자동스크롤';
      document.body.append(probe);
    });
    expect((await brokenWords(page, '#probe')).length).toBeGreaterThan(0);
    await page.evaluate(() => document.getElementById('probe')?.remove());
  });
});

describe('the dock', () => {
  it('closes a tab, reopens it from the panel menu, and keeps it closed and the width across a reload', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.click('#btn-mode-upload');
    await expect.poll(() => page.locator('#code-panel').isVisible()).toBe(true);

    // Closing the plotter's tab takes it out of the dock; the panel menu brings it back.
    await page.click('.tab[data-tab="plotter"]');
    await page.click('.tab[data-tab="plotter"] .tab-close');
    await expect.poll(() => page.locator('.tab[data-tab="plotter"]').count()).toBe(0);
    expect(await page.locator('#plotter-view').isVisible()).toBe(false);
    await page.locator('.dock-menu-button').first().click();
    const item = page.locator('.dock-menu-item[data-panel="plotter"]');
    expect(await item.getAttribute('aria-checked')).toBe('false');
    await item.click();
    await expect.poll(() => page.locator('#plotter-view').isVisible()).toBe(true);
    await page.click('.tab[data-tab="plotter"] .tab-close');

    // The pupil's width for the dock, from the sash between workspace and dock.
    const width = () =>
      page.locator('#code-panel').evaluate((e) => Math.round(e.getBoundingClientRect().width));
    const r = (await page.locator('#resizer').boundingBox())!;
    await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
    await page.mouse.down();
    await page.mouse.move(1366 - 520, r.y + r.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(width).toBe(520);

    // The layout is kept: the same width and the plotter still closed after a reload.
    await editorEval(page, 'editor.dock.save()');
    const page2 = await app.reload();
    await page2.click('#btn-mode-upload');
    await expect.poll(() => page2.locator('#code-panel').isVisible()).toBe(true);
    await expect
      .poll(() => page2.locator('#code-panel').evaluate((e) => Math.round(e.getBoundingClientRect().width)))
      .toBe(520);
    expect(await page2.locator('.tab[data-tab="plotter"]').count()).toBe(0);
    expect(await page2.locator('.tab[data-tab="console"]').count()).toBe(1);
    await page2.evaluate(() => localStorage.clear());
  });

  it('keeps the open boards in sight in live mode and hides an empty dock', async () => {
    const { page } = app;
    await page.click('#btn-mode-upload');
    await editorEval(page, 'editor.phone.hide()');
    await editorEval(page, 'editor.virtualBoard.show()');
    await page.click('#btn-mode-live');
    // The board the pupil opened stays; the sketch's tabs are no reason to keep the dock.
    await expect.poll(() => page.locator('#virtual-board').isVisible()).toBe(true);
    await page.click('.tab[data-tab="virtual-board"] .tab-close');
    await expect.poll(() => editorEval<boolean>(page, 'editor.virtualBoard.visible')).toBe(false);
    await page.click('#btn-mode-upload');
    await page.click('#btn-mode-live');
    await expect.poll(() => page.locator('#code-panel').isHidden()).toBe(true);
  });

  it('lays out a layout that keeps a board in sight at the start, and a hidden dock the moment it is opened', async () => {
    // A board left open is in sight in live mode as soon as the editor is up.
    await editorEval(app.page, '(editor.virtualBoard.show(), editor.dock.save())');
    let page = await app.reload();
    expect(await page.locator('#virtual-board').isVisible()).toBe(true);
    expect(await page.locator('#code-panel').isVisible()).toBe(true);
    await page.click('.tab[data-tab="virtual-board"] .tab-close');
    await expect.poll(() => editorEval<boolean>(page, 'editor.virtualBoard.visible')).toBe(false);
    await editorEval(page, 'editor.dock.save()');

    // Only the sketch's tabs: the dock stays hidden, and "{ }" at once shows it with its tabs.
    page = await app.reload();
    expect(await page.locator('#code-panel').isVisible()).toBe(false);
    await page.click('#btn-toggle-code');
    await expect.poll(() => page.locator('#code-panel').isVisible()).toBe(true);
    await page.click('.tab[data-tab="code"]');
    await expect.poll(() => page.locator('#code-view').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#code-view').innerText()).toContain('void setup()');
    expect(await page.locator('.tab[data-tab="console"]').count()).toBe(1);
    await page.evaluate(() => localStorage.clear());
  });

  it('opens the plotter the moment the editor is up, before its chart library has come, and draws once it has', async () => {
    // The chart library is fetched after the start: held back here, the editor is editable without
    // it, and a plotter opened at once waits for it instead of failing.
    const context = app.page.context();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await context.route(/\/assets\/uPlot[^/]*\.js$/, async (route) => {
      asked++;
      await released;
      await route.continue();
    });
    try {
      const page = await app.reload();
      await editorEval(
        page,
        "(editor.plotter.addBatch({ lines: ['온도:21', '온도:22', '온도:23'], skipped: 0 }), editor.panel.show(), editor.panel.switchTab('plotter'))",
      );
      await expect.poll(() => asked).toBe(1);
      await expect.poll(() => page.locator('#plotter-view').isVisible()).toBe(true);
      expect(await editorEval<string[]>(page, 'editor.plotter.legend()')).toEqual([]);
      // A block can be added meanwhile: the workspace does not wait for the plotter.
      await editorEval(page, "editor.workspace.newBlock('arduino_delay_ms').initSvg()");
      release();
      await expect
        .poll(() => editorEval<string[]>(page, 'editor.plotter.legend()'))
        .toEqual(['샘플', '온도']);
      expect(await page.locator('#plotter-chart canvas').count()).toBe(1);
      expect(await page.locator('#plotter-status').innerText()).toContain('최근 3점');
    } finally {
      release();
      await context.unrouteAll({ behavior: 'wait' });
      await app.page.evaluate(() => localStorage.clear());
    }
  });
});

describe('the console a pupil reads', () => {
  // 점수 = 3, then pin 13 on: one variable, one request.
  const program = workspaceXml(
    block('arduino_program', {
      statements: {
        SETUP: [
          block('variables_set', {
            vars: { VAR: 'v1' },
            values: { VALUE: block('math_number', { shadow: true, fields: { NUM: 3 } }) },
          }),
          block('arduino_digital_write', { fields: { PIN: 13, VALUE: 'HIGH' } }),
        ],
      },
    }),
    50,
    30,
    [{ id: 'v1', name: '점수' }],
  );

  it('after a live run names blocks and variables as the pupil sees them, with no address or type id', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.click('#btn-mode-live');
    expect(
      await editorEval<boolean>(page, `editor.project.loadProjectContent(${JSON.stringify(program)})`),
    ).toBe(true);
    const board = await app.connectFakeBoard();
    board.replyTo(0x1e, 'dt,Dw,1');
    await expect.poll(() => page.locator('#conn-info').innerText()).toContain('🟢');
    const before = (await app.consoleText()).length;
    await editorEval(
      page,
      `editor.live.executeLiveBlock(editor.workspace.getBlocksByType('arduino_program')[0])`,
    );
    await app.waitForConsole('🏁 프로그램 1회 실행 완료', 20000);

    const pupil = await app.pupilConsoleText();
    expect(pupil).toContain('📝 점수 = 3');
    expect(pupil).toContain('▶ 디지털 핀 13 출력 HIGH');
    expect(pupil).not.toMatch(/https?:\/\//);
    expect(pupil).not.toMatch(/\[[a-z]+(?:_[a-z0-9]+)+\]/);
    expect(pupil).not.toMatch(/\/tmp\/|\/home\//);

    // The teacher's "자세히" shows the lines as written: the request and the type id.
    await page.locator('#console-detail').check();
    const detail = await page.locator('#console-view').innerText();
    expect(detail).toContain(`📤 http://localhost:${app.boardPort}/write/digital/13/1`);
    expect(detail).toContain('▶ [arduino_digital_write] 실행');
    expect(detail).toContain('📝 변수 설정: 3');
    expect(detail).not.toContain('📝 점수 = 3');
    expect((await app.consoleText()).length).toBeGreaterThan(before);
    await page.locator('#console-detail').uncheck();
  });
});
