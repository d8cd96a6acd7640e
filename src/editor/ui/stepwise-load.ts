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
 * Time between two of the page's turns, the load's work and the page's own (a frame: style,
 * layout, paint of what is shown) together; one piece is never split. Short enough that the page
 * answers a click and moves the progress text a few times a second even on a busy machine, long
 * enough that the turns' own cost stays a small share while the drawing is out of the page.
 */
const STEP_MS = 700;
/** The least work between two turns, however long the page's own frames have become. */
const MIN_WORK_MS = 120;

/** The stage a progress count is of: building the blocks, or bringing them into the page's drawing. */
export type LoadStage = 'build' | 'draw';

export interface StepwiseHooks {
  /** Blocks built (or, in the last stage, drawn) so far, of all. */
  progress(done: number, total: number, stage: LoadStage): void;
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
      // A stack's pieces were pushed after the pieces inside them; reversed, a holder comes
      // first. The stacks themselves keep the file's order, as the kit's own load builds them.
      const from = pieces.length;
      pieces.push({ element: child, blocks: sizeOf(child), parentId: null, input: null });
      pieces.push(...pieces.splice(from).reverse());
    } else if (name === 'shadow') {
      throw new TypeError('Shadow block cannot be a top-level block.');
    } else if (name === 'variables' || name === 'comment') {
      others.push(child);
    }
  }
  return { pieces, total, others };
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
  const built: [Piece, Blockly.Block][] = [];
  let done = 0;
  let stepStart = now();
  let work = STEP_MS;
  /** Ends a step once it has run long enough; answers whether the load is to go on. */
  const step = async (stage: LoadStage) => {
    if (now() - stepStart < work) return true;
    hooks.progress(done, total, stage);
    const paused = now();
    await hooks.pause();
    stepStart = now();
    // The page's turn takes longer as more of the drawing is shown; the steps take less.
    work = Math.max(MIN_WORK_MS, STEP_MS - (stepStart - paused));
    return !hooks.stopped();
  };
  hooks.progress(0, total, 'build');
  // The progress is on screen before the first step.
  await hooks.pause();
  stepStart = now();
  // The text widths measured for the first blocks serve all the others.
  svg?.setResizesEnabled(false);
  Blockly.utils.dom.startTextWidthCache();
  let drawing: Drawing | null = null;
  try {
    // Comments measure their drawn title bar, so they are loaded while the workspace is still shown.
    quietly(() => {
      for (const other of others) {
        if (tag(other) === 'variables') Blockly.Xml.domToVariables(other, workspace);
        else Blockly.Xml.loadWorkspaceComment(other, workspace);
      }
    });
    if (svg) drawing = new Drawing(svg);
    for (const piece of pieces) {
      quietly(() => {
        const block = Blockly.Xml.domToBlockInternal(piece.element, workspace);
        built.push([piece, block]);
        if (piece.parentId === null) {
          const x = parseInt(piece.element.getAttribute('x') ?? '10', 10);
          const y = parseInt(piece.element.getAttribute('y') ?? '10', 10);
          if (!isNaN(x) && !isNaN(y)) block.moveBy(workspace.RTL ? (svg?.getWidth() ?? 0) - x : x, y);
        }
        drawing?.add(block as Blockly.BlockSvg);
      });
      // Drawn now, while the piece is a stack of its own and nothing is listening.
      if (drawing) quietly(() => drawing!.render());
      done += piece.blocks;
      if (!(await step('build'))) return false;
    }
    // Joined while still out of the page's drawing: moving a drawn piece into its holder there
    // would have the page style all of it a second time.
    quietly(() => {
      for (const [piece, block] of built) if (piece.parentId !== null) join(workspace, piece, block);
      drawing?.render();
    });
    if (drawing) {
      hooks.progress((done = 0), total, 'draw');
      if (!(await drawing.show(built, (blocks) => (done += blocks), step))) return false;
    }
    hooks.progress(total, total, drawing ? 'draw' : 'build');
    return true;
  } finally {
    drawing?.end();
    Blockly.utils.dom.stopTextWidthCache();
    svg?.setResizesEnabled(true);
  }
}

/** Blocks a load is drawing, which the kit is not to bump meanwhile. */
const unbumped = new WeakSet<Blockly.BlockSvg>();
let bumpsHeld = false;

/**
 * Has the kit's bump pass over the blocks of a load under way, once for all. A method given to
 * each block of its own, and taken back afterwards, would change the shape of those block objects
 * for good, and every later call on any block (each edit's drawing and code) would run slower.
 */
function holdBumps(): void {
  if (bumpsHeld) return;
  bumpsHeld = true;
  const proto = Blockly.BlockSvg.prototype;
  const kitBump = proto.bumpNeighbours;
  proto.bumpNeighbours = function (this: Blockly.BlockSvg) {
    if (!unbumped.has(this)) kitBump.call(this);
  };
}

/**
 * The load's way with the page's drawing. While the blocks are built the workspace's drawing is
 * out of the page: each pause would otherwise have the page style, lay out and paint every element
 * drawn so far (it styles the elements of a hidden SVG group all the same; only a hidden SVG root
 * spares them). Drawing a block needs no layout (text is measured from its style, which a hidden
 * element still has, and shapes are computed), so it draws the same while hidden.
 *
 * Shown at once, the whole drawing would then be styled and laid out in one go, many seconds for
 * a large program; so before it is shown each piece's elements are taken out of the page (only
 * elements out of the document are not styled), and they are put back a few pieces at a time,
 * holders first, the page styling and laying out only what was just put back.
 *
 * Each time the kit draws a stack it moves loose blocks near its connections away, walking all of
 * its blocks. Its own load does not (the connections are not yet known to it then), so neither do
 * the pieces here, which would otherwise push one another and the stacks around, and walk the
 * whole program again after the join.
 */
class Drawing {
  private readonly root: SVGSVGElement;
  private readonly was: string;
  /** Pieces' elements out of the page, with where they go back, the last taken out last. */
  private readonly out: { group: SVGElement; parent: Node; next: Node | null }[] = [];
  private readonly own = new Set<Blockly.BlockSvg>();

  constructor(private readonly workspace: Blockly.WorkspaceSvg) {
    this.root = workspace.getParentSvg();
    this.was = this.root.style.display;
    this.root.style.display = 'none';
  }

  /** A piece's top block, which the kit is not to bump. */
  add(block: Blockly.BlockSvg): void {
    holdBumps();
    unbumped.add(block);
    this.own.add(block);
  }

  render(): void {
    Blockly.renderManagement.triggerQueuedRenders(this.workspace);
  }

  /** Shows the pieces, holders first, a step's worth between the page's frames. */
  async show(
    pieces: [Piece, Blockly.Block][],
    shown: (blocks: number) => void,
    step: (stage: LoadStage) => Promise<boolean>,
  ): Promise<boolean> {
    const live = pieces.filter(([, block]) => !block.isDisposed());
    // Taken out last piece first, so that each goes back where it was when put back in order.
    for (let i = live.length - 1; i >= 0; i--) {
      const group = (live[i][1] as Blockly.BlockSvg).getSvgRoot();
      if (!group.parentNode) continue;
      this.out.push({ group, parent: group.parentNode, next: group.nextSibling });
      group.remove();
    }
    this.root.style.display = this.was;
    for (const [piece] of live) {
      this.putBack();
      // Styled and laid out now, so that the step measures what showing it costs the page.
      this.root.getBoundingClientRect();
      shown(piece.blocks);
      if (!(await step('draw'))) return false;
    }
    return true;
  }

  private putBack(): void {
    const { group, parent, next } = this.out.pop()!;
    // The kit may have brought a block to the front meanwhile (a click during the load).
    parent.insertBefore(group, next?.parentNode === parent ? next : null);
  }

  /** Everything back in the drawing, as the kit's own load leaves it. */
  end(): void {
    while (this.out.length) this.putBack();
    for (const block of this.own) unbumped.delete(block);
    this.own.clear();
    this.root.style.display = this.was;
  }
}

/** Blocks whose drawing is taken out of the page between two of its turns, when emptying it. */
const CLEAR_BLOCKS = 2000;

/**
 * Empties the workspace quietly, taking the blocks' drawing out of the document a part at a time
 * first, the page taking its turns between the parts: the document takes seconds to let go of a
 * large drawing at once. Each block's own elements go after those of the blocks it holds, so each
 * part is only its blocks' own elements; the kit then disposes blocks no longer in the page.
 */
export async function clearInSteps(
  workspace: Blockly.WorkspaceSvg,
  pause: () => Promise<void>,
  progress: (done: number, total: number) => void = () => {},
): Promise<void> {
  if (!workspace.rendered) return quietly(() => workspace.clear());
  const blocks = workspace.getTopBlocks(false).flatMap((top) => top.getDescendants(false));
  const shown = outOfSight(workspace);
  try {
    for (let end = blocks.length; end > 0; end -= CLEAR_BLOCKS) {
      for (let i = end - 1; i >= Math.max(0, end - CLEAR_BLOCKS); i--)
        (blocks[i] as Blockly.BlockSvg).getSvgRoot().remove();
      if (end <= CLEAR_BLOCKS) continue;
      progress(blocks.length - end + CLEAR_BLOCKS, blocks.length);
      await pause();
    }
    quietly(() => workspace.clear());
  } finally {
    shown();
  }
}

/**
 * Keeps the page from drawing the workspace until the answer is called, the drawing kept as it is
 * (hiding it outright would have the page take a large drawing apart at once, seconds). Each of
 * the page's frames would otherwise paint all of a large drawing again, most of a second.
 */
export function outOfSight(workspace: Blockly.WorkspaceSvg): () => void {
  const host = workspace.rendered ? workspace.getParentSvg().parentElement : null;
  if (!host) return () => {};
  const was = host.style.contentVisibility;
  host.style.contentVisibility = 'hidden';
  return () => (host.style.contentVisibility = was);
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
