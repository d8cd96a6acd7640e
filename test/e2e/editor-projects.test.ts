// Projects and examples in the editor page, against the running application: save and save-as
// with the extension rule, the unsaved-change prompt with each answer, opening files of both
// forms and broken ones, a failing save, and the examples dialog with its filters and the
// board-mismatch choice.
import { readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as boardServer from '../../src/board-server/index.ts';
import { BOARDS, boardOf } from '../../src/contract/boards.ts';
import {
  answerFileDialog,
  answerMessageBox,
  clickMenu,
  editorEval,
  nudgeBlock,
  sawToast,
  settle,
  startApp,
  type App,
} from './harness.ts';

/**
 * Fixed tail of each window title compared below. A file name, '제목 없음' or an example's title with
 * ' (예제)' goes in front of it, and a leading '* ' marks unsaved changes.
 */
const TITLE = ' - Kelvo Arduino Blockly';
/**
 * Builds a project whose loop holds a single digital write. The pin number works as a fingerprint:
 * each fixture gets its own, so reading the pin back through pinsInLoop tells which file is really
 * in the workspace.
 */
const program = (pin: number) =>
  `<xml><block type="arduino_program" x="40" y="30"><statement name="LOOP"><block type="arduino_digital_write"><field name="PIN">${pin}</field><field name="VALUE">HIGH</field></block></statement></block></xml>`;
/**
 * Wraps program(pin) in the JSON envelope of an example file. The board value decides the badge
 * and the board filter, the category decides the category button, and the title returns in the
 * preview as '<title> 설명'.
 */
const example = (
  title: string,
  board: string,
  category: string,
  pin: number,
  extra: Record<string, string> = {},
) =>
  JSON.stringify({
    format: 'kelvo-arduino-blockly',
    version: '1.0',
    title,
    description: `${title} 설명`,
    icon: '💡',
    category,
    difficulty: '초급',
    board,
    blocks: program(pin),
    ...extra,
  });

/**
 * One application serves all tests of this file, and its project, board and console text carry
 * over from test to test. The order of the tests therefore matters: several start from the file,
 * the board or the dirty mark the one before left behind, and the quitting test has to come last.
 */
let app: App;
// A loaded machine may take a while over any one step; polls wait up to 10 s.
vi.setConfig({ testTimeout: 90000, expect: { poll: { timeout: 10000 } } });

// Writes a small example folder of its own: one example for any board, one for the Uno, two for
// the Mega and one file that is not valid JSON. The broken one must not keep the rest from being
// listed, so the dialog is expected to show four cards. The pins 2, 5, 6 and 12 tell the examples
// apart once opened.
beforeAll(async () => {
  app = await startApp({
    examples: {
      '01_blink.kvo': example('깜빡이', 'any', '기초', 2),
      '05_touch.kvo': example('터치', 'uno', '센서', 5),
      '06_mobile.kvo': example('모바일 LED', 'mega2560', '모바일', 6),
      '12_radio.kvo': example('무선 보내기', 'mega2560', '무선', 12),
      '99_broken.kvo': '{ not json',
    },
  });
}, 120000);
afterAll(async () => {
  await app?.close();
});

/**
 * A function rather than a value, so expect.poll can read the title again until it matches, while
 * a plain await reads it once.
 */
const title = () => app.page.title();
/**
 * Reads the pins of the digital write blocks in the whole workspace, not just those in the loop,
 * ordered by position. Field values are strings, hence comparisons with '7' and not 7.
 */
const pinsInLoop = () =>
  editorEval<string[]>(
    app.page,
    "editor.workspace.getBlocksByType('arduino_digital_write', true).map((b) => b.getFieldValue('PIN'))",
  );

describe('saving', () => {
  // A project without a file goes through the file dialog on a plain save. answerFileDialog
  // returns the name the dialog offered, so each answer also checks the suggestion: 'untitled.kvo'
  // at first, then the name of the file just saved. 'first' becomes first.kvo, while 'SECOND.KVO'
  // stays as typed because the extension is recognised in capitals too.
  it('saves a new project under a chosen name with .kvo added, and save-as keeps a typed extension', async () => {
    const { page, home } = app;
    await nudgeBlock(page);
    await expect.poll(title).toBe(`* 제목 없음${TITLE}`);
    await clickMenu(page, 'file.save');
    expect(await answerFileDialog(page, home, 'first')).toBe('untitled.kvo');
    const first = path.join(home, 'first.kvo');
    await app.waitForConsole(`💾 저장 완료: ${first}`);
    await expect.poll(title).toBe(`first.kvo${TITLE}`);
    const saved = JSON.parse(await readFile(first, 'utf8'));
    // Comparing the key list as an array fixes the order of the fields in the written file as well
    // as their names.
    expect(Object.keys(saved)).toEqual(['format', 'version', 'createdAt', 'updatedAt', 'board', 'blocks']);
    expect(saved).toMatchObject({ format: 'kelvo-arduino-blockly', version: '1.0', board: 'uno' });
    // The first save creates the file, so both times must be the same instant and not two clock
    // readings taken one after the other.
    expect(saved.createdAt).toBe(saved.updatedAt);
    expect(await sawToast(page, '💾 저장되었습니다', 'success')).toBe(true);

    await clickMenu(page, 'file.save-as');
    expect(await answerFileDialog(page, home, 'SECOND.KVO')).toBe('first.kvo');
    await app.waitForConsole(`💾 저장 완료: ${path.join(home, 'SECOND.KVO')}`);
    await expect.poll(title).toBe(`SECOND.KVO${TITLE}`);
  });

  it('keeps the project dirty and its path when the write fails', async () => {
    const { page, home } = app;
    // The folder exists for the first save and is removed afterwards. The project then remembers a
    // path that can no longer be written, which makes the next plain save fail without any faked
    // error.
    const sub = path.join(home, 'gone');
    await mkdir(sub);
    await nudgeBlock(page);
    await clickMenu(page, 'file.save-as');
    await answerFileDialog(page, sub, 'lost.kvo');
    await app.waitForConsole(`💾 저장 완료: ${path.join(sub, 'lost.kvo')}`);
    await rm(sub, { recursive: true });
    // The save before left the project clean. Without a new change the title would carry no mark,
    // and the test could not show that a failed save keeps it.
    await nudgeBlock(page);
    await expect.poll(title).toBe(`* lost.kvo${TITLE}`);
    // The path is known, so this save asks for no name and goes straight to the write that fails.
    await page.click('#btn-save');
    await app.waitForConsole(/❌ 저장 실패: .+/);
    await expect.poll(() => sawToast(page, '❌ 저장 실패: ', 'warn')).toBe(true);
    // After the failure the work still counts as unsaved and the path is kept, so the pupil can
    // try the same save again.
    expect(await title()).toBe(`* lost.kvo${TITLE}`);
    expect(await editorEval<string>(page, 'editor.project.currentFilePath')).toBe(path.join(sub, 'lost.kvo'));
  });
});

describe('the unsaved-change prompt', () => {
  it('cancels, cancels through a cancelled save, and discards', async () => {
    const { page } = app;
    // Start from a new project without a file (the one before is dirty).
    await page.click('#btn-new');
    // The failing save before this test left lost.kvo dirty, so the prompt is sure to appear here.
    // Discarding gives the remaining steps a project without a file.
    await answerMessageBox(page, '저장 안 함');
    await expect.poll(title).toBe(`제목 없음${TITLE}`);
    await nudgeBlock(page);
    await expect.poll(title).toMatch(/^\* /);
    const before = await title();

    await page.click('#btn-new');
    expect(await answerMessageBox(page, '취소')).toBe(
      '저장하지 않은 변경사항이 있습니다.\n새 프로젝트를 만들기 전에 저장하시겠습니까?',
    );
    // Nothing is supposed to happen after the cancel, so there is no change to poll for. Waiting
    // first gives a wrongly started new project time to show itself.
    await settle(page);
    expect(await title()).toBe(before);

    await page.click('#btn-new');
    // The project has no file, so '저장' leads on to the file dialog. Cancelling that dialog must
    // also call off the new project, or the unsaved work would be lost.
    await answerMessageBox(page, '저장');
    await answerFileDialog(page, app.home, null);
    await settle(page);
    expect(await title()).toBe(before);
    // Splitting gives one piece more than there are matches, so the number itself means little and
    // just the difference counts: one more new project raises it by exactly 1.
    const news = () => app.consoleText().then((t) => t.split('📄 새 프로젝트').length);
    const before2 = await news();

    await page.click('#btn-new');
    await answerMessageBox(page, '저장 안 함');
    await expect.poll(news).toBe(before2 + 1);
    await expect.poll(title).toBe(`제목 없음${TITLE}`);
    // The new project is not empty: it holds the same nine blocks the editor starts with.
    expect(await page.locator('#block-count').innerText()).toBe('블록: 9개');
  });

  it('saves first when asked to, then goes on; a double-click on "📄 새로" asks once', async () => {
    const { page, home } = app;
    await nudgeBlock(page);
    // Taken before the click, because the workspace holds the new project by the time the saved
    // file is read.
    const pins = await pinsInLoop();
    // The second click of the pair arrives while the first is still being handled. It must not
    // queue another prompt behind the one being answered.
    await page.dblclick('#btn-new');
    await answerMessageBox(page, '저장');
    await answerFileDialog(page, home, 'kept');
    await app.waitForConsole(`💾 저장 완료: ${path.join(home, 'kept.kvo')}`);
    // The title names the new project and not kept.kvo, which shows that the command went on after
    // the save.
    await expect.poll(title).toBe(`제목 없음${TITLE}`);
    // A second prompt might turn up late, so the check for open overlays waits half a second
    // first.
    await settle(page, 500);
    expect(await page.locator('.kelvo-overlay:not(.kelvo-closed)').count()).toBe(0);
    // The file holds the work from before the new project.
    const saved = JSON.parse(await readFile(path.join(home, 'kept.kvo'), 'utf8'));
    expect(saved.blocks).toContain(`<field name="PIN">${pins[0]}</field>`);
  });
});

describe('opening', () => {
  it('opens a legacy XML file without touching the board, and an envelope that names one', async () => {
    const { page, home } = app;
    // A byte order mark and blank lines stand before the first tag, so the format can't be told
    // from the first character alone, and the XML has to be trimmed before it is parsed.
    await writeFile(path.join(home, 'legacy.xml'), `\uFEFF\n\n${program(7)}`);
    await writeFile(
      path.join(home, 'mega.kvo'),
      JSON.stringify({
        format: 'kelvo-arduino-blockly',
        version: '1.0',
        board: 'mega2560',
        blocks: program(8),
      }),
    );

    await page.click('#btn-open');
    await answerFileDialog(page, home, 'legacy.xml');
    await app.waitForConsole(`✅ 파일 열기 완료: ${path.join(home, 'legacy.xml')}`);
    expect(await app.consoleText()).toContain('📂 XML 프로젝트 열기 (구버전 형식)');
    await expect.poll(title).toBe(`legacy.xml${TITLE}`);
    expect(await pinsInLoop()).toEqual(['7']);
    // The old form names no board, so the Uno that was current stays.
    expect(await editorEval<string>(page, 'editor.kelvo.getCurrentBoard()')).toBe('uno');
    // Loading raises change events that may arrive after the file counts as open. The wait makes
    // sure none of them marks the fresh project as changed.
    await settle(page, 400);
    expect(await title()).toBe(`legacy.xml${TITLE}`);
    // The undo history starts at the opened file: undo has nothing of the previous project.
    await clickMenu(page, 'edit.undo');
    await settle(page);
    expect(await pinsInLoop()).toEqual(['7']);
    expect(await title()).toBe(`legacy.xml${TITLE}`);

    await clickMenu(page, 'file.open');
    await answerFileDialog(page, home, 'mega.kvo');
    await app.waitForConsole('📋 보드 자동 설정: mega2560');
    // The board changed: the pupil is told in a toast too.
    expect(await sawToast(page, '📋 보드를 Arduino Mega2560으로 바꿨어요 (이 프로젝트의 보드)', 'info')).toBe(
      true,
    );
    await app.waitForConsole(`✅ 파일 열기 완료: ${path.join(home, 'mega.kvo')}`);
    expect(await app.consoleText()).toContain('📂 .kvo 프로젝트 열기: v1.0, 보드=mega2560');
    expect(await editorEval<string>(page, 'editor.kelvo.getCurrentBoard()')).toBe('mega2560');
    // Asks the board link server's module directly instead of the page, so a switch that reached
    // just one of the two sides is caught.
    expect(boardServer.getStatus().board).toBe('mega2560');
    // The file's board is the one current board: the toolbox is rebuilt for it and shown.
    await expect
      .poll(() => page.locator('.blocklyToolboxCategoryLabel', { hasText: '📱 모바일' }).count())
      .toBe(1);
    expect(await page.locator('#status-board').innerText()).toBe('Arduino Mega2560');
  });

  // Each row gives a file name, its content and the expected reason. The reason goes into a
  // RegExp, which is why the brackets around made_later are escaped. A null reason accepts any
  // text, since the wording of a JSON syntax error belongs to the JavaScript engine.
  it.each([
    ['broken.kvo', 'hello', '알 수 없는 파일 형식'],
    [
      'empty.kvo',
      JSON.stringify({ format: 'kelvo-arduino-blockly', blocks: '' }),
      '블록 데이터가 비어 있습니다',
    ],
    ['bad.kvo', '{"blocks": ', null],
    // Fails only after the workspace was cleared: the previous blocks must come back.
    [
      'future.kvo',
      JSON.stringify({
        format: 'kelvo-arduino-blockly',
        blocks: program(9).replace(
          '</block></statement>',
          '<next><block type="made_later"/></next></block></statement>',
        ),
      }),
      '이 편집기에 없는 블록이 들어 있습니다 \\(made_later\\)',
    ],
  ])('refuses %s and leaves the project as it was', async (name, content, error) => {
    const { page, home } = app;
    await writeFile(path.join(home, name), content);
    // The project opened by the test before is clean, so opening asks nothing first. Each refusal
    // has to leave it clean too, or the next row would meet the unsaved-change prompt instead of
    // the file dialog.
    const before = { title: await title(), pins: await pinsInLoop() };
    const failures = async () =>
      (await app.consoleText()).split('\n').filter((l) => l.includes('❌ 파일 열기 실패'));
    // The console keeps the failures of earlier rows. Waiting for one more than before, for
    // example 3 when 2 are already there, ties the newest line to this file.
    const earlier = (await failures()).length;
    await page.click('#btn-open');
    await answerFileDialog(page, home, name);
    await expect.poll(async () => (await failures()).length).toBe(earlier + 1);
    const line = (await failures()).at(-1)!;
    expect(line).toMatch(/❌ 파일 열기 실패: .+$/);
    if (error) expect(line).toMatch(new RegExp(`❌ 파일 열기 실패: ${error}$`));
    await expect.poll(() => sawToast(page, '❌ 파일을 열 수 없어요: ', 'warn')).toBe(true);
    expect({ title: await title(), pins: await pinsInLoop() }).toEqual(before);
  });
});

// These tests lean on each other: the first sets the Uno, the second switches to the Mega, the
// third runs on that Mega and leaves '깜빡이' open, and the last one changes that example.
describe('examples', () => {
  const dialog = () => app.page.locator('.examples-dialog');
  const cards = () => dialog().locator('.ex-card .ex-title').allInnerTexts();
  // Waits for the toolbox rebuild and not just for the click, so the board change is through
  // before a test goes on.
  const setBoard = async (board: 'uno' | 'mega2560') => {
    await clickMenu(app.page, `board.${board}`);
    await app.waitForConsole(`🔧 Toolbox 재구성 완료 (${board})`);
  };
  // Needs a clean project. With unsaved changes the prompt comes first, and waiting for the dialog
  // would time out.
  const openDialog = async () => {
    await app.page.click('#btn-examples');
    await dialog().waitFor();
  };

  it('filters by board and category, switching the board filter when a category needs it', async () => {
    const { page } = app;
    // The Mega project opened earlier left the Mega as the current board, while the dialog's
    // starting filter follows the current board.
    await setBoard('uno');
    await openDialog();
    expect(await dialog().locator('.ex-boards button.active').innerText()).toBe('Uno');
    expect(await cards()).toEqual(['깜빡이', '터치']);
    // The categories come from all four examples, not from the two cards on show: '모바일' and '무선'
    // are offered although they hold nothing for the Uno. A category without any example gets no
    // button.
    expect(await dialog().locator('.ex-categories button').allInnerTexts()).toEqual([
      '전체',
      '기초',
      '센서',
      '모바일',
      '무선',
    ]);
    expect(await dialog().locator('.ex-card .ex-badge').allInnerTexts()).toEqual(['공용', 'Uno']);
    await dialog().locator('.ex-boards button', { hasText: '전체' }).click();
    expect(await cards()).toEqual(['깜빡이', '터치', '모바일 LED', '무선 보내기']);
    await dialog().locator('.ex-boards button', { hasText: 'Uno' }).click();
    // No mobile example fits the Uno. Instead of an empty list the board filter jumps to '전체',
    // which leaves the one Mega card.
    await dialog().locator('.ex-categories button', { hasText: '모바일' }).click();
    expect(await dialog().locator('.ex-boards button.active').innerText()).toBe('전체');
    expect(await cards()).toEqual(['모바일 LED']);
    // Changing the filter chooses no card, so there is nothing to open yet.
    expect(await dialog().locator('.kd-btn', { hasText: '열기' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });

  it('asks before opening a Mega example on the Uno: cancel, open as it is, or switch', async () => {
    const { page } = app;
    await openDialog();
    await dialog().locator('.ex-boards button', { hasText: '전체' }).click();
    await dialog().locator('.ex-card', { hasText: '무선 보내기' }).click();
    expect(await dialog().locator('.ex-preview').innerText()).toBe(
      '💡 무선 보내기 [Mega2560]\n무선 보내기 설명\n⚠️ 이 예제는 Arduino Mega2560용입니다 (현재 보드: Uno)',
    );
    const choice = page.locator('.kd-overlay[data-kind="choice"]');
    await dialog().locator('.kd-btn', { hasText: '열기' }).click();
    expect(await choice.locator('.kd-message').innerText()).toBe(
      '이 예제는 Arduino Mega2560용입니다.\n현재 보드는 Arduino Uno입니다.\n\n어떻게 하시겠습니까?',
    );
    expect(await choice.locator('button').allInnerTexts()).toEqual([
      '취소',
      '그대로 열기',
      'Mega2560으로 변경하고 열기',
    ]);
    // Escape closes the topmost box alone. The examples dialog stays underneath with its card
    // still chosen, so '열기' can be pressed again right away.
    await page.keyboard.press('Escape');
    await choice.waitFor({ state: 'detached' });
    expect(await dialog().count()).toBe(1);

    await dialog().locator('.kd-btn', { hasText: '열기' }).click();
    await choice.getByRole('button', { name: '그대로 열기' }).click();
    await app.waitForConsole('📚 예제 열기: 무선 보내기 [Mega2560]');
    await dialog().waitFor({ state: 'detached' });
    expect(await pinsInLoop()).toEqual(['12']);
    // '그대로 열기' loads the blocks, here the one with pin 12, and leaves the board as it was.
    expect(await editorEval<string>(page, 'editor.kelvo.getCurrentBoard()')).toBe('uno');
    expect(await title()).toBe(`무선 보내기 (예제)${TITLE}`);
    // An opened example has no file path, so a later save asks for a name and cannot write over
    // the example itself. It also starts out clean.
    expect(
      await editorEval<unknown>(page, '[editor.project.currentFilePath, editor.project.isDirty]'),
    ).toEqual([null, false]);

    await openDialog();
    await dialog().locator('.ex-boards button', { hasText: '전체' }).click();
    // A double-click stands for choosing the card and pressing '열기'. Enter then takes the default
    // answer of the choice box, which is to switch the board and open.
    await dialog().locator('.ex-card', { hasText: '모바일 LED' }).dblclick();
    await page.keyboard.press('Enter');
    await app.waitForConsole('📚 예제 열기: 모바일 LED [Mega2560]');
    expect(await app.consoleText()).toContain('📋 보드 자동 설정: mega2560');
    expect(await editorEval<string>(page, 'editor.kelvo.getCurrentBoard()')).toBe('mega2560');
    expect(boardServer.getStatus().board).toBe('mega2560');
    expect(await pinsInLoop()).toEqual(['6']);
  });

  it('opens an example for both boards without asking, and reports a vanished file', async () => {
    const { page } = app;
    await openDialog();
    // Enter opens the chosen card, also after a filter button was clicked.
    await dialog().locator('.ex-boards button', { hasText: '전체' }).click();
    await dialog().locator('.ex-card', { hasText: '깜빡이' }).click();
    expect(await dialog().locator('.ex-preview .ex-warn').count()).toBe(0);
    await page.keyboard.press('Enter');
    await app.waitForConsole('📚 예제 열기: 깜빡이 [공용]');
    expect(await page.locator('.kd-overlay[data-kind="choice"]').count()).toBe(0);
    // An example for any board fits the Mega as well, so the current board is not changed.
    expect(await editorEval<string>(page, 'editor.kelvo.getCurrentBoard()')).toBe('mega2560');

    await openDialog();
    const gone = path.join(app.examplesDir, '12_radio.kvo');
    // The file goes after the dialog has listed it. Its card is still there, and the failure comes
    // up only when the example is opened.
    await rm(gone);
    await dialog().locator('.ex-card', { hasText: '무선 보내기' }).click();
    await dialog().locator('.kd-btn', { hasText: '열기' }).click();
    await app.waitForConsole(`❌ 예제 열기 실패: 파일을 찾을 수 없습니다: ${gone}`);
    // A failed opening keeps the dialog up, so another example can be chosen.
    expect(await dialog().count()).toBe(1);
    await dialog().locator('.kd-btn', { hasText: '취소' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('does not open at all when the unsaved-change prompt is cancelled', async () => {
    const { page } = app;
    // The example opened before is untouched and clean; the first change marks it, and it keeps
    // its name.
    expect(await title()).toBe(`깜빡이 (예제)${TITLE}`);
    await nudgeBlock(page);
    await expect.poll(title).toBe(`* 깜빡이 (예제)${TITLE}`);
    // Saving it offers the example's name.
    await page.click('#btn-save');
    // The suggestion drops ' (예제)' from the title and adds the extension. Cancelling leaves the
    // project dirty, which the next step depends on.
    expect(await answerFileDialog(page, app.home, null)).toBe('깜빡이.kvo');
    await page.click('#btn-examples');
    expect(await answerMessageBox(page, '취소')).toBe(
      '저장하지 않은 변경사항이 있습니다.\n예제를 열기 전에 저장하시겠습니까?',
    );
    await settle(page);
    expect(await dialog().count()).toBe(0);
  });
});

describe('without the shell', () => {
  it('runs the editor and says which commands need the desktop application', async () => {
    // A separate browser context on the same host gives a page without the shell bridge, and
    // leaves the main page and its project alone.
    const context = await app.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${app.host.origin}/?kelvo-board-port=${app.boardPort}`);
      await page.waitForFunction(() => document.title === '제목 없음 - Kelvo Arduino Blockly');
      expect(await page.evaluate(() => 'shellBridge' in window)).toBe(false);
      expect(await page.locator('#kelvo-menubar').count()).toBe(0);
      // Nor does the page make room for one: the bar's stylesheet holds only where it is drawn.
      expect(await page.evaluate(() => getComputedStyle(document.body).paddingTop)).toBe('0px');
      await page.click('#btn-open');
      await page.click('#btn-mode-upload');
      await page.click('#btn-verify');
      await page.locator('#code-panel .tab[data-tab="console"]').click();
      // The pattern checks the order: first the refusal from '열기', then the line naming the board,
      // and on the line right after it the refusal from the compile button. The dot does not cross
      // a line break, so nothing may stand between those last two.
      await expect
        .poll(() => page.locator('#console-view').innerText())
        .toMatch(
          new RegExp(
            // The board is the one the board link server holds, also for a page without the shell
            // (the pupil's view names it).
            `이 기능은 데스크톱 앱에서만 사용할 수 있습니다\\.[\\s\\S]*🔨 컴파일 보드: ${BOARDS[boardOf(boardServer.getStatus().board)].name}\\n.*이 기능은 데스크톱 앱에서만 사용할 수 있습니다\\.`,
          ),
        );
      // The port list comes from the board link server itself.
      await page.click('#conn-info');
      await expect.poll(() => page.locator('.port-dialog .port-searching').count()).toBe(0);
      // Either outcome of the search will do, a list of ports or the notice that there are none,
      // as long as one of them is shown.
      expect(await page.locator('.port-dialog .port-item, .port-dialog .port-empty').count()).toBeGreaterThan(
        0,
      );
    } finally {
      await context.close();
    }
  });
});

describe('quitting with unsaved changes', () => {
  it('stays on "취소" and quits after the page has saved on "저장"', async () => {
    const { page, home } = app;
    await nudgeBlock(page);
    // Quitting is decided by the shell, which hears of a change later than the page does. Waiting
    // for its own copy of the title makes sure it knows of the unsaved work before it is asked to
    // quit.
    await expect.poll(() => app.shell.lastTitle).toMatch(/^\* /);
    await clickMenu(page, 'file.quit');
    expect(await answerMessageBox(page, '취소')).toBe(
      '저장하지 않은 변경사항이 있습니다.\n종료하기 전에 저장하시겠습니까?',
    );
    await settle(page);
    expect(app.shell.isQuitting).toBe(false);

    await clickMenu(page, 'file.quit');
    await answerMessageBox(page, '저장');
    await answerFileDialog(page, home, 'on-quit');
    await expect.poll(() => app.shell.isQuitting).toBe(true);
    // Read without polling: once the shell is quitting, the file must already be complete on disk.
    // A quit that ran ahead of the save would fail here.
    const saved = JSON.parse(await readFile(path.join(home, 'on-quit.kvo'), 'utf8'));
    expect(saved.format).toBe('kelvo-arduino-blockly');
  });
});
