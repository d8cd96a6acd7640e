// Sensor routes. Reads answer the reply value exactly as the firmware sent it; interpreting fault
// values is the caller's business.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { divideBy256, readFrame, toByte, writeFrame } from '../frames.ts';
import { Device, ULTRASONIC_INDEX } from '../../contract/device-codes.ts';
import { WriteTimeoutError } from '../link.ts';
import {
  errorMessage,
  NOT_CONNECTED,
  readFromPort,
  sleep,
  text,
  writeToPort,
  type Params,
  type RouteContext,
} from './common.ts';

/** The expansion board's light sensor: A15 on a Mega, A0 on an Uno. */
const LIGHT_CHANNEL_MEGA = 0x0f;
const LIGHT_CHANNEL_UNO = 0x00;

/**
 * A type segment missing from this table falls back to 1 through own, so an unknown type sends the
 * same request as temp.
 */
const BME_KIND: Record<string, number> = { temp: 1, pressure: 2, humidity: 3 };
const RTC_FIELD: Record<string, number> = { year: 1, month: 2, day: 3, hour: 4, minute: 5, second: 6 };

export const MAKEY_SAMPLES = 5;
/**
 * A full read takes 5 samples of 20 ms, so at least 100 ms plus the time the writes take.
 */
export const MAKEY_SAMPLE_GAP_MS = 20;
export const CAPACITIVE_WAIT_MS = 200;

/**
 * Majority vote with hysteresis: a released pin needs 3 touched samples of 5 to become touched,
 * a touched pin stays touched with 2, so noise neither registers nor makes a held touch flicker.
 */
export function makeyDecision(touches: number, previous: 0 | 1): 0 | 1 {
  // Two touches is the one count where the previous state decides: 2 gives 1 after a 1, but 0
  // after a 0. With 0 or 1 touches the pin is released either way, and with 3 or more it is
  // touched either way.
  return touches >= (previous === 1 ? 2 : 3) ? 1 : 0;
}

/**
 * The key comes from the URL, so a plain table[key] would also find inherited members: a segment
 * such as "constructor" would yield a function instead of the fallback number.
 */
const own = (table: Record<string, number>, key: string, fallback: number) =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : fallback;

/**
 * The connection is tested once, before the loop. A write that fails later is swallowed, so the
 * client still gets a 200 with the vote over the samples.
 */
async function makeyRead({ session, memo }: RouteContext, reply: FastifyReply, pinSegment: string) {
  if (!session.connected) return text(reply, 503, NOT_CONNECTED);
  const pin = toByte(pinSegment);
  let touches = 0;
  for (let i = 0; i < MAKEY_SAMPLES; i++) {
    // Noted afresh in each round and ahead of the write. Other routes share this memo and can run
    // during the sleep, so one note before the loop might no longer be the latest request.
    memo.noteRequest('makey', pin);
    try {
      await session.write(readFrame(Device.STEPPER_MAKEY, [pin]));
    } catch {
      // A lost sample counts as whatever value stands; the vote absorbs it.
    }
    // The wait is fixed and not tied to the reply: whatever sensorValue holds 20 ms after the
    // write is taken as the sample.
    await sleep(MAKEY_SAMPLE_GAP_MS);
    // The text is parsed, so "1" and "1.00" both count as a touch, while text that is no number
    // gives NaN and counts as none.
    if (parseInt(memo.sensorValue, 10) === 1) touches++;
  }
  // A pin that was never read starts as released and needs 3 touches. The result is stored under
  // the pin number and becomes the previous state of the next read.
  const result = makeyDecision(touches, memo.makeyState.get(pin) ?? 0);
  memo.makeyState.set(pin, result);
  return text(reply, 200, String(result));
}

async function capacitiveRead({ session, memo }: RouteContext, reply: FastifyReply, channel: string) {
  memo.noteRequest('capacitive', channel);
  // The old entry goes before the request is sent, so a value found under this channel after the
  // wait was stored in the meantime. The key is the raw path segment, not the parsed number.
  memo.capacitive.delete(channel);
  const parsed = parseInt(channel, 10);
  // The channel is cut to one byte: 300 becomes 44, and a segment that does not start with a
  // number becomes 0.
  const frame = readFrame(Device.CAPACITIVE, [Number.isFinite(parsed) ? parsed & 0xff : 0]);
  if (!session.connected) return text(reply, 503, NOT_CONNECTED);
  try {
    await session.write(frame);
  } catch (error) {
    return text(reply, error instanceof WriteTimeoutError ? 504 : 500, `Error: ${errorMessage(error)}`);
  }
  await sleep(CAPACITIVE_WAIT_MS);
  // When nothing was stored under this channel during the wait, the answer falls back to the last
  // general sensor value.
  return text(reply, 200, memo.capacitive.get(channel) ?? memo.sensorValue);
}

export default async function sensorRoutes(app: FastifyInstance, context: RouteContext) {
  const { session, memo } = context;
  // Plain reads: [path, request type, channel parameter, frame builder, wait in ms].
  const reads: Array<[string, string, string | null, (p: Params) => Buffer, number]> = [
    [
      BOARD_ROUTES.ultrasonic.pattern,
      'ultrasonic',
      'trigger',
      (p) => readFrame(Device.ULTRASONIC, [toByte(p.trigger), toByte(p.echo)], ULTRASONIC_INDEX),
      100,
    ],
    [BOARD_ROUTES.temperature.pattern, 'temperature', null, () => readFrame(Device.GYROTEMP), 100],
    [
      BOARD_ROUTES.analogLight.pattern,
      'analog',
      null,
      () => readFrame(Device.ANALOG, [session.isMega ? LIGHT_CHANNEL_MEGA : LIGHT_CHANNEL_UNO]),
      100,
    ],
    [BOARD_ROUTES.mpuValue.pattern, 'mpu', 'port', (p) => readFrame(Device.GYROGET, [toByte(p.port)]), 150],
    [BOARD_ROUTES.mpuTemp.pattern, 'mputemp', null, () => readFrame(Device.GYROTEMP, [0]), 150],
    [
      BOARD_ROUTES.bme.pattern,
      'bme',
      'type',
      (p) => readFrame(Device.BME280, [0, own(BME_KIND, p.type, 1)]),
      200,
    ],
    [
      BOARD_ROUTES.sgp.pattern,
      'sgp',
      'type',
      (p) => readFrame(Device.SGP30, [p.type === 'eco2' ? 2 : 1, 0]),
      200,
    ],
    [
      BOARD_ROUTES.rtcRead.pattern,
      'rtc',
      'field',
      (p) => readFrame(Device.RTC, [own(RTC_FIELD, p.field, 1)]),
      150,
    ],
    [BOARD_ROUTES.ds18b20.pattern, 'ds18b20', 'pin', (p) => readFrame(Device.DS18B20, [toByte(p.pin)]), 1000],
    [
      BOARD_ROUTES.dust.pattern,
      'dust',
      'outpin',
      (p) => readFrame(Device.LCD_DUST, [toByte(p.ledpin), toByte(p.outpin)]),
      1200,
    ],
    [BOARD_ROUTES.light.pattern, 'light', null, () => readFrame(Device.LIGHT_TSL2561), 200],
    [
      BOARD_ROUTES.pulse.pattern,
      'pulse',
      'pin',
      (p) => readFrame(Device.PULSE, [toByte(p.pin), ...divideBy256(p.timeout)]),
      200,
    ],
  ];
  // Each pass has its own constants, so every handler keeps its own row. The frame builder runs
  // per request, which lets the light route follow session.isMega as it stands at that moment.
  for (const [path, type, channel, frame, wait] of reads) {
    app.get(path, async (req, reply) => {
      const p = req.params as Params;
      memo.noteRequest(type, channel ? p[channel] : null);
      return readFromPort(context, reply, frame(p), wait);
    });
  }

  app.get(BOARD_ROUTES.rtcSet.pattern, async (req, reply) => {
    const p = req.params as Params;
    // A year such as 2024 does not fit in one byte, so it goes through divideBy256. The other five
    // fields take one byte each, and their order in the list is their order in the frame.
    const frame = writeFrame(Device.RTC, [
      ...divideBy256(p.year),
      ...['month', 'day', 'hour', 'minute', 'second'].map((k) => toByte(p[k])),
    ]);
    return writeToPort(session, reply, frame, 'RTC Set OK');
  });

  // Kept out of the table because one request here makes five writes and a vote.
  app.get(BOARD_ROUTES.makey.pattern, async (req, reply) =>
    makeyRead(context, reply, (req.params as Params).pin),
  );
  app.get(BOARD_ROUTES.capacitive.pattern, async (req, reply) =>
    capacitiveRead(context, reply, (req.params as Params).ports),
  );
}
