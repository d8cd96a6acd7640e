// What is left out of the sketch: stacks outside the program blocks and program blocks after the
// first of their type; function definitions are not strays.
import { describe, expect, it } from 'vitest';
import {
  EXTRA_PROGRAM_WARNING,
  STRAY_WARNING,
  StrayMarker,
  leftOutCount,
  strayStacks,
} from '../../src/editor/ui/stray.ts';
import { editor, inLoop, num, workspaceFrom } from '../support/headless.ts';

const write = (pin: number) =>
  `<block type="arduino_digital_write"><field name="PIN">${pin}</field><field name="VALUE">HIGH</field></block>`;
const delay = `<block type="arduino_delay"><value name="SECONDS"><shadow type="math_number"><field name="NUM">1</field></shadow></value></block>`;

describe('blocks left out of the sketch', () => {
  // Each row gives a name, the workspace XML, one expected note per left-out stack, and the number
  // of blocks in those stacks together. The second program block gives one note but counts 2:
  // itself and the write inside it.
  it.each([
    ['only a program', inLoop(write(13)), [], 0],
    [
      'a stack of two beside it (the shadow is part of its block)',
      `${inLoop(write(13))}<block type="arduino_digital_write" x="300"><field name="PIN">4</field><field name="VALUE">HIGH</field><next>${delay}</next></block>`,
      [STRAY_WARNING],
      2,
    ],
    [
      'a lone value block',
      `${inLoop(write(13))}<block type="math_arithmetic" x="300"><value name="A">${num(1)}</value></block>`,
      [STRAY_WARNING],
      2,
    ],
    [
      'a second program block',
      `${inLoop(write(13))}<block type="arduino_program" x="400"><statement name="LOOP">${write(5)}</statement></block>`,
      [EXTRA_PROGRAM_WARNING],
      2,
    ],
    [
      'a function definition',
      `${inLoop(write(13))}<block type="procedures_defnoreturn" x="400"><field name="NAME">깜빡</field></block>`,
      [],
      0,
    ],
    ['no program at all', write(2), [STRAY_WARNING], 1],
  ])('%s', (_, xml, notes, count) => {
    const ws = workspaceFrom(xml);
    // The program types come from the generator itself, so the test keeps no list of its own that
    // could drift from it.
    const stacks = strayStacks(ws, editor.Arduino._programTypes);
    // Notes are per stack and the count is per block: the digital write on pin 4 with a delay
    // below it gives one note and a count of 2, as the delay's shadow number is not counted.
    expect(stacks.map((s) => s.note)).toEqual(notes);
    expect(leftOutCount(stacks)).toBe(count);
    // The marker answers the same count on a workspace without drawing.
    expect(new StrayMarker().mark(ws, editor.Arduino._programTypes)).toBe(count);
    ws.dispose();
  });
});
