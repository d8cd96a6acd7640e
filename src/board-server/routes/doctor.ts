// The connection helper's routes: the port list with a verdict per port (nothing is opened), and
// the whole check of one port for the chosen board (which resets the board behind it).
import type { FastifyInstance } from 'fastify';
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import type { Doctor } from '../doctor.ts';
import { bodyObject } from './connection.ts';
import type { RouteContext } from './common.ts';

export interface DoctorContext extends RouteContext {
  doctor: Doctor;
}

export default async function doctorRoutes(app: FastifyInstance, { doctor }: DoctorContext) {
  app.get(BOARD_ROUTES.doctorPorts.pattern, async () => doctor.ports());

  app.post(BOARD_ROUTES.doctorCheck.pattern, async (req, reply) => {
    const body = bodyObject(req.body);
    const port = typeof body.port === 'string' ? body.port : '';
    if (port === '') return reply.code(400).send({ success: false, error: '포트를 선택하세요' });
    return doctor.check(port, body.board);
  });
}
