// The one progress element of a compile, upload or firmware upload: its phases in order, the
// share of the running phase where the tool tells it, the time since the job began, and the
// "취소" button. The shell's "job:progress" events move it on; the flows begin and end it.
import { PHASE_LABEL, PHASES_OF, type JobKind, type Phase } from '../../contract/jobs.ts';

export type Outcome = 'ok' | 'failed' | 'canceled';

export interface JobProgressParts {
  root: HTMLElement;
  steps: HTMLElement;
  elapsed: HTMLElement;
  cancel: HTMLButtonElement;
}

const TICK_MS = 100;

export class JobProgressView {
  private startedAt = 0;
  private timer: number | undefined;
  private kind: JobKind | null = null;
  private current: Phase | null = null;

  constructor(
    private readonly parts: JobProgressParts,
    private readonly win: Window,
  ) {}

  get phase(): Phase | null {
    return this.current;
  }

  begin(kind: JobKind): void {
    const { root, steps, cancel } = this.parts;
    const doc = root.ownerDocument;
    this.kind = kind;
    this.current = null;
    this.startedAt = Date.now();
    steps.replaceChildren(
      ...PHASES_OF[kind].map((phase) => {
        const step = doc.createElement('li');
        step.className = 'job-step';
        step.dataset.phase = phase;
        step.dataset.state = 'pending';
        step.textContent = PHASE_LABEL[phase];
        return step;
      }),
    );
    root.dataset.state = 'running';
    root.hidden = false;
    cancel.hidden = false;
    cancel.disabled = false;
    this.win.clearInterval(this.timer);
    this.timer = this.win.setInterval(() => this.drawElapsed(), TICK_MS);
    this.drawElapsed();
  }

  /** A phase has started (or told how far it got); earlier phases count as done. */
  step(phase: Phase, percent?: number): void {
    if (!this.kind) return;
    const order = PHASES_OF[this.kind];
    const at = order.indexOf(phase);
    if (at < 0) return;
    // Phases only move forward: a late report of an earlier one changes nothing.
    if (this.current && order.indexOf(this.current) > at) return;
    this.current = phase;
    for (const node of Array.from(this.parts.steps.children) as HTMLElement[]) {
      const i = order.indexOf(node.dataset.phase as Phase);
      node.dataset.state = i < at ? 'done' : i === at ? 'active' : 'pending';
      node.textContent =
        i === at && percent !== undefined
          ? `${PHASE_LABEL[order[i]]} ${Math.round(percent)}%`
          : PHASE_LABEL[order[i]];
    }
  }

  /** The job's answer is in; what follows (re-connection) still shows as running. */
  settle(outcome: Outcome): void {
    const { root, steps } = this.parts;
    root.dataset.state = outcome;
    if (outcome === 'ok') return;
    for (const node of Array.from(steps.children) as HTMLElement[])
      if (node.dataset.state === 'active')
        node.dataset.state = outcome === 'canceled' ? 'canceled' : 'failed';
  }

  /** The job is over: the clock stops; the element stays to show how it ended. */
  end(outcome: Outcome | null): void {
    const { root, steps, cancel } = this.parts;
    this.win.clearInterval(this.timer);
    this.timer = undefined;
    this.drawElapsed();
    if (outcome === 'ok')
      for (const node of Array.from(steps.children) as HTMLElement[]) node.dataset.state = 'done';
    if (outcome) root.dataset.state = outcome;
    cancel.hidden = true;
    this.kind = null;
    this.current = null;
  }

  /** A finished job's strip goes (a new or opened project starts without another's result). */
  clearFinished(): void {
    if (this.kind) return;
    this.parts.root.hidden = true;
    this.parts.steps.replaceChildren();
    delete this.parts.root.dataset.state;
  }

  cancelPressed(): void {
    this.parts.cancel.disabled = true;
  }

  private drawElapsed(): void {
    const seconds = (Date.now() - this.startedAt) / 1000;
    this.parts.elapsed.textContent = `⏱ ${seconds.toFixed(1)}초`;
  }
}
