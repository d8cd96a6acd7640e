// Compiling and uploading as a pupil follows it, with a simulated Uno: the progress element goes
// through its phases, a second press starts nothing, "취소" stops the tool, and failures end in
// a Korean line that says why (too big, wrong board).
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimBoard, type SimBoard } from '../sim/sim-board.ts';
import {
  clickMenu,
  editorEval,
  jobOver as waitForJobOver,
  sawToast,
  startApp,
  untilJob,
  type App,
} from './harness.ts';

let app: App;
let sim: SimBoard;
vi.setConfig({ testTimeout: 180000, expect: { poll: { timeout: 20000 } } });

const program = (loop: string) =>
  `<xml><block type="arduino_program" x="50" y="30"><statement name="LOOP">${loop}</statement></block></xml>`;
const print = (text: string) =>
  '<block type="arduino_serial_print"><field name="NEWLINE">TRUE</field><value name="CONTENT">' +
  `<shadow type="text"><field name="TEXT">${text}</field></shadow></value></block>`;
const ticking = program(print('tick'));

async function load(xml: string): Promise<void> {
  expect(
    await editorEval<boolean>(app.page, `editor.project.loadProjectContent(${JSON.stringify(xml)})`),
  ).toBe(true);
}

/** Tools still running on this app's sketch folder (the folder lies in the app's own home). */
function toolsRunning(): string[] {
  try {
    return execFileSync('pgrep', ['-f', app.home], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** Records each phase the progress element shows as active, in order, from now on. */
async function recordPhases(): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as unknown as { seenPhases: string[] };
    w.seenPhases = [];
    const steps = document.getElementById('job-steps')!;
    const push = (phase: string | undefined) => {
      if (phase && w.seenPhases.at(-1) !== phase) w.seenPhases.push(phase);
    };
    // Each record, not only the state at delivery: two events handled in one task (a short last
    // phase and the job's end) are delivered together, and the phase was active all the same.
    new MutationObserver((records) => {
      for (const r of records) {
        const step = r.target as HTMLElement;
        if (r.type === 'attributes' && r.attributeName === 'data-state' && r.oldValue === 'active')
          push(step.dataset.phase);
      }
      push(steps.querySelector<HTMLElement>('[data-state="active"]')?.dataset.phase);
    }).observe(steps, { subtree: true, attributes: true, attributeOldValue: true, childList: true });
  });
}

/** Runs `act`, then waits for a console line matching `re` written after it; answers that text. */
async function afterwards(act: () => Promise<void>, re: RegExp, timeout = 60000): Promise<string> {
  const from = (await app.page.locator('#console-view').textContent())?.length ?? 0;
  await act();
  const handle = await app.page.waitForFunction(
    ([start, source]) => {
      const text = (document.getElementById('console-view')?.textContent ?? '').slice(start as number);
      return new RegExp(source as string).exec(text)?.[0] ?? false;
    },
    [from, re.source] as [number, string],
    { timeout },
  );
  return (await handle.jsonValue()) as string;
}

// However long a loaded machine takes over a cold core build, as long as the job moves on.
const jobOver = () => waitForJobOver(app.page);

beforeAll(async () => {
  app = await startApp();
  sim = await startSimBoard({ board: 'uno' });
  app.ports.unshift({ path: sim.path, friendlyName: 'Arduino Uno', vendorId: '2341', productId: '0043' });
  const { page } = app;
  await page.click('#conn-info');
  await page.locator('.port-item', { hasText: sim.path }).click();
  await app.waitForConsole(`✅ ${sim.path} 연결 완료 (uno)`);
  await page.click('#btn-mode-upload');
}, 120000);
// A test that put in a rule of its own takes it out again, even when it fails.
afterEach(async () => {
  await editorEval(
    app.page,
    `(window.keptRule && (editor.kelvo.Arduino.forBlock.arduino_serial_print = window.keptRule), delete window.keptRule, true)`,
  );
});
afterAll(async () => {
  await sim?.close();
  await app?.close();
});

describe('compile and upload a pupil can follow', () => {
  it('cancels a compile: the tool stops and the console says so', async () => {
    const { page } = app;
    await load(ticking);
    await page.click('#btn-verify');
    // The first compile of a fresh sketch folder builds the Arduino core: there is time.
    await page.locator('.job-step[data-phase="compile"][data-state="active"]').waitFor();
    expect(await page.locator('#btn-verify').innerText()).toBe('⏳ 확인 중…');
    await page.click('#btn-job-cancel');
    await app.waitForConsole('⛔ 컴파일을 취소했습니다 — 보드는 그대로입니다.');
    expect(await app.consoleText()).toContain('⛔ 취소 — 실행 중인 도구를 중지했습니다');
    await expect.poll(toolsRunning).toEqual([]);
    await jobOver();
    expect(await page.locator('#btn-verify').innerText()).toBe('✓ 확인');
    expect(await sawToast(page, '⛔ 컴파일을 취소했습니다')).toBe(true);
  });

  it('runs one upload for a double press and shows every phase of it', async () => {
    const { page } = app;
    await load(ticking);
    const uploadsBefore = sim.uploads().length;
    await recordPhases();
    await page.click('#btn-upload');
    await page.click('#btn-upload');
    await app.waitForConsole('⏳ 이미 업로드 작업이 진행 중입니다.');
    await app.waitForJobConsole(/✅ 업로드 완료|❌ 업로드 실패|❌ 컴파일 실패/);
    await jobOver();
    const text = await app.consoleText();
    expect(text).toContain('✅ 업로드 완료');
    expect(text.split('════ 컴파일 + 업로드 ════').length - 1).toBe(1);
    expect(sim.uploads().length).toBe(uploadsBefore + 1);
    expect(await page.evaluate(() => (window as unknown as { seenPhases: string[] }).seenPhases)).toEqual([
      'sketch',
      'compile',
      'upload',
      'reconnect',
    ]);
    expect(await page.locator('.job-step[data-state="done"]').count()).toBe(4);
    expect(await page.locator('#job-elapsed').innerText()).toMatch(/^⏱ \d+\.\d초$/);
  });

  it('marks the block whose code does not compile, selects it, and lets a fix clear the mark', async () => {
    const { page } = app;
    await load(program(print('hello').replace(/<\/block>$/, `<next>${print('second')}</next></block>`)));
    // A test-only rule for the print block that calls a function no sketch has.
    await editorEval(
      page,
      `(() => { const A = editor.kelvo.Arduino; window.keptRule = A.forBlock.arduino_serial_print;
        A.forBlock.arduino_serial_print = (block) => block.getChildren()[0]?.getFieldValue('TEXT') === 'hello'
          ? 'noSuchFunction();' + String.fromCharCode(10) : window.keptRule(block, A); return true; })()`,
    );
    const state = () =>
      editorEval<{ warning: string | null; selected: boolean; others: number; lit: string[] }>(
        page,
        `(() => { const [bad, good] = editor.workspace.getBlocksByType('arduino_serial_print', true);
          return { warning: bad.getIcon('warning')?.getText() ?? null,
            selected: bad.getSvgRoot().classList.contains('blocklySelected'),
            others: good.getIcon('warning') ? 1 : 0,
            lit: [...document.querySelectorAll('#code-view .code-error-line')].map((e) => e.textContent) }; })()`,
      );
    const codeTab = () => page.click('#code-panel .tab[data-tab="code"]');
    await page.click('#btn-verify');
    await app.waitForJobConsole('❌ 컴파일 실패 — 블록 코드에 오류가 있습니다');
    await jobOver();
    await codeTab();
    let seen = await state();
    // What to change in Korean first, the compiler's words under "자세히".
    expect(seen.warning).toMatch(
      /^⚠️ 이 블록의 코드가 컴파일되지 않아요\.\n💡 「noSuchFunction」이라는 이름을 찾을 수 없어요\.[^\n]*\n\n자세히 \(컴파일러\): .*noSuchFunction/,
    );
    expect(await app.pupilConsoleText()).toContain('💡 「noSuchFunction」이라는 이름을 찾을 수 없어요.');
    expect(seen).toMatchObject({ selected: true, others: 0 });
    expect(seen.lit).toEqual(['    noSuchFunction();']);
    expect(await app.consoleText()).toContain('📍 오류가 난 블록 1개를 작업 공간에 표시했습니다.');

    // Changing that block takes its mark away at once.
    await editorEval(
      page,
      `editor.workspace.getBlocksByType('arduino_serial_print', true)[0].getChildren()[0].setFieldValue('hello!', 'TEXT')`,
    );
    // The kit delivers the change a moment later.
    await expect.poll(async () => (await state()).warning).toBeNull();
    expect((await state()).lit).toEqual([]);

    // Marked again, then fixed: the next clean compile clears every mark.
    await editorEval(
      page,
      `editor.workspace.getBlocksByType('arduino_serial_print', true)[0].getChildren()[0].setFieldValue('hello', 'TEXT')`,
    );
    await page.click('#btn-verify');
    await app.waitForConsole(
      /블록 1개를 작업 공간에 표시했습니다\.[\s\S]*블록 1개를 작업 공간에 표시했습니다\./,
      60000,
    );
    await jobOver();
    expect((await state()).warning).not.toBeNull();
    await editorEval(page, `(editor.kelvo.Arduino.forBlock.arduino_serial_print = window.keptRule, true)`);
    const compiled = async () => (await app.consoleText()).split('✅ 컴파일 성공 — ').length;
    const before = await compiled();
    await page.click('#btn-verify');
    await untilJob(page, async () => (await compiled()) === before + 1);
    await jobOver();
    await codeTab();
    seen = await state();
    expect(seen.warning).toBeNull();
    expect(seen.lit).toEqual([]);
  });

  it('says in Korean that a sketch is too big for the Uno', async () => {
    const { page } = app;
    await load(program(print('가나다라마바사아자차카타파하'.repeat(200))));
    const text = await afterwards(() => page.click('#btn-verify'), /❌ 컴파일 실패 — .*/);
    expect(text).toContain('❌ 컴파일 실패 — 변수와 글자가 Arduino Uno의 메모리(RAM)보다 큽니다');
    await jobOver();
  });

  it('says in Korean that the board chosen is not the one attached', async () => {
    const { page } = app;
    await load(ticking);
    await clickMenu(page, 'board.mega2560');
    await app.waitForConsole('📋 보드 변경: mega2560');
    const text = await afterwards(
      async () => {
        await page.click('#btn-upload');
        // The port names a genuine Uno, so the editor asks first; the pupil uploads anyway.
        await page
          .locator('.kd-overlay[data-kind="choice"]')
          .getByRole('button', { name: '그대로 업로드' })
          .click();
      },
      /❌ 업로드 실패 — .*/,
      150000,
    );
    expect(text).toMatch(
      /❌ 업로드 실패 — (보드의 부트로더가 응답하지 않습니다|연결된 보드가 선택한 보드\(Arduino Mega2560\)와 다릅니다)/,
    );
    await jobOver();
    await clickMenu(page, 'board.uno');
  });
});
