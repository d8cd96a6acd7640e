// KELVO: the one namespace through which block modules reach the generator, the live
// executor, the board link, the console, toasts, the option lists and the toolbox registry.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator } from './generator/arduino.ts';
import type { Option } from './blocks/options.ts';
import { getCurrentBoard } from './board.ts';

export type Board = 'uno' | 'mega2560';
export type ToastKind = 'warn' | 'info' | 'success';
/** A value as live handlers yield it: number, text, truth value, or nothing. */
export type LiveValue = number | string | boolean | undefined | null;
export type LiveHandler = (block: Blockly.Block) => LiveValue | void | Promise<LiveValue | void>;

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
  getBlockInputValueAsync(block: Blockly.Block, inputName: string, defaultValue: LiveValue): Promise<LiveValue>;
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
  registerToolbox(category: ToolboxCategory): void;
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
>;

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
  return {
    Arduino,
    SERVER_URL,
    hexToRgb,
    getCurrentBoard,
    ...options,
    ...services,
    liveHandlers,
    extraToolbox,
    registerHandlers(handlers) {
      Object.assign(liveHandlers, handlers);
    },
    registerToolbox(category) {
      extraToolbox.push(category);
    },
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
