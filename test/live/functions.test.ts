// Function blocks in live mode: a call runs the definition's body with its parameters, a call
// with a result yields the function's result, highlighting follows the body, a stop ends a
// function, runaway recursion ends with a warning, and a call that cannot reach a function is
// told in Korean without an exception.
import * as Blockly from 'blockly';
import { describe, expect, it } from 'vitest';
import { blk, chain, getVar, liveEditor, num, setVar, txt, variables } from './support.ts';
import { setCurrentBoard } from '../../src/editor/core/board.ts';

/**
 * With the check stubbed, a run starts without a server; the calls, prints and delays used here
 * have no need of one.
 */
const connected = { pauseMs: 0, checkConnection: async () => true };
/**
 * The parameter's name doubles as its variable id, so the ids passed here must match those
 * declared with variables() and read with getVar().
 */
const params = (ids: string[]) =>
  `<mutation>${ids.map((id) => `<arg name="${id}" varid="${id}"></arg>`).join('')}</mutation>`;
/**
 * Values are bound by position: value i goes into input ARGi, next to argument i of the mutation.
 * For half with ['a', 'b'] and [7, 2], ARG0 is 7 and ARG1 is 2. The id attribute is left out
 * altogether when none is given.
 */
const call = (type: string, name: string, argIds: string[], values: string[], id?: string) =>
  `<block type="${type}"${id ? ` id="${id}"` : ''}><mutation name="${name}">${argIds.map((a) => `<arg name="${a}"></arg>`).join('')}</mutation>${values.map((v, i) => `<value name="ARG${i}">${v}</value>`).join('')}</block>`;
const callValue = (name: string, argIds: string[], values: string[]) =>
  call('procedures_callreturn', name, argIds, values);
/**
 * The statement form fits into a chain, while callValue builds a reporter that has to sit in a
 * value input.
 */
const callStatement = (name: string, argIds: string[], values: string[], id?: string) =>
  call('procedures_callnoreturn', name, argIds, values, id);
const print = (value: string, id?: string) =>
  blk('arduino_serial_print', { NEWLINE: 'TRUE' }, { CONTENT: value }, {}, id);
const arith = (op: string, a: string, b: string) => blk('math_arithmetic', { OP: op }, { A: a, B: b });
const compare = (op: string, a: string, b: string) => blk('logic_compare', { OP: op }, { A: a, B: b });
const program = (setup: string) => blk('arduino_program', {}, {}, { SETUP: setup }, 'prog');
/**
 * The mutation's flag and the VALUE input go together: 1 with a value for functions that yield a
 * result, 0 without one for those that do not.
 */
const ifReturn = (condition: string, value?: string) =>
  `<block type="procedures_ifreturn"><mutation value="${value ? 1 : 0}"></mutation><value name="CONDITION">${condition}</value>${value ? `<value name="VALUE">${value}</value>` : ''}</block>`;

const serial = (messages: string[]) =>
  messages.filter((m) => m.startsWith('[Serial] ')).map((m) => m.slice(9));

/**
 * Waits for the whole run and needs a block with the id "prog" in the XML. A test that acts in the
 * middle of a run has to start it itself, as the stop test does.
 */
async function runProgram(xml: string) {
  const ed = liveEditor('http://127.0.0.1:9', connected);
  const ws = ed.load(xml);
  await ed.live.executeLiveBlock(ws.getBlockById('prog')!);
  return ed;
}

describe('function blocks in live mode', () => {
  it('runs the body with the parameters, yields results, and gives the variables back their values', async () => {
    // The body prints a before the division is returned, so a print that asks for half(7, 2) gives
    // "7" from the body first and then its own "3.5".
    const half =
      `<block type="procedures_defreturn">${params(['a', 'b'])}<field name="NAME">half</field>` +
      `<statement name="STACK">${print(getVar('a'), 'inbody')}</statement><value name="RETURN">${arith('DIVIDE', getVar('a'), getVar('b'))}</value></block>`;
    const ed = await runProgram(
      `<xml>${variables('a', 'b')}${program(chain(setVar('a', num(9)), print(callValue('half', ['a', 'b'], [num(7), num(2)])), print(getVar('a'))))}${half}</xml>`,
    );
    // The last "9" is the point: a was set to 9, the call used 7 for it, and the caller finds 9
    // again afterwards.
    expect(serial(ed.messages)).toEqual(['7', '3.5', '9']);
    expect(ed.messages).toContain('🧩 함수 half(7, 2)');
    // The body's block lights up while the call runs inside the print that asked for it.
    expect(ed.highlights).toContain('+inbody');
  });

  it('leaves a function at a true "if … return", with its value, and calls itself', async () => {
    // At n = 1 the early return gives 1 and the RETURN input is not evaluated; otherwise the
    // function would go on calling itself. fact(6) is 6·5·4·3·2·1 = 720.
    const fact =
      `<block type="procedures_defreturn">${params(['n'])}<field name="NAME">fact</field>` +
      `<statement name="STACK">${ifReturn(compare('LTE', getVar('n'), num(1)), num(1))}</statement>` +
      `<value name="RETURN">${arith('MULTIPLY', getVar('n'), callValue('fact', ['n'], [arith('MINUS', getVar('n'), num(1))]))}</value></block>`;
    // Here the early return carries no value: say(-1) leaves before its print, say(4) passes the
    // test and prints, so only "4" is seen.
    const say =
      `<block type="procedures_defnoreturn">${params(['n'])}<field name="NAME">say</field>` +
      `<statement name="STACK">${chain(ifReturn(compare('LT', getVar('n'), num(0))), print(getVar('n')))}</statement></block>`;
    const ed = await runProgram(
      `<xml>${variables('n')}${program(chain(print(callValue('fact', ['n'], [num(6)])), callStatement('say', ['n'], [num(-1)]), callStatement('say', ['n'], [num(4)])))}${fact}${say}</xml>`,
    );
    expect(serial(ed.messages)).toEqual(['720', '4']);
  });

  it.each([
    ['uno', 100],
    ['mega2560', 200],
  ])(
    'ends a run whose calls go deeper than the %s limit, with a warning line and toast',
    async (board, limit) => {
      // The board is shared module state that decides the limit, so it has to be chosen before the
      // run.
      setCurrentBoard(board);
      // There is no condition that could end this recursion, so only the limit does. On the uno,
      // limit 100, the call line appears 101 times.
      const forever =
        `<block type="procedures_defnoreturn"><mutation></mutation><field name="NAME">forever</field>` +
        `<statement name="STACK">${callStatement('forever', [], [])}</statement></block>`;
      const ed = await runProgram(
        `<xml>${program(chain(callStatement('forever', [], []), print(txt('after'))))}${forever}</xml>`,
      );
      // Put back before the expectations, so that a failing one does not leave the other board set
      // for later tests.
      setCurrentBoard('uno');
      expect(ed.messages).toContain(`⚠️ 함수 호출 한도(${limit}) 도달, 중단`);
      expect(ed.toasts).toEqual([[`함수 호출 한도 ${limit}회 도달하여 중단되었습니다`, 'warn']]);
      // The call past the limit is the one refused, as the sketch refuses it.
      expect(ed.messages.filter((m) => m === '🧩 함수 forever()')).toHaveLength(limit + 1);
      // The print after the outer call does not run: reaching the call limit ends the whole run,
      // not just the function.
      expect(serial(ed.messages)).toEqual([]);
      expect(ed.live.isRunning()).toBe(false);
    },
  );

  it('stops inside a function like anywhere else', async () => {
    // A minute is far beyond the test's time limit, so the test can pass only if the stop cuts the
    // delay short.
    const slow =
      `<block type="procedures_defnoreturn"><mutation></mutation><field name="NAME">slow</field>` +
      `<statement name="STACK">${blk('arduino_delay', {}, { SECONDS: num(60) })}</statement></block>`;
    const ed = liveEditor('http://127.0.0.1:9', connected);
    const ws = ed.load(
      `<xml>${program(chain(callStatement('slow', [], []), print(txt('after'))))}${slow}</xml>`,
    );
    const run = ed.live.executeLiveBlock(ws.getBlockById('prog')!);
    // Waits until the delay block has announced itself, so the stop falls inside the function's
    // body and not before the call.
    while (!ed.messages.includes('▶ [arduino_delay] 실행 ─────────'))
      await new Promise((r) => setTimeout(r, 5));
    await ed.live.stop();
    // The run's own promise has to settle too; after that, no "after" may have been printed.
    await run;
    expect(serial(ed.messages)).toEqual([]);
    expect(ed.live.isRunning()).toBe(false);
  });

  it.each([
    [
      'a call to a function that is gone',
      callStatement('gone', [], []),
      '❌ 함수 "gone"이 없어요. 함수 블록을 다시 만들거나 이 호출 블록을 지우세요.',
    ],
    [
      'a value from a function that is gone',
      print(callValue('gone', [], [])),
      '❌ 함수 "gone"이 없어요. 함수 블록을 다시 만들거나 이 호출 블록을 지우세요.',
    ],
    [
      'a definition with a parameter named twice',
      callStatement('twin', ['a', 'a'], [num(1), num(2)]),
      '❌ 함수 "twin"에 매개변수 "a"가 두 번 있어요. 매개변수 이름을 서로 다르게 바꾸세요.',
    ],
    [
      '"if … return" outside a function',
      ifReturn(blk('logic_boolean', { BOOL: 'TRUE' })),
      '⚠️ [procedures_ifreturn] 함수 밖에서는 돌려줄 곳이 없어 건너뜀',
    ],
  ])('%s: a Korean console line, and the run goes on', async (_name, block, line) => {
    // This definition is part of the program in each case, though one case alone calls it. Its
    // print of "never" would show up in the final check if the body ran in spite of the doubled
    // parameter.
    const twin =
      `<block type="procedures_defnoreturn"><mutation><arg name="a" varid="a"></arg><arg name="a" varid="a"></arg></mutation>` +
      `<field name="NAME">twin</field><statement name="STACK">${print(txt('never'))}</statement></block>`;
    // With the kit's events on, it makes up an empty definition for a call without one and
    // switches a stray "if … return" off, a moment after loading; a file read without a page
    // (or a run that starts first) meets them as they are.
    Blockly.Events.disable();
    // Blockly's event switch is global, so the finally block turns it on again even when an
    // expectation fails; otherwise later tests would load without events.
    try {
      const ed = await runProgram(
        `<xml>${variables('a')}${program(chain(block, print(txt('after'))))}${twin}</xml>`,
      );
      expect(ed.messages).toContain(line);
      // Printing the value of a function that is gone may give "0" or an empty line; both are
      // filtered out, as this test pins the warning and that "after" is still reached.
      expect(serial(ed.messages).filter((m) => m !== '0' && m !== '')).toEqual(['after']);
    } finally {
      Blockly.Events.enable();
    }
  });
});
