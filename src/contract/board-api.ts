// The board link server's HTTP surface as the page and the server both know it: every route's
// pattern and path builder, how a live value travels as one path segment, and how a route reads
// a text segment back. A route that answers JSON carries the reader of its answer, so the page
// reads each answer one way and the server's handler is typed by the same record.
import type { PortRecord } from './channels.ts';
import type { BoardSnapshot } from './virtual-board.ts';
import { readPresence, type FirmwarePresence } from './firmware-identity.ts';

/** A segment of only escaped dots: the form "." and ".." travel in (see pathSegment). */
const ESCAPED_DOTS = /^(?:%2E){1,2}$/i;

/**
 * The text form of a value as one path segment. Numbers and plain texts pass unchanged; a "/",
 * "?", "#" or "%" is percent-encoded. A segment of only "." or ".." would be taken by URL
 * normalisation as a step up the path (even percent-encoded), so its dots are encoded twice:
 * the route then receives "%2E" texts, which a number route reads as no number and a text
 * route (segmentText) reads back as the dots.
 */
export function pathSegment(text: string): string {
  if (text === '.' || text === '..') return text.replace(/\./g, '%252E');
  return encodeURIComponent(text);
}

/** A text route's parameter as the text it stands for: "%2E%2E" is the "..", sent as pathSegment sends it. */
export function segmentText(param: string): string {
  return ESCAPED_DOTS.test(param) ? '.'.repeat(param.length / 3) : param;
}

/** The board link server's TCP port on the loopback interface. */
export const BOARD_SERVER_PORT = 3000;
/** Where the page finds the board link server unless its host says otherwise. */
export const BOARD_SERVER_URL = `http://localhost:${BOARD_SERVER_PORT}`;
/** The loopback interface the server listens on. */
export const LOOPBACK_ADDRESS = '127.0.0.1';
/** The loopback names as a listen address takes them (IPv6 without brackets). */
export const LOOPBACK_LISTEN_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '::1'];

/** The connection check: its route, and how long the page waits for its answer. */
export const STATUS_ROUTE = '/connection/status';
export const STATUS_TIME_LIMIT_MS = 2000;

/** The parameter names of a route pattern: "/write/pwm/:pin/:value" has "pin" and "value". */
type ParamOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamOf<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** A route's parameter values: numbers, or texts that each travel as one segment (pathSegment). */
export type RouteValues<P extends string> = Record<ParamOf<P>, string | number>;

/** One route of the board link server, as its router takes it and as the page asks for it. */
export interface BoardRoute<P extends string = string> {
  readonly method: 'GET' | 'POST';
  /** The pattern the server's route table registers. */
  readonly pattern: P;
  /** The path the page requests: the pattern with every parameter one path segment. */
  path(...values: [ParamOf<P>] extends [never] ? [] : [RouteValues<P>]): string;
}

/** A route that answers one JSON record, with the one reader of that answer. */
export interface AnsweredRoute<P extends string, A> extends BoardRoute<P> {
  /** The record in a parsed JSON body, or null when the body is not one. */
  read(body: unknown): A | null;
}

/** The answer record of a route that has a reader. */
export type AnswerOf<R> = R extends AnsweredRoute<string, infer A> ? A : never;

/** The paths a route pattern takes: each parameter one segment, which may be empty. */
export function patternRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped.replace(/:\w+/g, '[^/]*')}$`);
}

function route<P extends string>(method: 'GET' | 'POST', pattern: P): BoardRoute<P> {
  return {
    method,
    pattern,
    path(...values) {
      const given = (values[0] ?? {}) as Record<string, string | number>;
      return pattern.replace(/:(\w+)/g, (_param, name: string) => pathSegment(String(given[name])));
    },
  };
}
const get = <P extends string>(pattern: P) => route('GET', pattern);
const post = <P extends string>(pattern: P) => route('POST', pattern);
const answered = <P extends string, A>(r: BoardRoute<P>, read: (body: unknown) => A | null) =>
  ({ ...r, read }) as AnsweredRoute<P, A>;

const isRecord = (body: unknown): body is Record<string, unknown> =>
  body !== null && typeof body === 'object' && !Array.isArray(body);

/** What the connection check answers. */
export interface StatusAnswer {
  activeConnection: boolean;
  board: string | null;
  port: string | null;
  firmware: FirmwarePresence;
  /** An upload holds the port: the board is not lost, only lent. */
  busy: boolean;
  /** Given only when the board was asked and sent nothing at all (no sketch known either). */
  silent?: true;
}

/** A status answer as the page reads it: anything but `true` is not connected, nor busy. */
export function readStatusAnswer(body: unknown): StatusAnswer | null {
  if (!isRecord(body)) return null;
  return {
    activeConnection: body.activeConnection === true,
    board: typeof body.board === 'string' ? body.board : null,
    port: typeof body.port === 'string' ? body.port : null,
    firmware: readPresence(body.firmware),
    busy: body.busy === true,
    ...(body.silent === true ? { silent: true as const } : {}),
  };
}

/** What asking the board again for our firmware answers. */
export interface FirmwareCheckAnswer {
  firmware: FirmwarePresence;
  /** As in the status answer. */
  silent?: true;
}

export function readFirmwareCheckAnswer(body: unknown): FirmwareCheckAnswer | null {
  if (!isRecord(body)) return null;
  return {
    firmware: readPresence(body.firmware),
    ...(body.silent === true ? { silent: true as const } : {}),
  };
}

/** The port list: every entry with a path; anything else in the list is left out. */
export function readPortList(body: unknown): PortRecord[] | null {
  if (!Array.isArray(body)) return null;
  return body.filter((p): p is PortRecord => isRecord(p) && typeof p.path === 'string');
}

/** What a connect answers: the port and board it opened, or why not. */
export type ConnectAnswer =
  { success: true; port: string; board: string } | { success: false; error: string };

export function readConnectAnswer(body: unknown): ConnectAnswer | null {
  if (!isRecord(body)) return null;
  if (body.success === true && typeof body.port === 'string' && typeof body.board === 'string')
    return { success: true, port: body.port, board: body.board };
  if (body.success === false)
    return { success: false, error: typeof body.error === 'string' ? body.error : '' };
  return null;
}

/** The phone link's lines since a count: the lines, how many there have been, whether it is up. */
export interface PhoneMessagesAnswer {
  lines: string[];
  total: number;
  connected: boolean;
}

/** Lines as texts; a link not said to be down counts as up (only `false` ends it). */
export function readPhoneMessages(body: unknown): PhoneMessagesAnswer | null {
  if (!isRecord(body) || typeof body.total !== 'number') return null;
  return {
    lines: Array.isArray(body.lines) ? body.lines.map(String) : [],
    total: body.total,
    connected: body.connected !== false,
  };
}

/** The virtual board's panel: its picture of the board while one is connected. */
export type VirtualStateAnswer =
  | {
      connected: true;
      /** The virtual board's port name. */
      port?: string;
      snapshot: BoardSnapshot;
    }
  | { connected: false };

/** A snapshot is taken as the worker made it, once it names its board and carries its pins. */
export function readVirtualState(body: unknown): VirtualStateAnswer | null {
  if (!isRecord(body)) return null;
  const { snapshot, port } = body;
  if (body.connected === true && isRecord(snapshot)) {
    if (typeof snapshot.kind === 'string' && Array.isArray(snapshot.pins))
      return {
        connected: true,
        ...(typeof port === 'string' ? { port } : {}),
        snapshot: snapshot as unknown as BoardSnapshot,
      };
  }
  return { connected: false };
}

/** Every route of the board link server. */
export const BOARD_ROUTES = {
  // Connection, board choice and serial monitor (JSON answers).
  status: answered(get(STATUS_ROUTE), readStatusAnswer),
  ports: answered(get('/ports'), readPortList),
  /** Asks the board once more whether our firmware is on it; answers { firmware }. */
  firmwareCheck: answered(post('/connection/firmware-check'), readFirmwareCheckAnswer),
  connect: answered(post('/connect'), readConnectAnswer),
  disconnect: post('/disconnect'),
  board: post('/board/:type'),
  monitor: get('/serial/monitor'),
  monitorClear: get('/serial/monitor/clear'),
  /** Every monitor line as it comes, as server-sent events (`since`: the stream number to start at). */
  monitorStream: get('/serial/monitor/stream'),
  serialSend: post('/serial/send'),
  // The connection helper (JSON answers): the ports (the ones the page lists, when it sends them)
  // with a verdict each, and one port's checks.
  doctorPorts: post('/doctor/ports'),
  doctorCheck: post('/doctor/check'),
  // Pins.
  digitalWrite: get('/write/digital/:pin/:status'),
  pwmWrite: get('/write/pwm/:pin/:value'),
  servoWrite: get('/write/servo/:pin/:angle'),
  buzzerTone: get('/write/tone/:hz/:ms'),
  tone: get('/write/tone/:pin/:hz/:ms'),
  sound: get('/write/sound/:second'),
  stepper: get('/write/stepper/:angle'),
  digitalRead: get('/read/digital/:pin'),
  analogRead: get('/read/analog/:pin'),
  // LED matrix.
  matrixSet: get('/set/matrix/:pin'),
  matrixSetType: get('/set/matrix/:pin/:type'),
  matrixPixel: get('/write/color/:num/:red/:green/:blue'),
  matrixShow: get('/write/color/show'),
  matrixOff: get('/write/color/off'),
  matrixTextColor: get('/write/color/textcolor/:red/:green/:blue'),
  matrixCursor: get('/write/color/cursor/:X/:Y'),
  matrixText: get('/write/color/text/:text'),
  matrixScroll: get('/write/color/scroll/:text'),
  matrixBitmap: get('/write/bitmap/:x/:d1/:d2/:d3/:d4/:d5/:d6/:d7/:d8'),
  matrixBitmapColor: get('/write/bitmapcolor/:red/:green/:blue'),
  matrixRainbow: get('/write/matrix/rainbow/:seconds'),
  matrixTheaterRainbow: get('/write/matrixtheater/rainbow/:seconds'),
  matrixInit: get('/write/matrix/init/:ledcount/:brightness'),
  matrixRainbowCycle: get('/write/matrix/rainbowcycle/:wait'),
  matrixTheaterChase: get('/write/matrix/theaterchase/:r/:g/:b/:wait'),
  matrixClear: get('/write/matrix/clear'),
  matrixLine: get('/write/matrix/line/:x1/:y1/:x2/:y2/:r/:g/:b'),
  matrixRect: get('/write/matrix/rect/:x/:y/:w/:h/:r/:g/:b'),
  matrixFillRect: get('/write/matrix/fillrect/:x/:y/:w/:h/:r/:g/:b'),
  matrixCircle: get('/write/matrix/circle/:x/:y/:radius/:r/:g/:b'),
  matrixFillCircle: get('/write/matrix/fillcircle/:x/:y/:radius/:r/:g/:b'),
  matrixTriangle: get('/write/matrix/triangle/:x0/:y0/:x1/:y1/:x2/:y2/:r/:g/:b'),
  matrixFillTriangle: get('/write/matrix/filltriangle/:x0/:y0/:x1/:y1/:x2/:y2/:r/:g/:b'),
  // Sensors.
  ultrasonic: get('/read/sensor/ultrasonic/:trigger/:echo'),
  temperature: get('/read/sensor/temperature'),
  analogLight: get('/read/analoglight'),
  mpuValue: get('/read/mpu/value/:port'),
  mpuTemp: get('/read/mpu/temp'),
  bme: get('/read/sensor/bme/:type'),
  sgp: get('/read/sensor/sgp/:type'),
  rtcRead: get('/read/sensor/rtc/:field'),
  ds18b20: get('/read/sensor/ds18b20/:pin'),
  dust: get('/read/sensor/dust/:ledpin/:outpin'),
  light: get('/read/sensor/light'),
  pulse: get('/read/sensor/pulse/:pin/:timeout'),
  rtcSet: get('/write/sensor/rtc/set/:year/:month/:day/:hour/:minute/:second'),
  makey: get('/read/sensor/makey/:pin'),
  capacitive: get('/read/capacitive/:ports'),
  // Motor driver.
  motorDrive: get('/write/drive/motor/:speed1/:speed2'),
  motorCurve: get('/write/drive/curve/:direction/:speed/:duration'),
  motorStop: get('/write/drive/stop'),
  motorBrake: get('/write/drive/brake/:motor'),
  // Character LCD.
  lcdInit: get('/write/lcd/init/:addr'),
  lcdCursor: get('/write/lcd/cursor/:col/:row'),
  lcdClear: get('/write/lcd/clear'),
  lcdPrint: get('/write/lcd/print/:text'),
  // 2.4 GHz radio.
  rfSet: get('/write/rf/set/:channel/:node'),
  rfSend: get('/write/rf/send/:node/:msg'),
  rfAvailable: get('/read/rf/available'),
  rfValue: get('/read/rf/value'),
  // The virtual board's panel (JSON answers).
  virtualState: answered(get('/virtual/state'), readVirtualState),
  virtualOutside: post('/virtual/outside'),
  virtualReset: post('/virtual/reset'),
  /** The debugger's block map, breakpoints and ▶ ⏸ ⏭ ⏹ for a program in the virtual board. */
  virtualDebug: post('/virtual/debug'),
  /** Where the virtual board's debugger stands: held or running, at which block, the globals. */
  virtualDebugState: get('/virtual/debug'),
  // The phone panel (JSON answers).
  phoneStatus: get('/phone/status'),
  phonePorts: get('/phone/ports'),
  phoneConnect: post('/phone/connect'),
  phoneDisconnect: post('/phone/disconnect'),
  phoneMessages: answered(get('/phone/messages'), readPhoneMessages),
  phoneSend: post('/phone/send'),
  // Firmware upload.
  firmwareUpload: post('/firmware/upload'),
} as const;

export type BoardRoutes = typeof BOARD_ROUTES;
