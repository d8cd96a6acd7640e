// The virtual board's panel routes: what its pins and devices show, and the pupil's hand on its
// outside world (buttons, sliders, sensors, wiring). They answer JSON; with no virtual board
// connected the state is { connected: false } and changes are refused.
import { BOARD_ROUTES, type AnswerOf } from '../../contract/board-api.ts';
import type { FastifyInstance } from 'fastify';
import { VirtualSerialLink } from '../../sim/link.ts';
import type { DebugCommand, OutsideChange } from '../../contract/virtual-board.ts';
import { bodyObject } from './connection.ts';
import type { RouteContext } from './common.ts';

/**
 * The cast to the drive type in outsideChange rests on this set, so a word added here must also be
 * part of that type. Matching is exact, including case.
 */
const DRIVES = new Set(['float', 'high', 'low', 'pressed']);
/**
 * Numeric strings such as "3.3" fail, as do NaN and the infinities; nothing is converted.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Accepts whole numbers from 0 to 69. Number.isInteger is false for anything that is not a number,
 * which makes the casts after it sound.
 */
const pinNumber = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < 70;

/** Only well-formed settings pass; anything else in the body is dropped. */
export function outsideChange(body: Record<string, unknown>): OutsideChange | null {
  // Settings are judged one by one, and a bad one does not stop the others: { lux: 50, analog: {
  // channel: 0, volts: "5" } } comes out as { lux: 50 }.
  const change: OutsideChange = {};
  const input = bodyObject(body.input);
  if (pinNumber(input.pin) && typeof input.drive === 'string' && DRIVES.has(input.drive))
    change.input = { pin: input.pin, drive: input.drive as NonNullable<OutsideChange['input']>['drive'] };
  const analog = bodyObject(body.analog);
  if (Number.isInteger(analog.channel) && finite(analog.volts))
    change.analog = { channel: analog.channel as number, volts: analog.volts };
  // An explicit null is a setting of its own and is passed on. A missing key is undefined, fails
  // both tests and leaves distanceCm out of the change; lux works the same way.
  if (body.distanceCm === null || finite(body.distanceCm))
    change.distanceCm = body.distanceCm as number | null;
  if (body.lux === null || finite(body.lux)) change.lux = body.lux as number | null;
  const devices = bodyObject(body.devices);
  // Devices are gathered apart, so that change.devices appears only when at least one of them is
  // well formed. An empty object there would make the final key count accept a body with nothing
  // usable.
  const setup: NonNullable<OutsideChange['devices']> = {};
  const us = bodyObject(devices.ultrasonic);
  if (pinNumber(us.trig) && pinNumber(us.echo)) setup.ultrasonic = { trig: us.trig, echo: us.echo };
  const matrix = bodyObject(devices.matrix);
  // Unlike the other pins, the matrix pin may also be -1. A count of 0 is valid, and 1024 is the
  // highest accepted.
  if (
    (pinNumber(matrix.pin) || matrix.pin === -1) &&
    Number.isInteger(matrix.count) &&
    (matrix.count as number) >= 0 &&
    (matrix.count as number) <= 1024 &&
    (matrix.order === 'GRB' || matrix.order === 'BGR')
  )
    setup.matrix = { pin: matrix.pin, count: matrix.count as number, order: matrix.order };
  const lcd = bodyObject(devices.lcd);
  // Columns and rows are tested as pairs: 16 by 2 and 20 by 4 pass, while 16 by 4 is dropped.
  if ((lcd.cols === 16 && lcd.rows === 2) || (lcd.cols === 20 && lcd.rows === 4))
    setup.lcd = { cols: lcd.cols, rows: lcd.rows };
  if (Object.keys(setup).length) change.devices = setup;
  return Object.keys(change).length ? change : null;
}

const MAX_LINES = 200_000;
const MAX_IDS = 10_000;
/**
 * Gives back the same array, or null when it is too long or holds anything but strings of up to
 * 200 characters. An empty list is valid, and being truthy it also passes the callers' "!" tests.
 */
const ids = (v: unknown, max: number): string[] | null =>
  Array.isArray(v) && v.length <= max && v.every((x) => typeof x === 'string' && x.length <= 200)
    ? (v as string[])
    : null;
const COMMANDS = new Set(['continue', 'pause', 'step', 'stop']);

/** The debugger commands a body asks for, in the order they apply; null when it is not one. */
export function debugCommands(body: Record<string, unknown>): DebugCommand[] | null {
  // Commands go in as map, then breakpoints, then the run command, so a body with all three has
  // its map and breakpoints in place before "continue" applies. In contrast to outsideChange, one
  // malformed part refuses the whole body.
  const commands: DebugCommand[] = [];
  const map = bodyObject(body.map);
  if (body.map !== undefined) {
    const owners = map.owners;
    const breakpoints = ids(map.breakpoints, MAX_IDS);
    const watch = ids(map.watch, MAX_IDS);
    if (
      !Array.isArray(owners) ||
      owners.length > MAX_LINES ||
      !owners.every((o) => o === null || (typeof o === 'string' && o.length <= 200)) ||
      !breakpoints ||
      !watch
    )
      return null;
    commands.push({ do: 'map', owners: owners as (string | null)[], breakpoints, watch });
  }
  if (body.breakpoints !== undefined) {
    const list = ids(body.breakpoints, MAX_IDS);
    if (!list) return null;
    commands.push({ do: 'breakpoints', ids: list });
  }
  if (body.command !== undefined) {
    // The cast below rests on this check, since the word itself becomes the command's "do".
    if (typeof body.command !== 'string' || !COMMANDS.has(body.command)) return null;
    commands.push({ do: body.command } as DebugCommand);
  }
  return commands.length ? commands : null;
}

export default async function virtualRoutes(app: FastifyInstance, { session }: RouteContext) {
  // Looked up per request because the session's link can change. A real serial link gives null
  // just like no connection does.
  const board = () =>
    session.link instanceof VirtualSerialLink && session.connected ? session.link.board : null;

  app.get(
    BOARD_ROUTES.virtualState.pattern,
    async (_req, reply): Promise<AnswerOf<typeof BOARD_ROUTES.virtualState>> => {
      reply.header('cache-control', 'no-store');
      // Held in a constant across the await, so the port name and the snapshot come from the same
      // board even if the link is replaced meanwhile.
      const current = board();
      const snapshot = current ? await current.snapshot() : null;
      return snapshot ? { connected: true, port: current!.portName, snapshot } : { connected: false };
    },
  );

  app.post(BOARD_ROUTES.virtualOutside.pattern, async (req, reply) => {
    const current = board();
    if (!current)
      return reply.code(503).send({ success: false, error: '가상 보드가 연결되어 있지 않습니다' });
    const change = outsideChange(bodyObject(req.body));
    if (!change) return reply.code(400).send({ success: false, error: '알 수 없는 설정입니다' });
    current.change(change);
    return { success: true };
  });

  app.post(BOARD_ROUTES.virtualDebug.pattern, async (req, reply) => {
    const current = board();
    if (!current)
      return reply.code(503).send({ success: false, error: '가상 보드가 연결되어 있지 않습니다' });
    // The whole list is checked before the first command is applied, so a refused body leaves the
    // debugger as it was.
    const commands = debugCommands(bodyObject(req.body));
    if (!commands) return reply.code(400).send({ success: false, error: '알 수 없는 디버거 요청입니다' });
    for (const command of commands) current.debug(command);
    return { success: true };
  });

  app.get(BOARD_ROUTES.virtualDebugState.pattern, async (_req, reply) => {
    // The view changes while the program runs, so a cached answer would show an old state.
    reply.header('cache-control', 'no-store');
    const current = board();
    const view = current ? await current.debugView() : null;
    return view ? { connected: true, view } : { connected: false };
  });

  app.post(BOARD_ROUTES.virtualReset.pattern, async (_req, reply) => {
    const current = board();
    if (!current)
      return reply.code(503).send({ success: false, error: '가상 보드가 연결되어 있지 않습니다' });
    current.reset();
    return { success: true };
  });
}
