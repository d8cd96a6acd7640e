// Basic pin routes: digital and PWM output, servo, tone, buzzer, stepper, digital and analog input.
import type { FastifyInstance } from 'fastify';
import { Device, digitText, divideBy256, readFrame, toByte, writeFrame } from '../frames.ts';
import { readFromPort, writeToPort, type Params, type RouteContext } from './common.ts';

/** The tone route without a pin sounds the expansion board's buzzer pin. */
export const BUZZER_PIN = 46;

export default async function pinRoutes(app: FastifyInstance, { state }: RouteContext) {
  app.get('/write/digital/:pin/:status', async (req, reply) => {
    const { pin, status } = req.params as Params;
    return writeToPort(
      state,
      reply,
      writeFrame(Device.DIGITAL, [toByte(pin), toByte(status)]),
      'Digital Write OK',
    );
  });

  app.get('/write/pwm/:pin/:value', async (req, reply) => {
    const { pin, value } = req.params as Params;
    return writeToPort(state, reply, writeFrame(Device.PWM, [toByte(pin), toByte(value)]), 'PWM Write OK');
  });

  app.get('/write/servo/:pin/:angle', async (req, reply) => {
    const { pin, angle } = req.params as Params;
    return writeToPort(
      state,
      reply,
      writeFrame(Device.SERVO, [toByte(pin), toByte(angle)]),
      'Servo Write OK',
    );
  });

  app.get('/write/tone/:hz/:ms', async (req, reply) => {
    const { hz, ms } = req.params as Params;
    const frame = writeFrame(Device.TONE, [BUZZER_PIN, ...divideBy256(hz), ...divideBy256(ms)]);
    return writeToPort(state, reply, frame, 'Tone Write OK');
  });

  app.get('/write/tone/:pin/:hz/:ms', async (req, reply) => {
    const { pin, hz, ms } = req.params as Params;
    const frame = writeFrame(Device.TONE, [toByte(pin), ...divideBy256(hz), ...divideBy256(ms)]);
    return writeToPort(state, reply, frame, 'Tone Write OK');
  });

  app.get('/write/sound/:second', async (req, reply) => {
    const { second } = req.params as Params;
    return writeToPort(state, reply, writeFrame(Device.BUZZER, [toByte(second)]), 'Sound Write OK');
  });

  app.get('/write/stepper/:angle', async (req, reply) => {
    const { angle } = req.params as Params;
    return writeToPort(state, reply, writeFrame(Device.STEPPER_MAKEY, digitText(angle)), 'Stepper Write OK');
  });

  app.get('/read/digital/:pin', async (req, reply) => {
    const { pin } = req.params as Params;
    state.noteRequest('digital', pin);
    return readFromPort(state, reply, readFrame(Device.DIGITAL, [toByte(pin)]), 100);
  });

  app.get('/read/analog/:pin', async (req, reply) => {
    const { pin } = req.params as Params;
    state.noteRequest('analog', pin);
    return readFromPort(state, reply, readFrame(Device.ANALOG, [toByte(pin)]), 100);
  });
}
