// The live debugger: a run holds before a breakpoint's block or after ⏸, ⏭ does exactly one
// block (into repeats, if branches and function bodies, as the board would), ▶ goes on, ⏹ ends a
// held run, and a held program prints what it prints without the breakpoint.
import { describe, expect, it } from 'vitest';
import type { DebugState } from '../../src/editor/core/live/index.ts';
import { ONE_RUN_LINE } from '../../src/editor/core/live/index.ts';
import {
  blk,
  chain,
  changeVar,
  getVar,
  liveEditor,
  num,
  setVar,
  variables,
  type LiveEditor,
} from './support.ts';

/**
 * No server listens at the address these tests use, so the connection check is stubbed to true;
 * the programs here only print, set variables and branch, which needs no request.
 */
const connected = { pauseMs: 0, checkConnection: async () => true };
const print = (value: string, id?: string) =>
  blk('arduino_serial_print', { NEWLINE: 'TRUE' }, { CONTENT: value }, {}, id);
/**
 * The pattern is anchored at the start, so only the outermost tag gets the id, and a string that
 * does not begin with a block tag comes back unchanged.
 */
const withId = (xml: string, id: string) => xml.replace(/^<block /, `<block id="${id}" `);
/**
 * The prefix "[Serial] " is nine characters long, hence slice(9): "[Serial] 99" becomes "99".
 */
const serial = (messages: string[]) =>
  messages.filter((m) => m.startsWith('[Serial] ')).map((m) => m.slice(9));

/** count = 0; repeat 3 { count += 1; print count }; print "끝" */
const counting =
  variables('count') +
  blk(
    'arduino_program',
    {},
    {},
    {
      SETUP: chain(
        withId(setVar('count', num(0)), 'zero'),
        withId(
          blk(
            'controls_repeat_ext',
            {},
            { TIMES: num(3) },
            { DO: chain(withId(changeVar('count', num(1)), 'add'), print(getVar('count'), 'show')) },
          ),
          'loop',
        ),
        print(num(99), 'end'),
      ),
    },
    'prog',
  );

/** A debugged run: its held states as they come, and a way to wait for the next one. */
function debugged(ed: LiveEditor, breakpoints: Set<string>) {
  // The set is consulted at each question, and debugging stays true even when the set is empty,
  // which the ⏸ test relies on.
  ed.live.configure({ isBreakpoint: (id) => breakpoints.has(id), debugging: () => true });
  const held: string[] = [];
  let wake: (() => void) | null = null;
  // Only paused states are recorded, but any state wakes the waiter, so it can look again whether
  // the run is still going.
  ed.live.executor.onDebugState((state: DebugState) => {
    if (state.paused) held.push(state.blockId);
    wake?.();
  });
  return {
    held,
    /** Resolves once the run is held again (or has ended). */
    async nextHold(): Promise<string | null> {
      // The count is taken at the moment of the call, so a hold that has already been recorded is
      // not reported. Call this straight after starting, stepping or continuing, with no await in
      // between.
      const before = held.length;
      while (held.length === before && ed.live.isRunning())
        await new Promise<void>((resolve) => {
          wake = resolve;
          // The 20 ms timer is a second way out of the wait: a run may end without a debug state
          // to wake it, and the loop has to check isRunning again. Whichever of the two comes
          // later resolves a settled promise, which does nothing.
          setTimeout(resolve, 20);
        });
      // Null means the run ended without another hold, which lets callers tell an end from a stop
      // at a block.
      return held.length > before ? held.at(-1)! : null;
    },
  };
}

describe('live debugging', () => {
  it('holds at the breakpoint with the variable as it stands, steps to the next block, and ends with the same output', async () => {
    // The same program without a breakpoint gives the reference output for the comparison at the
    // end.
    const plain = liveEditor('http://127.0.0.1:9', connected);
    await plain.live.executeLiveBlock(plain.load(counting).getBlockById('prog')!);

    const ed = liveEditor('http://127.0.0.1:9', connected);
    const ws = ed.load(counting);
    const dbg = debugged(ed, new Set(['show']));
    // The promise is kept and not awaited here: a held run settles only after it is continued or
    // stopped, so awaiting it now would hang the test.
    const run = ed.live.executeLiveBlock(ws.getBlockById('prog')!);
    expect(await dbg.nextHold()).toBe('show');
    expect(ed.live._kelvoVars.get('count')).toBe(1);
    // Held before the block: it has not printed yet, and it is the lit one.
    expect(serial(ed.messages)).toEqual([]);
    expect(ed.highlights.at(-1)).toBe('+show');
    ed.live.executor.stepRun();
    // One block: the print ran, and the repeat's next pass holds before its first block.
    expect(await dbg.nextHold()).toBe('add');
    expect(serial(ed.messages)).toEqual(['1']);
    // The hold at "add" comes before the addition, so the count is still 1; continuing then adds
    // once and holds at "show" with 2.
    expect(ed.live._kelvoVars.get('count')).toBe(1);
    ed.live.executor.continueRun();
    expect(await dbg.nextHold()).toBe('show');
    expect(ed.live._kelvoVars.get('count')).toBe(2);
    ed.live.executor.continueRun();
    expect(await dbg.nextHold()).toBe('show');
    ed.live.executor.continueRun();
    await run;
    // Three passes give three holds at "show"; the single "add" comes from the one step, since it
    // has no breakpoint.
    expect(dbg.held).toEqual(['show', 'add', 'show', 'show']);
    expect(serial(ed.messages)).toEqual(serial(plain.messages));
    expect(serial(ed.messages)).toEqual(['1', '2', '3', '99']);
  });

  it('steps into repeats, the branch an if takes, and function bodies, in the order the board runs them', async () => {
    const xml =
      variables('x') +
      blk(
        'arduino_program',
        {},
        {},
        {
          SETUP: chain(
            withId(setVar('x', num(5)), 'set'),
            `<block type="controls_if" id="if"><mutation else="1"></mutation><value name="IF0">${blk('logic_compare', { OP: 'GT' }, { A: getVar('x'), B: num(3) })}</value>` +
              `<statement name="DO0">${print(num(1), 'then')}</statement><statement name="ELSE">${print(num(2), 'else')}</statement></block>`,
            `<block type="procedures_callnoreturn" id="call"><mutation name="greet"></mutation></block>`,
            print(num(3), 'last'),
          ),
        },
        'prog',
      ) +
      `<block type="procedures_defnoreturn" x="400"><mutation></mutation><field name="NAME">greet</field>` +
      `<statement name="STACK">${chain(print(num(7), 'body1'), print(num(8), 'body2'))}</statement></block>`;
    // With x = 5 the test 5 > 3 is true, so "then" must appear in the order and "else" must not.
    // The compare and number blocks inside inputs are not stops of their own.
    const ed = liveEditor('http://127.0.0.1:9', connected);
    const ws = ed.load(xml);
    const dbg = debugged(ed, new Set(['set']));
    const run = ed.live.executeLiveBlock(ws.getBlockById('prog')!);
    // The breakpoint on the first block gives the first hold; every later one comes from a step.
    const order: (string | null)[] = [await dbg.nextHold()];
    while (ed.live.isRunning()) {
      ed.live.executor.stepRun();
      const at = await dbg.nextHold();
      // The step over the last block ends the run and yields null, which is left out of the order.
      if (at) order.push(at);
    }
    await run;
    expect(order).toEqual(['set', 'if', 'then', 'call', 'body1', 'body2', 'last']);
    expect(serial(ed.messages)).toEqual(['1', '7', '8', '3']);
  });

  it('⏸ holds a free run before its next block; ⏹ ends a held run without running the rest', async () => {
    const ed = liveEditor('http://127.0.0.1:9', { ...connected, pauseMs: 5 });
    const ws = ed.load(counting);
    const dbg = debugged(ed, new Set());
    const run = ed.live.executeLiveBlock(ws.getBlockById('prog')!);
    // The pause is asked for right after the start, so the block it lands on depends on timing.
    // The check below accepts any of the four early blocks, but not null, which would mean the run
    // was never held.
    ed.live.executor.pauseRun();
    const at = await dbg.nextHold();
    expect(['zero', 'loop', 'add', 'show']).toContain(at);
    // Taken while the run is held, so any print after the stop would change the length.
    const printed = serial(ed.messages).length;
    await ed.live.stop();
    await run;
    expect(ed.live.isRunning()).toBe(false);
    expect(ed.live.executor.debugState).toEqual({ paused: false });
    expect(serial(ed.messages)).toHaveLength(printed);
    expect(serial(ed.messages)).not.toContain('99');
  });

  it('refuses a second run while one is debugged, and runs a block alone when asked', async () => {
    const ed = liveEditor('http://127.0.0.1:9', connected);
    const ws = ed.load(counting);
    const dbg = debugged(ed, new Set(['show']));
    const run = ed.live.executeLiveBlock(ws.getBlockById('prog')!);
    await dbg.nextHold();
    // This call resolves although the first run is still held, having added only the refusal line:
    // "99" is not printed.
    await ed.live.executeLiveBlock(ws.getBlockById('end')!);
    expect(ed.messages).toContain(ONE_RUN_LINE);
    expect(serial(ed.messages)).toEqual([]);
    await ed.live.stop();
    await run;

    // Alone, the last print of the program runs by itself: not the program around it.
    ed.live.configure({ isBreakpoint: () => false });
    // Emptied in place rather than replaced, so whatever holds this array goes on writing to the
    // one read below.
    ed.messages.length = 0;
    await ed.live.executeLiveBlock(ws.getBlockById('end')!, true);
    expect(serial(ed.messages)).toEqual(['99']);
    // The repeat alone runs its inner blocks with it.
    ed.messages.length = 0;
    // The block that sets the count to 0 lies outside the loop and does not run here, so the start
    // value is set by hand: 10 plus one in each of three passes prints 11, 12, 13.
    ed.live._kelvoVars.set('count', 10);
    await ed.live.executeLiveBlock(ws.getBlockById('loop')!, true);
    expect(serial(ed.messages)).toEqual(['11', '12', '13']);
  });
});
