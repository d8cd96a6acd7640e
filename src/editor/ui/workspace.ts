// The block workspace: theme, options, the change listener that keeps the code view and the
// block count current, and the double-click that runs a block on the board.
import * as Blockly from 'blockly';
import type { ToolboxDefinition } from './toolbox.ts';

let theme: Blockly.Theme | null = null;

/** Dark chrome around a white workspace. */
export function kelvoDarkTheme(): Blockly.Theme {
  theme ??= Blockly.Theme.defineTheme('kelvoDark', {
    name: 'kelvoDark',
    base: Blockly.Themes.Classic,
    componentStyles: {
      workspaceBackgroundColour: '#FFFFFF',
      toolboxBackgroundColour: '#1e2030',
      toolboxForegroundColour: '#FFFFFF',
      flyoutBackgroundColour: '#292e42',
      flyoutForegroundColour: '#c0caf5',
      flyoutOpacity: 0.98,
      scrollbarColour: '#3b4261',
      scrollbarOpacity: 0.8,
      insertionMarkerColour: '#7aa2f7',
      insertionMarkerOpacity: 0.5,
      cursorColour: '#7aa2f7',
    },
    fontStyle: { family: 'Pretendard, -apple-system, sans-serif', weight: '500', size: 12 },
  });
  return theme;
}

export function workspaceOptions(toolbox: ToolboxDefinition): Blockly.BlocklyOptions {
  return {
    toolbox: toolbox as unknown as Blockly.utils.toolbox.ToolboxDefinition,
    grid: { spacing: 20, length: 3, colour: '#ddd', snap: true },
    zoom: { controls: true, wheel: true, startScale: 0.9, maxScale: 2, minScale: 0.3, scaleSpeed: 1.1 },
    trashcan: true,
    move: { scrollbars: true, drag: true, wheel: true },
    renderer: 'zelos',
    media: './media/',
    theme: kelvoDarkTheme(),
  };
}

/**
 * Runs `then` once, when the workspace's listeners have been handed every event of the load
 * just made: a load's events reach them a moment later, in order, its finished-loading event
 * last. Listeners added before this one see that event first.
 */
export function afterLoadEvents(workspace: Blockly.Workspace, then: () => void): void {
  const listener = (event: Blockly.Events.Abstract) => {
    if (event.type !== Blockly.Events.FINISHED_LOADING) return;
    workspace.removeChangeListener(listener);
    then();
  };
  workspace.addChangeListener(listener);
}

/** Selection, scrolling, zooming, opening a category and the like change nothing of the program. */
export function changesProgram(event: Blockly.Events.Abstract): boolean {
  return !event.isUiEvent;
}

/** Every block of the workspace, shadow blocks included. */
export function blockCount(workspace: Blockly.Workspace): number {
  return workspace.getAllBlocks(false).length;
}

/** The innermost block under the pointer that the user could drag, or null. */
export function draggableBlockAt(
  workspace: Blockly.WorkspaceSvg,
  target: EventTarget | null,
): Blockly.BlockSvg | null {
  let node = target instanceof Element ? target.closest('[data-id]') : null;
  while (node) {
    const block = workspace.getBlockById(node.getAttribute('data-id') ?? '') as Blockly.BlockSvg | null;
    if (block) {
      let b: Blockly.BlockSvg | null = block;
      while (b && (b.isShadow() || !b.isMovable())) b = b.getParent();
      return b;
    }
    node = node.parentElement?.closest('[data-id]') ?? null;
  }
  return null;
}
