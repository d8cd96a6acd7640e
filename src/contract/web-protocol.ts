// The wire between the web host and its page: routes, the token's place in the address, and the
// host's own messages (dialogs, title, menu state), which never reach `onMenuEvent`.
import type { FileFilter, MessageBoxOptions } from './dialogs.ts';

/**
 * The address carries only a one-time code, which the page trades for the session secret at once:
 * the secret itself never stands in an address or on a command line.
 */
export const CODE_PARAM = 'kelvo-code';
/**
 * The session secret travels only in this header, on every bridge request and the event stream.
 * Never in a cookie: cookies are not kept apart by port, so any other server on 127.0.0.1 that
 * the browser visits would receive one, and could overwrite it.
 */
export const TOKEN_HEADER = 'x-kelvo-token';
/**
 * Names the page (one id per load) on its requests and its event stream, so that a question
 * the host asks belongs to the page that asked and never shows on another one.
 */
export const PAGE_HEADER = 'x-kelvo-page';
export const PAGE_PARAM = 'page';
/**
 * The tab's copy of the session secret, so a reload (whose address no longer has a code) keeps
 * its session. Tab storage belongs to this page's origin alone, port included, unlike a cookie.
 */
export const SESSION_KEY = 'kelvo-shell-session';
/** The answer to a traded code. */
export interface SessionAnswer {
  token: string;
}
/** Names the board link server's port when it is not 3000 (the page reads it from the address). */
export const BOARD_PORT_PARAM = 'kelvo-board-port';

export const ROUTES = {
  events: '/__shell/events',
  invoke: '/__shell/invoke',
  menu: '/__shell/menu',
  dialog: '/__shell/dialog',
  browse: '/__shell/browse',
  session: '/__shell/session',
  placeholderScript: '/__shell/placeholder.js',
  placeholderStyle: '/__shell/placeholder.css',
} as const;

export type DialogRequest =
  | { id: string; kind: 'message'; options: MessageBoxOptions }
  | { id: string; kind: 'open'; title: string; filters: FileFilter[]; dir: string }
  | { id: string; kind: 'save'; title: string; filters: FileFilter[]; dir: string; name: string };

/** The page's answer to a dialog. */
export type DialogReply =
  | { id: string; kind: 'message'; response: number }
  | { id: string; kind: 'open' | 'save'; canceled: true }
  | { id: string; kind: 'open' | 'save'; canceled: false; dir: string; name: string };

export interface BrowseEntry {
  name: string;
  isDir: boolean;
}

export interface BrowseAnswer {
  dir: string;
  parent: string | null;
  entries: BrowseEntry[];
  error?: string;
}

export interface HelloMessage {
  title: string;
  checked: string[];
  dialogs: DialogRequest[];
  mac: boolean;
}

/** Server-sent messages: an allow-listed event, or one of the host's own. */
export type HostMessage =
  | { channel: string; payload?: unknown }
  | { host: 'hello'; payload: HelloMessage }
  | { host: 'dialog'; payload: DialogRequest }
  | { host: 'dialog-done'; payload: { id: string } }
  | { host: 'title'; payload: string }
  | { host: 'checked'; payload: string[] }
  | { host: 'focus' }
  | { host: 'closed' };
