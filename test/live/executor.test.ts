// The live executor: what a double-click runs, chains, input evaluation, failures, variables,
// highlighting, pauses and overlapping runs, against a real local HTTP server.
import * as Blockly from 'blockly';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Arduino } from '../../src/editor/core/index.ts';
import { AP, BE, DP, NO, PP } from '../../src/editor/core/blocks/options.ts';
import { createKelvo } from '../../src/editor/core/kelvo.ts';
import { attachFallbackLive } from '../../src/editor/core/live/index.ts';
import {
  blk,
  chain,
  getVar,
  ifBlock,
  liveEditor,
  num,
  setVar,
  startRecorder,
  txt,
  variables,
  type Recorder,
} from './support.ts';

let server: Recorder;
// Each test gets its own recorder, so request lists and status counts start empty. Returning
// undefined leaves the path to the recorder's own answer, which the console lines below show as OK
// for writes.
beforeEach(async () => {
  server = await startRecorder((path) => {
    if (path.startsWith('/read/analog')) return { body: '512' };
    if (path.startsWith('/read/digital')) return { body: '1' };
    return undefined;
  });
});
// The test with the server gone has already closed it, so close is called a second time there.
afterEach(() => server.close());

/**
 * The level travels as a digit in the path: pin 2 with HIGH becomes /write/digital/2/1, and LOW
 * ends in 0.
 */
const write = (pin: number, level: 'HIGH' | 'LOW', id?: string) =>
  blk('arduino_digital_write', { PIN: pin, VALUE: level }, {}, {}, id);
const program = (setup: string, loop: string) =>
  blk('arduino_program', {}, {}, { SETUP: setup, LOOP: loop }, 'prog');

describe('what a double-click runs', () => {
  it('a block inside the program block runs the whole program: setup once, then loop once', async () => {
    const ed = liveEditor(server.url);
    ed.load(program(write(2, 'HIGH', 's1'), chain(write(3, 'HIGH', 'l1'), write(4, 'LOW', 'l2'))));
    // The clicked block is the last one of the loop, yet the run starts with setup: the click only
    // chooses the program, not a starting point.
    await ed.live.executeLiveBlock(ed.block('l2'));
    expect(server.requests).toEqual(['/write/digital/2/1', '/write/digital/3/1', '/write/digital/4/0']);
    // The lines for single requests and answers are dropped here, which leaves the frame of the
    // run: its start, the two sections, one line per block and the end.
    expect(ed.messages.filter((m) => !m.startsWith('📤') && !m.startsWith('📥'))).toEqual([
      '🚀 프로그램 실행 시작',
      '── setup ──',
      '▶ [arduino_digital_write] 실행 ─────────',
      '── loop ──',
      '▶ [arduino_digital_write] 실행 ─────────',
      '▶ [arduino_digital_write] 실행 ─────────',
      '🏁 프로그램 1회 실행 완료',
    ]);
    // A plus lights a block and a minus puts it out. The minus comes before the next plus, so one
    // block is lit at a time, and the run's clean-up adds the final clear.
    expect(ed.highlights).toEqual(['+s1', '-s1', '+l1', '-l1', '+l2', '-l2', 'clear']);
    // The connection is asked for once for the whole run, not before each of the three blocks.
    // Status requests are counted apart and do not show up in the list of requests.
    expect(server.statusChecks).toBe(1);
  });

  it('the third block of a free chain runs the chain from its first block', async () => {
    const ed = liveEditor(server.url);
    ed.load(chain(write(5, 'HIGH', 'a'), write(6, 'HIGH', 'b'), write(7, 'HIGH', 'c')));
    await ed.live.executeLiveBlock(ed.block('c'));
    expect(server.requests).toEqual(['/write/digital/5/1', '/write/digital/6/1', '/write/digital/7/1']);
    expect(ed.messages[0]).toBe('\n▶ 블록 체인 실행 ─────────');
    expect(ed.messages.at(-1)).toBe('✅ 체인 실행 완료');
  });

  it('a block inside a loop of a free stack runs the stack from its top', async () => {
    const ed = liveEditor(server.url);
    ed.load(blk('controls_repeat_ext', {}, { TIMES: num(2) }, { DO: write(8, 'HIGH', 'in') }, 'rep'));
    await ed.live.executeLiveBlock(ed.block('in'));
    // Two writes prove that the repeat block ran, because running the clicked block alone would
    // have sent one.
    expect(server.requests).toEqual(['/write/digital/8/1', '/write/digital/8/1']);
  });

  it('a reporter plugged into another block is read alone and its value shown', async () => {
    const ed = liveEditor(server.url);
    ed.load(
      program(
        '',
        blk(
          'arduino_analog_write',
          { PIN: 9 },
          { VALUE: blk('arduino_analog_read', { PIN: 3 }, {}, {}, 'r') },
        ),
      ),
    );
    await ed.live.executeLiveBlock(ed.block('r'));
    // Only the read goes out. The analog write that holds the reporter is not run, nor is the
    // program around it.
    expect(server.requests).toEqual(['/read/analog/3']);
    expect(ed.messages).toEqual([
      '📊 [arduino_analog_read] 값 읽기...',
      `📤 ${server.url}/read/analog/3`,
      '📥 응답: 512',
      '📊 결과: 512',
    ]);
    expect(ed.highlights).toEqual(['+r', '-r', 'clear']);
  });

  it('a block whose type has no live handler does nothing at all', async () => {
    const ed = liveEditor(server.url);
    ed.load(blk('arduino_serial_available', {}, {}, {}, 'x'));
    await ed.live.executeLiveBlock(ed.block('x'));
    // The missing handler is noticed before the connection is checked, so the status count stays 0
    // as well.
    expect([ed.messages, ed.toasts, ed.highlights, server.statusChecks]).toEqual([[], [], [], 0]);
  });

  it('in upload mode, or with no board connected, it says so and runs nothing', async () => {
    const upload = liveEditor(server.url, { isLiveMode: () => false });
    upload.load(write(13, 'HIGH', 'w'));
    await upload.live.executeLiveBlock(upload.block('w'));
    expect(upload.messages).toEqual([
      '⚠️ 현재 업로드 모드입니다. 블록을 직접 실행하려면 실시간 모드로 전환하세요.',
    ]);
    expect(upload.toasts).toEqual([
      ['📤 업로드 모드에서는 블록을 실행할 수 없어요.\n⚡ 실시간 모드로 전환하세요!', 'warn'],
    ]);
    // The mode is looked at before the connection: in upload mode the server is not even asked for
    // its status.
    expect(server.statusChecks).toBe(0);

    // This replaces the recorder's answers from here on. The status reply now reports no active
    // connection, while the board name still comes through to the indicator along with the null
    // port.
    server.answer = (path) =>
      path === '/connection/status'
        ? { body: JSON.stringify({ activeConnection: false, board: 'uno', port: null }) }
        : undefined;
    const offline = liveEditor(server.url);
    offline.load(write(13, 'HIGH', 'w'));
    await offline.live.executeLiveBlock(offline.block('w'));
    expect(offline.messages).toEqual(['🔴 아두이노가 연결되어 있지 않습니다. 먼저 아두이노를 연결하세요.']);
    expect(offline.toasts).toEqual([
      ['🔌 아두이노가 연결되어 있지 않아요!\nUSB 케이블을 연결해 주세요.', 'warn'],
    ]);
    expect(offline.indicator).toEqual([[false, null, 'uno']]);
    // Neither editor sent a write: the first stopped at the mode, the second at the connection.
    expect(server.requests).toEqual([]);
  });

  it('shows the console before anything else, also in upload mode', async () => {
    const order: string[] = [];
    const ed = liveEditor(server.url, {
      showConsole: () => order.push('console'),
      // The comma expression notes the call and still answers true, so the run goes on. The exact
      // list below also shows that the console is opened once and the mode asked once.
      isLiveMode: () => (order.push('mode'), true),
    });
    ed.load(write(13, 'HIGH', 'w'));
    await ed.live.executeLiveBlock(ed.block('w'));
    expect(order).toEqual(['console', 'mode']);
  });
});

describe('failures cost only their block', () => {
  it('a failing handler writes its error and the chain goes on; a failing input takes its default', async () => {
    const ed = liveEditor(server.url);
    // These take the place of the built-in handlers. One throws at once and the other returns a
    // rejected promise, so both ways of failing are covered: the first as a statement, the second
    // as an input.
    ed.kelvo.registerHandlers({
      arduino_servo_write: () => {
        throw new Error('boom');
      },
      arduino_ultrasonic: async () => {
        throw new Error('no echo');
      },
    });
    ed.load(
      chain(
        blk('arduino_servo_write', { PIN: 9 }, {}, {}, 'first'),
        blk('arduino_analog_write', { PIN: 5 }, { VALUE: blk('arduino_ultrasonic', { TRIG: 2, ECHO: 3 }) }),
        write(13, 'HIGH'),
      ),
    );
    await ed.live.executeChain(ed.block('first'));
    // The servo error costs only its own line. The failed distance reading becomes the default 0,
    // so the analog write still goes out, as /write/pwm/5/0, and the digital write follows as
    // usual.
    expect(ed.messages).toEqual([
      '▶ [arduino_servo_write] 실행 ─────────',
      '❌ 오류: boom',
      '▶ [arduino_analog_write] 실행 ─────────',
      '⚠️ 값 읽기 실패: no echo',
      `📤 ${server.url}/write/pwm/5/0`,
      '📥 응답: OK',
      '▶ [arduino_digital_write] 실행 ─────────',
      `📤 ${server.url}/write/digital/13/1`,
      '📥 응답: OK',
    ]);
  });

  it('blocks without handlers are skipped with a line each and no pause; as inputs they give the default', async () => {
    // A pause would outlast the test: skipping must not wait.
    const ed = liveEditor(server.url, { pauseMs: 10 * 60 * 1000 });
    // These two types exist only for the editor. They can be chained, but no live handler is
    // registered for them.
    Blockly.defineBlocksWithJsonArray([
      { type: 'test_unhandled_a', message0: 'a', previousStatement: null, nextStatement: null },
      { type: 'test_unhandled_b', message0: 'b', previousStatement: null, nextStatement: null },
    ]);
    ed.load(chain(blk('test_unhandled_a', {}, {}, {}, 'first'), blk('test_unhandled_b')));
    await ed.live.executeChain(ed.block('first'));
    expect(ed.messages).toEqual([
      '⚠️ [test_unhandled_a] 핸들러 없음, 건너뜀',
      '⚠️ [test_unhandled_b] 핸들러 없음, 건너뜀',
    ]);
    expect(ed.highlights).toEqual([]);

    const ed2 = liveEditor(server.url);
    ed2.load(blk('arduino_servo_write', { PIN: 9 }, { ANGLE: blk('arduino_serial_available') }, {}, 's'));
    await ed2.live.executeChain(ed2.block('s'));
    // The slice passes over the heading line of the servo block. The input without a handler
    // leaves a warning, and the servo then takes its own default of 90 degrees.
    expect(ed2.messages.slice(1, 3)).toEqual([
      '⚠️ [arduino_serial_available] 실시간 모드 핸들러 없음',
      `📤 ${server.url}/write/servo/9/90`,
    ]);
  });

  it('with the server gone, reads give defaults: an if takes its else branch, a double-clicked read shows null', async () => {
    await server.close();
    // The check is forced to true so that the run gets past it; otherwise it would end there and
    // the failing requests would not be reached.
    const ed = liveEditor(server.url, { checkConnection: async () => true });
    ed.load(
      variables('v') +
        ifBlock([blk('arduino_digital_read', { PIN: 2 })], [setVar('v', num(1))], setVar('v', num(2)), 'if') +
        blk('arduino_digital_read', { PIN: 4 }, {}, {}, 'read'),
    );
    await ed.live.executeLiveBlock(ed.block('if'));
    expect(ed.messages).toContain('🔀 if 조건: false → 거짓');
    expect(ed.messages).toContain('🔀 else 실행');
    // The value tells the branches apart: the failed read counts as false, so the else branch sets
    // 2, where the if branch would have set 1.
    expect(ed.live._kelvoVars.get('v')).toBe(2);
    await ed.live.executeLiveBlock(ed.block('read'));
    // Read alone, a failed reporter has no input default to fall back on, so the result line shows
    // null.
    expect(ed.messages.at(-1)).toBe('📊 결과: null');
    expect(ed.messages.at(-2)).toMatch(/^❌ 연결 실패: .+/);
    // The failed request itself turns the indicator off. Port and board are undefined here, unlike
    // the null port of a status reply.
    expect(ed.indicator.at(-1)).toEqual([false, undefined, undefined]);
  });
});

describe('input evaluation', () => {
  it('numbers, texts and defaults', async () => {
    const ed = liveEditor(server.url);
    // Without a value the ANGLE input stays empty. The default 'D' is not the result of a block in
    // the table, so it can be told from a real value.
    const holder = (value?: string) =>
      blk('arduino_servo_write', { PIN: 9 }, value ? { ANGLE: value } : {}, {}, 'h');
    // The edges matter here: a number 0 is a value and must not be taken for a missing one, the
    // text '0' stays a text, and only the empty text gives way to the default. A false boolean
    // arrives as 0.
    const cases: Array<[string | undefined, unknown]> = [
      [undefined, 'D'],
      [num(0), 0],
      [num(-2.5), -2.5],
      [txt(''), 'D'],
      [txt('abc'), 'abc'],
      [txt('0'), '0'],
      [blk('math_arithmetic', { OP: 'ADD' }, { A: num(1), B: num(2) }), 3],
      [blk('logic_boolean', { BOOL: 'FALSE' }), 0],
    ];
    for (const [value, expected] of cases) {
      ed.load(holder(value));
      // The XML is compared along with the result, so that a failing case shows which block it
      // came from.
      expect([value, await ed.kelvo.getBlockInputValueAsync(ed.block('h'), 'ANGLE', 'D')]).toEqual([
        value,
        expected,
      ]);
      expect(await ed.kelvo.getBlockInputValueAsync(ed.block('h'), 'NO_SUCH_INPUT', 'D')).toBe('D');
    }
  });

  // This reader answers without waiting, so a block that needs a request, such as the analog read,
  // gives the default and sends nothing. A variable that was set gives its value whatever the
  // type; one not yet set gives 0, not the default.
  it('getBlockInputValue reads numbers, texts and variables at once and nothing else', async () => {
    const ed = liveEditor(server.url);
    ed.live._kelvoVars.set('x', 'seven');
    const holder = (value: string) =>
      variables('x', 'y') + blk('arduino_servo_write', { PIN: 9 }, { ANGLE: value }, {}, 'h');
    const cases: Array<[string, unknown]> = [
      [num(4), 4],
      [txt(''), 'D'],
      [txt('hi'), 'hi'],
      [getVar('x'), 'seven'],
      [getVar('y'), 0],
      [blk('arduino_analog_read', { PIN: 0 }), 'D'],
    ];
    for (const [value, expected] of cases) {
      ed.load(holder(value));
      expect(ed.kelvo.getBlockInputValue(ed.block('h'), 'ANGLE', 'D')).toBe(expected);
    }
    expect(server.requests).toEqual([]);
    expect(ed.messages).toEqual([]);
  });

  it('reporters reached as inputs are neither highlighted nor paused after', async () => {
    // A pause of ten minutes would run into the test's time limit, so finishing at all shows that
    // no pause was taken.
    const ed = liveEditor(server.url, { pauseMs: 10 * 60 * 1000 });
    ed.load(
      blk('arduino_servo_write', { PIN: 9 }, { ANGLE: blk('arduino_analog_read', { PIN: 1 }) }, {}, 'h'),
    );
    // The answer comes back as the text the server sent; it is not turned into a number on the
    // way.
    expect(await ed.kelvo.getBlockInputValueAsync(ed.block('h'), 'ANGLE', 0)).toBe('512');
    expect(ed.highlights).toEqual([]);
  });
});

describe('variables', () => {
  it('read as 0 before any set, and keep their values from one run and one workspace to the next', async () => {
    const ed = liveEditor(server.url);
    // The builder's set block carries no id, so one is put in. A replace with a string changes the
    // first match only, which is the outermost set block.
    const withId = (xml: string) =>
      xml.replace('<block type="variables_set"', '<block type="variables_set" id="s"');
    // The first run reads n as 0 and stores 0 + 5 = 5.
    ed.load(
      variables('n') +
        withId(setVar('n', blk('math_arithmetic', { OP: 'ADD' }, { A: getVar('n'), B: num(5) }))),
    );
    await ed.live.executeLiveBlock(ed.block('s'));
    expect(ed.messages).toContain('📝 변수 설정: 5');
    // A new workspace (another project) with a variable of the same identifier.
    ed.load(
      variables('n') +
        withId(setVar('n', blk('math_arithmetic', { OP: 'MULTIPLY' }, { A: getVar('n'), B: num(3) }))),
    );
    await ed.live.executeLiveBlock(ed.block('s'));
    // The second run computes 5 * 3 = 15. Had loading the new workspace emptied the variables, it
    // would be 0.
    expect(ed.live._kelvoVars.get('n')).toBe(15);
  });
});

describe('pauses and overlapping runs', () => {
  it('every handled block is followed by the pause', async () => {
    const ed = liveEditor(server.url, { pauseMs: 150 });
    ed.load(chain(write(2, 'HIGH', 'a'), write(3, 'HIGH')));
    const started = performance.now();
    await ed.live.executeChain(ed.block('a'));
    // Two blocks make two pauses of 150 ms, 300 in all, so the last block is followed by one too.
    // The bound sits 5 ms lower to allow for timers that fire slightly early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(295);
  });

  it('two runs go on side by side, share the variables, and the run state changes once each way', async () => {
    const ed = liveEditor(server.url, { pauseMs: 5 });
    const states: boolean[] = [];
    // The listener hears of the change from no run to some run and back. The second run starting
    // and the first one ending in between are not reported.
    ed.live.onRunStateChange((running) => states.push(running));
    // The first run waits for a block of the second run: it can end only if both run at once.
    let open!: () => void;
    // A promise's function runs at once, so open is set before the handlers below can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    ed.kelvo.registerHandlers({ arduino_servo_write: () => gate, arduino_notone: () => open() });
    // The block has no amount plugged in and then adds 1. Four of them run, two in each chain,
    // which gives the final 4.
    const change = `<block type="math_change"><field name="VAR" id="c">c</field></block>`;
    ed.load(
      variables('c') +
        chain(change.replace('<block ', '<block id="one" '), blk('arduino_servo_write', { PIN: 9 }), change) +
        chain(change.replace('<block ', '<block id="two" '), blk('arduino_notone', { PIN: 8 }), change),
    );
    // Neither call is awaited here, so both runs are under way together. The first stops at the
    // servo block until the second reaches its notone block; awaiting the first one would hang.
    const first = ed.live.executeLiveBlock(ed.block('one'));
    const second = ed.live.executeLiveBlock(ed.block('two'));
    expect(ed.live.isRunning()).toBe(true);
    await Promise.all([first, second]);
    expect(ed.live.isRunning()).toBe(false);
    // Both runs count in the same store: with a copy for each run, the result would be 2.
    expect(ed.live._kelvoVars.get('c')).toBe(4);
    expect(states).toEqual([true, false]);
    // Each run's clean-up clears the highlights of the whole workspace.
    expect(ed.highlights.filter((h) => h === 'clear')).toHaveLength(2);
  });
});

describe('a KELVO on other services', () => {
  it('still gets the core handlers, which then go through its own httpGet and console', async () => {
    const calls: string[] = [];
    const kelvo = createKelvo(
      Arduino,
      { DP, AP, PP, NO, BE },
      {
        httpGet: async (path) => (calls.push(path), 'fine'),
        getBlockInputValue: (_b, _i, d) => d,
        getBlockInputValueAsync: async (_b, _i, d) => d,
        appendConsole: (m) => calls.push(m),
        showToast: () => {},
        startSerialMonitor: () => {},
        stopSerialMonitor: () => {},
      },
    );
    attachFallbackLive(kelvo);
    const ed = liveEditor(server.url);
    ed.load(blk('arduino_servo_write', { PIN: 9 }, { ANGLE: num(30) }, {}, 's'));
    // The handler is called directly, outside a run, and passes on what httpGet returned. The
    // block comes from another editor; the handler works on whatever block it is given.
    expect(await kelvo.liveHandlers.arduino_servo_write(ed.block('s'))).toBe('fine');
    expect(calls).toEqual(['/write/servo/9/30']);
    expect(kelvo.stopActions).toHaveLength(1);
  });
});

describe('blocks the user has switched off', () => {
  // The pattern is tied to the start of the text, so only the outermost block is switched off;
  // blocks inside it keep their own state.
  const off = (xml: string) => xml.replace(/^<block /, '<block disabled="true" ');

  it('are passed over with what they hold, without a line or a pause; as inputs they give the default', async () => {
    const ed = liveEditor(server.url, { pauseMs: 10 * 60 * 1000 });
    const ws = ed.load(
      chain(
        off(blk('controls_repeat_ext', {}, { TIMES: num(2) }, { DO: write(5, 'HIGH') }, 'first')),
        off(write(6, 'HIGH')),
      ),
    );
    await ed.live.executeChain(ed.block('first'));
    // The chain starts at a switched-off block and still ends at once, although a single pause
    // would last ten minutes. The write held by the repeat block is passed over with it.
    expect([ed.messages, ed.highlights, server.requests]).toEqual([[], [], []]);

    ed.load(
      blk('arduino_servo_write', { PIN: 9 }, { ANGLE: off(blk('arduino_analog_read', { PIN: 1 })) }, {}, 'h'),
    );
    // The holder is switched on and only its input is off. Both readers then act as if the input
    // were empty, and no analog read is sent.
    expect(await ed.kelvo.getBlockInputValueAsync(ed.block('h'), 'ANGLE', 90)).toBe(90);
    expect(ed.kelvo.getBlockInputValue(ed.block('h'), 'ANGLE', 90)).toBe(90);
    expect(server.requests).toEqual([]);
    ws.dispose();
  });

  it('a program runs around them; double-clicked, they and what they hold do nothing', async () => {
    const ed = liveEditor(server.url);
    ed.load(
      program(
        '',
        chain(
          write(2, 'HIGH', 'a'),
          off(blk('controls_repeat_ext', {}, { TIMES: num(2) }, { DO: write(3, 'HIGH', 'inner') }, 'rep')),
          write(4, 'HIGH'),
        ),
      ),
    );
    await ed.live.executeLiveBlock(ed.block('a'));
    // Pin 3 is missing because its repeat block is off, while the write after that block still
    // runs.
    expect(server.requests).toEqual(['/write/digital/2/1', '/write/digital/4/1']);
    expect(ed.messages.at(-1)).toBe('🏁 프로그램 1회 실행 완료');

    // The inner write is not switched off itself, only the repeat block around it is, and that is
    // enough to stop the click.
    for (const id of ['rep', 'inner']) {
      // The arrays are emptied in place, because the recorder and the editor go on adding to these
      // same ones.
      server.requests.length = 0;
      ed.messages.length = 0;
      await ed.live.executeLiveBlock(ed.block(id));
      // The status count is still 1, from the program run above, so these clicks end before the
      // connection is checked.
      expect([id, ed.messages, server.requests, server.statusChecks]).toEqual([id, [], [], 1]);
    }
  });
});
