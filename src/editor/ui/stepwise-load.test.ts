// @vitest-environment jsdom
// A program loaded in steps is the program the kit's own load builds: the same blocks, fields,
// shadows, variables, positions and disabled marks, whatever the shape it was cut into.
import * as Blockly from 'blockly';
import { describe, expect, it, vi } from 'vitest';
import { editor } from '../../../test/support/headless.ts';
import { chain, largeProgram, sum, write } from '../../../test/e2e/large-program.ts';
import { countBlocks, loadInSteps } from './stepwise-load.ts';

// Using the import as a value keeps it from being elided as unused, which would skip the module's
// side effects.
void editor; // the blocks must be defined for the workspace to load programs

/**
 * A statement or value input is cut out at 50 blocks, a `next` chain only at 1000. A piece cut
 * from NOT_THERE finds no connection in `join`, which warns and disposes it.
 */
const programs: [string, string][] = [
  ['a program of if blocks holding long chains', largeProgram(1500, 100)],
  [
    'variables, two stacks at their places, a disabled block and a long value input',
    `<xml><variables><variable id="v1">count</variable></variables>` +
      `<block type="arduino_program" x="40" y="30"><statement name="SETUP">${chain(120)}</statement>` +
      `<statement name="LOOP"><block type="variables_set"><field name="VAR" id="v1">count</field><value name="VALUE">${sum(80)}</value>` +
      `<next>${write(5, ' disabled="true"')}<next>${chain(60, 7)}</next></block></next></block></statement></block>` +
      `<block type="controls_if" x="600" y="400"><statement name="DO0">${chain(70, 3)}</statement></block></xml>`,
  ],
  [
    'blocks in an input the block does not have, which the kit drops',
    `<xml><block type="arduino_program" x="10" y="10"><statement name="LOOP">${chain(55)}</statement><statement name="NOT_THERE">${chain(60)}</statement></block></xml>`,
  ],
];

describe('loading in steps', () => {
  it.each(programs)('%s', async (_name, xml) => {
    // Ids are left out (the `true`), since the stepped load generates one for each block that
    // lacks it.
    const shape = (w: Blockly.Workspace) => Blockly.Xml.domToText(Blockly.Xml.workspaceToDom(w, true));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const plain = new Blockly.Workspace();
    Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(xml), plain);
    const stepped = new Blockly.Workspace();
    const counts: number[] = [];
    let clock = 0;
    const dom = Blockly.utils.xml.textToDom(xml);
    // Counted before loading, because planning the pieces removes elements from this DOM; the
    // plain load parses its own copy for the same reason.
    const total = countBlocks(dom);
    expect(
      await loadInSteps(stepped, dom, {
        progress: (done, all) => {
          expect(all).toBe(total);
          counts.push(done);
        },
        stopped: () => false,
        pause: () => Promise.resolve(),
        // Each reading jumps 5000 ms, past the 700 ms step limit, so every piece ends a step and
        // reports progress.
        now: () => (clock += 5000),
      }),
    ).toBe(true);
    warn.mockRestore();
    expect(shape(stepped)).toBe(shape(plain));
    expect(counts.length).toBeGreaterThan(2);
    expect(counts.at(-1)).toBe(total);
    // Equal neighbours are fine: the last piece and the closing call both report the total. A
    // headless workspace has no draw stage, which would restart the count at 0.
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
  });
});
