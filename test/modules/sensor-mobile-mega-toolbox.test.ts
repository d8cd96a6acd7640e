// The toolbox categories of the sensor, mobile and Mega expansion-board modules: their order and
// boards, and every block entry as the kit would build it from the flyout.
import * as Blockly from 'blockly';
import { describe, expect, it } from 'vitest';
import type { ToolboxCategory } from '../../src/editor/core/kelvo.ts';
import { editor } from './support.ts';

/**
 * The order is part of the test. The sensor category must stay first and the RTC second, because
 * later tests fetch them by position and the Mega-only list is everything from the third name on.
 */
const MINE = ['🔍 센서', '🕐 RTC 시계', '📱 모바일', '🔬 메가 센서', '🔊 메가 사운드', '📡 RF 무선통신'];
const MEGA_ONLY = MINE.slice(2);

type Entry = { kind: string; type?: string; text?: string; fields?: Record<string, unknown> } & Record<
  string,
  unknown
>;
const entries = (category: ToolboxCategory) => (category.contents ?? []) as Entry[];
/**
 * Filtering keeps the order of registration, so comparing the names with MINE checks order as well
 * as presence.
 */
const mine = () => editor().extraToolbox.filter((c) => MINE.includes(c.name));

describe('sensor, mobile and Mega categories', () => {
  it('are registered in load order, the sensor pair for every board and the rest for the Mega only', () => {
    expect(mine().map((c) => c.name)).toEqual(MINE);
    const names = (board: string) =>
      editor()
        .getFilteredToolbox(board)
        .map((c) => c.name);
    expect(names('uno').filter((n) => MINE.includes(n))).toEqual(['🔍 센서', '🕐 RTC 시계']);
    expect(names('mega2560').filter((n) => MINE.includes(n))).toEqual(MINE);
    for (const name of MEGA_ONLY) expect(mine().find((c) => c.name === name)?.boards).toEqual(['mega2560']);
  });

  it.each(MINE)('every block entry of %s builds, with its presets in place', (name) => {
    const category = mine().find((c) => c.name === name)!;
    const ws = new Blockly.Workspace();
    try {
      const blocks = entries(category).filter((e) => e.kind === 'block');
      expect(blocks.length).toBeGreaterThan(0);
      // `kind` belongs to the toolbox entry, not to a block's saved state; what remains is the
      // state that Blockly can append.
      for (const { kind: _kind, ...state } of blocks) {
        const built = Blockly.serialization.blocks.append(state as Blockly.serialization.blocks.State, ws);
        // A block type can exist without a generator rule, so building it is not proof enough that
        // it can be used in a sketch.
        expect(editor().Arduino.forBlock[built.type], built.type).toBeTypeOf('function');
        for (const [field, preset] of Object.entries(state.fields ?? {})) {
          // Both sides are turned into text because a preset may be the number 4 while a dropdown
          // field holds '4'.
          expect(String(built.getFieldValue(field)), `${built.type}.${field}`).toBe(String(preset));
        }
      }
    } finally {
      ws.dispose();
    }
  });

  it('the sensor category offers the core distance and time blocks beside its own', () => {
    const sensor = mine()[0];
    const types = entries(sensor).flatMap((e) => (e.type ? [e.type] : []));
    expect(types.slice(0, 3)).toEqual(['mega_light_analog', 'arduino_ultrasonic', 'arduino_millis']);
    expect(types.filter((t) => t === 'sensor_bme280')).toHaveLength(3);
    expect(entries(sensor).filter((e) => e.kind === 'label')).toHaveLength(9);
  });

  // The preset gives 5 April 2026 at 12:00, whereas empty inputs would give 1 January at 0:00, so
  // the expected line can only come from the preset values.
  it('the RTC category presets a moment apart from the empty-input defaults', () => {
    const ws = new Blockly.Workspace();
    try {
      const set = entries(mine()[1]).find((e) => e.type === 'sensor_rtc_set')!;
      const { kind: _kind, ...state } = set;
      const built = Blockly.serialization.blocks.append(state as Blockly.serialization.blocks.State, ws);
      const program = ws.newBlock('arduino_program');
      // The set block is a statement, so it is hung into the program's loop, which accounts for
      // the four-space indent expected below.
      program.getInput('LOOP')!.connection!.connect(built.previousConnection!);
      expect(editor().Arduino.workspaceToCode(ws)).toContain(
        '    rtc.adjust(DateTime(2026, 4, 5, 12, 0, 0));\n',
      );
    } finally {
      ws.dispose();
    }
  });
});
