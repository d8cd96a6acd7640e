// Keeps the code view and the block count current. A change of the program arrives as many
// workspace events (a project load sends one for every block); the sketch is generated once for
// all the events the kit delivers together, once for a whole event group still in progress (a
// drag that unplugs a block and drops it elsewhere), and once at the end of a project load. The
// highlighted text is written only when it differs from what the view shows, and only while the
// view can be seen; a hidden view is brought up to date when it is shown. The view holds one
// element per line, and a rewrite replaces only the lines that differ from those shown: an edit
// of one number then costs the page the layout of one line, not of the whole sketch.
//
// The kit delivers a change's events only after the page has painted the blocks it redrew for the
// change; writing the sketch then would cost the page a second paint, which on a large program
// costs as much as the redraw itself. So the view also hears of each event as it is made, and
// updates right after the kit's redraw, before that paint: the blocks and their sketch are
// painted together. The events delivered later that this update covered add no second update.

export interface CodeViewDeps {
  /** The sketch text; throws when a block has no code rule. */
  generate(): string;
  /** Sketch text → display markup. */
  highlight(code: string): string;
  /** Changes whenever the markup of the same text would change (lines lit by a compile's errors). */
  marksKey?(): string;
  /** The code view element. */
  view: HTMLElement;
  /** Whether the user can see the code view now (panel shown, code tab chosen). */
  visible(): boolean;
  /** Writes the block count. */
  showBlockCount(): void;
  /** The kit's event group in progress, empty when none. */
  currentGroup(): string;
  win: Pick<Window, 'setTimeout' | 'clearTimeout'>;
  /** Runs after the events the kit is delivering now have all been delivered. */
  afterDelivery(fn: () => void): void;
  /**
   * Runs once the kit has redrawn the blocks of the changes made so far, before the page paints
   * them. Without it the view updates when the events are delivered.
   */
  beforePaint?(fn: () => void): void;
}

/** Lines per block of the view: an edit lays out its block again, not the whole sketch. */
const BLOCK_LINES = 64;

/** How often to look again whether an event group that is still open has ended. */
const GROUP_RECHECK_MS = 50;

export class CodeView {
  /** Sketch generations so far (for the tests and the benchmarks). */
  updates = 0;
  /** Rewrites of the view's markup so far. */
  renders = 0;
  private pending = false;
  private queued = false;
  private holds = 0;
  private lastGroup = '';
  private recheck: number | undefined;
  /** Events made so far (see `made`), and how many of them the last sketch covers. */
  private madeCount = 0;
  private covered = 0;
  private earlyQueued = false;
  private code: { text: string; failed: boolean } | null = null;
  private shown: string | null = null;
  /** The markup of each line element the view holds; null when it holds other content. */
  private lines: string[] | null = null;
  /** How many lines each block of lines in the view holds. */
  private blocks: number[] = [];

  constructor(private readonly deps: CodeViewDeps) {}

  /**
   * The kit has just made an event that changes the program; it is delivered later. Answers the
   * event's mark, to be given to `noteChange` when it is delivered.
   */
  made(): number {
    this.madeCount++;
    if (!this.earlyQueued && this.deps.beforePaint) {
      this.earlyQueued = true;
      this.deps.beforePaint(() => {
        this.earlyQueued = false;
        this.updateEarly();
      });
    }
    return this.madeCount;
  }

  /**
   * A workspace event that changes the program, as delivered; `mark` is what `made` answered for
   * it. An event the last sketch already covers adds nothing, unless another was made since (the
   * kit may have merged a later change into it).
   */
  noteChange(group: string, mark?: number): void {
    if (mark !== undefined && mark <= this.covered && this.madeCount === this.covered) return;
    this.pending = true;
    this.lastGroup = group;
    if (this.holds > 0 || this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      this.flushWhenGroupEnds();
    });
  }

  /**
   * Keeps the view as it is until the returned release is called (a project load); then one
   * update covers everything, the load's events included.
   */
  hold(): () => void {
    this.holds++;
    this.pending = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The load's own events are still on their way: update once they have been delivered.
      this.deps.afterDelivery(() => {
        this.holds--;
        if (this.holds === 0) this.flush();
      });
    };
  }

  /** Generates and shows now, whatever is pending. */
  update(): void {
    this.pending = false;
    this.deps.win.clearTimeout(this.recheck);
    this.recheck = undefined;
    this.updates++;
    // With no event group open, every event made so far has made its change.
    if (this.deps.currentGroup() === '') this.covered = this.madeCount;
    try {
      this.code = { text: this.deps.generate(), failed: false };
    } catch (error) {
      this.code = {
        text: `// 코드 생성 오류: ${error instanceof Error ? error.message : String(error)}`,
        failed: true,
      };
    }
    this.deps.showBlockCount();
    this.render();
  }

  /** Brings the view up to date with the last generated sketch, if it can be seen. */
  render(): void {
    const code = this.code;
    if (!code || !this.deps.visible()) return;
    const key = `${code.failed ? '!' : ''}${this.deps.marksKey?.() ?? ''}\0${code.text}`;
    if (key === this.shown) return;
    this.shown = key;
    this.renders++;
    if (code.failed) {
      this.deps.view.textContent = code.text;
      this.lines = null;
    } else this.writeLines(this.deps.highlight(code.text).split('\n'));
  }

  /**
   * Replaces the run of lines that differs from the shown ones (the same first and last lines
   * stay). The lines are kept in blocks of at most BLOCK_LINES, each block an element of its own,
   * so that the page lays out again the block an edit touched, not the whole sketch; when the
   * number of lines stays, only the changed lines are replaced. Lines and
   * blocks alike are separated by their newline as text, so the view's text is the sketch exactly.
   */
  private writeLines(markup: string[]): void {
    const view = this.deps.view;
    const next = markup.map((line) => `<span class="line">${line}</span>`);
    const intact = this.lines !== null && view.childNodes.length === Math.max(0, 2 * this.blocks.length - 1);
    const old = intact ? this.lines! : [];
    if (!intact) {
      view.textContent = '';
      this.blocks = [];
    }
    const blocks = this.blocks;
    let head = 0;
    while (head < old.length && head < next.length && old[head] === next[head]) head++;
    let tail = 0;
    while (
      tail < old.length - head &&
      tail < next.length - head &&
      old[old.length - 1 - tail] === next[next.length - 1 - tail]
    )
      tail++;
    if (next.length === old.length && this.replaceInPlace(old, next, head, old.length - tail)) return;
    // The blocks [b0, b1) hold the old lines [first, stop) that take in every changed line (for
    // lines only added, the block they are added in, the last one when they come at the end).
    let b0 = 0;
    let first = 0;
    while (b0 < blocks.length - 1 && first + blocks[b0] <= head) first += blocks[b0++];
    let b1 = b0;
    let stop = first;
    while (b1 < blocks.length && (b1 === b0 || stop < old.length - tail)) stop += blocks[b1++];
    const lines = next.slice(first, stop + next.length - old.length);
    const sizes: number[] = [];
    const parts: string[] = [];
    for (let i = 0; i < lines.length; i += BLOCK_LINES) {
      const part = lines.slice(i, i + BLOCK_LINES);
      sizes.push(part.length);
      parts.push(`<span class="lines">${part.join('\n')}</span>`);
    }
    // The nodes of block k: the block at 2k, the newline after it at 2k + 1 (none after the last).
    const after = view.childNodes[2 * b1 - 1] ?? null;
    for (let i = 2 * b1 - 2; i >= 2 * b0; i--) view.childNodes[i].remove();
    if (parts.length === 0) (after ?? view.childNodes[2 * b0 - 1])?.remove();
    else {
      const template = view.ownerDocument.createElement('template');
      template.innerHTML = parts.join('\n');
      view.insertBefore(template.content, after);
    }
    blocks.splice(b0, b1 - b0, ...sizes);
    this.lines = next;
  }

  /**
   * With as many lines as before, each changed line among [head, end) is replaced where it stands
   * (an edit of a number lays out one line). Answers false, having changed nothing, when the new
   * markup is not one element per line.
   */
  private replaceInPlace(old: string[], next: string[], head: number, end: number): boolean {
    const changed: number[] = [];
    for (let i = head; i < end; i++) if (old[i] !== next[i]) changed.push(i);
    const template = this.deps.view.ownerDocument.createElement('template');
    template.innerHTML = changed.map((i) => next[i]).join('');
    const fresh = [...template.content.childNodes];
    if (fresh.length !== changed.length || fresh.some((node) => node.nodeType !== 1)) return false;
    let block = 0;
    let first = 0;
    changed.forEach((line, k) => {
      while (first + this.blocks[block] <= line) first += this.blocks[block++];
      const holder = this.deps.view.childNodes[2 * block];
      holder.replaceChild(fresh[k], holder.childNodes[2 * (line - first)]);
    });
    this.lines = next;
    return true;
  }

  /**
   * The update before the page paints the kit's redraw. None while a load holds the view or an
   * event group is open (the group's end brings the update), nor when nothing was made since.
   */
  private updateEarly(): void {
    if (this.holds > 0 || this.covered === this.madeCount || this.deps.currentGroup() !== '') return;
    this.update();
  }

  private flush(): void {
    if (this.pending && this.holds === 0) this.update();
  }

  private flushWhenGroupEnds(): void {
    if (!this.pending || this.holds > 0) return;
    const group = this.lastGroup;
    if (group !== '' && this.deps.currentGroup() === group) {
      this.deps.win.clearTimeout(this.recheck);
      this.recheck = this.deps.win.setTimeout(() => this.flushWhenGroupEnds(), GROUP_RECHECK_MS);
      return;
    }
    this.update();
  }
}
