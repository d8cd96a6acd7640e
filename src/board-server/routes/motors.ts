// Motor driver routes (device 0x38). Speeds travel as decimal text that the firmware parses.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import type { FastifyInstance } from 'fastify';
import { digitText, toByte, writeFrame } from '../frames.ts';
import { Device, Motor } from '../../contract/device-codes.ts';
import { writeToPort, type Params, type RouteContext } from './common.ts';

export default async function motorRoutes(app: FastifyInstance, { session }: RouteContext) {
  app.get(BOARD_ROUTES.motorDrive.pattern, async (req, reply) => {
    const { speed1, speed2 } = req.params as Params;
    // No separator is added between the two speeds: speed2 starts right after the last byte
    // digitText gives for speed1, so whatever marks the end of a number has to come from
    // digitText.
    const frame = writeFrame(Device.MOTOR, [Motor.DRIVE2MOTOR, ...digitText(speed1), ...digitText(speed2)]);
    return writeToPort(session, reply, frame, 'Motor Drive OK');
  });

  app.get(BOARD_ROUTES.motorCurve.pattern, async (req, reply) => {
    const { direction, speed, duration } = req.params as Params;
    // Direction and duration are single bytes, with the speed as text between them. Where the
    // duration byte lands therefore depends on how many bytes digitText returns, and swapping the
    // fields would change what the parser reads.
    const frame = writeFrame(Device.MOTOR, [
      Motor.DRIVE,
      toByte(direction),
      ...digitText(speed),
      toByte(duration),
    ]);
    return writeToPort(session, reply, frame, 'Motor Curve OK');
  });

  // Stop sends its sub-command alone and names no motor, unlike brake, which adds one byte to
  // choose it.
  app.get(BOARD_ROUTES.motorStop.pattern, async (_req, reply) =>
    writeToPort(session, reply, writeFrame(Device.MOTOR, [Motor.STOP]), 'Motor Stop OK'),
  );

  app.get(BOARD_ROUTES.motorBrake.pattern, async (req, reply) => {
    const { motor } = req.params as Params;
    return writeToPort(
      session,
      reply,
      writeFrame(Device.MOTOR, [Motor.BRAKE, toByte(motor)]),
      'Motor Brake OK',
    );
  });
}
