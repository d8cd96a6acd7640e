// KELVO: the one namespace through which block modules reach the generator, the live
// executor, the board link, the console, toasts, the option lists and the toolbox registry.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator } from './generator/arduino.ts';
import type { Option } from './blocks/options.ts';
import { getCurrentBoard } from './board.ts';
import { registerTooltips, type TooltipTable } from './blocks/tooltips.ts';

export type Board = 'uno' | 'mega2560';
export type ToastKind = 'warn' | 'info' | 'success';
/** A value as live handlers yield it: number, text, truth value, or nothing. */
export type LiveValue = number | string | boolean | undefined | null;
export type LiveHandler = (block: Blockly.Block) => LiveValue | void | Promise<LiveValue | void>;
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

export interface Kelvo {
  Arduino: ArduinoGenerator;
  SERVER_URL: string;
  httpGet(path: string): Promise<string | undefined>;
  hexToRgb(hex: string): { r: number; g: number; b: number };
  getBlockInputValue(block: Blockly.Block, inputName: string, defaultValue: LiveValue): LiveValue;
  getBlockInputValueAsync(
    block: Blockly.Block,
    inputName: string,
    defaultValue: LiveValue,
  ): Promise<LiveValue>;
  appendConsole(message: string): void;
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
> & {
  /** Called by the core once KELVO exists, before the modules load (the live services use it). */
  attach?(kelvo: Kelvo): void;
};

export const SERVER_URL = 'http://localhost:3000';

export function hexToRgb(hex: string): { r: number; g: number; b: number } {
  const digits = hex.replace('#', '');
  return {
    r: parseInt(digits.slice(0, 2), 16),
    g: parseInt(digits.slice(2, 4), 16),
    b: parseInt(digits.slice(4, 6), 16),
  };
}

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
  // Only the service members: live services carry more (their executor) than KELVO offers.
  const serviceMembers: Omit<KelvoServices, 'attach'> = {
    httpGet: services.httpGet,
    getBlockInputValue: services.getBlockInputValue,
    getBlockInputValueAsync: services.getBlockInputValueAsync,
    appendConsole: services.appendConsole,
    showToast: services.showToast,
    startSerialMonitor: services.startSerialMonitor,
    stopSerialMonitor: services.stopSerialMonitor,
  };
  return {
    Arduino,
    SERVER_URL,
    hexToRgb,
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
