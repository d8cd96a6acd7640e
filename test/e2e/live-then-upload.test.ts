// Mode and board changes in the page, against a simulated Uno. A board switch marks the blocks
// the new board lacks. A live run still going when the pupil switches to 📤 and presses
// ⬆ 업로드 ends before the job starts, nothing of it reaches the board after that, and the
// uploaded program's first line shows in the serial monitor.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startSimBoard, type SimBoard } from '../sim/sim-board.ts';
import { blockGrip, clickMenu, editorEval, startApp, type App } from './harness.ts';

let app: App;
let sim: SimBoard;
vi.setConfig({ testTimeout: 180000, expect: { poll: { timeout: 10000 } } });

// Setup: a first line, then 500 blinks of 200 ms each — far longer than the test.
const blinking =
  '<xml><block type="arduino_program" x="50" y="30"><statement name="SETUP">' +
  '<block type="arduino_serial_print"><field name="NEWLINE">TRUE</field><value name="CONTENT"><shadow type="text"><field name="TEXT">첫 줄 hello</field></shadow></value><next>' +
  '<block type="controls_repeat_ext"><value name="TIMES"><shadow type="math_number"><field name="NUM">500</field></shadow></value><statement name="DO">' +
  '<block type="arduino_digital_write"><field name="PIN">13</field><field name="VALUE">HIGH</field><next>' +
  '<block type="arduino_delay_ms"><value name="MS"><shadow type="math_number"><field name="NUM">100</field></shadow></value><next>' +
  '<block type="arduino_digital_write"><field name="PIN">13</field><field name="VALUE">LOW</field><next>' +
  '<block type="arduino_delay_ms"><value name="MS"><shadow type="math_number"><field name="NUM">100</field></shadow></value>' +
  '</block></next></block></next></block></next></block></statement></block></next></block></statement></block></xml>';

beforeAll(async () => {
  app = await startApp();
  sim = await startSimBoard({ board: 'uno' });
  app.ports.unshift({ path: sim.path, friendlyName: 'Arduino Uno', vendorId: '2341', productId: '0043' });
}, 120000);
/** A board chosen from the menu, waited for where the page shows it (a console line may be an earlier one). */
async function switchBoard(board: 'uno' | 'mega2560'): Promise<void> {
  await clickMenu(app.page, `board.${board}`);
  await expect
    .poll(() => app.page.locator('#status-board').innerText())
    .toBe(board === 'uno' ? 'Arduino Uno' : 'Arduino Mega2560');
}

afterAll(async () => {
  await sim?.close();
  await app?.close();
});

it('marks a Mega-only block the moment the board switches to the Uno, and the code view says what will not compile', async () => {
  const { page } = app;
  await switchBoard('mega2560');
  const program =
    '<xml><block type="arduino_program" x="50" y="30"><statement name="LOOP">' +
    '<block type="mega_beep_sec"></block></statement></block></xml>';
  expect(
    await editorEval<boolean>(page, `editor.project.loadProjectContent(${JSON.stringify(program)})`),
  ).toBe(true);
  const warning = () =>
    editorEval<string | null>(
      page,
      `(() => { const b = editor.workspace.getBlocksByType('mega_beep_sec', false)[0]; const w = b && b.getIcon('warning'); return w ? w.getText() : null; })()`,
    );
  expect(await warning()).toBeNull();
  await switchBoard('uno');
  await app.waitForConsole(
    '⚠️ Uno에 없는 Mega2560 전용 블록 1개에 경고를 표시했어요. 이대로는 컴파일되지 않아요.',
  );
  expect(await warning()).toBe('⚠️ Mega2560 전용 블록이에요. Uno에서는 컴파일되지 않아요.');
  await page.click('#btn-mode-upload');
  await expect
    .poll(() => page.locator('#code-view').innerText())
    .toMatch(/#error ".*Mega2560 전용이라 Uno에서는 컴파일되지 않아요/);
  await switchBoard('mega2560');
  expect(await warning()).toBeNull();
  await expect.poll(() => page.locator('#code-view').innerText()).not.toContain('#error');
  await switchBoard('uno');
});

it("ends a live run before the upload starts, sends nothing of it after, and shows the new program's first line", async () => {
  const { page } = app;
  await page.click('#conn-info');
  await page.locator('.port-item', { hasText: sim.path }).click();
  await app.waitForConsole(`✅ ${sim.path} 연결 완료 (uno)`);
  expect(
    await editorEval<boolean>(page, `editor.project.loadProjectContent(${JSON.stringify(blinking)})`),
  ).toBe(true);
  await page.click('#btn-mode-live');

  const grip = await blockGrip(page, 'arduino_program');
  await page.mouse.dblclick(grip.x, grip.y);
  // The run is going: the board has blinked a few times.
  await expect
    .poll(async () => (await app.consoleText()).split('📥 응답: Digital Write OK').length, { timeout: 30000 })
    .toBeGreaterThan(4);
  expect(await page.locator('#btn-stop.running').count()).toBe(1);

  // Straight on, while the run still unwinds.
  await page.click('#btn-mode-upload');
  await page.click('#btn-upload');
  const start = `📤 업로드 보드: uno / 포트: ${sim.path}`;
  await app.waitForConsole(start);
  const text = await app.waitForJobConsole(/✅ 업로드 성공!|❌ 업로드 실패|❌ 컴파일 실패/);
  expect(text).toContain('✅ 업로드 성공!');
  expect(text).toContain('⏹ 실행을 멈췄습니다');
  await expect.poll(() => page.locator('#btn-stop.running').count()).toBe(0);

  // No live request went out once the job had begun.
  const after = (await app.consoleText()).split(start)[1];
  expect(after.split('\n').filter((line) => /📤 http:\/\/[^ ]+\/(write|read)\//.test(line))).toEqual([]);

  await expect
    .poll(() => page.locator('#serial-output').innerText(), { timeout: 20000 })
    .toMatch(/\] 첫 줄 hello(\n|$)/);
  // ⏹ 정지 in upload mode tells what it can and cannot do.
  await page.click('#btn-stop');
  await app.waitForConsole('보드는 업로드한 프로그램을 계속 실행해요');
});
