// The virtual board's panel routes: what its pins and devices show, and the pupil's hand on its
// outside world (buttons, sliders, sensors, wiring). They answer JSON; with no virtual board
// connected the state is { connected: false } and changes are refused.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import type { FastifyInstance } from 'fastify';
import { VirtualSerialLink } from '../../sim/link.ts';
import type { OutsideChange } from '../../contract/virtual-board.ts';
import { bodyObject } from './connection.ts';
import type { RouteContext } from './common.ts';

const DRIVES = new Set(['float', 'high', 'low', 'pressed']);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const pinNumber = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < 70;

/** Only well-formed settings pass; anything else in the body is dropped. */
export function outsideChange(body: Record<string, unknown>): OutsideChange | null {
  const change: OutsideChange = {};
  const input = bodyObject(body.input);
  if (pinNumber(input.pin) && typeof input.drive === 'string' && DRIVES.has(input.drive))
    change.input = { pin: input.pin, drive: input.drive as NonNullable<OutsideChange['input']>['drive'] };
  const analog = bodyObject(body.analog);
  if (Number.isInteger(analog.channel) && finite(analog.volts))
    change.analog = { channel: analog.channel as number, volts: analog.volts };
  if (body.distanceCm === null || finite(body.distanceCm))
    change.distanceCm = body.distanceCm as number | null;
  if (body.lux === null || finite(body.lux)) change.lux = body.lux as number | null;
  const devices = bodyObject(body.devices);
  const setup: NonNullable<OutsideChange['devices']> = {};
  const us = bodyObject(devices.ultrasonic);
  if (pinNumber(us.trig) && pinNumber(us.echo)) setup.ultrasonic = { trig: us.trig, echo: us.echo };
  const matrix = bodyObject(devices.matrix);
  if (
    (pinNumber(matrix.pin) || matrix.pin === -1) &&
    Number.isInteger(matrix.count) &&
    (matrix.count as number) >= 0 &&
    (matrix.count as number) <= 1024 &&
    (matrix.order === 'GRB' || matrix.order === 'BGR')
  )
    setup.matrix = { pin: matrix.pin, count: matrix.count as number, order: matrix.order };
  const lcd = bodyObject(devices.lcd);
  if ((lcd.cols === 16 && lcd.rows === 2) || (lcd.cols === 20 && lcd.rows === 4))
    setup.lcd = { cols: lcd.cols, rows: lcd.rows };
  if (Object.keys(setup).length) change.devices = setup;
  return Object.keys(change).length ? change : null;
}

export default async function virtualRoutes(app: FastifyInstance, { session }: RouteContext) {
  const board = () =>
    session.link instanceof VirtualSerialLink && session.connected ? session.link.board : null;

  app.get(BOARD_ROUTES.virtualState.pattern, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const current = board();
    const snapshot = current ? await current.snapshot() : null;
    return snapshot ? { connected: true, port: current!.portName, snapshot } : { connected: false };
  });

  app.post(BOARD_ROUTES.virtualOutside.pattern, async (req, reply) => {
    const current = board();
    if (!current)
      return reply.code(503).send({ success: false, error: '가상 보드가 연결되어 있지 않습니다' });
    const change = outsideChange(bodyObject(req.body));
    if (!change) return reply.code(400).send({ success: false, error: '알 수 없는 설정입니다' });
    current.change(change);
    return { success: true };
  });

  app.post(BOARD_ROUTES.virtualReset.pattern, async (_req, reply) => {
    const current = board();
    if (!current)
      return reply.code(503).send({ success: false, error: '가상 보드가 연결되어 있지 않습니다' });
    current.reset();
    return { success: true };
  });
}
