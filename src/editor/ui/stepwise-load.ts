// Loading a large block program a piece at a time, so that the page keeps answering, shows how far
// the load has come and can stop it. The kit draws a block together with everything attached below
// it, so a piece attached to a drawn program would redraw every block above it each time; instead
// each piece is built and drawn as a stack of its own, and the pieces are joined once, at the end,
// where only the blocks that hold them are drawn again.
import * as Blockly from 'blockly';

/** Programs of at least this many blocks load in steps, with progress and a way to stop. */
export const STEPWISE_BLOCKS = 1000;
/** A statement or value input whose blocks number at least this many is built as a piece. */
const PIECE_BLOCKS = 50;
/**
 * A `next` chain is cut only when this long: a chain piece joined at the end redraws the chain
 * above it, so the cut is kept for chains that would make one step too long.
 */
const CHAIN_BLOCKS = 1000;
/**
 * Work between two pauses for the page; one piece is never split. Each pause still costs the page
 * a few hundredths of a second (its own turn, the progress text) although the blocks are kept out
 * of its drawing: a second's work keeps that share small while the page answers about once a
 * second.
 */
const STEP_MS = 1000;

export interface StepwiseHooks {
  /** Blocks built so far, of all. */
  progress(done: number, total: number): void;
  /** Asked after each step: whether to stop. */
  stopped(): boolean;
  /** Gives the page its turn (events, drawing, the pupil's cancel). */
  pause(): Promise<void>;
  now?(): number;
}

const tag = (node: Element) => node.tagName.toLowerCase();
const children = (node: Element) => Array.from(node.children);

/** Block and shadow elements in a block XML (every one becomes a block). */
export function countBlocks(xml: Element): number {
  let n = 0;
  const walk = (node: Element) => {
    for (const child of children(node)) {
      const name = tag(child);
      if (name === 'block' || name === 'shadow') n++;
      walk(child);
    }
  };
  walk(xml);
  return n;
}

interface Piece {
  element: Element;
  blocks: number;
  /** Where it is joined: the block holding it and the input (or `next`) it goes into. */
  parentId: string | null;
  input: string | null;
}

/**
 * Cuts the program into pieces, parents before the pieces they hold. The elements of a piece are
 * taken out of their parent's element, so that building the parent leaves that input empty.
 */
function planPieces(xml: Element): { pieces: Piece[]; total: number; others: Element[] } {
  const pieces: Piece[] = [];
  const others: Element[] = [];
  let total = 0;
  const sizeOf = (block: Element): number => {
    if (!block.getAttribute('id')) block.setAttribute('id', Blockly.utils.idGenerator.genUid());
    let size = 1;
    total++;
    for (const holder of children(block)) {
      const kind = tag(holder);
      if (kind !== 'next' && kind !== 'statement' && kind !== 'value') continue;
      for (const child of children(holder)) {
        if (tag(child) === 'shadow') {
          const shadows = countBlocks(child) + 1;
          size += shadows;
          total += shadows;
          continue;
        }
        if (tag(child) !== 'block') continue;
        const inner = sizeOf(child);
        if (inner >= (kind === 'next' ? CHAIN_BLOCKS : PIECE_BLOCKS)) {
          holder.removeChild(child);
          pieces.push({
            element: child,
            blocks: inner,
            parentId: block.getAttribute('id'),
            input: kind === 'next' ? null : holder.getAttribute('name'),
          });
        } else {
          size += inner;
        }
      }
    }
    return size;
  };
  for (const child of children(xml)) {
    const name = tag(child);
    if (name === 'block') {
      pieces.push({ element: child, blocks: sizeOf(child), parentId: null, input: null });
    } else if (name === 'shadow') {
      throw new TypeError('Shadow block cannot be a top-level block.');
    } else if (name === 'variables' || name === 'comment') {
      others.push(child);
    }
  }
  // Each piece was pushed after the pieces inside it; reversed, a holder comes first.
  return { pieces: pieces.reverse(), total, others };
}

/** Joins a piece to the block holding it. An input the block does not have loses what it held, as in the kit's own load. */
function join(workspace: Blockly.Workspace, piece: Piece, block: Blockly.Block): void {
  const parent = workspace.getBlockById(piece.parentId!);
  const into = piece.input === null ? parent?.nextConnection : parent?.getInput(piece.input)?.connection;
  const own =
    piece.input === null ? block.previousConnection : (block.outputConnection ?? block.previousConnection);
  if (!into || !own) {
    console.warn(`Ignoring non-existent input ${piece.input ?? 'next'} in block ${parent?.type}`);
    block.dispose(false);
    return;
  }
  into.connect(own);
}

/**
 * Loads block XML into an empty workspace in steps. Fires no workspace events (a load is not a
 * change of the program); answers false when stopped, leaving a part of the program in the
 * workspace for the caller to take away. Throws what the kit throws for a block it cannot build.
 */
export async function loadInSteps(
  workspace: Blockly.Workspace,
  xml: Element,
  hooks: StepwiseHooks,
): Promise<boolean> {
  const now = hooks.now ?? (() => performance.now());
  const svg = workspace.rendered ? (workspace as Blockly.WorkspaceSvg) : null;
  const { pieces, total, others } = planPieces(xml);
  const toJoin: [Piece, Blockly.Block][] = [];
  let done = 0;
  hooks.progress(0, total);
  // The text widths measured for the first blocks serve all the others.
  svg?.setResizesEnabled(false);
  Blockly.utils.dom.startTextWidthCache();
  let shown: (() => void) | null = null;
  try {
    // Comments measure their drawn title bar, so they are loaded while the workspace is still shown.
    quietly(() => {
      for (const other of others) {
        if (tag(other) === 'variables') Blockly.Xml.domToVariables(other, workspace);
        else Blockly.Xml.loadWorkspaceComment(other, workspace);
      }
    });
    if (svg) shown = hideDrawing(svg);
    let stepStart = now();
    for (const piece of pieces) {
      quietly(() => {
        const block = Blockly.Xml.domToBlockInternal(piece.element, workspace);
        if (piece.parentId !== null) toJoin.push([piece, block]);
        else {
          const x = parseInt(piece.element.getAttribute('x') ?? '10', 10);
          const y = parseInt(piece.element.getAttribute('y') ?? '10', 10);
          if (!isNaN(x) && !isNaN(y)) block.moveBy(workspace.RTL ? (svg?.getWidth() ?? 0) - x : x, y);
        }
      });
      // Drawn now, while the piece is a stack of its own and nothing is listening.
      if (svg) quietly(() => Blockly.renderManagement.triggerQueuedRenders(svg));
      done += piece.blocks;
      if (now() - stepStart < STEP_MS) continue;
      hooks.progress(done, total);
      await hooks.pause();
      if (hooks.stopped()) return false;
      stepStart = now();
    }
    quietly(() => {
      for (const [piece, block] of toJoin) join(workspace, piece, block);
      if (svg) Blockly.renderManagement.triggerQueuedRenders(svg);
    });
    hooks.progress(total, total);
    return true;
  } finally {
    shown?.();
    Blockly.utils.dom.stopTextWidthCache();
    svg?.setResizesEnabled(true);
  }
}

/**
 * Takes the workspace's drawing out of the page until the answer is called. Each pause would
 * otherwise have the page style, lay out and paint every element drawn so far (the page styles
 * the elements of a hidden SVG group all the same; only a hidden SVG root spares them), and the
 * join at the end moves every piece's elements into its holder's, which would have them all
 * styled a second time; hidden, the page styles them once, when they are shown. Drawing a block
 * needs no layout (text is measured from its style, which a hidden element still has, and shapes
 * are computed), so it draws the same while hidden.
 */
function hideDrawing(svg: Blockly.WorkspaceSvg): () => void {
  const root = svg.getParentSvg();
  const was = root.style.display;
  root.style.display = 'none';
  return () => (root.style.display = was);
}

/** Runs kit calls with its events off: they would each be a change, an undo step, a code update. */
export function quietly<T>(work: () => T): T {
  Blockly.Events.disable();
  try {
    return work();
  } finally {
    Blockly.Events.enable();
  }
}
