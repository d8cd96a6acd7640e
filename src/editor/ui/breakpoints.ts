// Breakpoints on blocks: the block menu's "🔴 여기서 멈추기" marks a block to stop at, the block
// shows a red mark, and "이 블록만 실행" runs one block by itself. A breakpoint is the block's own
// data, so the kit's copy, undo and the recovery copy carry it; the project file keeps it in its
// envelope (see core/project.ts).
import * as Blockly from 'blockly';
import { BREAKPOINT_DATA, isBreakpointBlock } from '../core/project.ts';

export const BREAKPOINT_MENU = '🔴 여기서 멈추기';
export const RUN_ALONE_MENU = '이 블록만 실행';
const MARK_CLASS = 'kelvo-breakpoint';
const DOT_CLASS = 'kelvo-bp-dot';

/** Blocks a run can stop before: statement blocks that stand in a chain. */
export function canBreakAt(block: Blockly.Block): boolean {
  return !block.isShadow() && block.previousConnection !== null && block.outputConnection === null;
}

export interface BreakpointHooks {
  /** A breakpoint was set or taken away (the project has changed). */
  changed(): void;
  /** Runs the block by itself; offered only while `canRunAlone` says so. */
  runAlone(block: Blockly.BlockSvg): void;
  canRunAlone(block: Blockly.BlockSvg): boolean;
}

export class Breakpoints {
  private painted = new Set<string>();
  private queued = false;

  constructor(
    private readonly workspace: () => Blockly.WorkspaceSvg | null,
    private readonly hooks: BreakpointHooks,
  ) {}

  has(blockId: string): boolean {
    const block = this.workspace()?.getBlockById(blockId);
    return !!block && isBreakpointBlock(block) && block.isEnabled();
  }

  /** Ids of the blocks marked now. */
  ids(): string[] {
    return (this.workspace()?.getAllBlocks(false) ?? []).filter(isBreakpointBlock).map((b) => b.id);
  }

  get any(): boolean {
    return this.ids().length > 0;
  }

  toggle(block: Blockly.BlockSvg): void {
    block.data = isBreakpointBlock(block) ? null : BREAKPOINT_DATA;
    this.paint(block);
    this.hooks.changed();
  }

  /** Shows each block's mark as its data says, e.g. after a load, a paste or an undo. */
  paintAll(): void {
    const ws = this.workspace();
    if (!ws) return;
    const now = new Set<string>();
    for (const block of ws.getAllBlocks(false)) {
      if (isBreakpointBlock(block)) now.add(block.id);
      if (isBreakpointBlock(block) || this.painted.has(block.id)) this.paint(block);
    }
    this.painted = now;
  }

  private paint(block: Blockly.BlockSvg): void {
    const on = isBreakpointBlock(block);
    const root = block.getSvgRoot();
    root.classList.toggle(MARK_CLASS, on);
    // The red dot left of the block's top edge; the kit redraws the block's path, not this.
    const dot = Array.from(root.children).find((c) => c.classList.contains(DOT_CLASS));
    if (on && !dot) {
      const circle = root.ownerDocument.createElementNS('http://www.w3.org/2000/svg', 'circle');
      circle.setAttribute('class', DOT_CLASS);
      circle.setAttribute('cx', '-7');
      circle.setAttribute('cy', '12');
      circle.setAttribute('r', '5');
      root.appendChild(circle);
    } else if (!on) dot?.remove();
    if (on) root.setAttribute('data-breakpoint', '1');
    else root.removeAttribute('data-breakpoint');
    if (on) this.painted.add(block.id);
    else this.painted.delete(block.id);
  }

  /** Keeps the marks right as blocks come and go, and adds the two block menu items. */
  bind(workspace: Blockly.WorkspaceSvg): void {
    workspace.addChangeListener((event: Blockly.Events.Abstract) => {
      if (event.type !== Blockly.Events.BLOCK_CREATE && event.type !== Blockly.Events.FINISHED_LOADING)
        return;
      if (this.queued) return;
      this.queued = true;
      queueMicrotask(() => {
        this.queued = false;
        this.paintAll();
      });
    });
    const registry = Blockly.ContextMenuRegistry.registry;
    const BLOCK = Blockly.ContextMenuRegistry.ScopeType.BLOCK;
    // A page reloaded in place (or a second editor in a test) registers them anew.
    for (const id of ['kelvo_breakpoint', 'kelvo_run_alone'])
      if (registry.getItem(id)) registry.unregister(id);
    registry.register({
      id: 'kelvo_breakpoint',
      scopeType: BLOCK,
      weight: 200,
      displayText: (scope) =>
        scope.block && isBreakpointBlock(scope.block) ? `✔ ${BREAKPOINT_MENU}` : BREAKPOINT_MENU,
      preconditionFn: (scope) => (scope.block && canBreakAt(scope.block) ? 'enabled' : 'hidden'),
      callback: (scope) => {
        if (scope.block) this.toggle(scope.block);
      },
    });
    registry.register({
      id: 'kelvo_run_alone',
      scopeType: BLOCK,
      weight: 201,
      displayText: `▶ ${RUN_ALONE_MENU}`,
      preconditionFn: (scope) => (scope.block && this.hooks.canRunAlone(scope.block) ? 'enabled' : 'hidden'),
      callback: (scope) => {
        if (scope.block) this.hooks.runAlone(scope.block);
      },
    });
  }
}
