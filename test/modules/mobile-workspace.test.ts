// The mobile hat beside an Arduino program hat, on a real (headless) workspace with the kit's
// own change events; and the one-time live notice.
import * as Blockly from 'blockly';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Kelvo } from '../../src/editor/core/kelvo.ts';
import { loadEditor } from '../../src/editor/load.ts';
import { UPLOAD_ONLY_LINES } from '../../src/editor/modules/mobile/live.ts';
import { installMobileWorkspace, registerMobileProgram } from '../../src/editor/modules/mobile/workspace.ts';
import { block, program, quietServices, statement, type Recorded } from './support.ts';

// The kit fires change events from a timer: they run on fake timers here, so nothing waits for
// real time.
const until = async (test: () => boolean, what: string, ms = 5000) => {
  // Date is faked together with the timers, so this deadline is in fake time: 5000 ms means about
  // 500 rounds of the loop, which pass almost at once.
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    // This line moves the clock as well as the events. Without it neither the condition nor the
    // deadline could ever be reached.
    await vi.advanceTimersByTimeAsync(10);
  }
};
/** Lets the kit deliver the change events still queued, and what they set off. */
const settle = () => vi.advanceTimersByTimeAsync(20);
/** The check the module makes when it starts watching a workspace, with its events delivered. */
const initialCheck = settle;

/**
 * Each call loads a new editor with its own records and workspace, so one-time notices start
 * afresh. The workspace is not tied to the editor here, because several tests depend on when that
 * happens. A caller must add it to the list below to have it disposed.
 */
function setting() {
  const recorded: Recorded = { console: [], toasts: [] };
  const kelvo = loadEditor(quietServices(recorded));
  const ws = new Blockly.Workspace();
  // The block is created at once, but its events wait in Blockly's queue until the fake clock
  // moves.
  const add = (xml: string) => Blockly.Xml.domToBlock(Blockly.utils.xml.textToDom(xml), ws);
  return { recorded, kelvo, ws, add };
}

const workspaces: Blockly.Workspace[] = [];
// The fake clock must be in place before a test makes a workspace, otherwise the first events
// would be queued on a real timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Disposing comes
  // first because it can queue events of its own, which the following step then delivers.
  for (const ws of workspaces.splice(0)) ws.dispose();
  // The kit's event queue waits for its timer; it must fire before the fake clock goes.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/**
 * Three blocks in all: the hat, a print in its setup and a digital write in its loop. The expected
 * lists and counts below rest on this.
 */
const starting = program(
  block('arduino_serial_print', { NEWLINE: 'TRUE' }),
  block('arduino_digital_write', { PIN: 13, VALUE: 'HIGH' }),
);

describe('mobile and Arduino program hats', () => {
  it('a mobile hat added beside the starting program removes it with its contents, once', async () => {
    const { recorded, kelvo, ws, add } = setting();
    workspaces.push(ws);
    add(starting);
    // The watcher is installed while only the Arduino program exists, so the clean-up must be set
    // off by the mobile hat that follows.
    const mobile = installMobileWorkspace(kelvo, { workspace: ws });
    add(block('mobile_program', {}, statement('LOOP', block('mobile_vibrate', { PORT: 'Serial1' }))));

    await until(() => ws.getBlocksByType('arduino_program', false).length === 0, 'the clean-up');
    // The print and the digital write must be gone too. Removing only the hat would leave them
    // loose on the workspace.
    expect(
      ws
        .getAllBlocks(false)
        .map((b) => b.type)
        .sort(),
    ).toEqual(['mobile_program', 'mobile_vibrate']);
    expect(recorded.toasts).toEqual([['📱 모바일 모드로 전환', 'success']]);
    expect(recorded.console).toEqual(['📱 모바일 모드 전환 — 일반 아두이노 프로그램 블록 자동 정리됨']);
    // Code is generated after the clean-up to show that the surviving hat still works; 300 is the
    // default for the empty time.
    expect(kelvo.Arduino.workspaceToCode(ws)).toContain('    myMobile.send_command(5, 300);\n');

    // The deletions' own events are the clean-up's doing: they bring no second notice.
    await settle();
    // The flag must be down again once the deletions have been delivered, otherwise later edits
    // would not be handled, as the second half of this test needs.
    expect(mobile.flags._processing).toBe(false);
    expect(recorded.toasts).toHaveLength(1);

    // While a mobile hat is present, an Arduino program added later goes at once.
    add(program('', block('arduino_digital_write', { PIN: 2, VALUE: 'LOW' })));
    await until(() => ws.getBlocksByType('arduino_program', false).length === 0, 'the second clean-up');
    // The digital write belongs to the program added second, so its absence shows that this
    // removal takes the contents along as well.
    expect(ws.getBlocksByType('arduino_digital_write', false)).toEqual([]);
    expect(recorded.toasts).toHaveLength(2);
  });

  it('one undo takes back a mobile hat brought in as one step, with its clean-up', async () => {
    const { recorded, kelvo, ws, add } = setting();
    workspaces.push(ws);
    add(starting);
    installMobileWorkspace(kelvo, { workspace: ws });
    // The initial check has to finish before the history is cleared. What it changes would
    // otherwise count as a step and the undo below could hit that instead.
    await initialCheck();
    ws.clearUndo();
    // A drag from the toolbox is one event group.
    Blockly.Events.setGroup(true);
    add(block('mobile_program'));
    Blockly.Events.setGroup(false);
    // The group is already closed when the clean-up runs, so the clean-up has to join the group of
    // the event that caused it. Otherwise one undo would not cover both.
    await until(() => recorded.toasts.length === 1, 'the clean-up');
    await settle();

    // The argument false means undo and true means redo.
    ws.undo(false);
    await settle();
    expect(
      ws
        .getAllBlocks(false)
        .map((b) => b.type)
        .sort(),
    ).toEqual(['arduino_digital_write', 'arduino_program', 'arduino_serial_print']);
    // The undo removes the mobile hat and brings the program back, and the events of that must not
    // count as a new switch.
    expect(recorded.toasts).toHaveLength(1);
  });

  it('undo steps back through an ungrouped clean-up instead of being removed again', async () => {
    const { recorded, kelvo, ws, add } = setting();
    workspaces.push(ws);
    add(starting);
    installMobileWorkspace(kelvo, { workspace: ws });
    await initialCheck();
    ws.clearUndo();
    // No group is open here, so adding the hat and removing the program are two separate steps in
    // the history.
    add(block('mobile_program'));
    await until(() => recorded.toasts.length === 1, 'the clean-up');
    await settle();

    ws.undo(false);
    await settle();
    // After one undo both hats stand side by side, a state an ordinary edit would clean up. It has
    // to be left alone, or the user could never get back past it.
    expect(ws.getBlocksByType('arduino_program', false)).toHaveLength(1);
    // The second step takes back the mobile hat itself, leaving the three starting blocks.
    ws.undo(false);
    await settle();
    expect(
      ws
        .getAllBlocks(false)
        .map((b) => b.type)
        .sort(),
    ).toEqual(['arduino_digital_write', 'arduino_program', 'arduino_serial_print']);
    expect(recorded.toasts).toHaveLength(1);
    // Redo is history too: it brings the mobile hat back without a clean-up of its own ...
    ws.undo(true);
    await settle();
    expect(recorded.toasts).toHaveLength(1);
    // ... and the next edit checks again.
    add(block('arduino_delay_ms'));
    // The redo left both hats in place, so the unrelated delay block is enough to set off the
    // clean-up: the check looks at the whole workspace, not just at the block that changed.
    await until(() => recorded.toasts.length === 2, 'the check after the next edit');
    expect(ws.getBlocksByType('arduino_program', false)).toEqual([]);
  });

  it('a workspace that already holds both hats is cleaned up by the initial check', async () => {
    const { recorded, kelvo, ws, add } = setting();
    workspaces.push(ws);
    add(starting);
    add(block('mobile_program'));
    const mobile = installMobileWorkspace(kelvo, { workspace: ws });
    // The flag is already set when the install call returns, before the clock moves, while the
    // toast is waited for on the next line.
    expect(mobile.flags._firstCheckDone).toBe(true);
    await until(() => recorded.toasts.length === 1, 'the initial check');
    expect(ws.getAllBlocks(false).map((b) => b.type)).toEqual(['mobile_program']);
  });

  it('an Arduino program alone stays, and becomes deletable', async () => {
    const { recorded, kelvo, ws, add } = setting();
    workspaces.push(ws);
    const hat = add(starting);
    // The block starts out as not deletable, so the change seen below must come from the module.
    expect(hat.isDeletable()).toBe(false);
    installMobileWorkspace(kelvo, { workspace: ws });
    await until(() => hat.isDeletable(), 'the initial check');
    expect(ws.getAllBlocks(false)).toHaveLength(3);
    expect(recorded.toasts).toEqual([]);
  });

  it("watches the page's workspace from when the page hands it over", async () => {
    // The module the editor installed itself, with no workspace of its own to start with.
    const { recorded, kelvo, ws, add } = setting();
    workspaces.push(ws);
    add(starting);
    add(block('mobile_program'));
    await settle();
    // Both hats are present and events have been delivered, yet nothing happens, because no
    // workspace has been handed over.
    expect(recorded.toasts).toEqual([]);
    kelvo.setWorkspace(ws);
    await until(() => recorded.toasts.length === 1, 'the check once the page hands the workspace over');
    expect(ws.getBlocksByType('arduino_program', false)).toEqual([]);
  });

  it('checks a loaded program once its load has ended', async () => {
    const { recorded, kelvo, ws } = setting();
    workspaces.push(ws);
    kelvo.setWorkspace(ws);
    const both = `<xml>${starting}${block('mobile_program')}</xml>`;
    // With events off, the load creates both hats without telling any listener, so no change event
    // can start the check.
    Blockly.Events.disable();
    Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(both), ws);
    Blockly.Events.enable();
    await settle();
    // The workspace holds both hats at this point, so the missing toast shows that the check waits
    // for the end of the load.
    expect(recorded.toasts).toEqual([]);
    // The end-of-load event is fired by hand, because the load above ran with events off. Its
    // class is looked up through Blockly's registry by event name.
    Blockly.Events.fire(new (Blockly.Events.get(Blockly.Events.FINISHED_LOADING))(ws));
    await until(() => recorded.toasts.length === 1, 'the check at the end of the load');
    expect(ws.getAllBlocks(false).map((b) => b.type)).toEqual(['mobile_program']);
  });
});

describe('mobile program entry point', () => {
  it('a generator without a program-block registry gets a warning, not a failure', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Two ways of having no registry are tried, a generator without one and no generator at all.
      // Each must warn once, which makes the two calls expected below.
      for (const Arduino of [{}, undefined]) {
        expect(() => registerMobileProgram({ Arduino } as unknown as Kelvo)).not.toThrow();
      }
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      // The real console.warn comes back even if an expectation fails, so later tests are not
      // silenced.
      warn.mockRestore();
    }
  });
});

describe('mobile blocks in live mode', () => {
  // Calls the handler directly with the first block of the type. It is async, so a handler may
  // return a plain value or a promise.
  const run = async (kelvo: Kelvo, ws: Blockly.Workspace, type: string) => {
    const [b] = ws.getBlocksByType(type, false);
    return kelvo.liveHandlers[type](b);
  };

  it('every block has a handler; none asks the board; the notice comes once', async () => {
    const { recorded, kelvo, ws, add } = setting();
    workspaces.push(ws);
    const requests: string[] = [];
    // The replacement records each path and answers with undefined, so any request to the board
    // shows up in the list checked below.
    kelvo.httpGet = async (path) => void requests.push(path) as undefined;
    // The types come from the generator table, so a mobile block added later is covered without
    // naming it here, and fails if it has no live handler.
    for (const type of Object.keys(kelvo.Arduino.forBlock).filter((t) => t.startsWith('mobile_')))
      add(block(type));

    const results: Record<string, unknown> = {};
    for (const type of ws.getAllBlocks(false).map((b) => b.type)) {
      expect(kelvo.liveHandlers[type], type).toBeTypeOf('function');
      results[type] = await run(kelvo, ws, type);
    }
    // The fixed number guards against the loop running over too few types. It has to be changed
    // when a mobile block is added or removed.
    expect(Object.keys(results)).toHaveLength(23);
    expect(recorded.console).toEqual(UPLOAD_ONLY_LINES);
    expect(requests).toEqual([]);
    // Each value block answers with a neutral value of its own kind (0, false or an empty text),
    // so the blocks around it can go on. Statement blocks return undefined. Only the types listed
    // are compared.
    expect(results).toMatchObject({
      mobile_serial_available: 0,
      mobile_get_data_number: 0,
      mobile_get_color_red: 0,
      mobile_get_color_green: 0,
      mobile_get_color_blue: 0,
      mobile_is_command: false,
      mobile_is_data: false,
      mobile_get_data_string: '',
      mobile_program: undefined,
      mobile_vibrate: undefined,
    });
  });

  it('the notice is given once per load of the page, whichever block asks first', async () => {
    const { recorded, kelvo, ws, add } = setting();
    workspaces.push(ws);
    add(block('mobile_read_command'));
    add(block('mobile_make_button'));
    await run(kelvo, ws, 'mobile_read_command');
    await run(kelvo, ws, 'mobile_make_button');
    // Two different block types have run, and the lines appear once, so the blocks share one
    // notice flag. It starts fresh with each loaded editor, otherwise the test before this one
    // would have used it up.
    expect(recorded.console).toEqual(UPLOAD_ONLY_LINES);
    expect(UPLOAD_ONLY_LINES[1]).toMatch(/^ {3}▶ /);
  });
});
