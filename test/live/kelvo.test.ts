// The module namespace as the page builds it: every member, the load order of the core and the
// modules, handler replacement, toolbox filtering and rebuilding, and hexToRgb.
// @vitest-environment jsdom
import * as Blockly from 'blockly';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Kelvo, ToolboxCategory } from '../../src/editor/core/kelvo.ts';
import { createLiveServices, type LiveServices } from '../../src/editor/core/live/index.ts';
import { loadEditor } from '../../src/editor/load.ts';
import { blk, startRecorder, type Recorder } from './support.ts';

/**
 * One server and one loaded editor serve all tests here. A test that changes handlers or the
 * toolbox must put them back, and recorded requests are not cleared in between.
 */
let server: Recorder;
let live: LiveServices;
let kelvo: Kelvo;
const messages: string[] = [];
const monitor: string[] = [];

beforeAll(async () => {
  server = await startRecorder();
  // The services come first because `loadEditor` builds the namespace around them. They point at
  // the recorder, skip pauses and replace the serial monitor with entries in a list.
  live = createLiveServices({
    serverUrl: server.url,
    pauseMs: 0,
    // Drops the leading clock time, which would differ from run to run.
    console: (line) => messages.push(line.replace(/^\[\d\d:\d\d:\d\d\] /, '')),
    startSerialMonitor: () => monitor.push('start'),
    stopSerialMonitor: () => monitor.push('stop'),
  });
  kelvo = loadEditor(live);
});
afterAll(() => server.close());

describe('KELVO', () => {
  it('carries every member a module may use', () => {
    const operations = [
      'httpGet',
      'hexToRgb',
      'getBlockInputValue',
      'getBlockInputValueAsync',
      'appendConsole',
      'showToast',
      'registerHandlers',
      'registerToolbox',
      'getFilteredToolbox',
      'refreshToolbox',
      'startSerialMonitor',
      'stopSerialMonitor',
    ] as const;
    // Pairing the name with its type makes a failure say which member is missing.
    for (const name of operations) expect([name, typeof kelvo[name]]).toEqual([name, 'function']);
    expect(typeof kelvo.Arduino.workspaceToCode).toBe('function');
    // This constant stays the same although the services were given the recorder's address.
    // Requests follow the services' address, as the handler replacement test below shows when its
    // request reaches the recorder.
    expect(kelvo.SERVER_URL).toBe('http://localhost:3000');
    for (const list of [kelvo.DP, kelvo.AP, kelvo.PP, kelvo.NO, kelvo.BE])
      expect(list.length).toBeGreaterThan(0);
    kelvo.startSerialMonitor();
    kelvo.stopSerialMonitor();
    // Proves that the namespace forwards to the functions passed in, once per call and in order.
    expect(monitor).toEqual(['start', 'stop']);
  });

  it('is filled in load order: core handlers first, then the modules with their categories', () => {
    // The core's handlers and its stop action are in place before any module adds its own.
    for (const type of ['arduino_digital_write', 'arduino_program', 'controls_if', 'variables_set'])
      expect(typeof kelvo.liveHandlers[type]).toBe('function');
    expect(kelvo.stopActions.length).toBeGreaterThan(1);
    // Order is part of the check, since categories appear in the order the modules registered
    // them. A category without a `boards` member is mapped to null here, which marks it as offered
    // for both boards.
    expect(kelvo.extraToolbox.map((c) => [c.name, c.boards ?? null])).toEqual([
      ['💡 LED 매트릭스', null],
      ['🟦 8x8 비트맵', null],
      ['🚗 모터', ['uno']],
      ['🔍 센서', null],
      ['🕐 RTC 시계', null],
      ['🖥️ LCD', null],
      ['🚗 모터(TB6612)', ['mega2560']],
      ['📱 모바일', ['mega2560']],
      ['🔬 메가 센서', ['mega2560']],
      ['🔊 메가 사운드', ['mega2560']],
      ['📡 RF 무선통신', ['mega2560']],
    ]);
  });

  it('offers the Uno set when no board is given, and filters by the boards member', () => {
    // Leaving the argument out, passing an empty text and passing `uno` must give the same list.
    const names = (board?: string) => kelvo.getFilteredToolbox(board).map((c) => c.name);
    const uno = ['💡 LED 매트릭스', '🟦 8x8 비트맵', '🚗 모터', '🔍 센서', '🕐 RTC 시계', '🖥️ LCD'];
    expect(names()).toEqual(uno);
    expect(names('')).toEqual(uno);
    expect(names('uno')).toEqual(uno);
    expect(names('mega2560')).not.toContain('🚗 모터');
    expect(names('mega2560')).toContain('📡 RF 무선통신');

    // Remembers the length before the four test categories are appended, so the cleanup can cut
    // off exactly those, even after a failed check.
    const base = kelvo.extraToolbox.length;
    const extra = (name: string, boards: ToolboxCategory['boards']): ToolboxCategory => ({
      kind: 'category',
      name,
      contents: [],
      boards,
    });
    kelvo.registerToolbox(extra('both', ['uno', 'mega2560']));
    kelvo.registerToolbox(extra('all-in-list', ['all']));
    kelvo.registerToolbox(extra('all', 'all'));
    // An empty list matches no board, unlike a missing member. As this category is registered
    // last, it would take the final place of the slice below if the filter let it through.
    kelvo.registerToolbox(extra('none', []));
    try {
      for (const board of ['uno', 'mega2560'])
        expect(
          kelvo
            .getFilteredToolbox(board)
            .slice(-3)
            .map((c) => c.name),
        ).toEqual(['both', 'all-in-list', 'all']);
    } finally {
      kelvo.extraToolbox.splice(base);
    }
  });

  it("a module's handler for a core type replaces the core's, in chains too", async () => {
    // Kept so that the cleanup can register it again. Registering under an existing type
    // overwrites the entry, which works for the replacement and the restoration alike.
    const core = kelvo.liveHandlers.arduino_digital_write;
    const ws = new Blockly.Workspace();
    try {
      Blockly.Xml.domToWorkspace(
        Blockly.utils.xml.textToDom(
          `<xml>${blk('arduino_digital_write', { PIN: 7, VALUE: 'HIGH' }, {}, {}, 'w')}</xml>`,
        ),
        ws,
      );
      kelvo.registerHandlers({ arduino_digital_write: () => kelvo.httpGet('/write/replaced') });
      await live.executeChain(ws.getBlockById('w'));
      // A single request to the new route shows that the chain looked the handler up when it ran
      // and that the core's write was not sent as well. The exact match also relies on no earlier
      // test here sending a request.
      expect(server.requests).toEqual(['/write/replaced']);
    } finally {
      kelvo.registerHandlers({ arduino_digital_write: core });
      ws.dispose();
    }
  });

  // Two hex digits make one channel: in `#ff3030`, ff is 255 and 30 is 3 × 16 = 48. The last row
  // mixes letter cases, which must not matter.
  it.each<[string, [number, number, number]]>([
    ['#ff3030', [255, 48, 48]],
    ['#000000', [0, 0, 0]],
    ['#FFFFFF', [255, 255, 255]],
    ['#0a7fC0', [10, 127, 192]],
  ])('hexToRgb(%s)', (hex, [r, g, b]) => {
    expect(kelvo.hexToRgb(hex)).toEqual({ r, g, b });
  });
});

describe('refreshToolbox', () => {
  const category = (name: string) => ({
    kind: 'categoryToolbox',
    contents: [{ kind: 'category', name, contents: [{ kind: 'block', type: 'arduino_delay' }] }],
  });
  // Reads the names back from the rendered toolbox, so the checks cover what the workspace shows
  // and not merely what was passed in.
  const shownNames = (ws: Blockly.WorkspaceSvg) =>
    (ws.getToolbox() as Blockly.Toolbox)
      .getToolboxItems()
      .map((item) => (item as Blockly.ToolboxCategory).getName());

  it('gives the workspace the toolbox built for the board and logs it; a failure is caught and logged', () => {
    const div = document.createElement('div');
    document.body.appendChild(div);
    // The workspace needs a category toolbox from the start, because Blockly refuses to add one
    // later to a workspace created without it.
    const ws = Blockly.inject(div, { toolbox: category('처음'), sounds: false });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const boards: string[] = [];
      // The comma expression records the board handed to the builder and then returns the toolbox,
      // so one callback proves both the argument and its effect.
      kelvo.refreshToolbox(ws, (board) => (boards.push(board), category(`for ${board}`)), 'mega2560');
      expect(boards).toEqual(['mega2560']);
      expect(shownNames(ws)).toEqual(['for mega2560']);
      expect(log.mock.calls.map((c) => c.join(' '))).toContain(
        '[Kelvo] Toolbox 재구성 완료 (board: mega2560)',
      );

      kelvo.refreshToolbox(
        ws,
        () => {
          throw new Error('bad toolbox');
        },
        'uno',
      );
      // The builder threw before a new toolbox existed, so the one from the previous call must
      // remain in place.
      expect(shownNames(ws)).toEqual(['for mega2560']);
      expect(error.mock.calls[0][0]).toBe('[Kelvo] Toolbox 재구성 실패:');
      expect(String(error.mock.calls[0][1])).toContain('bad toolbox');

      // No workspace, or one that cannot take a toolbox: nothing happens, nothing is built.
      const build = vi.fn(() => category('x'));
      kelvo.refreshToolbox(null, build, 'uno');
      // A plain `Workspace` has no rendered toolbox to update, and the cast only satisfies the
      // type checker. The builder must not run, so the guard has to come before the build.
      kelvo.refreshToolbox(new Blockly.Workspace() as unknown as Blockly.WorkspaceSvg, build, 'uno');
      expect(build).not.toHaveBeenCalled();
    } finally {
      // Console spies are restored even when a check fails, otherwise later output would stay
      // hidden.
      log.mockRestore();
      error.mockRestore();
      ws.dispose();
      div.remove();
    }
  });
});
