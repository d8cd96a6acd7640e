// The block debugger on the virtual Uno, in the real page: a live run holds at a breakpoint with
// the watch showing the variable, ⏭ lights the next block, ▶ finishes with the output of a run
// without the breakpoint; the block menu sets breakpoints, which the project file keeps.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VIRTUAL_PORTS } from '../../src/contract/virtual-board.ts';
import { virtualPortRecords } from '../../src/sim/virtual-board.ts';
import { ONE_RUN_LINE } from '../../src/editor/core/live/index.ts';
import { blockGrip, blockRect, editorEval, startApp, type App } from './harness.ts';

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

const envelope = (breakpoints: string[]) =>
  JSON.stringify({
    format: 'kelvo-arduino-blockly',
    version: '1.0',
    board: 'uno',
    blocks: counting,
    breakpoints,
  });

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
  });

  it('the block menu toggles "🔴 여기서 멈추기", and a save keeps the breakpoint in the envelope', async () => {
    const { page } = app;
    await load(page, envelope([]));
    const r = await blockRect(page, 'arduino_serial_print', 1);
    expect(r.id).toBe('end');
    await page.mouse.click(r.x + 8, r.y + 8, { button: 'right' });
    await page.locator('.blocklyMenuItem', { hasText: '여기서 멈추기' }).click();
    await expect.poll(() => page.locator('[data-id="end"]').getAttribute('data-breakpoint')).toBe('1');
    const saved = JSON.parse(await editorEval<string>(page, 'editor.project.content()'));
    expect(saved.breakpoints).toEqual(['end']);
    expect(saved.blocks).not.toContain('kelvo:breakpoint');
  });
});
