// Block highlighting on the page's workspace, as the live executor asks for it.
import * as Blockly from 'blockly';
import type { Highlighter } from './executor.ts';

export function workspaceHighlighter(workspace: Blockly.WorkspaceSvg): Highlighter {
  return {
    set(blockId, on) {
      // A block deleted during its run is simply gone.
      if (workspace.getBlockById(blockId)) workspace.highlightBlock(blockId, on);
    },
    clearAll() {
      workspace.highlightBlock(null);
      // Selection follows focus in the kit: moving focus to the workspace itself clears it.
      if (Blockly.common.getSelected()) Blockly.getFocusManager().focusNode(workspace);
      for (const block of workspace.getAllBlocks(false)) {
        if (block.getSvgRoot().classList.contains('blocklySelected')) block.unselect();
      }
    },
  };
}
