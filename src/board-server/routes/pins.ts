// Basic pin routes: digital and PWM output, servo, tone, buzzer, stepper, digital and analog input.
import type { FastifyInstance } from 'fastify';
import { Device, digitText, divideBy256, readFrame, toByte, writeFrame } from '../frames.ts';
import { readFromPort, writeToPort, type Params, type RouteContext } from './common.ts';

/** The tone route without a pin sounds the expansion board's buzzer pin. */
export const BUZZER_PIN = 46;

/**
 * The pin writes a live run sends most, by route name: the device and the confirmation. The
 * server answers these also on its quick path (server.ts), with the same frame and answer.
 */
export const PIN_WRITES = {
  digital: { device: Device.DIGITAL, confirmation: 'Digital Write OK' },
  pwm: { device: Device.PWM, confirmation: 'PWM Write OK' },
  servo: { device: Device.SERVO, confirmation: 'Servo Write OK' },
} as const;

export type PinWrite = keyof typeof PIN_WRITES;

export const pinWriteFrame = (route: PinWrite, pin: string, value: string): Buffer =>
  writeFrame(PIN_WRITES[route].device, [toByte(pin), toByte(value)]);

export default async function pinRoutes(app: FastifyInstance, context: RouteContext) {
  const { session, memo } = context;
  for (const [route, param] of [
    ['digital', 'status'],
    ['pwm', 'value'],
    ['servo', 'angle'],
  ] as const) {
    app.get(`/write/${route}/:pin/:${param}`, async (req, reply) => {
      const params = req.params as Params;
      const frame = pinWriteFrame(route, params.pin, params[param]);
      return writeToPort(session, reply, frame, PIN_WRITES[route].confirmation);
    });
  }

  app.get('/write/tone/:hz/:ms', async (req, reply) => {
    const { hz, ms } = req.params as Params;
    const frame = writeFrame(Device.TONE, [BUZZER_PIN, ...divideBy256(hz), ...divideBy256(ms)]);
    return writeToPort(session, reply, frame, 'Tone Write OK');
  });

  app.get('/write/tone/:pin/:hz/:ms', async (req, reply) => {
    const { pin, hz, ms } = req.params as Params;
    const frame = writeFrame(Device.TONE, [toByte(pin), ...divideBy256(hz), ...divideBy256(ms)]);
    return writeToPort(session, reply, frame, 'Tone Write OK');
  });

  app.get('/write/sound/:second', async (req, reply) => {
    const { second } = req.params as Params;
    return writeToPort(session, reply, writeFrame(Device.BUZZER, [toByte(second)]), 'Sound Write OK');
  });

  app.get('/write/stepper/:angle', async (req, reply) => {
    const { angle } = req.params as Params;
    return writeToPort(
      session,
      reply,
      writeFrame(Device.STEPPER_MAKEY, digitText(angle)),
      'Stepper Write OK',
    );
  });

  app.get('/read/digital/:pin', async (req, reply) => {
    const { pin } = req.params as Params;
    memo.noteRequest('digital', pin);
    return readFromPort(context, reply, readFrame(Device.DIGITAL, [toByte(pin)]), 100);
  });

  app.get('/read/analog/:pin', async (req, reply) => {
    const { pin } = req.params as Params;
    memo.noteRequest('analog', pin);
    return readFromPort(context, reply, readFrame(Device.ANALOG, [toByte(pin)]), 100);
  });
}
