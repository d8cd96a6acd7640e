// The connection helper's routes: the port list with a verdict per port (nothing is opened), and
// the whole check of one port for the chosen board (which resets the board behind it).
import type { FastifyInstance } from 'fastify';
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import type { Doctor } from '../doctor.ts';
import { bodyObject } from './connection.ts';
import type { RouteContext } from './common.ts';
import type { PortInfo } from '../ports.ts';

export interface DoctorContext extends RouteContext {
  doctor: Doctor;
}

/** The port records of a request: each with a path; anything else is left out. */
function portRecords(list: unknown[]): PortInfo[] {
  const ports: PortInfo[] = [];
  for (const item of list.slice(0, 256)) {
    if (!item || typeof item !== 'object') continue;
    const { path, vendorId, productId } = item as Record<string, unknown>;
    if (typeof path !== 'string' || path === '' || path.includes('\0')) continue;
    ports.push({
      path,
      ...(typeof vendorId === 'string' ? { vendorId } : {}),
      ...(typeof productId === 'string' ? { productId } : {}),
    });
  }
  return ports;
}

export default async function doctorRoutes(app: FastifyInstance, { doctor }: DoctorContext) {
  app.post(BOARD_ROUTES.doctorPorts.pattern, async (req) => {
    const given = bodyObject(req.body).ports;
    return doctor.ports(Array.isArray(given) ? portRecords(given) : undefined);
  });

  app.post(BOARD_ROUTES.doctorCheck.pattern, async (req, reply) => {
    const body = bodyObject(req.body);
    const port = typeof body.port === 'string' ? body.port : '';
    if (port === '') return reply.code(400).send({ success: false, error: '포트를 선택하세요' });
    return doctor.check(port, body.board);
  });
}
