// The debug bar and what stands behind it: ▶ 실행, ⏸ 일시 정지, ⏭ 한 블록씩, ⏹ 정지 and the pause
// between blocks of a live run, for the live executor and for a program uploaded into the
// virtual board; the watch panel is kept up to date from whichever of the two runs the program.
import type * as Blockly from 'blockly';
import type { LiveServices } from '../core/live/index.ts';
import { textOf } from '../core/live/values.ts';
import { PROGRAM_TYPE } from '../core/live/executor.ts';
import type { Breakpoints } from './breakpoints.ts';
import { el } from './modal.ts';
import { UNKNOWN_VALUE, type WatchItem, type WatchPanel } from './watch-panel.ts';
import { readingOf } from './watch-readings.ts';

export const DEFAULT_SPEED_MS = 150;
export const MAX_SPEED_MS = 1000;
/** How often the watch panel reads the values of a running program. */
const WATCH_EVERY_MS = 250;

export const REAL_BOARD_NOTE =
  '⚠️ 실제 보드에 올린 프로그램은 멈추거나 한 블록씩 실행할 수 없어요. 🖥️ 가상 보드에 올리면 디버깅할 수 있어요.';
export const VIRTUAL_OFFER = '🖥️ 가상 보드로 디버깅';

/** What the debugger asks of the board when a program was uploaded into the virtual board. */
export interface UploadDebugTarget {
  /** Whether the open port is the virtual board (else an uploaded program cannot be paused). */
  isVirtual(): boolean;
  run(): void;
  pause(): void;
  step(): void;
  stop(): void;
  /** The watch items as the board holds them now, and the block it is at (held or sampled). */
  items(): WatchItem[];
  state(): 'none' | 'running' | 'held' | 'stopped';
  /** A line on what the board is doing, for the bar. */
  statusText(): string;
  /** Connects the virtual board of the current board kind. */
  offerVirtual(): void;
  /** Upload mode on the virtual board: keep reading where the board stands. */
  follow(): void;
}

export interface DebuggerDeps {
  doc: Document;
  win: Window;
  live: LiveServices;
  workspace(): Blockly.WorkspaceSvg | null;
  mode(): 'live' | 'upload';
  breakpoints: Breakpoints;
  watch: WatchPanel;
  /** Runs a block as a double-click would (the firmware check included). */
  runLive(block: Blockly.BlockSvg): void;
  upload: UploadDebugTarget;
}

export class Debugger {
  readonly bar: HTMLElement;
  private readonly buttons: Record<'run' | 'pause' | 'step' | 'stop', HTMLButtonElement>;
  private readonly speed: HTMLInputElement;
  private readonly speedText: HTMLElement;
  private readonly status: HTMLElement;
  private readonly offer: HTMLButtonElement;
  /** Pin and sensor values the live run's requests told, by watch key. */
  private readonly readings = new Map<string, WatchItem>();
  /** A run started from the bar: one run at a time until it ends. */
  private barRun = false;
  private timer: number | undefined;
  private lastState = 'none';

  constructor(private readonly deps: DebuggerDeps) {
    const { doc, live } = deps;
    const bar = (this.bar = el(doc, 'div'));
    bar.id = 'debug-bar';
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', '디버거');
    const button = (debug: string, text: string, title: string) => {
      const b = el(doc, 'button', 'tb small', text);
      b.type = 'button';
      b.dataset.debug = debug;
      b.title = title;
      return b;
    };
    this.buttons = {
      run: button('run', '▶ 실행', '프로그램을 실행합니다. 멈춰 있으면 이어서 실행합니다'),
      pause: button('pause', '⏸ 일시 정지', '다음 블록 앞에서 멈춥니다'),
      step: button('step', '⏭ 한 블록씩', '블록 하나만 실행하고 다시 멈춥니다'),
      stop: button('stop', '⏹ 정지', '실행을 끝냅니다'),
    };
    this.buttons.run.addEventListener('click', () => this.run());
    this.buttons.pause.addEventListener('click', () => this.pause());
    this.buttons.step.addEventListener('click', () => this.step());
    this.buttons.stop.addEventListener('click', () => this.stop());
    const speedLabel = el(doc, 'label', 'db-speed', '속도 ');
    this.speed = el(doc, 'input');
    this.speed.type = 'range';
    this.speed.min = '0';
    this.speed.max = String(MAX_SPEED_MS);
    this.speed.step = '10';
    this.speed.value = String(DEFAULT_SPEED_MS);
    this.speed.dataset.debug = 'speed';
    this.speed.title = '실시간 실행에서 블록 사이에 쉬는 시간';
    this.speedText = el(doc, 'span', 'db-speed-text', `${DEFAULT_SPEED_MS} ms`);
    this.speed.addEventListener('input', () => this.setSpeed(Number(this.speed.value)));
    speedLabel.append(this.speed, this.speedText);
    this.status = el(doc, 'span', 'db-status');
    this.status.setAttribute('role', 'status');
    this.offer = el(doc, 'button', 'tb small db-offer', VIRTUAL_OFFER);
    this.offer.type = 'button';
    this.offer.hidden = true;
    this.offer.addEventListener('click', () => deps.upload.offerVirtual());
    const watchToggle = el(doc, 'button', 'tb small db-watch', '👁 값 보기');
    watchToggle.type = 'button';
    watchToggle.addEventListener('click', () => {
      deps.watch.toggle();
      this.refresh();
    });
    bar.append(
      el(doc, 'span', 'db-title', '🐞'),
      this.buttons.run,
      this.buttons.pause,
      this.buttons.step,
      this.buttons.stop,
      speedLabel,
      watchToggle,
      this.offer,
      this.status,
    );
    live.configure({
      isBreakpoint: (id) => deps.breakpoints.has(id),
      debugging: () => this.barRun || deps.breakpoints.any || live.executor.debugState.paused,
      onAnswer: (path, text) => this.noteAnswer(path, text),
    });
    live.executor.onDebugState((state) => {
      if (state.paused) deps.watch.show();
      this.refresh();
    });
    live.onRunStateChange((running) => {
      if (!running) this.barRun = false;
      this.refresh();
    });
    this.refresh();
  }

  get speedMs(): number {
    return Number(this.speed.value);
  }

  setSpeed(ms: number): void {
    const value = Math.min(
      MAX_SPEED_MS,
      Math.max(0, Math.round(Number.isFinite(ms) ? ms : DEFAULT_SPEED_MS)),
    );
    this.speed.value = String(value);
    this.speedText.textContent = `${value} ms`;
    this.deps.live.configure({ pauseMs: value });
  }

  private get uploadMode(): boolean {
    return this.deps.mode() === 'upload';
  }

  private program(): Blockly.BlockSvg | null {
    return (
      this.deps
        .workspace()
        ?.getTopBlocks(true)
        .find((b) => b.type === PROGRAM_TYPE) ?? null
    );
  }

  run(): void {
    const { live, upload } = this.deps;
    if (this.uploadMode) {
      if (upload.isVirtual()) upload.run();
      this.refresh();
      return;
    }
    if (live.executor.debugState.paused) live.executor.continueRun();
    else if (!live.isRunning()) this.startLive(false);
  }

  pause(): void {
    if (this.uploadMode) {
      if (this.deps.upload.isVirtual()) this.deps.upload.pause();
    } else this.deps.live.executor.pauseRun();
    this.deps.watch.show();
    this.refresh();
  }

  step(): void {
    const { live, upload } = this.deps;
    if (this.uploadMode) {
      if (upload.isVirtual()) upload.step();
    } else if (live.executor.debugState.paused) live.executor.stepRun();
    else if (!live.isRunning()) this.startLive(true);
    this.deps.watch.show();
    this.refresh();
  }

  stop(): void {
    if (this.uploadMode && this.deps.upload.isVirtual()) this.deps.upload.stop();
    else void this.deps.live.stop();
    this.refresh();
  }

  /** The whole program, from the bar: held before its first block when `held`. */
  private startLive(held: boolean): void {
    const program = this.program();
    if (!program) {
      this.status.textContent = '⚠️ 작업 공간에 프로그램 블록이 없어요.';
      return;
    }
    this.barRun = true;
    this.deps.runLive(program);
    if (held) this.deps.live.executor.pauseRun();
    this.refresh();
  }

  private noteAnswer(path: string, text: string): void {
    const reading = readingOf(path, text);
    if (!reading) return;
    this.readings.set(`${reading.group}:${reading.name}`, reading);
    if (this.deps.watch.visible) this.refresh();
  }

  /** The pins the program's blocks name, in the order they first appear. */
  usedPins(): string[] {
    const pins: string[] = [];
    for (const block of this.deps.workspace()?.getAllBlocks(true) ?? []) {
      if (!block.isEnabled() || block.getInheritedDisabled()) continue;
      const field = block.getField('PIN');
      const pin = field ? String(field.getValue() ?? '') : '';
      if (pin !== '' && !pins.includes(pin)) pins.push(pin);
    }
    return pins;
  }

  /** The watch items of a live run: every variable, the used pins, the sensors read so far. */
  liveItems(): WatchItem[] {
    const ws = this.deps.workspace();
    const vars = this.deps.live._kelvoVars;
    const items: WatchItem[] = [];
    for (const variable of ws?.getVariableMap().getAllVariables() ?? []) {
      const value = vars.get(variable.getId());
      items.push({ group: 'var', name: variable.getName(), value: textOf(value ?? 0) });
    }
    for (const pin of this.usedPins())
      items.push({ group: 'pin', name: pin, value: this.readings.get(`pin:${pin}`)?.value ?? UNKNOWN_VALUE });
    for (const reading of this.readings.values()) if (reading.group === 'sensor') items.push(reading);
    return items;
  }

  /** Brings the bar's buttons, its status line and the watch panel up to date. */
  refresh(): void {
    const { live, upload, watch, win } = this.deps;
    const uploadMode = this.uploadMode;
    const realBoard = uploadMode && !upload.isVirtual();
    const paused = live.executor.debugState;
    const running = live.isRunning();
    let state: 'none' | 'running' | 'held' | 'stopped';
    if (uploadMode && !realBoard) upload.follow();
    if (uploadMode) state = realBoard ? 'none' : upload.state();
    else state = paused.paused ? 'held' : running ? 'running' : 'none';
    const disable = (button: HTMLButtonElement, off: boolean, why: string) => {
      button.disabled = off;
      button.dataset.why = off ? why : '';
      if (off) button.title = why;
    };
    disable(
      this.buttons.run,
      realBoard || state === 'running',
      realBoard ? REAL_BOARD_NOTE : '이미 실행 중이에요',
    );
    disable(
      this.buttons.pause,
      realBoard || state !== 'running',
      realBoard ? REAL_BOARD_NOTE : '실행 중일 때만 멈출 수 있어요',
    );
    disable(
      this.buttons.step,
      realBoard || state === 'running',
      realBoard ? REAL_BOARD_NOTE : '먼저 ⏸ 일시 정지하세요',
    );
    disable(this.buttons.stop, realBoard, REAL_BOARD_NOTE);
    this.speed.disabled = uploadMode;
    this.offer.hidden = !realBoard;
    this.bar.dataset.state = state;
    let text = '';
    if (realBoard) text = REAL_BOARD_NOTE;
    else if (uploadMode) text = upload.statusText();
    else if (paused.paused) text = `⏸ 멈춤: ${this.blockLabel(paused.blockId)}`;
    else if (running) text = '▶ 실행 중';
    if (this.status.textContent !== text) this.status.textContent = text;
    if (watch.visible) {
      const items = uploadMode ? (realBoard ? [] : upload.items()) : this.liveItems();
      watch.update(items, items.length === 0 ? '프로그램을 실행하면 값이 여기에 나타나요.' : '');
    }
    if (state === 'held' && this.lastState !== 'held') watch.show();
    this.lastState = state;
    // While a live run goes on, the panel is read a few times a second (the virtual board's
    // debugger reads its board at its own pace and asks for a refresh).
    const again = watch.visible && !uploadMode && state === 'running';
    if (again && this.timer === undefined) this.timer = win.setInterval(() => this.refresh(), WATCH_EVERY_MS);
    else if (!again && this.timer !== undefined) {
      win.clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  blockLabel(blockId: string): string {
    const block = this.deps.workspace()?.getBlockById(blockId);
    if (!block) return '블록';
    const text = block.toString().replace(/\s+/g, ' ').trim();
    return text.length > 40 ? `${text.slice(0, 39)}…` : text || block.type;
  }
}
