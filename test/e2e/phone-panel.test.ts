// Mobile programs end to end with no phone and no board: the page uploads a mobile example into
// the virtual Mega2560, the phone panel opens the board's Serial1 as the Bluetooth module would,
// sends START, draws the widgets the sketch creates, and the pupil's touches change what the
// board does.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as boardServer from '../../src/board-server/index.ts';
import { PROJECT_ROOT } from '../../src/shell/paths.ts';
import { VIRTUAL_PORTS, virtualUsartPort } from '../../src/contract/virtual-board.ts';
import { virtualBoard } from '../../src/sim/virtual-board.ts';
import { chooseMenu, editorEval, startApp, type App } from './harness.ts';

vi.setConfig({ testTimeout: 240_000, hookTimeout: 120_000, expect: { poll: { timeout: 20_000 } } });

/**
 * The tests share this app and board, and the first one opens the phone panel and connects it. The
 * later ones only upload and press start, so they depend on it having run before them.
 */
let app: App;
const mega = virtualBoard('mega2560');
const SERIAL1 = virtualUsartPort(1);

beforeAll(async () => {
  app = await startApp();
  boardServer.setBoard('mega2560');
  // The server is switched to the Mega and connected first; the menu then sets the page's board.
  // The wait below ends when the page's own indicator shows the connection, so no upload starts
  // before that.
  await boardServer.connectSerial(VIRTUAL_PORTS.mega2560);
  await chooseMenu(app, 'board.mega2560');
  await app.page.waitForFunction(
    () => document.getElementById('conn-info')?.textContent?.includes('🟢'),
    null,
    {
      timeout: 20_000,
    },
  );
});

afterAll(async () => {
  await app?.close();
  await mega.stop();
});

/**
 * The text split at the success line gives one piece more than there are successes: two uploads
 * give three pieces, so 2.
 */
const successes = async () => (await app.consoleText()).split('✅ 업로드 성공!').length - 1;

/** Opens a project text in the editor and uploads it into the virtual Mega. */
async function upload(content: string): Promise<void> {
  const { page } = app;
  expect(
    await editorEval<boolean>(page, `editor.project.loadProjectContent(${JSON.stringify(content)})`),
  ).toBe(true);
  // Counted before the click, since the console can still hold the success lines of earlier tests;
  // only a higher count belongs to this upload.
  const before = await successes();
  await page.click('#btn-mode-upload');
  await page.click('#btn-upload');
  await expect
    .poll(
      async () => {
        const text = await app.consoleText();
        // Only the text after the last start line is searched, so a failure from before that line
        // does not count against this upload. `failed` does not end the poll; it only names the
        // state in the error if the time runs out.
        if (/❌ (업로드|컴파일) 실패/.test(text.split('════ 업로드 시작 ════').at(-1) ?? '')) return 'failed';
        return (await successes()) > before ? 'uploaded' : 'waiting';
      },
      { timeout: 180_000, interval: 250 },
    )
    .toBe('uploaded');
}

const example = (name: string) => readFileSync(path.join(PROJECT_ROOT, 'examples', `${name}.kvo`), 'utf8');
/**
 * A locator is looked up anew at each use, so it can be made before the sketch has drawn the
 * widget.
 */
const widget = (kind: string, id: string): Locator =>
  app.page.locator(`#phone-panel [data-widget="${kind}"][data-id="${id}"]`);

/**
 * Gives undefined when there is no snapshot or the pin is not listed in it. Callers read through
 * `?.`, so a poll for level 0 or 1 then goes on waiting.
 */
async function pin(n: number) {
  const snapshot = await mega.snapshot();
  return snapshot?.pins.find((p) => p.pin === n);
}

/** The pupil pressed start on a fresh screen. */
async function start(): Promise<void> {
  await app.page.click('#phone-panel .phone-start');
}

describe('phone panel on the virtual Mega2560', () => {
  it('opens from the view menu on the program’s Serial1 and runs the worked example', async () => {
    const { page } = app;
    // The toolbox's ready-made mobile program: START is read, nothing is drawn.
    const program =
      '<xml><block type="mobile_program" x="40" y="30"><statement name="LOOP"><block type="controls_if"><value name="IF0"><block type="logic_compare"><field name="OP">GT</field><value name="A"><block type="mobile_serial_available"><field name="PORT">Serial1</field></block></value><value name="B"><shadow type="math_number"><field name="NUM">0</field></shadow></value></block></value><statement name="DO0"><block type="mobile_read_command"><field name="PORT">Serial1</field><next><block type="controls_if"><value name="IF0"><block type="mobile_is_command"><value name="CMD"><shadow type="text"><field name="TEXT">START</field></shadow></value></block></value></block></next></block></statement></block></statement></block></xml>';
    await upload(program);
    await chooseMenu(app, 'view.phone');
    await page.locator('#phone-panel').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#phone-panel .phone-port').inputValue()).toBe(SERIAL1);
    await page.click('#phone-panel .phone-connect');
    await expect.poll(() => page.locator('#phone-panel .phone-status').textContent()).toContain('연결됨');
    await start();
    // Polling for zero widgets would succeed at once, so a fixed half second gives a widget time
    // to appear before the count is taken.
    await page.waitForTimeout(500);
    expect(await page.locator('#phone-panel [data-widget]').count()).toBe(0);
    expect(await editorEval<number>(page, 'editor.phone.refused')).toBe(0);
  });

  it('buttons switch the LED (button example)', async () => {
    await upload(example('06_mobile_button_led'));
    await start();
    // The buttons are drawn in answer to START, so these polls also hold the first click back
    // until the sketch has responded.
    await expect.poll(() => widget('button', 'bt1').textContent()).toBe('LED 켜기');
    await expect.poll(() => widget('button', 'bt2').textContent()).toBe('LED 끄기');
    await widget('button', 'bt1').click();
    await expect.poll(async () => (await pin(13))?.level).toBe(1);
    await widget('button', 'bt2').click();
    await expect.poll(async () => (await pin(13))?.level).toBe(0);
  });

  it('a slider sets the brightness and the board answers on the label (slider example)', async () => {
    const { page } = app;
    await upload(example('07_mobile_slider_brightness'));
    await start();
    await expect.poll(() => widget('label', 'lb1').textContent()).toBe('밝기');
    const slider = widget('slider', 'sl1').locator('input');
    // One jump to 200 with a single `input` event, where a real drag would fire many; it bubbles
    // so that a listener on a parent element hears it too.
    await slider.evaluate((input: HTMLInputElement) => {
      input.value = '200';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => widget('label', 'lb1').textContent()).toBe('밝기200');
    // A duty near the 200 just set is accepted, above 180 and below 220. While the pin cannot be
    // read, -1 keeps the poll waiting.
    await expect.poll(async () => (await pin(9))?.duty ?? -1).toBeGreaterThan(180);
    expect(((await pin(9))?.duty ?? 0) < 220).toBe(true);
    expect(await editorEval<number>(page, 'editor.phone.refused')).toBe(0);
  });

  it('a switch turns the LED on and off (switch example)', async () => {
    await upload(example('19_mobile_switch_led'));
    await start();
    await expect.poll(() => widget('switch', 'sw1').textContent()).toContain('LED');
    await widget('switch', 'sw1').locator('input').check();
    await expect.poll(async () => (await pin(13))?.level).toBe(1);
    await widget('switch', 'sw1').locator('input').uncheck();
    await expect.poll(async () => (await pin(13))?.level).toBe(0);
  });

  it('the graph draws the numbers the board sends (sensor display example)', async () => {
    const { page } = app;
    // Set before the upload, so the sketch reads this voltage from its first sample on.
    mega.change({ analog: { channel: 15, volts: 2.5 } });
    await upload(example('10_mobile_sensor_display'));
    await start();
    await expect.poll(() => widget('graph', 'g1').textContent()).toContain('빛 세기');
    await expect
      .poll(async () => (await editorEval<number[]>(page, `editor.phone.graphSamples('g1')`)).length, {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(3);
    // On a 5 V scale the reading is 2.5 / 5 × 1023 = 511.5; whole numbers from 505 to 519 pass the
    // check below.
    const samples = await editorEval<number[]>(page, `editor.phone.graphSamples('g1')`);
    // 2.5 V on A15 reads about half of 1023.
    for (const s of samples) expect(Math.abs(s - 512)).toBeLessThan(8);
    expect(await widget('graph', 'g1').locator('polyline').getAttribute('points')).toMatch(/\d/);
  });
});
