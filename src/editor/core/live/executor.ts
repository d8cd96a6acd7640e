// The live executor: decides what a double-click runs, walks chains block by block with a pause
// after each handled block, evaluates value inputs through the live handlers, keeps the live
// variables, and stops every run on request. It knows no DOM: console, toasts, highlighting,
// mode and connection check are given by its host.
import type * as Blockly from 'blockly';
import type { LiveHandler, LiveValue, StopAction, ToastKind } from '../kelvo.ts';
import { _numOr, textOf } from './values.ts';
import { errorText } from '../../../contract/error-text.ts';
import { blockLabel } from './block-label.ts';

export const PROGRAM_TYPE = 'arduino_program';

/** Thrown inside a stopped run to unwind it at its next block boundary or wait. */
export class RunStopped extends Error {
  constructor() {
    super('실행이 멈췄습니다');
    this.name = 'RunStopped';
  }
}

/**
 * Thrown by an "if … return" block to leave the function whose body runs it, carrying the
 * result. It unwinds like a stop through the chains and handlers in between; the call that runs
 * the function catches it.
 */
export class FunctionReturn extends RunStopped {
  constructor(readonly value: LiveValue | undefined) {
    super();
    this.name = 'FunctionReturn';
  }
}

export interface Highlighter {
  /** Switches one block's highlight on or off. */
  set(blockId: string, on: boolean): void;
  /** Removes every highlight of the workspace and unselects every block. */
  clearAll(): void;
}

/** One live run: a double-click, or a chain started from outside. */
export class Run {
  cancelled = false;
  readonly done: Promise<void>;
  finish!: () => void;
  constructor() {
    this.done = new Promise((resolve) => (this.finish = resolve));
  }
}

/** The executor passes the run as a second argument, so core handlers stop with their run. */
export type RunHandler = (block: Blockly.Block, run?: Run) => LiveValue | void | Promise<LiveValue | void>;

export type { StopAction };

export interface ExecutorHost {
  handlers(): Record<string, LiveHandler>;
  log(message: string, pupil?: string | null): void;
  toast(message: string, kind: ToastKind): void;
  highlighter(): Highlighter | undefined;
  pauseMs(): number;
  isLiveMode(): boolean;
  showConsole(): void;
  checkConnection(): Promise<boolean>;
  stopActions(): readonly StopAction[];
  /** How long a stop waits for stopped runs to unwind before putting things at rest again. */
  settleMs?: number;
  /** A block's step failed (a handler error, a request without an answer). */
  blockFailed?(blockId: string, message: string): void;
  /** A block's step went through without a failure. */
  blockSucceeded?(blockId: string): void;
  /** Whether the pupil has marked this block to stop before it runs. */
  isBreakpoint?(blockId: string): boolean;
  /** While debugging, one run at a time: a second one would pass the held run by. */
  debugging?(): boolean;
}

export const ONE_RUN_LINE =
  '⚠️ 디버깅 중에는 한 번에 하나의 실행만 할 수 있어요. ⏹ 정지한 뒤 다시 실행하세요.';
const NOTHING_RUNNING = '⏹ 실행 중인 블록이 없어요 — 소리와 모터는 멈춤 상태로 돌렸어요';
export const ONE_RUN_TOAST = '🐞 이미 실행 중인 프로그램이 있어요.\n⏹ 정지한 뒤 다시 실행하세요.';

/** Where the live debugger stands: running freely, or held before a block. */
export type DebugState = { paused: false } | { paused: true; blockId: string };

/** The longest single timer the platform keeps; longer waits last until a stop. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** A run that has not waited this long hands the thread back once, so stop can be clicked. */
const YIELD_EVERY_MS = 50;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * What a value input holds without asking anyone: the default when it is empty (a block the
 * user has switched off counts as empty, as in the sketch), a number or a text block's value
 * (an empty text gives the default); otherwise the block that has to be evaluated.
 */
function literalInput(
  block: Blockly.Block,
  inputName: string,
  defaultValue: LiveValue,
): { value: LiveValue } | { target: Blockly.Block } {
  const target = block.getInputTargetBlock(inputName);
  if (!target || !target.isEnabled()) return { value: defaultValue };
  if (target.type === 'math_number') return { value: _numOr(target.getFieldValue('NUM'), defaultValue) };
  if (target.type === 'text') {
    const text = target.getFieldValue('TEXT');
    return { value: text === '' || text === null || text === undefined ? defaultValue : String(text) };
  }
  return { target };
}

/** The top of a block's stack: up through previous connections; a reporter is its own top. */
export function topBlock(block: Blockly.Block): Blockly.Block {
  let top = block;
  for (
    let above = top.previousConnection?.targetBlock();
    above;
    above = top.previousConnection?.targetBlock()
  )
    top = above;
  return top;
}

export class LiveExecutor {
  /** `_kelvoVars`: variable identifier → live value, kept for the page's whole life. */
  readonly vars = new Map<string, LiveValue>();
  private readonly active = new Set<Run>();
  private readonly sleepers = new Set<() => void>();
  private readonly listeners = new Set<(running: boolean) => void>();
  private lastYield = now();
  private runsBegun = 0;
  /** Stops still putting things at rest. */
  private readonly settling = new Set<Promise<void>>();
  // The debugger: a pause asked for, a single step granted, and the wake of a held run.
  private pauseAsked = false;
  private stepOnce = false;
  private held: { blockId: string; release: () => void } | null = null;
  private readonly debugListeners = new Set<(state: DebugState) => void>();

  constructor(private readonly host: ExecutorHost) {}

  isRunning(): boolean {
    return this.active.size > 0;
  }

  /** Called with true when the first run starts and false when the last one ends. */
  onRunStateChange(listener: (running: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(running: boolean) {
    for (const listener of [...this.listeners]) {
      try {
        listener(running);
      } catch (error) {
        console.error('[Kelvo] run state listener failed:', error);
      }
    }
  }

  /** Called whenever a run is held before a block or let go again. */
  onDebugState(listener: (state: DebugState) => void): () => void {
    this.debugListeners.add(listener);
    return () => this.debugListeners.delete(listener);
  }

  get debugState(): DebugState {
    return this.held ? { paused: true, blockId: this.held.blockId } : { paused: false };
  }

  private emitDebug(): void {
    const state = this.debugState;
    for (const listener of [...this.debugListeners]) {
      try {
        listener(state);
      } catch (error) {
        console.error('[Kelvo] debug listener failed:', error);
      }
    }
  }

  /** "⏸": the run stops before its next block. */
  pauseRun(): void {
    if (this.isRunning()) this.pauseAsked = true;
  }

  /** "⏭": a held run does its next block, then stops before the one after it. */
  stepRun(): void {
    if (!this.held) return;
    this.stepOnce = true;
    this.held.release();
  }

  /** "▶": a held run goes on freely. */
  continueRun(): void {
    this.pauseAsked = false;
    this.held?.release();
  }

  /**
   * Holds the run before `block` when it is a breakpoint, a pause was asked for or a step has
   * just been done. The wait is a sleeper, so a stop ends it and unwinds the run.
   */
  private async gate(block: Blockly.Block, run: Run): Promise<void> {
    const hit = this.pauseAsked || this.stepOnce || (this.host.isBreakpoint?.(block.id) ?? false);
    if (!hit || this.held) return;
    this.pauseAsked = false;
    this.stepOnce = false;
    await new Promise<void>((resolve, reject) => {
      const wake = () => {
        this.sleepers.delete(wake);
        this.held = null;
        this.lastYield = now();
        this.emitDebug();
        if (run.cancelled) reject(new RunStopped());
        else resolve();
      };
      this.held = { blockId: block.id, release: wake };
      this.sleepers.add(wake);
      this.emitDebug();
    });
  }

  beginRun(): Run {
    const run = new Run();
    this.runsBegun++;
    this.active.add(run);
    if (this.active.size === 1) this.emit(true);
    return run;
  }

  endRun(run: Run): void {
    if (!this.active.delete(run)) return;
    run.finish();
    if (this.active.size === 0) {
      // A pause or step asked for belongs to the run that has ended, not to the next one.
      this.pauseAsked = false;
      this.stepOnce = false;
      this.emit(false);
    }
  }

  handlerFor(type: string): RunHandler | undefined {
    const handler = this.host.handlers()[type];
    return typeof handler === 'function' ? (handler as RunHandler) : undefined;
  }

  check(run?: Run): void {
    if (run?.cancelled) throw new RunStopped();
  }

  /** A wait that a stop ends at once; in a stopped run it then unwinds the run. */
  sleep(ms: number, run?: Run): Promise<void> {
    this.check(run);
    if (!(ms > 0)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        this.lastYield = now();
        if (run?.cancelled) reject(new RunStopped());
        else resolve();
      };
      const timer = setTimeout(wake, Math.min(ms, MAX_TIMER_MS));
      this.sleepers.add(wake);
    });
  }

  /**
   * A wait that a stop ends early without unwinding anything, for module handlers that tidy up
   * after it: true when the time ran out, false when a stop came first.
   */
  pause(ms: number, run?: { readonly cancelled: boolean }): Promise<boolean> {
    if (run?.cancelled) return Promise.resolve(false);
    if (!(ms > 0)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = (timedOut = false) => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        this.lastYield = now();
        resolve(timedOut);
      };
      const timer = setTimeout(() => wake(true), Math.min(ms, MAX_TIMER_MS));
      this.sleepers.add(wake);
    });
  }

  /** Lets timers and clicks in between long stretches of local work. */
  async maybeYield(run?: Run): Promise<void> {
    this.check(run);
    if (now() - this.lastYield < YIELD_EVERY_MS) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.lastYield = now();
    this.check(run);
  }

  private log(message: string, pupil?: string | null) {
    if (pupil === undefined) this.host.log(message);
    else this.host.log(message, pupil);
  }

  /** `getBlockInputValueAsync`: full evaluation of a value input through the live handlers. */
  async evaluate(
    block: Blockly.Block,
    inputName: string,
    defaultValue: LiveValue,
    run?: Run,
  ): Promise<LiveValue> {
    const input = literalInput(block, inputName, defaultValue);
    if ('value' in input) return input.value;
    const { target } = input;
    const handler = this.handlerFor(target.type);
    if (!handler) {
      this.log(
        `⚠️ [${target.type}] 실시간 모드 핸들러 없음`,
        `⚠️ 「${blockLabel(target)}」 블록은 실시간 모드에서 값을 읽을 수 없어요`,
      );
      return defaultValue;
    }
    this.check(run);
    try {
      const value = await handler(target, run);
      return value === undefined || value === null ? defaultValue : value;
    } catch (error) {
      if (error instanceof RunStopped) throw error;
      this.log(`⚠️ 값 읽기 실패: ${errorText(error)}`);
      return defaultValue;
    }
  }

  /** `getBlockInputValue`: numbers, texts and variables only, at once. */
  evaluateNow(block: Blockly.Block, inputName: string, defaultValue: LiveValue): LiveValue {
    const input = literalInput(block, inputName, defaultValue);
    if ('value' in input) return input.value;
    const { target } = input;
    if (target.type === 'variables_get') return this.vars.get(target.getFieldValue('VAR')) ?? 0;
    return defaultValue;
  }

  /** Runs a chain within a run: each handled block highlighted, reported, then paused after. */
  async chain(first: Blockly.Block | null | undefined, run: Run): Promise<void> {
    for (let block = first ?? null; block; block = block.getNextBlock()) {
      await this.maybeYield(run);
      // A block the user has switched off is passed over with what it holds, as in the sketch.
      if (!block.isEnabled()) continue;
      const handler = this.handlerFor(block.type);
      if (!handler) {
        this.log(
          `⚠️ [${block.type}] 핸들러 없음, 건너뜀`,
          `⚠️ 「${blockLabel(block)}」 블록은 실시간 모드에서 실행할 수 없어 건너뛰었어요`,
        );
        continue;
      }
      await this.step(block, run, async () => {
        this.log(`▶ [${block.type}] 실행 ─────────`, `▶ ${blockLabel(block)}`);
        await this.orLogError(() => handler(block, run));
      });
    }
  }

  // The blocks whose steps are under way (innermost last) and those of them that failed, so a
  // failure lands on the block that was running.
  private readonly stepping: string[] = [];
  private readonly failedSteps = new Set<string>();

  /** A failure during the innermost running step (a handler's error or a request's). */
  noteFailure(message: string): void {
    const id = this.stepping.at(-1);
    if (!id) return;
    this.failedSteps.add(id);
    try {
      this.host.blockFailed?.(id, message);
    } catch {
      // marking is a courtesy; the run goes on
    }
  }

  /** One visible step of a run: the block is lit while `work` runs and through the pause after. */
  private async step(block: Blockly.Block, run: Run, work: () => Promise<void>): Promise<void> {
    const highlighter = this.host.highlighter();
    highlighter?.set(block.id, true);
    this.stepping.push(block.id);
    this.failedSteps.delete(block.id);
    try {
      await this.gate(block, run);
      await work();
      if (!this.failedSteps.has(block.id)) this.host.blockSucceeded?.(block.id);
      await this.sleep(this.host.pauseMs(), run);
    } finally {
      const at = this.stepping.lastIndexOf(block.id);
      if (at >= 0) this.stepping.splice(at, 1);
      highlighter?.set(block.id, false);
    }
  }

  /** Runs a handler's `work`: a failure is logged and the run goes on; a stop unwinds the run. */
  private async orLogError(work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (error instanceof RunStopped) throw error;
      this.log(`❌ 오류: ${errorText(error)}`);
      this.noteFailure(`❌ 오류: ${errorText(error)}`);
    }
  }

  /** An inner chain of a handler: part of the handler's run, or a run of its own. */
  runInner(first: Blockly.Block | null | undefined, run?: Run): Promise<void> {
    return run ? this.chain(first, run) : this.executeChain(first);
  }

  /** Refuses a second run while one is being debugged; answers whether it refused. */
  private refusedWhileDebugging(): boolean {
    if (!this.isRunning() || !(this.host.debugging?.() ?? false)) return false;
    this.log(ONE_RUN_LINE);
    this.host.toast(ONE_RUN_TOAST, 'warn');
    return true;
  }

  /** `executeChain`: runs a chain as a run of its own; waits until it ends or is stopped. */
  async executeChain(first: Blockly.Block | null | undefined): Promise<void> {
    if (this.refusedWhileDebugging()) return;
    const run = this.beginRun();
    try {
      await this.afterStops(run);
      await this.chain(first, run);
    } catch (error) {
      if (!(error instanceof RunStopped)) throw error;
    } finally {
      this.endRun(run);
    }
  }

  /**
   * `executeLiveBlock`: what a double-click runs. `alone` ("이 블록만 실행") runs the block by
   * itself, with what it holds, instead of the program or the chain it stands in.
   */
  async executeLiveBlock(block: Blockly.Block, alone = false): Promise<void> {
    const handler = this.handlerFor(block.type);
    // Like a block without a handler, a switched-off block (or one inside it) does nothing.
    if (!handler || !block.isEnabled() || block.getInheritedDisabled()) return;
    this.host.showConsole();
    if (!this.host.isLiveMode()) {
      this.log('⚠️ 현재 업로드 모드입니다. 블록을 직접 실행하려면 실시간 모드로 전환하세요.');
      this.host.toast('📤 업로드 모드에서는 블록을 실행할 수 없어요.\n⚡ 실시간 모드로 전환하세요!', 'warn');
      return;
    }
    if (this.refusedWhileDebugging()) return;
    const run = this.beginRun();
    let ran = false;
    try {
      const connected = await this.host.checkConnection();
      this.check(run);
      if (!connected) {
        this.log('🔴 아두이노가 연결되어 있지 않습니다. 먼저 아두이노를 연결하세요.');
        this.host.toast('🔌 아두이노가 연결되어 있지 않아요!\nUSB 케이블을 연결해 주세요.', 'warn');
        return;
      }
      await this.afterStops(run);
      ran = true;
      const top = alone ? block : topBlock(block);
      const program = top.type === PROGRAM_TYPE ? this.handlerFor(top.type) : undefined;
      if (alone && !block.outputConnection && !program) {
        this.log(`\n▶ [${block.type}] 이 블록만 실행 ─────────`, `\n▶ ${blockLabel(block)} (이 블록만)`);
        await this.step(block, run, async () => {
          await this.orLogError(() => handler(block, run));
        });
        this.log('✅ 블록 실행 완료');
      } else if (program) {
        await this.orLogError(() => program(top, run));
      } else if (block.outputConnection) {
        await this.step(block, run, async () => {
          this.log(`📊 [${block.type}] 값 읽기...`, `📊 ${blockLabel(block)} 값 읽기...`);
          await this.orLogError(async () =>
            this.log(`📊 결과: ${textOf((await handler(block, run)) as LiveValue)}`),
          );
        });
      } else {
        this.log('\n▶ 블록 체인 실행 ─────────');
        await this.chain(top, run);
        this.log('✅ 체인 실행 완료');
      }
    } catch (error) {
      if (!(error instanceof RunStopped)) throw error;
    } finally {
      // Highlights and selection go for the whole workspace, other runs' included.
      if (ran) this.host.highlighter()?.clearAll();
      this.endRun(run);
    }
  }

  /**
   * The stop command: every running run ends at its next block boundary, waits end at once,
   * highlights go, and the stop actions put at rest what was set moving — once at once, and
   * once more when the stopped runs have unwound (a request in flight may land after the first).
   * Runs started meanwhile begin only after that, so nothing of theirs is undone and nothing of
   * the stopped runs outlasts the stop. A stopped run stuck longer than the settle time gets a
   * last round when it lands, unless the user has started a new run by then: what that run
   * sets moving is the user's own new wish.
   */
  async stop(): Promise<void> {
    const stopped = [...this.active];
    for (const run of stopped) run.cancelled = true;
    for (const wake of [...this.sleepers]) wake();
    this.host.highlighter()?.clearAll();
    // Said as it is: with no run going, only what earlier runs set moving is put at rest.
    this.log(stopped.length > 0 ? '⏹ 실행을 멈췄습니다' : NOTHING_RUNNING);
    const settle = this.settle(stopped, this.runsBegun);
    this.settling.add(settle);
    try {
      await settle;
    } finally {
      this.settling.delete(settle);
    }
  }

  private async settle(stopped: Run[], begunAtStop: number): Promise<void> {
    await this.rest();
    if (stopped.length === 0) return;
    const settled = Promise.all(stopped.map((run) => run.done));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const inTime = await Promise.race([
      settled.then(() => true),
      new Promise<boolean>(
        (resolve) => (timer = setTimeout(() => resolve(false), this.host.settleMs ?? 2000)),
      ),
    ]);
    clearTimeout(timer);
    await this.rest();
    if (!inTime) void settled.then(() => (this.runsBegun === begunAtStop ? this.rest() : undefined));
  }

  /**
   * Holds a run that starts while earlier stops are still putting things at rest until they are
   * done; a stop of this run itself ends the wait at once.
   */
  private afterStops(run: Run): Promise<void> {
    this.check(run);
    const pending = [...this.settling];
    if (pending.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const wake = () => {
        this.sleepers.delete(wake);
        if (run.cancelled) reject(new RunStopped());
        else resolve();
      };
      this.sleepers.add(wake);
      void Promise.allSettled(pending).then(() => {
        if (this.sleepers.has(wake)) wake();
      });
    });
  }

  private async rest(): Promise<void> {
    for (const action of [...this.host.stopActions()]) {
      try {
        await action();
      } catch (error) {
        console.error('[Kelvo] 정지 동작 실패:', error);
      }
    }
  }
}
