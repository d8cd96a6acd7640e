// Debugging a program uploaded into the virtual board: before the upload the board is given the
// sketch's line-to-block map, the breakpoints and the globals to watch; afterwards the page reads
// where the board stands a few times a second, lights that block, and sends ▶ ⏸ ⏭ ⏹.
import type * as Blockly from 'blockly';
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import type { SketchMap } from '../core/generator/arduino.ts';
import { sketchVariableNames } from '../core/generator/names.ts';
import { analogPins, type BoardKind, type DebugView } from '../../contract/virtual-board.ts';
import { stopOwners } from './debug-owners.ts';
import type { UploadDebugTarget } from './debugger.ts';
import { UNKNOWN_VALUE, type WatchItem } from './watch-panel.ts';

/** How often the board is asked where it stands while a debugged program is in it. */
export const SAMPLE_EVERY_MS = 250;

export interface UploadDebugDeps {
  serverUrl: string;
  win: Window;
  workspace(): Blockly.WorkspaceSvg | null;
  /** The virtual board's kind when the open port is one, else null. */
  virtualKind(): BoardKind | null;
  uploadMode(): boolean;
  breakpointIds(): string[];
  /** The pins the program's blocks name ("13", "A0"). */
  usedPins(): string[];
  blockLabel(blockId: string): string;
  changed(): void;
  offerVirtual(): void;
  appendConsole(message: string): void;
}

/** A board's number in the pupil's words: whole numbers as they are, others to two places. */
const shown = (value: number) =>
  Number.isInteger(value) ? String(value) : Number.isFinite(value) ? value.toFixed(2) : String(value);

export class VirtualDebug implements UploadDebugTarget {
  private view: DebugView | null = null;
  /** Sketch name → pupil's name of each watched variable, as of the last upload. */
  private names = new Map<string, string>();
  private lit: string | null = null;
  private timer: number | undefined;
  private asking = false;

  constructor(private readonly deps: UploadDebugDeps) {}

  isVirtual(): boolean {
    return this.deps.virtualKind() !== null;
  }

  private url(route: { path(): string }): string {
    return `${this.deps.serverUrl}${route.path()}`;
  }

  private async post(body: unknown): Promise<boolean> {
    try {
      const res = await fetch(this.url(BOARD_ROUTES.virtualDebug), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return res.ok;
    } catch {
      return false;
    }
  }

  /**
   * Before an upload into the virtual board: the board keeps the map for the program the upload
   * brings, so a breakpoint in setup() holds the program's very first pass.
   */
  async prepare(code: string, map: SketchMap | null): Promise<void> {
    const ws = this.deps.workspace();
    if (!ws || !map || !this.isVirtual()) return;
    const ids = sketchVariableNames(ws);
    this.names = new Map(
      [...ids].map(([id, cName]) => [cName, ws.getVariableMap().getVariableById(id)?.getName() ?? cName]),
    );
    this.view = null;
    const sent = await this.post({
      map: {
        owners: stopOwners(code, map.owners, ws),
        breakpoints: this.deps.breakpointIds(),
        watch: [...this.names.keys()],
      },
    });
    if (!sent)
      this.deps.appendConsole('⚠️ 가상 보드에 블록 지도를 보내지 못해 이번 업로드는 멈출 수 없어요.');
    this.follow();
  }

  breakpointsChanged(): void {
    if (this.isVirtual() && this.view?.ready) void this.post({ breakpoints: this.deps.breakpointIds() });
  }

  run(): void {
    if (this.view?.state === 'stopped') {
      // Stopped means switched off mid-way: ▶ starts the program again from its beginning.
      void fetch(this.url(BOARD_ROUTES.virtualReset), {
        method: 'POST',
        body: '{}',
        headers: { 'Content-Type': 'application/json' },
      })
        .catch(() => undefined)
        .then(() => this.ask());
      return;
    }
    void this.command('continue');
  }

  pause(): void {
    void this.command('pause');
  }

  step(): void {
    void this.command('step');
  }

  stop(): void {
    void this.command('stop');
  }

  private async command(command: string): Promise<void> {
    await this.post({ command });
    await this.ask();
  }

  offerVirtual(): void {
    this.deps.offerVirtual();
  }

  state(): 'none' | 'running' | 'held' | 'stopped' {
    return this.view?.ready ? this.view.state : 'none';
  }

  statusText(): string {
    const view = this.view;
    if (!view?.ready) return '🖥️ 업로드하면 가상 보드에서 블록마다 멈추고 값을 볼 수 있어요.';
    if (view.state === 'stopped') return '⏹ 정지됨 — ▶ 실행을 누르면 처음부터 다시 시작해요.';
    if (view.state === 'held' && view.at) return `⏸ 멈춤: ${this.deps.blockLabel(view.at)}`;
    return view.sampled ? `▶ 실행 중: ${this.deps.blockLabel(view.sampled)}` : '▶ 실행 중';
  }

  items(): WatchItem[] {
    const view = this.view;
    const items: WatchItem[] = [];
    for (const [cName, name] of this.names) {
      const value = view?.values[cName];
      items.push({ group: 'var', name, value: value === undefined ? UNKNOWN_VALUE : shown(value) });
    }
    const kind = this.deps.virtualKind();
    for (const pin of this.deps.usedPins()) {
      const analog = /^A(\d+)$/.exec(pin);
      const number = analog && kind ? analogPins(kind)[Number(analog[1])] : Number(pin);
      const level = number !== undefined ? view?.pins?.[number] : undefined;
      items.push({ group: 'pin', name: pin, value: level === undefined ? UNKNOWN_VALUE : String(level) });
    }
    return items;
  }

  /** Reads where the board stands while a debugged program may be in it. */
  follow(): void {
    if (this.timer !== undefined || !this.isVirtual() || !this.deps.uploadMode()) return;
    this.timer = this.deps.win.setInterval(() => {
      if (!this.isVirtual() || !this.deps.uploadMode()) {
        this.deps.win.clearInterval(this.timer);
        this.timer = undefined;
        this.light(null);
        return;
      }
      void this.ask();
    }, SAMPLE_EVERY_MS);
  }

  private async ask(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      const res = await fetch(this.url(BOARD_ROUTES.virtualDebugState), { cache: 'no-store' });
      const body = (await res.json()) as { connected?: boolean; view?: DebugView };
      this.view = body.connected && body.view ? body.view : null;
    } catch {
      this.view = null;
    } finally {
      this.asking = false;
    }
    this.light(this.view?.ready ? (this.view.at ?? this.view.sampled) : null);
    this.deps.changed();
  }

  /** Lights the block the board is at; the one lit before goes dark. */
  private light(blockId: string | null): void {
    if (blockId === this.lit) return;
    const ws = this.deps.workspace();
    if (this.lit && ws?.getBlockById(this.lit)) ws.highlightBlock(this.lit, false);
    this.lit = blockId && ws?.getBlockById(blockId) ? blockId : null;
    if (this.lit) ws!.highlightBlock(this.lit, true);
  }
}
