// The contract between the shell process and the editor page: channel names, the event
// allow-list and the records that cross the bridge. Both sides import this file, so it must stay
// free of Node and DOM dependencies.
import type { ExampleInfo } from './project-file/envelope.ts';
import type { FirmwarePresence } from './firmware-identity.ts';
import type { Board } from './boards.ts';
import type {
  CancelResult,
  JobProgress,
  CompileRequest,
  CompileResult,
  FirmwareRequest,
  FirmwareResult,
  ToolInfo,
  UploadRequest,
  UploadResult,
} from './jobs.ts';

// The toolchain's jobs answer the page directly: their records are the job contract's.
export type * from './jobs.ts';

export type { Board };

/** Bridge method name → request channel. `shellBridge` has exactly these methods plus `onMenuEvent`. */
export const REQUEST_CHANNELS = {
  saveFile: 'save-file',
  openProjectDialog: 'dialog:open-project',
  saveProjectDialog: 'dialog:save-project',
  confirmDiscard: 'dialog:confirm-discard',
  listExamples: 'examples:list',
  loadExample: 'examples:load',
  setWindowTitle: 'set-window-title',
  listSerialPorts: 'list-serial-ports',
  connectSerial: 'connect-serial',
  disconnectSerial: 'disconnect-serial',
  getConnectionStatus: 'get-connection-status',
  setBoard: 'set-board',
  getTempPath: 'get-temp-path',
  arduinoCliInfo: 'arduino-cli-info',
  arduinoCompile: 'arduino-compile',
  arduinoUpload: 'arduino-upload',
  uploadFirmware: 'upload-firmware',
  cancelJob: 'arduino-cancel',
  saveRecovery: 'recovery:save',
  clearRecovery: 'recovery:clear',
  listRecovery: 'recovery:list',
} as const;

export type BridgeMethod = keyof typeof REQUEST_CHANNELS;
export type RequestChannel = (typeof REQUEST_CHANNELS)[BridgeMethod];
export const BRIDGE_METHODS = Object.keys(REQUEST_CHANNELS) as BridgeMethod[];
export const REQUEST_CHANNEL_NAMES: readonly RequestChannel[] = Object.values(REQUEST_CHANNELS);

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && (REQUEST_CHANNEL_NAMES as readonly string[]).includes(name);
}

/** Shell → page events. Only these can be subscribed with `onMenuEvent`. */
export const EVENT_CHANNELS = [
  'menu:new',
  'menu:open',
  'menu:open-example',
  'menu:save',
  'menu:save-as',
  'menu:undo',
  'menu:redo',
  'menu:verify',
  'menu:upload',
  'menu:toggle-code',
  'menu:toggle-phone',
  'menu:toggle-virtual-board',
  'menu:theme',
  'menu:save-picture',
  'menu:open-picture',
  'menu:handout',
  'menu:connect-port',
  'menu:about',
  'menu:firmware-upload',
  'menu:firmware-upload-custom',
  'board:changed',
  'port:disconnected',
  'compiler:log',
  'firmware:log',
  'arduino:status',
  'arduino:data',
  'job:progress',
  'file:opened',
  'file:save-path',
  'recovery:flush',
  'menu:guide',
] as const;

export type EventChannel = (typeof EVENT_CHANNELS)[number];

export function isAllowedEvent(name: unknown): name is EventChannel {
  return typeof name === 'string' && (EVENT_CHANNELS as readonly string[]).includes(name);
}

// ---- Records ---------------------------------------------------------------------------------

/**
 * The link's status ("arduino:status"). The board link server always gives every field; the
 * toolchain's own report after re-opening the port after an upload gives the first three.
 */
export interface StatusEvent {
  connected: boolean;
  port: string | null;
  board: string;
  /** Our firmware on the open link: its identity, "none", "checking", or null without a link. */
  firmware?: FirmwarePresence;
  /** An upload holds the port: a closed link is not a lost board. */
  busy?: boolean;
  /** The board was asked and sent nothing at all: no firmware, and no sketch we know of. */
  silent?: boolean;
}

export interface StatusRecord extends StatusEvent {
  serverRunning: boolean;
}

export interface PortRecord {
  path: string;
  friendlyName?: string;
  manufacturer?: string;
  vendorId?: string;
  productId?: string;
  [key: string]: unknown;
}

export interface Failure {
  success: false;
  error: string;
}

export interface SaveFileRequest {
  filePath: string;
  content: string;
}
export type SaveFileResult = { success: true } | Failure;

export type OpenProjectResult =
  | { canceled: true }
  | { canceled: false; filePath: string; content: string }
  | { canceled: false; error: string };

export type SaveProjectResult = { canceled: true } | { canceled: false; filePath: string };

/** 0 = "저장 안 함" (discard), 1 = "취소" (cancel, also closing the box), 2 = "저장" (save first). */
export interface ConfirmDiscardResult {
  response: 0 | 1 | 2;
}

/** An example as the list shows it: its file and the members read from it. */
export interface ExampleEntry extends ExampleInfo {
  file: string;
  filePath: string;
}

export interface ExampleList {
  examples: ExampleEntry[];
  dir: string;
  error?: string;
}

export type LoadExampleResult = { success: true; content: string; filePath: string } | Failure;

export interface ConnectSerialRequest {
  portPath: string;
  board?: string;
}
export type ConnectSerialResult = ({ success: true } & StatusRecord) | Failure;

/** The page's unsaved project, handed to the shell a moment after each change. */
export interface RecoverySaveRequest {
  /** The editing session's id: one recovery copy per session. */
  id: string;
  filePath: string | null;
  content: string;
}

export interface RecoveryCopy {
  id: string;
  /** When the copy was written, ISO text. */
  savedAt: string;
  filePath: string | null;
  content: string;
}

/** A copy that could not be read whole: moved to `keptAs` and never loaded. */
export interface DamagedRecovery {
  file: string;
  keptAs: string;
  error: string;
}

export interface RecoveryList {
  copies: RecoveryCopy[];
  damaged: DamagedRecovery[];
}

/** What each request channel takes and answers. */
export interface RequestMap {
  'save-file': [SaveFileRequest, SaveFileResult];
  'dialog:open-project': [void, OpenProjectResult];
  'dialog:save-project': [string | null | undefined, SaveProjectResult];
  'dialog:confirm-discard': [string | null | undefined, ConfirmDiscardResult];
  'examples:list': [void, ExampleList];
  'examples:load': [string, LoadExampleResult];
  'set-window-title': [string, { success: true }];
  'list-serial-ports': [void, PortRecord[]];
  'connect-serial': [ConnectSerialRequest, ConnectSerialResult];
  'disconnect-serial': [void, { success: true }];
  'get-connection-status': [void, StatusRecord];
  'set-board': [string, { success: true; board: string }];
  'get-temp-path': [void, string];
  'arduino-cli-info': [void, ToolInfo];
  'arduino-compile': [CompileRequest, CompileResult];
  'arduino-upload': [UploadRequest, UploadResult];
  'upload-firmware': [FirmwareRequest, FirmwareResult];
  'arduino-cancel': [void, CancelResult];
  'recovery:save': [RecoverySaveRequest, { success: true } | Failure];
  'recovery:clear': [string, { success: boolean; error?: string }];
  'recovery:list': [void, RecoveryList];
}

export type RequestArg<C extends RequestChannel> = RequestMap[C][0];
export type RequestAnswer<C extends RequestChannel> = RequestMap[C][1];

/**
 * What serves each request channel in the shell: the map's request in, the map's answer out.
 * The page is not trusted, so a handler still checks the fields of what arrives before it uses
 * them; the types say what a well-formed page sends and what every answer must be.
 */
export type RequestHandlers = {
  [C in RequestChannel]: (arg: RequestArg<C>) => Promise<RequestAnswer<C>>;
};

/** The payload each event carries (undefined = none). */
export interface EventMap {
  'menu:new': undefined;
  'menu:open': undefined;
  'menu:open-example': undefined;
  'menu:save': undefined;
  'menu:save-as': undefined;
  'menu:undo': undefined;
  'menu:redo': undefined;
  'menu:verify': undefined;
  'menu:upload': undefined;
  'menu:toggle-code': undefined;
  'menu:toggle-phone': undefined;
  'menu:toggle-virtual-board': undefined;
  /** The look to put on: "default", "contrast" or "dark". */
  'menu:theme': string;
  'menu:save-picture': undefined;
  'menu:open-picture': undefined;
  'menu:handout': undefined;
  'menu:connect-port': undefined;
  'menu:about': undefined;
  'menu:firmware-upload': Board;
  'menu:firmware-upload-custom': string;
  'board:changed': Board;
  /** `wasOpen`: a port was open when "포트 해제" was chosen (there was something to release). */
  'port:disconnected': { wasOpen: boolean };
  'compiler:log': string;
  'firmware:log': string;
  'arduino:status': StatusEvent;
  'arduino:data': string;
  'job:progress': JobProgress;
  'file:opened': undefined;
  'file:save-path': undefined;
  'recovery:flush': undefined;
  'menu:guide': undefined;
}

type Method<C extends RequestChannel> =
  RequestArg<C> extends void
    ? () => Promise<RequestAnswer<C>>
    : (arg: RequestArg<C>) => Promise<RequestAnswer<C>>;

/** The one object the page sees (`window.shellBridge`). */
export type ShellBridge = { [M in BridgeMethod]: Method<(typeof REQUEST_CHANNELS)[M]> } & {
  /** Attaches a handler for an allow-listed event; other names are ignored without an error. */
  onMenuEvent<C extends EventChannel>(channel: C, handler: (payload: EventMap[C]) => void): void;
  onMenuEvent(channel: string, handler: (payload: unknown) => void): void;
};

/** The bridge's request methods over one transport: each method sends its own channel. */
export function requestMethods(
  invoke: (channel: RequestChannel, arg: unknown) => Promise<unknown>,
): Omit<ShellBridge, 'onMenuEvent'> {
  const methods: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const method of BRIDGE_METHODS) {
    const channel = REQUEST_CHANNELS[method];
    methods[method] = (arg?: unknown) => invoke(channel, arg);
  }
  // Each answer is what the shell's handler for that channel gave (see RequestHandlers).
  return methods as unknown as Omit<ShellBridge, 'onMenuEvent'>;
}

declare global {
  interface Window {
    shellBridge?: ShellBridge;
  }
}

// ---- Unsaved changes on close and quit ---------------------------------------------------------
//
// The page owns the dirty flag; the shell learns it without any extra channel:
//  1. The page keeps the window title as "⟨mark⟩⟨name⟩ - Kelvo Arduino Blockly" through
//     "set-window-title", where the mark is DIRTY_TITLE_MARK while there are unsaved changes.
//     The shell reads the flag from the last title it was given (`isDirtyTitle`).
//  2. When the window is about to close, or "종료" is chosen, while the title is dirty, the shell
//     asks the three-way question itself (the "dialog:confirm-discard" box with
//     QUIT_DISCARD_MESSAGE): "저장 안 함" quits, "취소" keeps the app open, "저장" sends the
//     ordinary "menu:save" event to the page.
//  3. After that "menu:save" the shell watches the page's own save traffic: a successful
//     "save-file" completes the quit; a cancelled "dialog:save-project" or a failed "save-file"
//     abandons it and the app stays open. (The shell's quit guard, shell/quit-guard.ts.)
// The page therefore needs nothing beyond what it already does: keep the title current and
// answer "menu:save" with its normal save. In the web host the bridge client also guards the
// browser tab with the browser's own leave-page prompt while the title is dirty.
//
// One title carries the mark without unsaved changes: an example opens as a clean project under
// "* ⟨title⟩ (예제) - Kelvo Arduino Blockly". The reader of the titles (`UnsavedTitles`,
// unsaved-titles.ts) knows that title from the example that was just loaded and counts it
// as clean; the first change then sets an ordinary dirty title.

export const DIRTY_TITLE_MARK = '* ';
export const APP_TITLE = 'Kelvo Arduino Blockly';
/** The one sentence that says work is unsaved, before every question about it. */
export const UNSAVED_CHANGES = '저장하지 않은 변경사항이 있습니다.';
/** The question before a step that would drop unsaved work: "… 전에 저장하시겠습니까?". */
export const unsavedQuestion = (step?: string): string =>
  `${UNSAVED_CHANGES}\n${step ? `${step} 전에 ` : ''}저장하시겠습니까?`;
export const QUIT_DISCARD_MESSAGE = unsavedQuestion('종료하기');

export function isDirtyTitle(title: string | null | undefined): boolean {
  return typeof title === 'string' && title.startsWith(DIRTY_TITLE_MARK);
}

/** The list title of an example: its envelope's `title`, or the file name when that is empty. */
export function exampleTitle(file: string, envelope: Record<string, unknown>): string {
  const title = envelope.title;
  return title === undefined || title === null || title === '' ? file : String(title);
}

/** The window title the page gives a freshly opened example: clean, under the example's name. */
export function exampleWindowTitle(title: string): string {
  return `${title} (예제) - ${APP_TITLE}`;
}
