// The lines of a sketch at which the board's debugger may hold a block: the generator's line
// owners, less the set-up a block adds to setup() when the block itself stands elsewhere (a
// print in the loop begins the serial port in setup(); the pupil's breakpoint on the print means
// the print, not that).
import type * as Blockly from 'blockly';
import { PROGRAM_TYPE } from '../core/live/executor.ts';

/** Whether the block stands in the program block's setup part. */
function inSetupPart(block: Blockly.Block): boolean {
  for (let child = block, parent = block.getParent(); parent; child = parent, parent = parent.getParent()) {
    if (parent.type === PROGRAM_TYPE && parent.getInputWithBlock(child))
      return parent.getInputWithBlock(child)?.name === 'SETUP';
  }
  return false;
}

export function stopOwners(
  sketch: string,
  owners: readonly (string | undefined)[],
  workspace: Blockly.Workspace,
): (string | null)[] {
  const lines = sketch.split('\n');
  const start = lines.indexOf('void setup() {');
  const end = start < 0 ? -1 : lines.indexOf('}', start);
  const inSetup = new Map<string, boolean>();
  return owners.map((owner, i) => {
    if (!owner) return null;
    if (start < 0 || i <= start || i >= end) return owner;
    let setup = inSetup.get(owner);
    if (setup === undefined) {
      const block = workspace.getBlockById(owner);
      setup = block ? inSetupPart(block) : false;
      inSetup.set(owner, setup);
    }
    return setup ? owner : null;
  });
}
