// The block debugger on the virtual Uno, in the real page: a live run holds at a breakpoint with
// the watch showing the variable, ⏭ lights the next block, ▶ finishes with the output of a run
// without the breakpoint; the block menu sets breakpoints, which the project file keeps.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VIRTUAL_PORTS } from '../../src/contract/virtual-board.ts';
import { virtualPortRecords } from '../../src/sim/virtual-board.ts';
import { ONE_RUN_LINE } from '../../src/editor/core/live/index.ts';
import { REAL_BOARD_NOTE } from '../../src/editor/ui/debugger.ts';
import { blockGrip, blockRect, editorEval, startApp, uploadAndWait, type App } from './harness.ts';

vi.setConfig({ testTimeout: 300_000, hookTimeout: 120_000, expect: { poll: { timeout: 30_000 } } });

const v = (id: string) => `<field name="VAR" id="v-count">count</field>`.replace('v-count', id);
const num = (n: number) => `<shadow type="math_number"><field name="NUM">${n}</field></shadow>`;
const get = `<block type="variables_get">${v('v-count')}</block>`;
/** Pin 13 on, count = 0; repeat 3 { count += 1; print count }; print 99. */
const counting =
  '<xml><variables><variable id="v-count">count</variable></variables>' +
  '<block type="arduino_program" id="prog" x="40" y="30"><statement name="SETUP">' +
  '<block type="arduino_digital_write" id="led"><field name="PIN">13</field><field name="VALUE">HIGH</field><next>' +
  `<block type="variables_set" id="zero">${v('v-count')}<value name="VALUE">${num(0)}</value><next>` +
  `<block type="controls_repeat_ext" id="loop"><value name="TIMES">${num(3)}</value><statement name="DO">` +
  `<block type="math_change" id="add">${v('v-count')}<value name="DELTA">${num(1)}</value><next>` +
  `<block type="arduino_serial_print" id="show"><field name="NEWLINE">TRUE</field><value name="CONTENT">${get}</value></block>` +
  '</next></block></statement><next>' +
  `<block type="arduino_serial_print" id="end"><field name="NEWLINE">TRUE</field><value name="CONTENT">${num(99)}</value></block>` +
  '</next></block></next></block></next></block></statement></block></xml>';

/** For the board: count = 0 in setup; each loop pass count += 1, print count, wait 200 ms. */
const ticking =
  '<xml><variables><variable id="v-count">count</variable></variables>' +
  '<block type="arduino_program" id="prog" x="40" y="30"><statement name="SETUP">' +
  `<block type="variables_set" id="zero">${v('v-count')}<value name="VALUE">${num(0)}</value></block>` +
  '</statement><statement name="LOOP">' +
  `<block type="math_change" id="add">${v('v-count')}<value name="DELTA">${num(1)}</value><next>` +
  `<block type="arduino_serial_print" id="show"><field name="NEWLINE">TRUE</field><value name="CONTENT">${get}</value><next>` +
  `<block type="arduino_delay_ms" id="wait"><value name="MS">${num(200)}</value></block>` +
  '</next></block></next></block></statement></block></xml>';

const envelope = (breakpoints: string[], blocks = counting) =>
  JSON.stringify({ format: 'kelvo-arduino-blockly', version: '1.0', board: 'uno', blocks, breakpoints });

async function load(page: Page, content: string): Promise<void> {
  expect(
    await editorEval<boolean>(page, `editor.project.loadProjectContent(${JSON.stringify(content)})`),
  ).toBe(true);
}

const bar = (page: Page) => page.locator('#debug-bar');
const watchValue = (page: Page, key: string) =>
  page.locator(`#watch-panel [data-watch="${key}"]`).getAttribute('data-value');
const lit = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.blocklyHighlighted'))
      .map((n) => n.getAttribute('data-id'))
      .filter(Boolean),
  );

describe('the block debugger on the virtual Uno', () => {
  let app: App;
  const serialLines = async (from: number) =>
    [...(await app.consoleText()).slice(from).matchAll(/\[Serial\] (.*)/g)].map((m) => m[1].trim());

  beforeAll(async () => {
    app = await startApp();
    app.ports.push(...virtualPortRecords());
    const { page } = app;
    await page.click('#conn-info');
    await page.locator('.port-item', { hasText: VIRTUAL_PORTS.uno }).click();
    await app.waitForConsole(`✅ ${VIRTUAL_PORTS.uno} 연결 완료 (uno)`);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('live: holds at the breakpoint with the watch showing the count, ⏭ lights the next block, ▶ ends with the same output', async () => {
    const { page } = app;
    await load(page, envelope([]));
    // The pause between blocks: 150 ms at first, none for this run.
    const speed = page.locator('[data-debug="speed"]');
    expect(await speed.inputValue()).toBe('150');
    await speed.fill('0');
    await expect.poll(() => page.locator('#debug-bar .db-speed-text').innerText()).toBe('0 ms');
    let from = (await app.consoleText()).length;
    await page.click('[data-debug="run"]');
    await app.waitForConsole('🏁 프로그램 1회 실행 완료', 60_000);
    const plain = await serialLines(from);
    expect(plain).toEqual(['1', '2', '3', '99']);

    await load(page, envelope(['show']));
    expect(await page.locator('[data-id="show"]').getAttribute('data-breakpoint')).toBe('1');
    from = (await app.consoleText()).length;
    await page.click('[data-debug="run"]');
    await expect.poll(() => bar(page).getAttribute('data-state')).toBe('held');
    // The repeat stays lit while its inner blocks run.
    await expect.poll(() => lit(page)).toEqual(['loop', 'show']);
    await expect.poll(() => watchValue(page, 'var:count')).toBe('1');
    await expect.poll(() => watchValue(page, 'pin:13')).toBe('1');
    expect(await serialLines(from)).toEqual([]);
    // The count goes to the serial plotter from now on.
    await page.locator('#watch-panel [data-watch="var:count"] .wp-plot').click();
    // A second run is refused while this one is debugged.
    const end = await blockGrip(page, 'arduino_serial_print', 1);
    await page.mouse.dblclick(end.x, end.y);
    await app.waitForConsole(ONE_RUN_LINE);
    expect(await bar(page).getAttribute('data-state')).toBe('held');

    await page.click('[data-debug="step"]');
    await expect.poll(() => lit(page)).toEqual(['loop', 'add']);
    await expect.poll(() => bar(page).getAttribute('data-state')).toBe('held');
    expect(await serialLines(from)).toEqual(['1']);
    expect(await watchValue(page, 'var:count')).toBe('1');

    for (const count of ['2', '3']) {
      await page.click('[data-debug="run"]');
      await expect.poll(() => watchValue(page, 'var:count')).toBe(count);
      await expect.poll(() => bar(page).getAttribute('data-state')).toBe('held');
      await expect.poll(() => lit(page)).toEqual(['loop', 'show']);
    }
    await page.click('[data-debug="run"]');
    await app.waitForConsole('🏁 프로그램 1회 실행 완료', 60_000);
    await expect.poll(() => bar(page).getAttribute('data-state')).toBe('none');
    expect(await serialLines(from)).toEqual(plain);
    expect(await editorEval<string[]>(page, 'editor.plotter.names')).toContain('count');
  });

  it('upload: the virtual board stops at the breakpoint with the global as the board holds it, ⏭ moves on, ▶ resumes and the output goes on', async () => {
    const { page } = app;
    await load(page, envelope(['show'], ticking));
    await page.click('#btn-mode-upload');
    // A program built for the board cannot be paused without an upload first: the bar says how.
    await expect.poll(() => bar(page).getAttribute('data-state')).toBe('none');
    await uploadAndWait(app);
    await expect.poll(() => bar(page).getAttribute('data-state'), { timeout: 60_000 }).toBe('held');
    await expect.poll(() => lit(page)).toEqual(['show']);
    await expect.poll(() => watchValue(page, 'var:count')).toBe('1');
    // Held before the print: the board has printed nothing of the count yet.
    // The monitor's writes are blocks of their own, each ending its last line by its place on
    // the page; read as text (the tab may be hidden) they are put back on lines of their own.
    const numbers = async () =>
      (
        await page
          .locator('#serial-output')
          .evaluate((out) => [...out.childNodes].map((n) => n.textContent ?? '').join('\n'))
      )
        .split('\n')
        // The monitor may show each line behind its time stamp.
        .map((l) => l.replace(/^\[\d\d:\d\d:\d\d\]/, '').trim())
        .filter((l) => /^-?\d+(\.\d+)?$/.test(l))
        .map(Number);
    expect(await numbers()).toEqual([]);

    await page.click('[data-debug="step"]');
    await expect.poll(() => lit(page)).toEqual(['wait']);
    await expect.poll(() => bar(page).getAttribute('data-state')).toBe('held');
    expect(await watchValue(page, 'var:count')).toBe('1');

    // The print's bytes leave the board as its serial port sends them, with the CPU running: by
    // the next stop at the print they are all out.
    await page.click('[data-debug="run"]');
    await expect.poll(() => watchValue(page, 'var:count')).toBe('2');
    await expect.poll(() => lit(page)).toEqual(['show']);
    expect(await bar(page).getAttribute('data-state')).toBe('held');
    await expect.poll(numbers).toEqual([1]);

    // Without the breakpoint, ▶ lets it run at its own pace: the output goes on as it would have.
    await editorEval(page, "editor.breakpoints.toggle(editor.workspace.getBlockById('show'))");
    await page.click('[data-debug="run"]');
    await expect.poll(() => bar(page).getAttribute('data-state')).toBe('running');
    await expect.poll(async () => (await numbers()).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(5);
    const seen = await numbers();
    expect(seen).toEqual(seen.map((_, i) => i + 1));
    // Running, the board is seen somewhere in the loop's blocks.
    await expect.poll(async () => ['add', 'show', 'wait'].includes((await lit(page))[0] ?? '')).toBe(true);
    await page.click('#btn-mode-live');
  });

  it('the block menu toggles "🔴 여기서 멈추기", and a save keeps the breakpoint in the envelope', async () => {
    const { page } = app;
    await load(page, envelope([]));
    const r = await blockRect(page, 'arduino_serial_print', 1);
    expect(r.id).toBe('end');
    await page.mouse.click(r.x + 8, r.y + 8, { button: 'right' });
    // The block menu's words are plain Korean: a copy is "복제", a note is "주석".
    await page.locator('.blocklyMenuItem', { hasText: '여기서 멈추기' }).waitFor();
    const items = await page.locator('.blocklyContextMenu .blocklyMenuItem').allInnerTexts();
    expect(items.map((t) => t.split('\n')[0])).toEqual(
      expect.arrayContaining(['블록 복제', '주석 추가', '블록 축소']),
    );
    expect(items.join('|')).not.toMatch(/중복|댓글/);
    await page.locator('.blocklyMenuItem', { hasText: '여기서 멈추기' }).click();
    await expect.poll(() => page.locator('[data-id="end"]').getAttribute('data-breakpoint')).toBe('1');
    const saved = JSON.parse(await editorEval<string>(page, 'editor.project.content()'));
    expect(saved.breakpoints).toEqual(['end']);
    expect(saved.blocks).not.toContain('kelvo:breakpoint');
    // Deleted and brought back by undo, the block has its mark again.
    await editorEval(page, "editor.workspace.getBlockById('end').dispose(true)");
    await expect.poll(() => page.locator('[data-id="end"]').count()).toBe(0);
    // The kit files the deletion for undo a moment later, in a timer of its own.
    await expect
      .poll(() => editorEval<string | undefined>(page, 'editor.workspace.getUndoStack().at(-1)?.type'))
      .toBe('delete');
    await editorEval(page, 'editor.workspace.undo(false)');
    await expect.poll(() => page.locator('[data-id="end"]').getAttribute('data-breakpoint')).toBe('1');
    // Toggled again, it goes.
    await editorEval(page, "editor.breakpoints.toggle(editor.workspace.getBlockById('end'))");
    await expect.poll(() => page.locator('[data-id="end"]').getAttribute('data-breakpoint')).toBeNull();
  });

  it('a real board in upload mode: the bar says it cannot pause and offers the virtual board', async () => {
    const { page } = app;
    await app.connectFakeBoard('uno');
    await expect.poll(() => page.locator('#port-label').innerText()).not.toContain('가상');
    await page.click('#btn-mode-upload');
    await expect.poll(() => page.locator('#debug-bar .db-status').innerText()).toBe(REAL_BOARD_NOTE);
    for (const debug of ['run', 'pause', 'step', 'stop'])
      expect(await page.locator(`[data-debug="${debug}"]`).isDisabled()).toBe(true);
    await page.locator('#debug-bar .db-offer').click();
    await app.waitForConsole(`✅ ${VIRTUAL_PORTS.uno} 연결 완료 (uno)`);
    await expect.poll(() => page.locator('#debug-bar .db-offer').isHidden()).toBe(true);
    expect(await page.locator('#debug-bar .db-status').innerText()).not.toBe(REAL_BOARD_NOTE);
    await page.click('#btn-mode-live');
  });
});
