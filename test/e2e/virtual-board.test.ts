// The virtual board end to end, with no hardware and no pty: the page connects to "🖥️ 가상 보드"
// in the port dialog, runs blocks live on our firmware in the simulator's worker thread, shows the
// pins and devices on the board panel, uploads compiled sketches into it and puts the firmware back.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXml } from '../../src/contract/project-file/start-program.ts';
import { VIRTUAL_PORTS } from '../../src/contract/virtual-board.ts';
import { virtualPortRecords } from '../../src/sim/virtual-board.ts';
import { blockGrip, clickMenu, editorEval, startApp, uploadAndWait, type App } from './harness.ts';

// A loaded machine may take a while over a compile; polls wait up to 20 s.
vi.setConfig({ testTimeout: 300_000, hookTimeout: 120_000, expect: { poll: { timeout: 20_000 } } });

const EXAMPLES = path.resolve(import.meta.dirname, '../../examples');
const example = (name: string) => readFileSync(path.join(EXAMPLES, name), 'utf8');

const liveProgram =
  '<xml><block type="arduino_program" x="50" y="30"><statement name="LOOP">' +
  '<block type="arduino_digital_write"><field name="PIN">13</field><field name="VALUE">HIGH</field></block>' +
  '</statement></block>' +
  '<block type="arduino_analog_read" x="50" y="250"><field name="PIN">A0</field></block></xml>';

// Prints its first line at the very start of setup(), before the LCD: the line a monitor that
// starts late, or a board that starts before anyone listens, would lose.
const unoLcd =
  '<xml><block type="arduino_program" x="40" y="30"><statement name="SETUP">' +
  '<block type="arduino_serial_print"><field name="NEWLINE">TRUE</field><value name="CONTENT">' +
  '<shadow type="text"><field name="TEXT">first line</field></shadow></value><next>' +
  '<block type="lcd_init"><field name="ADDR">0x27</field><field name="SIZE">16,2</field><next>' +
  '<block type="lcd_cursor"><field name="COL">0</field><field name="ROW">1</field><next>' +
  '<block type="lcd_print"><value name="TEXT"><shadow type="text"><field name="TEXT">Hello, Uno!</field></shadow></value>' +
  '</block></next></block></next></block></next></block></statement></block></xml>';

/** A servo on pin 9, one of the Uno motor module's pins: it is a servo and nothing else. */
const servoOnly =
  '<xml><block type="arduino_program" x="40" y="30"><statement name="LOOP">' +
  '<block type="arduino_servo_write"><field name="PIN">9</field><value name="ANGLE">' +
  '<shadow type="math_number"><field name="NUM">45</field></shadow></value></block>' +
  '</statement></block></xml>';

/** The bitmap block's picture: '#' where bit (7 − x) of row y is set. */
const picture = (rows: number[]) =>
  rows.map((b) => [...Array(8).keys()].map((x) => (b & (0x80 >> x) ? '#' : '.')).join('')).join('\n');

/** The panel's matrix as the pupil sees it, from the pixels' own row and column. */
async function shownPicture(page: Page): Promise<string> {
  return page
    .locator('#virtual-matrix .vb-matrix')
    .first()
    .evaluate((grid) => {
      const cells = [...grid.querySelectorAll<HTMLElement>('[data-row]')];
      const rows = Math.max(...cells.map((c) => Number(c.dataset.row))) + 1;
      const cols = Math.max(...cells.map((c) => Number(c.dataset.col))) + 1;
      const out = Array.from({ length: rows }, () => Array<string>(cols).fill('.'));
      for (const c of cells)
        if (c.dataset.rgb !== '0,0,0') out[Number(c.dataset.row)][Number(c.dataset.col)] = '#';
      return out.map((r) => r.join('')).join('\n');
    });
}

const pin13 = (page: Page) => page.locator('#virtual-board [data-pin="13"]');

async function load(page: Page, content: string): Promise<void> {
  expect(
    await editorEval<boolean>(page, `editor.project.loadProjectContent(${JSON.stringify(content)})`),
  ).toBe(true);
}

/** Uploads the workspace and waits for the outcome line. */
async function upload(app: App): Promise<void> {
  const { page } = app;
  if ((await page.locator('#status-mode').innerText()) !== '업로드 모드')
    await page.click('#btn-mode-upload');
  await uploadAndWait(app);
}

/**
 * Level changes of pin 13 on the panel, with the panel's simulated time of each: `count` of them,
 * or as many as come within `wallMs` (a loaded machine runs the board slower than real time).
 */
async function watchPin13(
  page: Page,
  count: number,
  wallMs: number,
): Promise<{ level: string; simMs: number }[]> {
  return page.evaluate(
    async ([n, ms]) => {
      const seen: { level: string; simMs: number }[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end && seen.length < n) {
        const root = document.getElementById('virtual-board')!;
        const level = root.querySelector<HTMLElement>('[data-pin="13"]')!.dataset.level ?? '';
        if (seen.at(-1)?.level !== level) seen.push({ level, simMs: Number(root.dataset.simMs) });
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return seen;
    },
    [count, wallMs],
  );
}

describe.each([
  { kind: 'uno' as const, lcd: unoLcd, lcdText: /^\s*\nHello, Uno!/, firmware: 'arduino.firmware-uno' },
  {
    kind: 'mega2560' as const,
    lcd: example('16_lcd_hello.kvo'),
    lcdText: /^Hello, Kelvo!\s*\nArduino Mega2560/,
    firmware: 'arduino.firmware-mega2560',
  },
])('the virtual $kind in the editor', ({ kind, lcd, lcdText, firmware }) => {
  let app: App;
  const port = VIRTUAL_PORTS[kind];

  beforeAll(async () => {
    app = await startApp();
    // The shell lists the virtual boards after the system's ports; here the system has none.
    app.ports.push(...virtualPortRecords());
  });
  afterAll(async () => {
    await app?.close();
  });

  it('connects through the port dialog and shows the board panel by itself', async () => {
    const { page } = app;
    await page.click('#conn-info');
    await page.locator('.port-item', { hasText: port }).click();
    await app.waitForConsole(`✅ ${port} 연결 완료 (${kind})`);
    await expect.poll(() => page.locator('#virtual-board').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#virtual-board').getAttribute('data-kind')).toBe(kind);
  });

  it('lights pin 13 when "디지털 핀 13 출력 HIGH" is double-clicked, and reads the slider', async () => {
    const { page } = app;
    await load(page, liveProgram);
    const grip = await blockGrip(page, 'arduino_digital_write');
    await page.mouse.dblclick(grip.x, grip.y);
    await expect.poll(() => pin13(page).getAttribute('data-level')).toBe('1');
    await app.waitForConsole('🏁 프로그램 1회 실행 완료', 20_000);
    await page.locator('#virtual-board [data-analog="0"]').fill('2.5');
    // The board has the voltage once its own state shows it back on the panel.
    await expect.poll(() => page.locator('#virtual-board .vb-analog').innerText()).toContain('2.50 V (512)');
    // A read answers the reply that arrived within its wait; on a machine too busy for the board
    // to keep up, that can still be the one before (0). Anything else is wrong.
    const read = await blockGrip(page, 'arduino_analog_read');
    const results = async () => [...(await app.consoleText()).matchAll(/📊 결과: (\d+)/g)].map((m) => m[1]);
    for (let attempt = 0; attempt < 4 && !(await results()).some((v) => /^51[12]$/.test(v)); attempt++) {
      const before = (await results()).length;
      await page.mouse.dblclick(read.x, read.y);
      await expect
        .poll(async () => (await results()).length, { timeout: 15_000 })
        .toBeGreaterThan(before)
        .catch(() => {});
    }
    const values = await results();
    expect(values.at(-1)).toMatch(/^51[12]$/);
    for (const value of values) expect(value).toMatch(/^(0|51[12])$/);
  });

  it('uploads the starting program: its greeting in the serial monitor, pin 13 switching every second', async () => {
    const { page } = app;
    await load(page, startXml);
    await upload(app);
    await expect
      .poll(() => page.locator('#serial-output').innerText(), { timeout: 30_000 })
      .toContain('Kelvo Arduino Ready!');
    // On 1 s, off 1 s; the panel samples at screen rate, so a change is seen a frame or so late.
    const changes = (await watchPin13(page, 5, 40_000)).slice(1);
    expect(changes.length).toBeGreaterThanOrEqual(3);
    const gaps = changes.slice(1).map((c, i) => c.simMs - changes[i].simMs);
    for (const gap of gaps) expect(Math.abs(gap - 1000)).toBeLessThan(400);
    // The board's L LED follows pin 13.
    await expect
      .poll(async () => {
        const pin = await pin13(page).getAttribute('data-level');
        const led = await page.locator('#virtual-board [data-led="L"]').getAttribute('data-on');
        return pin === '1' && led === '1';
      })
      .toBe(true);
    // The picture's reset button starts the program again: its greeting comes a second time.
    const greetings = async () =>
      (await page.locator('#serial-output').innerText()).split('Kelvo Arduino Ready!').length - 1;
    expect(await greetings()).toBe(1);
    await page.locator('#virtual-board .vb-reset-button').click();
    await expect.poll(greetings).toBe(2);
  });

  it("shows the LCD program's text once the upload is done, its first serial line in the monitor", async () => {
    const { page } = app;
    await load(page, lcd);
    // The page's own times of the two events: the result line, and the LCD showing the text.
    await page.evaluate((pattern) => {
      const w = window as unknown as { kelvoLcdTimes: { done?: number; lcd?: number } };
      w.kelvoLcdTimes = {};
      const seen = () => {
        const t = w.kelvoLcdTimes;
        if (
          t.done === undefined &&
          document.getElementById('console-view')?.textContent?.includes('✅ 업로드 완료')
        )
          t.done = performance.now();
        if (
          t.lcd === undefined &&
          new RegExp(pattern).test(document.getElementById('virtual-lcd')?.textContent ?? '')
        )
          t.lcd = performance.now();
      };
      new MutationObserver(seen).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, lcdText.source);
    await upload(app);
    await expect.poll(() => page.locator('#virtual-lcd').textContent()).toMatch(lcdText);
    const times = await page.evaluate(
      () => (window as unknown as { kelvoLcdTimes: { done?: number; lcd?: number } }).kelvoLcdTimes,
    );
    // The LCD shows the new text only after the upload: the program was not running before.
    expect(times.done).toBeDefined();
    expect(times.lcd).toBeGreaterThanOrEqual(times.done!);
    console.log(`[${kind}] LCD text ${Math.round(times.lcd! - times.done!)} ms after "✅ 업로드 완료"`);
    if (kind === 'uno') {
      await expect.poll(() => page.locator('#serial-output').innerText()).toContain('first line');
      const monitor = await page.locator('#serial-output').innerText();
      expect(monitor.match(/first line/g)).toHaveLength(1);
    }
  });

  it('lights exactly the heart the bitmap block shows', async () => {
    const { page } = app;
    await load(page, example('14_bitmap_heart.kvo'));
    await upload(app);
    const big = picture([102, 255, 255, 255, 126, 60, 24, 0]);
    await expect.poll(() => shownPicture(page)).toBe(big);
    await expect.poll(() => page.locator('#virtual-matrix .vb-px.lit').count()).toBe(40);
  });

  it('shows a servo-only program as a servo, with no motor', async () => {
    const { page } = app;
    await load(page, servoOnly);
    await upload(app);
    await expect
      .poll(() => page.locator('#virtual-board [data-servo-pin="9"]').getAttribute('data-angle'))
      .toMatch(/^4[3-7]$/);
    expect(await page.locator('#virtual-board .vb-motor').count()).toBe(0);
    expect(await page.locator('#virtual-board').innerText()).not.toContain('모터');
  });

  it('"펌웨어 업로드" brings live mode back', async () => {
    const { page } = app;
    await clickMenu(page, firmware);
    await app.waitForConsole('⚡ 실시간 모드로 자동 전환되었습니다.', 30_000);
    await load(page, liveProgram.replace('HIGH', 'LOW'));
    const grip = await blockGrip(page, 'arduino_digital_write');
    await page.mouse.dblclick(grip.x, grip.y);
    await app.waitForConsole('📥 응답: Digital Write OK', 20_000);
    await expect.poll(() => pin13(page).getAttribute('data-level')).toBe('0');
    await expect.poll(() => pin13(page).getAttribute('data-mode')).toBe('out');
  });

  it('draws a live 8×8 heart as the bitmap block shows it, on the panel wired column by column', async () => {
    const { page } = app;
    const heart = [102, 255, 255, 255, 126, 60, 24, 0];
    await load(
      page,
      '<xml><block type="arduino_program" x="40" y="30"><statement name="SETUP">' +
        `<block type="matrix_bitmap8"><field name="PIN">6</field><field name="COLOR">#ff3030</field><field name="BMP">${heart.join(',')}</field></block>` +
        '</statement></block></xml>',
    );
    const grip = await blockGrip(page, 'matrix_bitmap8');
    await page.mouse.dblclick(grip.x, grip.y);
    // The handler lights the LEDs one by one, 15 ms apart; the panel shows each as it comes.
    await expect.poll(() => shownPicture(page), { timeout: 60_000 }).toBe(picture(heart));
    expect(await page.locator('#virtual-matrix .vb-px.lit').count()).toBe(40);
  });
});
