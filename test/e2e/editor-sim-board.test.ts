// The whole chain with a simulated Uno running real machine code: the page connects through the
// port dialog, runs a block live on the resident firmware, uploads a compiled sketch, watches
// what it prints in the serial monitor, then puts the firmware back and is live again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimBoard, type SimBoard } from '../sim/sim-board.ts';
import { blockGrip, clickMenu, editorEval, startApp, type App } from './harness.ts';

let app: App;
let sim: SimBoard;
// A loaded machine may take a while over any one step; polls wait up to 10 s.
vi.setConfig({ testTimeout: 180000, expect: { poll: { timeout: 10000 } } });

const ticking =
  '<xml><block type="arduino_program" x="50" y="30"><statement name="LOOP">' +
  '<block type="arduino_serial_print"><field name="NEWLINE">TRUE</field><value name="CONTENT"><shadow type="text"><field name="TEXT">tick</field></shadow></value><next>' +
  '<block type="arduino_digital_write"><field name="PIN">13</field><field name="VALUE">HIGH</field><next>' +
  '<block type="arduino_delay_ms"><value name="MS"><shadow type="math_number"><field name="NUM">300</field></shadow></value>' +
  '</block></next></block></next></block></statement></block></xml>';

beforeAll(async () => {
  app = await startApp();
  sim = await startSimBoard({ board: 'uno' });
  app.ports.unshift({ path: sim.path, friendlyName: 'Arduino Uno', vendorId: '2341', productId: '0043' });
}, 120000);
afterAll(async () => {
  await sim?.close();
  await app?.close();
});

describe('with a simulated Uno', () => {
  it('connects through the port dialog and runs a block live on the firmware', async () => {
    const { page } = app;
    await page.click('#conn-info');
    await page.locator('.port-item', { hasText: sim.path }).click();
    await app.waitForConsole(`✅ ${sim.path} 연결 완료 (uno)`);
    await sim.waitForOpen(1, 20000);
    const grip = await blockGrip(page, 'arduino_digital_write');
    await page.mouse.dblclick(grip.x, grip.y);
    await sim.waitForPin(13, 'high', 20000);
    await app.waitForConsole('📥 응답: Digital Write OK', 20000);
    await app.waitForConsole('🏁 프로그램 1회 실행 완료', 20000);
  });

  it('uploads the sketch and shows what it prints in the serial monitor', async () => {
    const { page } = app;
    expect(
      await editorEval<boolean>(page, `editor.project.loadProjectContent(${JSON.stringify(ticking)})`),
    ).toBe(true);
    await page.click('#btn-mode-upload');
    await page.click('#btn-upload');
    await app.waitForConsole(`📤 업로드 보드: uno / 포트: ${sim.path}`);
    const text = await app.waitForJobConsole(/✅ 업로드 성공!|❌ 업로드 실패|❌ 컴파일 실패/);
    expect(text).toContain('✅ 업로드 성공!');
    expect(await sim.waitForUpload(1, 10000)).toBeGreaterThan(0);
    await app.waitForConsole('📟 시리얼 모니터 시작', 15000);
    await expect
      .poll(() => page.locator('#serial-output').innerText(), { timeout: 20000 })
      .toMatch(/\] tick\n[\s\S]*\] tick\n/);
  });

  it('puts the firmware back and switches to live mode', async () => {
    const { page } = app;
    const opens = sim.opens();
    const uploads = sim.uploads().length;
    await clickMenu(page, 'arduino.firmware-uno');
    await app.waitForConsole('🔧 펌웨어 업로드 시작 (uno)...');
    await app.waitForJobConsole('✅ 업로드 완료');
    expect(await sim.waitForUpload(uploads + 1, 10000)).toBeGreaterThan(0);
    await app.waitForConsole('⚡ 실시간 모드로 자동 전환되었습니다.', 10000);
    expect(await page.locator('#status-mode').innerText()).toBe('실시간 모드');
    await app.waitForConsole(`✅ ${sim.path} 재연결 성공`, 20000);
    await expect.poll(() => page.locator('#conn-info').innerText(), { timeout: 10000 }).toContain('🟢');
    // avrdude's open, then the server's: the board now runs the firmware from its reset.
    await sim.waitForOpen(opens + 2, 20000);
    const run = sim.boots();
    // The ticking sketch drove pin 13 high; the firmware after its reset leaves it alone.
    expect(sim.pinChanges(13).filter((c) => c.run === run && c.level === 'high')).toEqual([]);

    const finished = (await app.consoleText()).split('🏁 프로그램 1회 실행 완료').length;
    const grip = await blockGrip(page, 'arduino_digital_write');
    await page.mouse.dblclick(grip.x, grip.y);
    await sim.waitForPin(13, 'high', 20000);
    await expect
      .poll(async () => (await app.consoleText()).split('🏁 프로그램 1회 실행 완료').length, {
        timeout: 30000,
      })
      .toBe(finished + 1);
    expect(sim.boots()).toBe(run);
    expect(sim.pinChanges(13).filter((c) => c.run === run && c.level === 'high').length).toBeGreaterThan(0);
  });
});
