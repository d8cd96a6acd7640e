// Keys of our own beside the kit's keyboard navigation (Tab to the workspace, T for the toolbox,
// the arrows, Enter to place a block, Ctrl+Enter for the context menu): R runs the block that
// has the keyboard's focus, as a double-click runs it.
import * as Blockly from 'blockly';

export const RUN_SHORTCUT = 'kelvo_run_focused_block';

/** The block behind the focused item: the block itself, or the block of a focused field. */
function focusedBlock(scope: { focusedNode?: unknown }): Blockly.BlockSvg | null {
  const node = scope.focusedNode;
  if (node instanceof Blockly.BlockSvg) return node;
  if (node instanceof Blockly.Field) {
    const block = node.getSourceBlock();
    return block instanceof Blockly.BlockSvg ? block : null;
  }
  return null;
}

/** Registers R: `run` gets the focused block of a workspace (not of a flyout). */
export function registerRunKey(run: (block: Blockly.BlockSvg) => void): void {
  const registry = Blockly.ShortcutRegistry.registry;
  if (registry.getRegistry()[RUN_SHORTCUT]) registry.unregister(RUN_SHORTCUT);
  registry.register({
    name: RUN_SHORTCUT,
    preconditionFn: (workspace, scope) => !workspace.isFlyout && focusedBlock(scope) !== null,
    callback: (_workspace, _e, _shortcut, scope) => {
      const block = focusedBlock(scope);
      if (!block) return false;
      run(block);
      return true;
    },
    keyCodes: [Blockly.utils.KeyCodes.R],
  });
}
