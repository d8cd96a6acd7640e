// The editor page in Chromium against the running application: start-up, change tracking,
// variable names, live double-clicks against a fake board, the board menu and the toolbox.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXml } from '../../src/contract/project-file/index.ts';
import { sketchOf } from '../support/headless.ts';
import { blockGrip, clickMenu, editorEval, settle, startApp, type App } from './harness.ts';

/**
 * The title of an unsaved new project. No test here saves or opens a file, so the title moves just
 * between this text and the one with the star.
 */
const CLEAN = '제목 없음 - Kelvo Arduino Blockly';
const DIRTY = '* 제목 없음 - Kelvo Arduino Blockly';

/**
 * Shared by all tests, along with the workspace, the chosen mode and the state of the code panel.
 * The panel is opened and closed with one toggle button, so each test that opens it must close it
 * again, or the next toggle would do the opposite of what is meant.
 */
let app: App;
// A loaded machine may take a while over any one step; polls wait up to 10 s.
vi.setConfig({ testTimeout: 60000, expect: { poll: { timeout: 10000 } } });
beforeAll(async () => {
  app = await startApp();
}, 120000);
afterAll(async () => {
  await app?.close();
});

/**
 * Categories that belong to the Mega's toolbox. The board menu test expects none of them on the
 * Uno and all of them after the switch.
 */
const MEGA_ONLY = ['🚗 모터(TB6612)', '📱 모바일', '🔬 메가 센서', '🔊 메가 사운드', '📡 RF 무선통신'];
/**
 * Reads the labels as drawn, from top to bottom, so comparisons cover the order of the categories
 * too.
 */
const toolboxLabels = () => app.page.locator('.blocklyToolboxCategoryLabel').allInnerTexts();

describe('start-up', () => {
  it('shows the starting program, its sketch and a clean title', async () => {
    const { page } = app;
    // Polled because it is the first look at the page, and the count may still be on its way. Once
    // it is there, the checks after it can read directly.
    await expect.poll(() => page.locator('#block-count').innerText()).toBe('블록: 9개');
    // The sketch is highlighted only for a code view that can be seen.
    expect(await page.locator('#code-panel').isHidden()).toBe(true);
    expect(await page.locator('#code-view').innerText()).toBe('// 블록을 연결하면 여기에 코드가 나타납니다.');
    // Holds only on a page whose code panel has not been opened yet, so this test has to run
    // first.
    expect(await editorEval<number>(page, 'editor.codeView.renders')).toBe(0);
    await page.click('#btn-toggle-code');
    // The expected text is generated from the starting XML outside the browser, so the page's
    // sketch is checked against a separate run and not against itself.
    expect(await page.locator('#code-view').innerText()).toBe(sketchOf(startXml));
    expect(await page.locator('#code-view .pp').first().innerText()).toBe('#include "Arduino.h"');
    await page.click('#btn-toggle-code');
    expect(await page.title()).toBe(CLEAN);
    await expect.poll(() => app.shell.lastTitle).toBe(CLEAN);
    expect(await page.locator('#conn-info').innerText()).toBe('🔴 아두이노 연결 안 됨');
    expect(await page.locator('#status-mode').innerText()).toBe('실시간 모드');
    expect(await page.locator('#code-panel').isHidden()).toBe(true);
    // The stop button can be pressed even when no program runs, because a motor may still be
    // turning. Only the 'running' class tells whether a run is going on.
    expect(await page.locator('#btn-stop').isEnabled()).toBe(true);
    expect(await page.locator('#btn-stop.running').count()).toBe(0);
  });
});

describe('change tracking', () => {
  it('keeps the title clean for selecting and scrolling, and marks it for a move', async () => {
    const { page } = app;
    const grip = await blockGrip(page, 'arduino_digital_write');
    // Selecting a block and scrolling raise workspace events as well. They change nothing in the
    // project, so the title must ignore them, while the selection check below proves the click did
    // land on the block.
    await page.mouse.click(grip.x, grip.y);
    await page.mouse.move(700, 600);
    await page.mouse.wheel(0, 120);
    await settle(page);
    expect(await page.locator(`[data-id="${grip.id}"].blocklySelected`).count()).toBe(1);
    expect(await page.title()).toBe(CLEAN);

    // The two counters tell making from drawing: updates goes up when a sketch is generated,
    // renders when the view is really rewritten. Four cases follow: a drag with the panel closed
    // raises the first, opening the panel the second, an undo both, and moving the program block
    // just the first.
    const counts = () =>
      editorEval<[number, number]>(page, '[editor.codeView.updates, editor.codeView.renders]');
    const [updates, renders] = await counts();
    // The wheel has scrolled the workspace, so the block's place on screen is measured again
    // before the drag.
    const before = await blockGrip(page, 'arduino_digital_write');
    await page.mouse.move(before.x, before.y);
    await page.mouse.down();
    // Moves in several steps, as a hand would, since a drag begins only once the pointer has
    // travelled some way with the button down. The distance takes the block clear of the loop, so
    // it is dropped as a loose stack.
    await page.mouse.move(before.x + 120, before.y + 260, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.title()).toBe(DIRTY);
    await expect.poll(() => app.shell.lastTitle).toBe(DIRTY);
    await settle(page);
    // Unplugging at the start of the drag and dropping at its end are one event group: one
    // sketch, and no highlighting while the panel is closed.
    expect(await counts()).toEqual([updates + 1, renders]);
    // The loop lost its first block: the code view shows it as soon as it is opened.
    await page.click('#btn-toggle-code');
    expect(await page.locator('#code-view').innerText()).not.toContain('digitalWrite(13, HIGH)');
    expect(await counts()).toEqual([updates + 1, renders + 1]);
    // The stack that left the program is dimmed, carries a note and is counted in the code view.
    const outside = await editorEval<number>(
      page,
      `editor.workspace.getBlockById('${grip.id}').getDescendants(false).filter((b) => !b.isShadow()).length`,
    );
    // Dragging a block takes along those below it, so the whole body of the loop left: four
    // blocks, counting the dragged one and leaving out the shadow blocks that hold the numbers.
    expect(outside).toBe(4);
    expect((await page.locator('#code-view').innerText()).split('\n')[0]).toBe(
      `// ⚠️ 프로그램 블록 밖에 있는 블록 ${outside}개는 코드에 들어가지 않았어요.`,
    );
    expect(await page.locator(`g.kelvoStray[data-id="${grip.id}"]`).count()).toBe(1);
    expect(
      await editorEval<string>(
        page,
        `editor.workspace.getBlockById('${grip.id}').getIcon('warning').getText()`,
      ),
    ).toContain('프로그램 블록(🔌 아두이노 프로그램) 밖에 있어서');
    // The copied sketch is the sketch itself, without the note.
    expect(await editorEval<string>(page, 'editor.generate()')).not.toContain('⚠️');

    // One undo takes the whole drag back, because the unplugging and the drop share an event
    // group. The panel is open this time, so both counters go up.
    await clickMenu(page, 'edit.undo');
    await expect.poll(() => page.locator('#code-view').innerText()).toContain('digitalWrite(13, HIGH)');
    await settle(page);
    expect(await counts()).toEqual([updates + 2, renders + 2]);
    expect(await page.locator('#code-view').innerText()).not.toContain('코드에 들어가지 않았어요');
    expect(await page.locator('g.kelvoStray').count()).toBe(0);

    // Moving the program block changes no code: the sketch is made, the view left untouched.
    const view = await page.evaluate(() => {
      // The counter sits on the window because separate evaluate calls share no variables. The
      // observer starts before the move and is read after it.
      const w = window as unknown as { codeMutations: number };
      w.codeMutations = 0;
      // Watches added and removed nodes and changed text at any depth, so even a rewrite with the
      // very same content would be counted. Comparing the HTML alone would miss that.
      new MutationObserver((list) => (w.codeMutations += list.length)).observe(
        document.getElementById('code-view')!,
        { childList: true, subtree: true, characterData: true },
      );
      return document.getElementById('code-view')!.innerHTML;
    });
    await editorEval(page, `editor.workspace.getBlocksByType('arduino_program', false)[0].moveBy(40, 20)`);
    await settle(page);
    expect(await counts()).toEqual([updates + 3, renders + 2]);
    expect(await page.evaluate(() => (window as unknown as { codeMutations: number }).codeMutations)).toBe(0);
    expect(await page.locator('#code-view').innerHTML()).toBe(view);
    await page.click('#btn-toggle-code');
  });
});

describe('code view and the redraw', () => {
  it("paints an edit's sketch with the redraw of its block, and its delivery adds no update", async () => {
    const { page } = app;
    await page.click('#btn-toggle-code');
    // The whole sequence runs inside one evaluate call. With a round trip between the steps, a
    // frame could be painted in the middle and blur what came first.
    const seen = await page.evaluate(async () => {
      const editor = (window as unknown as { kelvoEditor: any }).kelvoEditor;
      const block = editor.workspace.getBlocksByType('math_number', false)[0];
      const old = block.getFieldValue('NUM');
      const before = editor.codeView.updates;
      // Blockly hands out its change events after the code that caused them has finished. The
      // listener is added before the edit so the event can't be missed, takes itself off after the
      // first change, and skips events of other types, such as a selection.
      const delivered = new Promise<void>((resolve) => {
        const listener = (event: { type: string }) => {
          if (event.type !== 'change') return;
          editor.workspace.removeChangeListener(listener);
          resolve();
        };
        editor.workspace.addChangeListener(listener);
      });
      block.setFieldValue('4321', 'NUM');
      // Read in the same turn as the edit, when the view must still show the old sketch: writing
      // it waits for the redraw.
      const shownNow = document.getElementById('code-view')!.textContent!.includes('4321');
      // A frame callback asked for now runs after the kit's redraw, before that frame is painted.
      const inFrame = await new Promise<[boolean, boolean]>((resolve) =>
        requestAnimationFrame(() =>
          resolve([
            block.getSvgRoot().textContent.includes('4321'),
            document.getElementById('code-view')!.textContent!.includes('4321'),
          ]),
        ),
      );
      // By now the event has been delivered as well. The count must still be 1, because the sketch
      // drawn with the frame already covers this change.
      await delivered;
      const updates = editor.codeView.updates - before;
      // Puts the old number back for the tests that follow. The count was read before, so this
      // edit does not disturb it.
      block.setFieldValue(old, 'NUM');
      return { shownNow, inFrame, updates };
    });
    expect(seen).toEqual({ shownNow: false, inFrame: [true, true], updates: 1 });
    await settle(page);
    await page.click('#btn-toggle-code');
  });

  it('lays a long sketch out one line under another, whatever block of lines holds it', async () => {
    const { page } = app;
    await page.click('#btn-toggle-code');
    const added = await page.evaluate(async () => {
      const ws = (window as unknown as { kelvoEditor: any }).kelvoEditor.workspace;
      // Starts at the mouth of the loop and moves on to each new block's lower connection. Blockly
      // passes the stack that was already there down to the end, so the 150 blocks stand in front
      // of the original ones, which stay attached.
      let at = ws.getBlocksByType('arduino_program', false)[0].getInput('LOOP').connection;
      const ids: string[] = [];
      for (let i = 0; i < 150; i++) {
        const block = ws.newBlock('arduino_delay_ms');
        block.initSvg();
        block.render();
        at.connect(block.previousConnection);
        at = block.nextConnection;
        ids.push(block.id);
      }
      return ids;
    });
    await settle(page);
    const laid = await page.evaluate(() => {
      const view = document.getElementById('code-view')!;
      const lines = [...view.querySelectorAll('.line')];
      // The computed line height is in pixels and serves as the ruler for the check of the
      // positions.
      const step = parseFloat(getComputedStyle(view).lineHeight);
      // Measured from the first line rather than from the window, so scrolling the view has no
      // effect. With a line height of 20 px, for example, the line at index 40 has to sit 800 px
      // below the first.
      const top = (i: number) => lines[i].getBoundingClientRect().top - lines[0].getBoundingClientRect().top;
      return {
        blocks: view.querySelectorAll('.lines').length,
        lines: lines.length === view.textContent!.split('\n').length,
        text: view.innerText === view.textContent,
        // Each line that holds text sits its number of lines below the first (an empty box has no line of its own to measure).
        steady: lines.every((line, i) => line.textContent === '' || Math.abs(top(i) - i * step) < 0.5),
      };
    });
    // The sketch is long enough to be split into three boxes. Comparing innerText, which follows
    // the layout, with textContent shows that the boxes add no line breaks, so text copied from
    // the view stays the same as the sketch.
    expect(laid).toEqual({ blocks: 3, lines: true, text: true, steady: true });
    await page.evaluate((ids) => {
      const ws = (window as unknown as { kelvoEditor: any }).kelvoEditor.workspace;
      // Passing true closes the gap each block leaves, so the original stack ends up directly in
      // the loop again instead of being left hanging.
      for (const id of ids) ws.getBlockById(id).dispose(true);
    }, added);
    await settle(page);
    // Each added delay had an empty input and came out as delay(0), so none of them may be left in
    // the sketch.
    expect(await page.locator('#code-view').innerText()).not.toContain('delay(0)');
    await page.click('#btn-toggle-code');
  });
});

describe('code view during a load', () => {
  it('shows one update for a load whose blocks arrive over several frames', async () => {
    const { page } = app;
    const [updates, during] = await page.evaluate(async () => {
      const editor = (window as unknown as { kelvoEditor: any }).kelvoEditor;
      // Waits for a frame and then 20 ms more, so work put off until the frame or just after it
      // has run before the test goes on.
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
      const start = editor.codeView.updates;
      const added: { dispose(): void }[] = [];
      // From here until the load is ended, new blocks must not cause a sketch. Without this
      // bracket each of the five frames below could show a half-loaded project.
      editor.project.beginLoad();
      for (let i = 0; i < 5; i++) {
        const block = editor.workspace.newBlock('arduino_delay');
        added.push(block);
        block.initSvg();
        block.render();
        block.moveBy(600, 80 * i);
        await frame();
      }
      const mid = editor.codeView.updates - start;
      editor.project.endLoadSoon(false);
      // The end of the load takes effect a little later and not within the call, so two frames
      // pass before the count is read.
      await frame();
      await frame();
      const counted = editor.codeView.updates - start;
      // Cleans up only after the count is taken, since removing the blocks causes updates of its
      // own.
      for (const block of added) block.dispose();
      return [counted, mid];
    });
    // Nothing while the blocks arrive, then a single update for all five.
    expect([during, updates]).toEqual([0, 1]);
  });
});

describe('variables', () => {
  it('checks names while typing and turns a Hangul name into a legal identifier', async () => {
    const { page } = app;
    // The label sits under the category row, which takes the click.
    await page.locator('.blocklyToolboxCategoryLabel', { hasText: '📦 변수' }).click({ force: true });
    await page.locator('.blocklyFlyoutButton', { hasText: '변수 만들기' }).click();
    const dialog = page.locator('.kd-dialog');
    await expect.poll(() => dialog.locator('.kd-title').innerText()).toBe('📦 새 변수 만들기');
    const input = dialog.locator('.kd-input');
    const ok = dialog.locator('button', { hasText: '확인' });
    // One name for each rule: a leading digit, a space, a sign other than the underscore. The
    // message has to appear while typing, and '확인' stays locked for as long as the name is wrong.
    for (const [name, message] of [
      ['1온도', '이름은 숫자로 시작할 수 없어요'],
      ['온도 값', '이름에 공백을 넣을 수 없어요'],
      ['온도-값', '특수문자는 사용할 수 없어요 (_ 만 가능)'],
    ]) {
      await input.fill(name);
      expect(await dialog.locator('.kd-error').innerText()).toBe(message);
      expect(await ok.isDisabled()).toBe(true);
    }
    // The field still holds '온도-값'. Enter must not get round the locked button, so the box stays
    // open.
    await input.press('Enter');
    expect(await dialog.count()).toBe(1);
    await input.fill('온도_1');
    expect(await ok.isDisabled()).toBe(false);
    await input.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    const names = await editorEval<string[]>(
      page,
      'editor.workspace.getVariableMap().getAllVariables().map((v) => v.getName())',
    );
    expect(names).toContain('온도_1');
    const sketch = await editorEval<string>(page, 'editor.generate()');
    // Looks for the declaration as a line of its own and takes out its name. If there is none, the
    // match is null, the optional access gives undefined, and the comparison fails with a readable
    // message.
    const declaration = sketch.match(/^double (\S+) = 0;$/m);
    // Readable in the sketch, while the editor keeps the Hangul name.
    expect(declaration?.[1]).toBe('ondo_1');
  });
});

describe('live double-click', () => {
  it('runs the program on the board in live mode and nothing in upload mode', async () => {
    const { page } = app;
    const board = await app.connectFakeBoard();
    // Gives the fake board its answer to the digital write command, so the page gets a reply to
    // each write and the run can go on to its end.
    board.replyTo(0x1e, 'dt,Dw,1');
    await expect
      .poll(() => page.locator('#conn-info').innerText(), { timeout: 10000 })
      .toContain('🟢 Arduino Uno');
    const grip = await blockGrip(page, 'arduino_digital_write');
    // Forgets the frames recorded so far, such as those from connecting, so the list holds only
    // what this run sends.
    board.reset();
    await page.mouse.dblclick(grip.x, grip.y);
    await app.waitForConsole('🏁 프로그램 1회 실행 완료', 20000);
    // Keeps the frames of the digital write command and cuts off everything before the payload,
    // which is the pin followed by the level. One pass of the starting program gives [13, 1] and
    // then [13, 0].
    const writes = board.frames.filter((f) => f[4] === 0x02 && f[5] === 0x1e).map((f) => [...f.subarray(6)]);
    expect(writes).toEqual([
      [13, 1],
      [13, 0],
    ]);
    const text = await app.consoleText();
    expect(text).toContain('🚀 프로그램 실행 시작');
    expect(text).toContain(`📤 http://localhost:${app.boardPort}/write/digital/13/1`);

    // A second run, stopped from the toolbar while its first delay waits.
    await expect.poll(() => page.locator('#btn-stop.running').count()).toBe(0);
    board.reset();
    // The grip from the first run is still right, because nothing has moved since. The toolbar
    // must show the first run as finished, or this double-click would land in it.
    await page.mouse.dblclick(grip.x, grip.y);
    // The first write has gone out, so the program is now waiting in its delay, which is the
    // moment to press stop.
    await board.waitForFrames(1, 10000);
    await expect.poll(() => page.locator('#btn-stop.running').count()).toBe(1);
    await page.click('#btn-stop');
    await app.waitForConsole('⏹ 실행을 멈췄습니다');
    await expect.poll(() => page.locator('#btn-stop.running').count()).toBe(0);
    // Leaves a run that had not really stopped enough time to send its next write. Only the level
    // 1 of the first write may be on the list afterwards.
    await settle(page, 1500);
    expect(board.frames.filter((f) => f[5] === 0x1e).map((f) => f[7])).toEqual([1]);

    // A motor keeps turning after the run that started it has ended; the button still stops it.
    const motorId = await editorEval<string>(
      page,
      `(() => {
        const ws = window.kelvoEditor.workspace;
        const motor = ws.newBlock('arduino_motor');
        motor.setFieldValue('FWD', 'DIR');
        const speed = ws.newBlock('math_number');
        speed.setFieldValue('200', 'NUM');
        motor.getInput('SPEED').connection.connect(speed.outputConnection);
        for (const b of [motor, speed]) b.initSvg();
        motor.render();
        motor.moveBy(480, 300);
        return motor.id;
      })()`,
    );
    const motorGrip = await blockGrip(page, 'arduino_motor');
    expect(motorGrip.id).toBe(motorId);
    board.reset();
    await page.mouse.dblclick(motorGrip.x, motorGrip.y);
    // Frames of the command that sets a motor pin, cut down to the pin and its value. The call
    // reads the recorded list anew, so it can be polled.
    const pwm = () => board.frames.filter((f) => f[5] === 0x20).map((f) => [...f.subarray(6, 8)]);
    await expect.poll(() => pwm().length, { timeout: 10000 }).toBe(2);
    // The run is over and the button no longer lit, yet the motor's last value still holds on the
    // board.
    await expect.poll(() => page.locator('#btn-stop.running').count()).toBe(0);
    await page.click('#btn-stop');
    // Two frames started the motor, 200 on pin 5 and 0 on pin 6. Stopping adds four, a zero for
    // each of the pins 5, 6, 9 and 10, whichever motor was in use, which makes six.
    await expect.poll(() => pwm().length, { timeout: 10000 }).toBe(6);
    expect(pwm()).toEqual([
      [5, 200],
      [6, 0],
      [5, 0],
      [6, 0],
      [9, 0],
      [10, 0],
    ]);
    // Takes the motor away again, so later tests find the workspace as it was before.
    await editorEval(page, `window.kelvoEditor.workspace.getBlockById('${motorId}').dispose(true)`);

    await page.click('#btn-mode-upload');
    board.reset();
    const runsBefore = (await app.consoleText()).split('🚀').length;
    await page.mouse.dblclick(grip.x, grip.y);
    // Nothing should be sent in upload mode, so there is no event to wait for: a full second
    // passes, then both the frames and the count of started runs must be unchanged.
    await settle(page, 1000);
    expect(board.frames).toEqual([]);
    expect((await app.consoleText()).split('🚀').length).toBe(runsBefore);
    await page.click('#btn-mode-live');
  });
});

describe('board menu', () => {
  it('rebuilds the toolbox for the chosen board and keeps every block', async () => {
    const { page } = app;
    // Asks the editor for the module categories it assigns to a board. The lists before and after
    // them are fixed and the same for both boards, so the full toolbox is checked as core,
    // modules, tail.
    const expected = (board: string) =>
      editorEval<string[]>(
        page,
        `editor.kelvo.getFilteredToolbox(${JSON.stringify(board)}).map((c) => c.name)`,
      );
    const unoModules = await expected('uno');
    expect(unoModules).toContain('🚗 모터');
    for (const name of MEGA_ONLY) expect(await toolboxLabels()).not.toContain(name);
    const core = ['🔌 프로그램', '🔄 제어', '💡 디지털', '📊 아날로그', '⚙️ 서보', '🎵 사운드', '📡 시리얼'];
    const tail = ['🔢 수학', '🔀 논리', '📝 텍스트', '📦 변수', '🧩 함수'];
    expect(await toolboxLabels()).toEqual([...core, ...unoModules, ...tail]);
    const count = await page.locator('#block-count').innerText();

    await clickMenu(page, 'board.mega2560');
    await app.waitForConsole('🔧 Toolbox 재구성 완료 (mega2560)');
    const megaModules = await expected('mega2560');
    expect(await toolboxLabels()).toEqual([...core, ...megaModules, ...tail]);
    const labels = await toolboxLabels();
    // The array check compares whole labels, so the Uno's '🚗 모터' is not mistaken for the Mega's '🚗
    // 모터(TB6612)', which contains it.
    expect(labels).not.toContain('🚗 모터');
    for (const name of MEGA_ONLY) expect(labels).toContain(name);
    expect(await app.consoleText()).toContain('📋 보드 변경: mega2560');
    // Changing the board swaps the toolbox only. Blocks already placed stay, even if their
    // category is no longer offered.
    expect(await page.locator('#block-count').innerText()).toBe(count);

    // Going back must give exactly the first list again, and it leaves the Uno as the board for
    // the tests after this one.
    await clickMenu(page, 'board.uno');
    await app.waitForConsole('🔧 Toolbox 재구성 완료 (uno)');
    expect(await toolboxLabels()).toEqual([...core, ...unoModules, ...tail]);
  });
});

describe('code panel', () => {
  it('toggles, switches tabs, copies the plain sketch and resizes the dock from 280 px to a 400 px workspace', async () => {
    const { page } = app;
    await page.click('#btn-toggle-code');
    await expect.poll(() => page.locator('#code-panel').isVisible()).toBe(true);
    await page.click('#code-panel .tab[data-tab="console"]');
    expect(await page.locator('#console-view').isVisible()).toBe(true);
    expect(await page.locator('#code-view').isHidden()).toBe(true);
    await page.click('#code-panel .tab[data-tab="code"]');

    await page.click('#btn-copy');
    await expect.poll(() => page.locator('#btn-copy').innerText()).toBe('✅ 복사됨');
    // The clipboard is compared with a freshly generated sketch, not with the text of the view,
    // which may carry a note above the code.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await editorEval<string>(page, 'editor.generate()'),
    );
    // The confirmation on the button is temporary, and its usual label has to be back within five
    // seconds.
    await expect.poll(() => page.locator('#btn-copy').innerText(), { timeout: 5000 }).toBe('📋 복사');

    // The sash between workspace and dock: the dock follows it, never below 280 px nor so far
    // that the workspace gets less than 400 px.
    const width = () =>
      page.locator('#code-panel').evaluate((e) => Math.round(e.getBoundingClientRect().width));
    const inner = await page.evaluate(() => window.innerWidth);
    // Finds the sash anew for each drag, since it stands somewhere else after the one before, and
    // takes hold of it at its centre.
    const drag = async (toX: number) => {
      const r = (await page.locator('#resizer').boundingBox())!;
      await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
      await page.mouse.down();
      await page.mouse.move(toX, r.y + r.height / 2, { steps: 4 });
      await page.mouse.up();
    };
    // The dock reaches from the sash to the right edge, so dropping the sash 500 px from that edge
    // makes it 500 px wide.
    await drag(inner - 500);
    await expect.poll(width).toBe(500);
    await drag(inner - 100);
    await expect.poll(width).toBe(280);
    // Pulled nearly to the left edge, the dock stops where the workspace still has 400 px: in a
    // window 1400 px wide it ends at 1000 px and not at 1350.
    await drag(50);
    await expect.poll(width).toBe(inner - 400);
    // After both limits a drag inside the range must count in full again, so no leftover of the
    // earlier overshoot may remain.
    await drag(inner - 420);
    await expect.poll(width).toBe(420);
    await page.click('#btn-toggle-code');
    await expect.poll(() => page.locator('#code-panel').isHidden()).toBe(true);
  });
});

describe('the smallest window', () => {
  it('keeps every toolbar button on screen at 1024 × 680, connected to a board with a long port name', async () => {
    const { page } = app;
    // The longest texts are wanted here: the Mega's name and a port name together make the
    // connection button as wide as it gets in these tests.
    await app.connectFakeBoard('mega2560');
    await expect.poll(() => page.locator('#conn-info').innerText()).toContain('연결됨');
    await page.setViewportSize({ width: 1024, height: 680 });
    try {
      for (const button of await page.locator('#toolbar button').all()) {
        // boundingBox gives null for an element that isn't drawn, so a hidden toolbar button would
        // fail here too and not slip through the width check.
        const box = (await button.boundingBox())!;
        expect(box.x + box.width, await button.innerText()).toBeLessThanOrEqual(1024);
      }
      // The tooltip has to carry the whole connection text, whatever the narrow button itself has
      // room for.
      expect(await page.locator('#conn-info').getAttribute('title')).toMatch(
        /^🟢 Arduino Mega2560 .+ 연결됨$/,
      );
      await page.click('#btn-toggle-code');
      await expect.poll(() => page.locator('#code-panel').isVisible()).toBe(true);
      await page.click('#btn-toggle-code');
      await expect.poll(() => page.locator('#code-panel').isHidden()).toBe(true);
    } finally {
      // Runs even when a check has failed, so a failure here does not leave the page in the small
      // window.
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });
});
