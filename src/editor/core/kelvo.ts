// KELVO: the one namespace through which block modules reach the generator, the live
// executor, the board link, the console, toasts, the option lists and the toolbox registry.
import * as Blockly from 'blockly';
import type { ArduinoGenerator } from './generator/arduino.ts';
import type { Option } from './blocks/options.ts';
import { getCurrentBoard } from './board.ts';
import { registerTooltips, type TooltipTable } from './blocks/tooltips.ts';
import { BOARD_ROUTES, BOARD_SERVER_URL, pathSegment, type BoardRoutes } from '../../contract/board-api.ts';
import type { Board } from '../../contract/channels.ts';
import { _numOr, textOf, toBool, toNumber, type LiveValue } from './live/values.ts';

// The types a module may name; modules import nothing else from the core.
export type { ArduinoGenerator, Option, TooltipTable };

export type { Board };
export type ToastKind = 'warn' | 'info' | 'success';
export type { LiveValue };
/** The run a live handler works for, as the executor hands it in: a stop cancels it. */
export interface LiveRun {
  readonly cancelled: boolean;
}
export type LiveHandler = (
  block: Blockly.Block,
  run?: LiveRun,
) => LiveValue | void | Promise<LiveValue | void>;
/**
 * Puts back at rest what live blocks set moving (a motor driven, a tone started). The stop
 * command calls every registered action at once and again when the stopped runs have unwound,
 * so an action must be safe to call twice and should send nothing when nothing is moving.
 */
export type StopAction = () => void | Promise<void>;

/** A toolbox category as the kit takes it, plus the boards it applies to. */
export interface ToolboxCategory {
  kind: 'category';
  name: string;
  colour?: string;
  contents?: unknown[];
  custom?: string;
  boards?: string[] | 'all';
  [key: string]: unknown;
}

/** A block definition in the kit's JSON form. */
export interface BlockJson {
  type: string;
  [key: string]: unknown;
}

export interface Kelvo {
  Arduino: ArduinoGenerator;
  SERVER_URL: string;
  httpGet(path: string): Promise<string | undefined>;
  /**
   * The board link server's routes, the same table its router is built from: a handler asks for
   * `routes.pwmWrite.path({ pin, value })`, every value one path segment.
   */
  routes: BoardRoutes;
  hexToRgb(hex: string): { r: number; g: number; b: number };
  /**
   * A live value as one segment of a route: a text the pupil's program computes ("..", "a/b")
   * must never reach another route.
   */
  pathSegment(value: LiveValue): string;
  /** The numeric reading of a live value (a blank text and nothing read as 0, a word as NaN). */
  toNumber(value: LiveValue): number;
  /** The numeric reading, or the default for nothing, an empty text or NaN. */
  numOr(value: LiveValue, defaultValue: number): number;
  /** The text form of a live value as console lines and routes show it (nothing is "null"). */
  textOf(value: LiveValue): string;
  /** The truth of a live value as conditions read it. */
  toBool(value: LiveValue): boolean;
  /**
   * A wait that the stop command ends early: true when the time ran out, false when a stop
   * came first (the run is then ending, so a handler should send nothing more). Given the
   * handler's run, a wait begun after that run was stopped ends at once.
   */
  sleep(ms: number, run?: LiveRun): Promise<boolean>;
  /** Defines the block types of JSON definitions that the kit does not know yet. */
  defineBlocks(definitions: readonly BlockJson[]): void;
  getBlockInputValue(block: Blockly.Block, inputName: string, defaultValue: LiveValue): LiveValue;
  getBlockInputValueAsync(
    block: Blockly.Block,
    inputName: string,
    defaultValue: LiveValue,
  ): Promise<LiveValue>;
  /**
   * A console line; `pupil` is the same line in the pupil's words (block names, variable names),
   * or null for a line only the detailed view shows (requests, tool lines).
   */
  appendConsole(message: string, pupil?: string | null): void;
  showToast(message: string, kind?: ToastKind): void;
  liveHandlers: Record<string, LiveHandler>;
  extraToolbox: ToolboxCategory[];
  DP: Option[];
  AP: Option[];
  PP: Option[];
  NO: Option[];
  BE: Option[];
  registerHandlers(handlers: Record<string, LiveHandler>): void;
  /** Adds an action the stop command ("⏹ 정지") runs, in registration order. */
  registerStopAction(action: StopAction): void;
  /** The registered stop actions, the core's first. */
  readonly stopActions: readonly StopAction[];
  registerToolbox(category: ToolboxCategory): void;
  /** Korean help per block type: what the block does and, where it matters, live against upload. */
  registerTooltips(table: TooltipTable): void;
  getFilteredToolbox(board?: string): ToolboxCategory[];
  refreshToolbox(
    workspace: Blockly.WorkspaceSvg | null | undefined,
    buildToolbox: (board: string) => unknown,
    board: string,
  ): void;
  startSerialMonitor(): void;
  stopSerialMonitor(): void;
  /** The editor's current board ("uno" for anything but "mega2560"), for board-dependent code rules. */
  getCurrentBoard(): Board;
  /**
   * Tells `listener` the page's main workspace: at once when the page has made it, else when it
   * does. A host without a page never does.
   */
  onWorkspace(listener: (workspace: Blockly.Workspace) => void): void;
  /** The page hands over its main workspace, once, as soon as it has made it. */
  setWorkspace(workspace: Blockly.Workspace): void;
}

/** What KELVO needs from the page or from a headless host; the live core provides these. */
export type KelvoServices = Pick<
  Kelvo,
  | 'httpGet'
  | 'getBlockInputValue'
  | 'getBlockInputValueAsync'
  | 'appendConsole'
  | 'showToast'
  | 'startSerialMonitor'
  | 'stopSerialMonitor'
> &
  Partial<Pick<Kelvo, 'sleep'>> & {
    /** Called by the core once KELVO exists, before the modules load (the live services use it). */
    attach?(kelvo: Kelvo): void;
  };

export const SERVER_URL = BOARD_SERVER_URL;

export function hexToRgb(hex: string): { r: number; g: number; b: number } {
  const digits = hex.replace('#', '');
  return {
    r: parseInt(digits.slice(0, 2), 16),
    g: parseInt(digits.slice(2, 4), 16),
    b: parseInt(digits.slice(4, 6), 16),
  };
}

/** A wait no stop can end, for hosts without a live executor (sketch generation only). */
const timerSleep = (ms: number): Promise<boolean> =>
  new Promise((resolve) => setTimeout(() => resolve(true), Math.max(0, ms)));

export function appliesTo(category: ToolboxCategory, board: string): boolean {
  const { boards } = category;
  if (boards === undefined) return true;
  if (boards === 'all') return true;
  return boards.includes('all') || boards.includes(board);
}

/** Builds the namespace around a generator, option lists and the host's services. */
export function createKelvo(
  Arduino: ArduinoGenerator,
  options: Pick<Kelvo, 'DP' | 'AP' | 'PP' | 'NO' | 'BE'>,
  services: KelvoServices,
): Kelvo {
  const liveHandlers: Record<string, LiveHandler> = {};
  const extraToolbox: ToolboxCategory[] = [];
  const stopActions: StopAction[] = [];
  let mainWorkspace: Blockly.Workspace | null = null;
  const workspaceListeners: ((workspace: Blockly.Workspace) => void)[] = [];
  // Only the service members: live services carry more (their executor) than KELVO offers.
  const serviceMembers: Omit<KelvoServices, 'attach' | 'sleep'> & Pick<Kelvo, 'sleep'> = {
    httpGet: services.httpGet,
    getBlockInputValue: services.getBlockInputValue,
    getBlockInputValueAsync: services.getBlockInputValueAsync,
    appendConsole: services.appendConsole,
    showToast: services.showToast,
    startSerialMonitor: services.startSerialMonitor,
    stopSerialMonitor: services.stopSerialMonitor,
    sleep: services.sleep ?? timerSleep,
  };
  return {
    Arduino,
    SERVER_URL,
    routes: BOARD_ROUTES,
    hexToRgb,
    pathSegment: (value) => pathSegment(textOf(value)),
    toNumber,
    numOr: (value, defaultValue) => _numOr(value, defaultValue),
    textOf,
    toBool,
    defineBlocks(definitions) {
      const fresh = definitions.filter((definition) => !Blockly.Blocks[definition.type]);
      if (fresh.length > 0) Blockly.common.defineBlocksWithJsonArray(fresh);
    },
    getCurrentBoard,
    ...options,
    ...serviceMembers,
    liveHandlers,
    stopActions,
    registerStopAction(action) {
      if (typeof action === 'function') stopActions.push(action);
    },
    extraToolbox,
    registerHandlers(handlers) {
      Object.assign(liveHandlers, handlers);
    },
    registerToolbox(category) {
      extraToolbox.push(category);
    },
    registerTooltips,
    getFilteredToolbox(board) {
      const b = board || 'uno';
      return extraToolbox.filter((c) => appliesTo(c, b));
    },
    onWorkspace(listener) {
      if (mainWorkspace) listener(mainWorkspace);
      else workspaceListeners.push(listener);
    },
    setWorkspace(workspace) {
      mainWorkspace = workspace;
      for (const listener of workspaceListeners.splice(0)) listener(workspace);
    },
    refreshToolbox(workspace, buildToolbox, board) {
      if (!workspace || typeof workspace.updateToolbox !== 'function') return;
      try {
        workspace.updateToolbox(buildToolbox(board) as Blockly.utils.toolbox.ToolboxDefinition);
        console.log('[Kelvo] Toolbox 재구성 완료 (board:', board + ')');
      } catch (err) {
        console.error('[Kelvo] Toolbox 재구성 실패:', err);
      }
    },
  };
}
