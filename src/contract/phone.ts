// The phone link as our Mobile.h speaks it, both directions, in one place: the phone panel, the
// board link server's phone session and the tests all read and build messages through here.
//
// Every message is one JSON object on one line, ended by "\n".
//   board → phone   {"widget":<type>,"id":"<id>","x":<1-4>,"y":<1-4>,"caption":"<text>"}
//                   {"widget":4,"id":"<id>"}                      slider, range 0..255
//                   {"id":"<id>","data":<number>} or {"id":"<id>","data":"<text>"}
//                   {"function":5,"value":<ms>}                   vibrate
//                   {"function":6,"value":<times>}                notification sound, 0.8 s apart
//   phone → board   {"command":"<widget id>","data":<number or "text">}
// Strings escape `"` and `\` with a backslash and a line break as \n; the library drops \r.
// The board reads with readString() (10 ms of quiet ends a read) and keeps the last complete
// object of a read, so the phone leaves a gap between two messages.

export type WidgetKind =
  'label' | 'button' | 'edit' | 'slider' | 'accel' | 'tiltpad' | 'switch' | 'graph' | 'colorpicker';

/** Widget type numbers of `send_interface` / `send_slidebar_interface`. */
export const WIDGET_TYPES: Readonly<Record<number, WidgetKind>> = {
  1: 'label',
  2: 'button',
  3: 'edit',
  4: 'slider',
  10: 'accel',
  11: 'accel',
  12: 'accel',
  13: 'tiltpad',
  15: 'switch',
  16: 'graph',
  17: 'colorpicker',
};

/** The acceleration display's axis by widget type. */
export const ACCEL_AXES: Readonly<Record<number, 'X' | 'Y' | 'Z'>> = { 10: 'X', 11: 'Y', 12: 'Z' };

/** Phone functions of `send_command`. */
export const PHONE_FUNCTIONS = { vibrate: 5, sound: 6 } as const;
export const SOUND_GAP_MS = 800;

/** The command the phone sends when the pupil starts; sketches create their widgets on it. */
export const START_COMMAND = 'START';

/** A graph draws this many of the newest samples across its width. */
export const GRAPH_SAMPLES = 60;
export const SLIDER_MAX = 255;
/** An acceleration display reports a change of at least this much. */
export const ACCEL_STEP = 0.3;
/** Quiet time the board needs to read two messages apart (readString's 10 ms, with margin). */
export const PHONE_MESSAGE_GAP_MS = 30;
/** The longest line the phone side reads; a longer one is malformed. */
export const MAX_LINE_CHARS = 1024;

export type TiltDirection = 'F' | 'B' | 'R' | 'L' | 'S';

export type BoardMessage =
  | {
      kind: 'widget';
      widget: Exclude<WidgetKind, 'slider'>;
      type: number;
      id: string;
      x: number;
      y: number;
      caption: string;
    }
  | { kind: 'slider'; id: string }
  | { kind: 'data'; id: string; value: number | string }
  | { kind: 'vibrate'; ms: number }
  | { kind: 'sound'; times: number };

export type ParsedLine = { ok: true; message: BoardMessage } | { ok: false; reason: string };

type Json = Record<string, unknown>;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

// The library writes control characters other than \n raw into its strings (a caption holding
// a tab); JSON does not allow them there, so they are escaped before parsing.
function escapeRawControls(line: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  return line.replace(/[\u0000-\u001f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function fail(reason: string): ParsedLine {
  return { ok: false, reason };
}

/** Reads one line the board sent. Anything that is not one of our messages says why, in Korean. */
export function parseBoardLine(raw: string): ParsedLine {
  const line = raw.replace(/\r?\n$/, '').trim();
  if (line === '') return fail('빈 줄');
  if (line.length > MAX_LINE_CHARS) return fail(`너무 긴 메시지 (${line.length}자)`);
  let value: unknown;
  try {
    value = JSON.parse(escapeRawControls(line));
  } catch {
    return fail('JSON 형식이 아닌 메시지');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return fail('객체가 아닌 메시지');
  }
  const obj = value as Json;
  if ('widget' in obj) return parseWidget(obj);
  if ('function' in obj) return parseFunction(obj);
  if ('id' in obj && 'data' in obj) {
    if (typeof obj.id !== 'string') return fail('위젯 id가 문자가 아님');
    const data = obj.data;
    if (typeof data === 'number' && Number.isFinite(data)) {
      return { ok: true, message: { kind: 'data', id: obj.id, value: data } };
    }
    if (typeof data === 'string') return { ok: true, message: { kind: 'data', id: obj.id, value: data } };
    return fail('값이 숫자나 문자가 아님');
  }
  return fail('알 수 없는 메시지');
}

function parseWidget(obj: Json): ParsedLine {
  const type = obj.widget;
  if (!isInt(type) || !(type in WIDGET_TYPES)) return fail(`알 수 없는 위젯 종류 ${String(type)}`);
  if (typeof obj.id !== 'string') return fail('위젯 id가 문자가 아님');
  const widget = WIDGET_TYPES[type];
  if (widget === 'slider') return { ok: true, message: { kind: 'slider', id: obj.id } };
  const { x, y } = obj;
  if (!isInt(x) || !isInt(y) || x < 1 || x > 4 || y < 1 || y > 4) {
    return fail('위젯 위치가 1~4 밖');
  }
  const caption = obj.caption === undefined ? '' : obj.caption;
  if (typeof caption !== 'string') return fail('위젯 글자가 문자가 아님');
  return { ok: true, message: { kind: 'widget', widget, type, id: obj.id, x, y, caption } };
}

function parseFunction(obj: Json): ParsedLine {
  const value = obj.value;
  if (typeof value !== 'number' || !Number.isFinite(value)) return fail('기능 값이 숫자가 아님');
  if (obj.function === PHONE_FUNCTIONS.vibrate) {
    return { ok: true, message: { kind: 'vibrate', ms: Math.max(0, value) } };
  }
  if (obj.function === PHONE_FUNCTIONS.sound) {
    return { ok: true, message: { kind: 'sound', times: Math.max(0, Math.floor(value)) } };
  }
  return fail(`알 수 없는 폰 기능 ${String(obj.function)}`);
}

/** A text as the library's parser reads it back: `"` and `\` escaped, line breaks as \n. */
export function quoteForBoard(text: string): string {
  let out = '"';
  for (const c of text) {
    if (c === '"' || c === '\\') out += `\\${c}`;
    else if (c === '\n') out += '\\n';
    else if (c >= ' ' || c === '\t') out += c;
  }
  return `${out}"`;
}

/** A number as the library writes it: whole numbers without decimals, at most three decimals. */
export function numberForBoard(value: number): string {
  if (!Number.isFinite(value)) return '0';
  if (Number.isInteger(value)) return String(value);
  return String(Number(value.toFixed(3)));
}

/** The line the phone sends for a pupil's action on widget `id`. */
export function phoneMessage(id: string, data: number | string): string {
  const value = typeof data === 'number' ? numberForBoard(data) : quoteForBoard(data);
  return `{"command":${quoteForBoard(id)},"data":${value}}\n`;
}

/** The packed colour number R·65536 + G·256 + B of "#rrggbb" (0 for anything else). */
export function packColour(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex.trim());
  return m ? parseInt(m[1], 16) : 0;
}

/**
 * The tilt pad's direction for a position on it, x and y from -1 (left, top) to 1: the larger
 * axis wins, and a small tilt counts as level.
 */
export function tiltDirection(x: number, y: number, deadZone = 0.3): TiltDirection {
  if (Math.max(Math.abs(x), Math.abs(y)) < deadZone) return 'S';
  if (Math.abs(y) >= Math.abs(x)) return y < 0 ? 'F' : 'B';
  return x > 0 ? 'R' : 'L';
}

/**
 * Splits the bytes of a link into lines. Text is UTF-8 and may be cut anywhere, even inside a
 * character. A line longer than `MAX_LINE_CHARS` is cut there and handed on whole so far, so a
 * board that never sends a line break cannot grow the buffer.
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8');
  private pending = '';

  push(bytes: Uint8Array): string[] {
    this.pending += this.decoder.decode(bytes, { stream: true });
    const lines: string[] = [];
    let nl: number;
    while ((nl = this.pending.indexOf('\n')) >= 0) {
      lines.push(this.pending.slice(0, nl).replace(/\r$/, ''));
      this.pending = this.pending.slice(nl + 1);
    }
    while (this.pending.length > MAX_LINE_CHARS) {
      lines.push(this.pending.slice(0, MAX_LINE_CHARS + 1));
      this.pending = this.pending.slice(MAX_LINE_CHARS + 1);
    }
    return lines;
  }
}
