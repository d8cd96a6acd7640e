// Phone link routes for the editor's phone panel; they answer JSON.
import { BOARD_ROUTES, type AnswerOf } from '../../contract/board-api.ts';
import type { FastifyInstance } from 'fastify';
import { phoneMessage } from '../../contract/phone.ts';
import { virtualKindOf } from '../../contract/virtual-board.ts';
import { virtualUsartRecords } from '../../sim/virtual-board.ts';
import type { PortInfo } from '../ports.ts';
import { PhoneQueueFullError, type PhoneSession } from '../phone.ts';
import { bodyObject } from './connection.ts';
import { errorMessage, type RouteContext } from './common.ts';

export interface PhoneContext extends RouteContext {
  phone: PhoneSession;
  listPorts: () => Promise<PortInfo[]>;
}

export default async function phoneRoutes(app: FastifyInstance, { session, phone, listPorts }: PhoneContext) {
  app.get(BOARD_ROUTES.phoneStatus.pattern, async () => phone.status());

  // A phone module sits on a serial port of the system (a paired Bluetooth module) or on the
  // virtual Mega's Serial1–3; the virtual boards' own USB ports are the board's, not the phone's.
  app.get(BOARD_ROUTES.phonePorts.pattern, async () => {
    let system: PortInfo[];
    try {
      // A null kind marks a port that belongs to no virtual board; only those stay in the list.
      system = (await listPorts()).filter((p) => virtualKindOf(p.path) === null);
    } catch {
      // A failed listing costs only the system ports: the virtual ones are still answered, so the
      // panel has something to choose from.
      system = [];
    }
    return [...system, ...virtualUsartRecords()];
  });

  app.post(BOARD_ROUTES.phoneConnect.pattern, async (req, reply) => {
    const body = bodyObject(req.body);
    const port = typeof body.port === 'string' ? body.port : '';
    if (port === '') return reply.code(400).send({ success: false, error: '포트를 선택하세요' });
    // One process opens a port once: the board's own port cannot also be the phone's.
    if (port === session.portPath) {
      // The refusal comes before phone.connect is called, so this request leaves an existing phone
      // link untouched. The paths are compared as exact text.
      return reply.code(409).send({ success: false, error: '보드 연결에 쓰고 있는 포트입니다' });
    }
    try {
      // Awaited, so success is answered only after the link has opened; a failure becomes a 500
      // with the error's own text.
      await phone.connect(port);
    } catch (error) {
      return reply.code(500).send({ success: false, error: errorMessage(error) });
    }
    return { success: true, port };
  });

  app.post(BOARD_ROUTES.phoneDisconnect.pattern, async () => {
    // The answer waits until the disconnect has finished, unlike the board's disconnect route,
    // which answers at once.
    await phone.disconnect();
    return { success: true };
  });

  app.get(
    BOARD_ROUTES.phoneMessages.pattern,
    async (req): Promise<AnswerOf<typeof BOARD_ROUTES.phoneMessages>> => {
      const raw = (req.query as Record<string, unknown>).since;
      // A missing, blank or repeated parameter counts as 0, and so do "abc" (NaN) and "-3" after
      // the next line; "12" stays 12.
      let since = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : 0;
      if (Number.isNaN(since) || since < 0) since = 0;
      // The lines and the total are read without an await in between, so no message can slip in
      // and make them disagree. The connected flag comes along so that a client learns of a lost
      // link from the same request.
      return { lines: phone.lines.since(since), total: phone.lines.total, connected: phone.connected };
    },
  );

  app.post(BOARD_ROUTES.phoneSend.pattern, async (req, reply) => {
    const body = bodyObject(req.body);
    const { command, data } = body;
    // The body is checked before the connection, so a malformed message gets 400 whether or not a
    // phone is linked.
    if (typeof command !== 'string' || command === '') {
      return reply.code(400).send({ success: false, error: '위젯 id가 없습니다' });
    }
    // An empty string and 0 are valid values; null, booleans and objects are not. The finite check
    // matters even for JSON, because a number such as 1e400 parses to Infinity.
    if (typeof data !== 'string' && (typeof data !== 'number' || !Number.isFinite(data))) {
      return reply.code(400).send({ success: false, error: '보낼 값은 숫자나 문자여야 합니다' });
    }
    if (!phone.connected) {
      return reply.code(503).send({ success: false, error: '폰 연결이 없습니다' });
    }
    try {
      await phone.send(phoneMessage(command, data));
    } catch (error) {
      // A full queue is a passing state, so it gets 503 and its own wording; other failures get
      // 500 and the error's text.
      const busy = error instanceof PhoneQueueFullError;
      return reply.code(busy ? 503 : 500).send({
        success: false,
        error: busy ? '보낼 메시지가 너무 많이 쌓였습니다' : errorMessage(error),
      });
    }
    return { success: true };
  });
}
