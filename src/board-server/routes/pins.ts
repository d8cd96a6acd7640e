// Basic pin routes: digital and PWM output, servo, tone, buzzer, stepper, digital and analog input.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import type { FastifyInstance } from 'fastify';
import { digitText, divideBy256, readFrame, toByte, writeFrame } from '../frames.ts';
import { Device } from '../../contract/device-codes.ts';
import { readFromPort, writeToPort, type Params, type RouteContext } from './common.ts';

/** The tone route without a pin sounds the expansion board's buzzer pin. */
export const BUZZER_PIN = 46;

/** The pin writes a live run sends most, by route name: the device and the confirmation. */
export const PIN_WRITES = {
  digital: {
    route: BOARD_ROUTES.digitalWrite,
    value: 'status',
    device: Device.DIGITAL,
    confirmation: 'Digital Write OK',
  },
  pwm: { route: BOARD_ROUTES.pwmWrite, value: 'value', device: Device.PWM, confirmation: 'PWM Write OK' },
  servo: {
    route: BOARD_ROUTES.servoWrite,
    value: 'angle',
    device: Device.SERVO,
    confirmation: 'Servo Write OK',
  },
} as const;

/**
 * Derived from the table's keys, so a new entry in PIN_WRITES widens this type and also gets its
 * route from the loop below.
 */
export type PinWrite = keyof typeof PIN_WRITES;

/**
 * Builds the frame without sending it, so the bytes can be had apart from any request. The pin
 * comes first and the value second for each kind: servo pin 9 at angle 90 gives the servo device
 * with 9, then 90.
 */
export const pinWriteFrame = (route: PinWrite, pin: string, value: string): Buffer =>
  writeFrame(PIN_WRITES[route].device, [toByte(pin), toByte(value)]);

export default async function pinRoutes(app: FastifyInstance, context: RouteContext) {
  const { session, memo } = context;
  // Object.keys is typed as plain strings, hence the cast. Each entry's value field holds the name
  // of the path parameter to read, since the three paths call it status, value and angle.
  for (const kind of Object.keys(PIN_WRITES) as PinWrite[]) {
    const { route, value, confirmation } = PIN_WRITES[kind];
    app.get(route.pattern, async (req, reply) => {
      const params = req.params as Params;
      return writeToPort(session, reply, pinWriteFrame(kind, params.pin, params[value]), confirmation);
    });
  }

  // The pin is fixed, so the path needs only pitch and length. Both go through divideBy256 because
  // they can exceed 255, the most a single byte holds: 1000 is 3 × 256 + 232.
  app.get(BOARD_ROUTES.buzzerTone.pattern, async (req, reply) => {
    const { hz, ms } = req.params as Params;
    const frame = writeFrame(Device.TONE, [BUZZER_PIN, ...divideBy256(hz), ...divideBy256(ms)]);
    return writeToPort(session, reply, frame, 'Tone Write OK');
  });

  // The same frame layout as the buzzer route, with the caller's pin in the first place.
  app.get(BOARD_ROUTES.tone.pattern, async (req, reply) => {
    const { pin, hz, ms } = req.params as Params;
    const frame = writeFrame(Device.TONE, [toByte(pin), ...divideBy256(hz), ...divideBy256(ms)]);
    return writeToPort(session, reply, frame, 'Tone Write OK');
  });

  // The length is a single byte here, so a frame cannot carry more than 255, unlike the split
  // values of the tone routes.
  app.get(BOARD_ROUTES.sound.pattern, async (req, reply) => {
    const { second } = req.params as Params;
    return writeToPort(session, reply, writeFrame(Device.BUZZER, [toByte(second)]), 'Sound Write OK');
  });

  // The angle travels as text because a value such as 360 does not fit in one byte. There is no
  // sub-command or pin in front of it.
  app.get(BOARD_ROUTES.stepper.pattern, async (req, reply) => {
    const { angle } = req.params as Params;
    return writeToPort(
      session,
      reply,
      writeFrame(Device.STEPPER_MAKEY, digitText(angle)),
      'Stepper Write OK',
    );
  });

  app.get(BOARD_ROUTES.digitalRead.pattern, async (req, reply) => {
    const { pin } = req.params as Params;
    // Noted before the read starts, so the request is on record even when the board does not
    // answer. The pin is passed as the path's text, not as the byte sent.
    memo.noteRequest('digital', pin);
    // readFromPort takes the whole context where writeToPort needs only the session, which is why
    // this function keeps both.
    return readFromPort(context, reply, readFrame(Device.DIGITAL, [toByte(pin)]), 100);
  });

  app.get(BOARD_ROUTES.analogRead.pattern, async (req, reply) => {
    const { pin } = req.params as Params;
    // The kind is noted along with the pin, because the same pin text can arrive through the
    // digital route as well.
    memo.noteRequest('analog', pin);
    return readFromPort(context, reply, readFrame(Device.ANALOG, [toByte(pin)]), 100);
  });
}
