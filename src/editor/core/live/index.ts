// Live mode services: httpGet, the console, toasts, input evaluation and the live executor with
// its stop command, bound to KELVO when the core loads. Nothing here touches the DOM; the page
// hands in sinks for the console, toasts, the connection indicator and highlighting.
//
// In the page:
//   const live = createLiveServices({
//     console: domConsoleSink(consolePane),          // from '../console.ts'
//     toast: (m, k) => toaster(m, k),                // createToaster(() => domToastView(area))
//     indicator: { setConnected: (c, port, board) => updateConnectionStatus(c, port, board) },
//     isLiveMode: () => currentMode === 'live',
//     showConsole: () => showConsoleTab(),
//     checkConnection,                               // the page's own check (warnings, _wasConnected)
//     startSerialMonitor, stopSerialMonitor,
//   });
//   const kelvo = loadEditor(live);                  // the core attaches the executor to KELVO
//   live.configure({ highlighter: workspaceHighlighter(workspace) });  // once the workspace exists
//   double-click: live.executeLiveBlock(block)   stop button: live.stop()
//   live.onRunStateChange((running) => stopButton.classList.toggle('running', running))
// Keep the stop button enabled when no run is active: a motor block leaves its motor turning
// after its run has ended, and the stop is the pupil's way to halt it. With nothing running
// and nothing moving, a stop only writes its console line and sends nothing.
// When the page runs its own connection check, it tells httpGet the last port and board with
// live.noteConnectionStatus(port, board); without one, live.checkConnection() is used.
//
// In tests (Node, headless):
//   const lines: string[] = [];
//   const live = createLiveServices({ serverUrl, console: (l) => lines.push(l), toast: () => {}, pauseMs: 0 });
//   const kelvo = loadEditor(live);
//   ...load XML into a Blockly.Workspace, then live.executeLiveBlock(block),
//   live.executeChain(first) or kelvo.liveHandlers[type](block)
//
// Stopping ("⏹ 정지", live.stop()): every running run ends at its next block boundary, waits end
// at once, highlights go, one console line is written, and every stop action registered with
// kelvo.registerStopAction runs — at once and again once the stopped runs have unwound. A module
// whose blocks set something moving registers, while it installs, an action that puts it at rest
// through the same routes its blocks use and that sends nothing when nothing moves:
//   const live = motorLive(kelvo);
//   kelvo.registerHandlers(live.handlers);
//   kelvo.registerStopAction(live.stop);     // e.g. both DC motors to 0 if a block drove them
// Mark the moving state with every request that moves something (not once per block): a
// stopped run's request still in flight may land after the first round of stop actions, and
// the second round then finds it. A module handler that waits by itself should end its wait in
// its stop action too. The core registers the silencing of tones its blocks started.
import type * as Blockly from 'blockly';
import { createConsole } from '../console.ts';
import type { Kelvo, KelvoServices, LiveHandler, LiveValue, ToastKind } from '../kelvo.ts';
import { SERVER_URL } from '../kelvo.ts';
import { normaliseKind } from '../toast.ts';
import { LiveExecutor, type Highlighter } from './executor.ts';
import { coreLive } from './handlers.ts';
import { createHttpGet, fetchConnectionStatus, type ConnectionIndicator } from './http.ts';

export {
  LiveExecutor,
  RunStopped,
  topBlock,
  ONE_RUN_LINE,
  type DebugState,
  type Highlighter,
  type Run,
} from './executor.ts';
export {
  toBool,
  _numOr,
  textOf,
  toNumber,
  compareValues,
  arithmetic,
  mapRange,
  randomBetween,
} from './values.ts';
export { WHILE_LIMIT } from './handlers.ts';
export { workspaceHighlighter } from './highlight.ts';
export type { ConnectionIndicator } from './http.ts';

export const PAUSE_MS = 150;

export interface LiveOptions {
  /** The board link server; http://localhost:3000 unless given. */
  serverUrl?: string;
  /** Receives each whole console line, "[HH:MM:SS] message". */
  console?: (line: string) => void;
  toast?: (message: string, kind: ToastKind) => void;
  indicator?: ConnectionIndicator;
  highlighter?: Highlighter;
  /** The same as `highlighter`, in the kit's own form: (id, true|false), and (null) to clear all. */
  highlight?: (blockId: string | null, on?: boolean) => void;
  /** The pause after every handled block (150 ms). */
  pauseMs?: number;
  /** Whether the editor is in live mode; live unless given. */
  isLiveMode?: () => boolean;
  /** Brings the console into view before a run. */
  showConsole?: () => void;
  /** The connection check a run starts with; GET /connection/status (limit 2000 ms) unless given. */
  checkConnection?: () => Promise<boolean>;
  startSerialMonitor?: () => void;
  stopSerialMonitor?: () => void;
  fetch?: typeof fetch;
  /** Uniform in [0, 1), for math_random. */
  random?: () => number;
  /** Milliseconds since 1970 (arduino_millis and tone end times). */
  clock?: () => number;
  /** The time shown in console lines. */
  now?: () => Date;
  /** How long a stop waits for runs to unwind before putting things at rest the second time. */
  settleMs?: number;
  /** A block's live step failed: a handler error or "❌ 연결 실패" while it ran. */
  blockFailed?(blockId: string, message: string): void;
  blockSucceeded?(blockId: string): void;
  /** Whether a run stops before this block (the pupil's breakpoint). */
  isBreakpoint?(blockId: string): boolean;
  /** While true, a second run is refused as long as one runs. */
  debugging?(): boolean;
  /** Every answer the board link gave to a request of a run, with the request's path. */
  onAnswer?(path: string, text: string): void;
  /** Why no live request may reach the board now (a compile or upload job holds it), or null. */
  held?(): string | null;
}

export interface LiveServices extends KelvoServices {
  attach(kelvo: Kelvo): void;
  /** `alone`: the block by itself ("이 블록만 실행"), not the program or chain around it. */
  executeLiveBlock(block: Blockly.Block, alone?: boolean): Promise<void>;
  executeChain(block: Blockly.Block | null | undefined): Promise<void>;
  /**
   * The stop command, meaningful at any time (also after the runs have ended); resolves when
   * the stop actions have put things at rest.
   */
  stop(): Promise<void>;
  isRunning(): boolean;
  onRunStateChange(listener: (running: boolean) => void): () => void;
  /** One connection check: updates the indicator and the port and board httpGet shows. */
  checkConnection(): Promise<boolean>;
  noteConnectionStatus(port: string | null | undefined, board: string | null | undefined): void;
  /** Replaces sinks or settings later, e.g. the highlighter once the workspace exists. */
  configure(options: Partial<LiveOptions>): void;
  /** The live variables: variable identifier → value; never cleared. */
  readonly _kelvoVars: Map<string, LiveValue>;
  readonly executor: LiveExecutor;
  readonly kelvo: Kelvo | null;
}

function highlighterOf(options: LiveOptions): Highlighter | undefined {
  if (options.highlighter) return options.highlighter;
  const highlight = options.highlight;
  if (!highlight) return undefined;
  return { set: (id, on) => highlight(id, on), clearAll: () => highlight(null) };
}

export function createLiveServices(initial: LiveOptions = {}): LiveServices {
  const options: LiveOptions = { ...initial };
  let kelvo: Kelvo | null = null;
  let lastStatus = { port: null as string | null, board: null as string | null };

  const serverUrl = () => options.serverUrl ?? SERVER_URL;
  const fetchImpl = () => options.fetch ?? globalThis.fetch.bind(globalThis);
  const appendConsole = createConsole(
    () => options.console,
    () => options.now?.() ?? new Date(),
  );
  const showToast = (message: string, kind?: ToastKind) =>
    options.toast?.(String(message), normaliseKind(kind));
  const httpGet = createHttpGet({
    serverUrl,
    log: appendConsole,
    indicator: () => options.indicator,
    lastStatus: () => lastStatus,
    fetch: fetchImpl,
    onFailure: (message) => executor.noteFailure(message),
    onAnswer: (path, text) => options.onAnswer?.(path, text),
    held: () => options.held?.() ?? null,
  });

  async function defaultCheck(): Promise<boolean> {
    const status = await fetchConnectionStatus(serverUrl(), fetchImpl());
    if (status) lastStatus = { port: status.port, board: status.board };
    options.indicator?.setConnected(status?.connected ?? false, status?.port, status?.board);
    return status?.connected ?? false;
  }

  const executor = new LiveExecutor({
    handlers: () => {
      if (!kelvo) throw new Error('live services are not attached: load the core with them first');
      return kelvo.liveHandlers;
    },
    log: appendConsole,
    toast: showToast,
    highlighter: () => highlighterOf(options),
    pauseMs: () => options.pauseMs ?? PAUSE_MS,
    isLiveMode: () => options.isLiveMode?.() ?? true,
    showConsole: () => options.showConsole?.(),
    checkConnection: () => (options.checkConnection ?? defaultCheck)(),
    stopActions: () => kelvo?.stopActions ?? [],
    get settleMs() {
      return options.settleMs;
    },
    blockFailed: (id, message) => options.blockFailed?.(id, message),
    blockSucceeded: (id) => options.blockSucceeded?.(id),
    isBreakpoint: (id) => options.isBreakpoint?.(id) ?? false,
    debugging: () => options.debugging?.() ?? false,
  });

  return {
    httpGet,
    appendConsole,
    showToast,
    getBlockInputValue: (block, inputName, defaultValue) =>
      executor.evaluateNow(block, inputName, defaultValue),
    getBlockInputValueAsync: (block, inputName, defaultValue) =>
      executor.evaluate(block, inputName, defaultValue),
    startSerialMonitor: () => options.startSerialMonitor?.(),
    stopSerialMonitor: () => options.stopSerialMonitor?.(),
    sleep: (ms, run) => executor.pause(ms, run),
    attach(k) {
      kelvo = k;
      installCoreLive(k, executor, {
        httpGet,
        log: appendConsole,
        toast: showToast,
        random: () => (options.random ?? Math.random)(),
        clock: () => (options.clock ?? Date.now)(),
      });
    },
    executeLiveBlock: (block, alone) => executor.executeLiveBlock(block, alone),
    executeChain: (block) => executor.executeChain(block),
    stop: () => executor.stop(),
    isRunning: () => executor.isRunning(),
    onRunStateChange: (listener) => executor.onRunStateChange(listener),
    checkConnection: defaultCheck,
    noteConnectionStatus(port, board) {
      lastStatus = { port: port ?? null, board: board ?? null };
    },
    configure(next) {
      Object.assign(options, next);
    },
    _kelvoVars: executor.vars,
    executor,
    get kelvo() {
      return kelvo;
    },
  };
}

interface CoreIo {
  httpGet(path: string): Promise<string | undefined>;
  log(message: string, pupil?: string | null): void;
  toast(message: string, kind: ToastKind): void;
  random(): number;
  clock(): number;
}

/** Registers the core live handlers and the core's stop action with KELVO. */
export function installCoreLive(kelvo: Kelvo, executor: LiveExecutor, io: CoreIo): void {
  const core = coreLive({ executor, ...io });
  // The executor hands every handler its own Run, so the core handlers may rely on its members.
  kelvo.registerHandlers(core.handlers as Record<string, LiveHandler>);
  kelvo.registerStopAction(core.silenceTones);
}

/**
 * The core handlers for a KELVO whose services are not the live services (sketch generation on
 * the command line): they run through KELVO's own httpGet, console and toasts.
 */
export function attachFallbackLive(kelvo: Kelvo): LiveExecutor {
  const executor = new LiveExecutor({
    handlers: () => kelvo.liveHandlers,
    log: (m) => kelvo.appendConsole(m),
    toast: (m, k) => kelvo.showToast(m, k),
    highlighter: () => undefined,
    pauseMs: () => PAUSE_MS,
    isLiveMode: () => true,
    showConsole: () => {},
    checkConnection: async () => true,
    stopActions: () => kelvo.stopActions,
  });
  installCoreLive(kelvo, executor, {
    httpGet: (p) => kelvo.httpGet(p),
    log: (m) => kelvo.appendConsole(m),
    toast: (m, k) => kelvo.showToast(m, k),
    random: Math.random,
    clock: Date.now,
  });
  return executor;
}
