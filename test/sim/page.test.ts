// The whole chain with the simulated board: the editor page in Chromium, the shell, the board
// link server on a pty, our resident firmware and the sketches the toolchain compiles, running
// in the simulated Uno. Live runs, a sketch upload through avrdude and the bootloader, what the
// sketch prints in the serial monitor, and the firmware menu item putting the live-mode firmware
// back, after which live mode works again.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as boardServer from '../../src/board-server/index.ts';
import { blockGrip, clickMenu, startApp, type App } from '../e2e/harness.ts';
import { parseIntelHex } from '../support/avr-sim.ts';
import { FIRMWARE_HEX, startSimBoard, type SimBoard } from './sim-board.ts';
import { voltsFor } from './signals.ts';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

let sim: SimBoard;
let app: App;
let tempRoot: string;
const savedTmp = process.env.TMPDIR;

beforeAll(async () => {
  // The sketch folder and the build cache live in the temporary folder under fixed names; a
  // folder of our own keeps compiles of other suites running at the same time out of ours.
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'kelvo-sim-page-'));
  process.env.TMPDIR = tempRoot;
  sim = await startSimBoard({ watch: [12] });
  app = await startApp({
    ports: [{ path: sim.path, friendlyName: 'Arduino Uno (simulated)', vendorId: '2341', productId: '0043' }],
  });
});

afterAll(async () => {
  await app?.close();
  await sim?.close();
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  if (tempRoot) await rm(tempRoot, { recursive: true, force: true });
});

/** Adds blocks beside the program through the workspace's own API; returns the top block's id. */
async function addBlocks(page: Page, build: string): Promise<string> {
  return page.evaluate(`(() => {
    const ws = window.kelvoEditor.workspace;
    const make = (type, fields = {}) => {
      const b = ws.newBlock(type);
      for (const [k, v] of Object.entries(fields)) b.setFieldValue(v, k);
      return b;
    };
    const top = (${build})(make);
    for (const b of top.getDescendants(false)) b.initSvg();
    top.render();
    top.moveBy(480, 60);
    return top.id;
  })()`);
}

/** Double-clicks a block on its left edge, found by id. */
async function doubleClick(page: Page, id: string): Promise<void> {
  const types = await page.evaluate((blockId) => {
    const w = window as unknown as {
      kelvoEditor: {
        workspace: {
          getBlockById(id: string): { type: string } | null;
          getBlocksByType(t: string, o: boolean): { id: string }[];
        };
      };
    };
    const block = w.kelvoEditor.workspace.getBlockById(blockId)!;
    const index = w.kelvoEditor.workspace
      .getBlocksByType(block.type, true)
      .findIndex((b) => b.id === blockId);
    return { type: block.type, index };
  }, id);
  const grip = await blockGrip(page, types.type, types.index);
  await page.mouse.dblclick(grip.x, grip.y);
}

async function deleteBlock(page: Page, id: string): Promise<void> {
  await page.evaluate((blockId) => {
    const w = window as unknown as {
      kelvoEditor: { workspace: { getBlockById(id: string): { dispose(): void } } };
    };
    w.kelvoEditor.workspace.getBlockById(blockId).dispose();
  }, id);
}

const consoleCount = async (text: string) => (await app.consoleText()).split(text).length - 1;
const linesWith = async (marker: string) =>
  (await app.consoleText()).split('\n').filter((line) => line.includes(marker));

/**
 * Runs a block by double-click until the console line its reading gives ends in `expected`. The
 * server answers whatever reply arrived during its fixed wait, so on a machine too busy to run
 * the board in time a run can show the reading before (`previous`); anything else fails.
 */
async function runUntil(
  page: Page,
  id: string,
  marker: string,
  expected: string,
  previous: string,
): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const before = (await linesWith(marker)).length;
    await doubleClick(page, id);
    await expect
      .poll(async () => (await linesWith(marker)).length, { timeout: 20_000 })
      .toBeGreaterThan(before);
    const last = (await linesWith(marker)).at(-1)!;
    if (last.endsWith(expected)) return;
    expect(last.endsWith(previous), `neither "${expected}" nor a late "${previous}": ${last}`).toBe(true);
  }
  throw new Error(`the run kept showing "${previous}", not "${expected}"`);
}

describe('live mode on the simulated board', () => {
  it('connects through the port dialog, which resets the board', async () => {
    const { page } = app;
    await page.click('#conn-info');
    const dialog = page.locator('.port-dialog');
    await expect.poll(() => dialog.locator('.port-item').count()).toBe(1);
    expect(await dialog.locator('select').inputValue()).toBe('uno');
    await dialog.locator('.port-item').first().click();
    await app.waitForConsole(`✅ ${sim.path} 연결 완료 (uno)`);
    await sim.waitForOpen(1);
    expect(boardServer.getStatus()).toMatchObject({ connected: true, port: sim.path, board: 'uno' });
  });

  it('runs the starting program once on a double-click of its first digital write: pin 13 goes high, then low', async () => {
    const { page } = app;
    const before = sim.pinChanges(13).length;
    const grip = await blockGrip(page, 'arduino_digital_write', 0);
    await page.mouse.dblclick(grip.x, grip.y);
    await sim.waitForPin(13, 'high', 20_000);
    await app.waitForConsole('🏁 프로그램 1회 실행 완료', 30_000);
    await sim.waitForPin(13, 'low', 10_000);
    const levels = sim
      .pinChanges(13)
      .slice(before)
      .map((c) => c.level);
    expect(levels.slice(levels.indexOf('high'))).toEqual(['high', 'low']);
  });

  it('shows the value the board measures on an analog read', async () => {
    const { page } = app;
    const id = await addBlocks(page, `(make) => make('arduino_analog_read', { PIN: '2' })`);
    let previous = '0';
    for (const value of [700, 345]) {
      sim.setAnalog(2, voltsFor(value));
      await sim.pins();
      await runUntil(page, id, '📊 결과: ', `📊 결과: ${value}`, `📊 결과: ${previous}`);
      previous = String(value);
    }
    await deleteBlock(page, id);
  });

  it('takes the branch of an if that the digital read on the board decides', async () => {
    const { page } = app;
    const id = await addBlocks(
      page,
      `(make) => {
        const test = make('controls_if');
        test.loadExtraState({ hasElse: true });
        test.getInput('IF0').connection.connect(make('arduino_digital_read', { PIN: '7' }).outputConnection);
        test.getInput('DO0').connection.connect(make('arduino_digital_write', { PIN: '12', VALUE: 'HIGH' }).previousConnection);
        test.getInput('ELSE').connection.connect(make('arduino_digital_write', { PIN: '12', VALUE: 'LOW' }).previousConnection);
        return test;
      }`,
    );
    // Before the first run the server's last reading is the analog one above.
    let previous = '345 → 참';
    for (const [high, verdict, level] of [
      [true, '1 → 참', 'high'],
      [false, '0 → 거짓', 'low'],
    ] as const) {
      sim.setInput(7, high);
      await sim.pins();
      await runUntil(page, id, '🔀 if 조건: ', verdict, previous);
      await sim.waitForPin(12, level, 20_000);
      // Every chain run has ended.
      await expect
        .poll(
          async () => (await consoleCount('✅ 체인 실행 완료')) - (await consoleCount('▶ 블록 체인 실행')),
          {
            timeout: 20_000,
          },
        )
        .toBe(0);
      expect(sim.level(12)).toBe(level);
      previous = verdict;
    }
    await deleteBlock(page, id);
  });
});

describe('upload mode on the simulated board', () => {
  it('compiles and uploads the starting program, which then greets and blinks pin 13 once a second', async () => {
    const { page } = app;
    const opens = sim.opens();
    await page.click('#btn-mode-upload');
    await page.click('#btn-upload');
    await app.waitForConsole('📤 업로드 보드: uno');
    const text = await app.waitForConsole(/✅ 업로드 성공!|❌ 업로드 실패|❌ 컴파일 실패/, 150_000);
    expect(text).toContain('✅ 업로드 성공!');
    const bytes = await sim.waitForUpload(1);
    expect(bytes).toBeGreaterThan(500);
    await app.waitForConsole(`✅ ${sim.path} 재연결 성공`, 30_000);

    // Reopening the port resets the board, and the new program starts. The console may tell of
    // the reopen before the board reports it, so the count of opens is awaited: the bootloader
    // greeting before the upload, avrdude, and the server taking the port back.
    await sim.waitForOpen(opens + 3, 20_000);
    const run = sim.boots();
    await sim.waitForSerial('Kelvo Arduino Ready!', 20_000);
    const blink = () => sim.pinChanges(13).filter((c) => c.run === sim.boots() && c.level !== 'input');
    await expect
      .poll(() => blink().length, { timeout: 30_000, message: 'pin 13 blinks' })
      .toBeGreaterThanOrEqual(5);
    expect(sim.boots()).toBe(run);
    const changes = blink();
    // pinMode then HIGH at once, then a change every 1000 ms of the board's time.
    const toggles = changes.filter((c, i) => i === 0 || c.level !== changes[i - 1].level).slice(1);
    const gaps = toggles.slice(1).map((c, i) => c.simMs - toggles[i].simMs);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(990);
      expect(gap).toBeLessThan(1010);
    }

    // The serial monitor starts on its own once the port is back, and shows the greeting the
    // board printed at its reset, once, with no reset pressed: the server collected the run
    // from the open on, however late the monitor started reading.
    await app.waitForConsole('📟 시리얼 모니터 시작', 20_000);
    const greetings = () =>
      page
        .locator('#serial-output')
        .evaluate((e) => (e.textContent ?? '').split('Kelvo Arduino Ready!').length - 1);
    await expect.poll(greetings, { timeout: 20_000 }).toBe(1);
    expect(sim.boots()).toBe(run);
  });

  it('puts the live-mode firmware back from the menu, after which live mode works again', async () => {
    const { page } = app;
    const opens = sim.opens();
    await clickMenu(page, 'arduino.firmware-uno');
    await app.waitForConsole('🔧 펌웨어 업로드 시작 (uno)...');
    const text = await app.waitForConsole(/✅ uno 펌웨어 업로드 완료|❌ 업로드 실패/, 150_000);
    expect(text).toContain('✅ uno 펌웨어 업로드 완료');
    const firmware = parseIntelHex(readFileSync(FIRMWARE_HEX('uno'), 'utf8'), 0x8000);
    const firmwareBytes = firmware.length - [...firmware].reverse().findIndex((b) => b !== 0xff);
    const written = await sim.waitForUpload(2);
    expect(written).toBeGreaterThanOrEqual(firmwareBytes);
    await app.waitForConsole('⚡ 실시간 모드로 자동 전환되었습니다.', 30_000);
    expect(await page.locator('#status-mode').innerText()).toBe('실시간 모드');
    // The port was opened three times: the bootloader greeting before the upload, avrdude, and
    // the server taking it back, whose open reset the board into the firmware.
    await sim.waitForOpen(opens + 3, 30_000);
    await expect.poll(() => page.locator('#conn-info').innerText(), { timeout: 10_000 }).toContain('🟢');
    const run = sim.boots();
    // The blinking sketch drove pin 13 high; the firmware after its reset leaves it alone.
    expect(sim.pinChanges(13).filter((c) => c.run === run && c.level === 'high')).toEqual([]);

    const grip = await blockGrip(page, 'arduino_digital_write', 0);
    const done = await consoleCount('🏁 프로그램 1회 실행 완료');
    await page.mouse.dblclick(grip.x, grip.y);
    await sim.waitForPin(13, 'high', 20_000);
    await expect.poll(() => consoleCount('🏁 프로그램 1회 실행 완료'), { timeout: 30_000 }).toBe(done + 1);
    expect(sim.level(13)).toBe('low');
    // The live run went to the firmware already running: no reset in between.
    expect(sim.boots()).toBe(run);
  });
});

describe('the serial monitor and an uploaded sketch', () => {
  // Answers every byte it receives with the byte's number on a line of its own.
  const echo =
    '<xml xmlns="https://developers.google.com/blockly/xml"><block type="arduino_program" x="50" y="30">' +
    '<statement name="LOOP"><block type="controls_if">' +
    '<value name="IF0"><block type="logic_compare"><field name="OP">GT</field>' +
    '<value name="A"><block type="arduino_serial_available"></block></value>' +
    '<value name="B"><block type="math_number"><field name="NUM">0</field></block></value></block></value>' +
    '<statement name="DO0"><block type="arduino_serial_print"><field name="NEWLINE">TRUE</field>' +
    '<value name="CONTENT"><block type="arduino_serial_read"></block></value></block></statement>' +
    '</block></statement></block></xml>';

  it('sends typed text to the sketch and shows what the sketch answers', async () => {
    const { page } = app;
    const loaded = await page.evaluate(
      (content) =>
        (
          window as unknown as {
            kelvoEditor: { project: { loadProjectContent(c: string): Promise<boolean> } };
          }
        ).kelvoEditor.project.loadProjectContent(content),
      echo,
    );
    expect(loaded).toBe(true);
    const uploads = sim.uploads().length;
    const successes = await consoleCount('✅ 업로드 성공!');
    await page.click('#btn-mode-upload');
    await page.click('#btn-upload');
    await expect.poll(() => consoleCount('✅ 업로드 성공!'), { timeout: 150_000 }).toBe(successes + 1);
    // Once the port is back the monitor starts on its own, reading the new run from its start.
    const attached = page.waitForRequest((r) => /\/serial\/monitor\/stream\?from=run/.test(r.url()), {
      timeout: 30_000,
    });
    await sim.waitForUpload(uploads + 1);
    await attached;

    await page.click('.tab[data-tab="serial"]');
    const input = page.locator('#serial-input');
    await input.fill('Hi');
    await input.press('Enter');
    // "H", "i" and the line feed, each answered by the sketch on the board.
    await expect
      .poll(() => page.locator('#serial-output').innerText(), { timeout: 20_000 })
      .toMatch(/\] > Hi\n\[[^\]]+\] 72\n\[[^\]]+\] 105\n\[[^\]]+\] 10\n?$/);
  });
});
