// Connection, board choice and serial monitor routes; they answer JSON.
import type { FastifyInstance } from 'fastify';
import { BOARD_ROUTES, type AnswerOf, type ConnectAnswer } from '../../contract/board-api.ts';
import { isBoard } from '../../contract/boards.ts';
import type { PortInfo } from '../ports.ts';
import type { StatusRecord } from '../session.ts';
import { WriteTimeoutError } from '../link.ts';
import { VirtualSerialLink } from '../../sim/link.ts';
import { feedStart, MonitorFeed } from '../monitor-feed.ts';
import { errorMessage, type Params, type RouteContext } from './common.ts';

export interface ConnectionContext extends RouteContext {
  listPorts: () => Promise<PortInfo[]>;
}

const BOARD_CHOICE_ERROR = '지원: uno, mega2560';
const refused = (error: string): ConnectAnswer => ({ success: false, error });

/** A body that is missing, not JSON or not an object counts as an empty object. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** The connection check's answer: the session's status under the names the page reads. */
export function statusAnswer(status: StatusRecord): AnswerOf<typeof BOARD_ROUTES.status> {
  return {
    activeConnection: status.connected,
    board: status.board,
    port: status.port,
    firmware: status.firmware,
    busy: status.busy,
    ...(status.silent ? { silent: true as const } : {}),
  };
}

export default async function connectionRoutes(
  app: FastifyInstance,
  { session, listPorts }: ConnectionContext,
) {
  app.get(BOARD_ROUTES.status.pattern, async () => statusAnswer(session.status()));

  // The page asks before it refuses a live run: the only request a board known to run a sketch
  // gets after its first open, and only when the pupil asked for live mode.
  app.post(
    BOARD_ROUTES.firmwareCheck.pattern,
    async (): Promise<AnswerOf<typeof BOARD_ROUTES.firmwareCheck>> => ({
      firmware: await session.checkFirmware(),
      ...(session.status().silent ? { silent: true as const } : {}),
    }),
  );

  app.get(BOARD_ROUTES.ports.pattern, async (): Promise<AnswerOf<typeof BOARD_ROUTES.ports>> => {
    try {
      return await listPorts();
    } catch {
      return [];
    }
  });

  app.post(BOARD_ROUTES.connect.pattern, async (req, reply) => {
    const body = bodyObject(req.body);
    const port = typeof body.port === 'string' ? body.port : '';
    if (port === '') return reply.code(400).send(refused('포트를 선택하세요'));
    // The same rule as POST /board/:type: the status must never name a board we cannot build for.
    if (body.board != null && body.board !== '' && !isBoard(body.board)) {
      return reply.code(400).send(refused(BOARD_CHOICE_ERROR));
    }
    if (isBoard(body.board)) session.setBoard(body.board);
    try {
      await session.connectSerial(port);
    } catch (error) {
      return reply.code(error instanceof WriteTimeoutError ? 504 : 500).send(refused(errorMessage(error)));
    }
    const opened: ConnectAnswer = { success: true, port, board: session.currentBoard };
    return opened;
  });

  app.post(BOARD_ROUTES.disconnect.pattern, async () => {
    void session.disconnectSerial();
    return { success: true };
  });

  app.post(BOARD_ROUTES.board.pattern, async (req, reply) => {
    const { type } = req.params as Params;
    if (!isBoard(type)) return reply.code(400).send({ success: false, error: BOARD_CHOICE_ERROR });
    session.setBoard(type);
    return { success: true, board: type };
  });

  app.get(BOARD_ROUTES.monitor.pattern, async (req) => {
    const raw = (req.query as Record<string, unknown>).since;
    let since = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : 0;
    // A number too large to write (1e400) is still at or above the total: no lines.
    if (Number.isNaN(since) || since < 0) since = 0;
    // `first`: the running number of the first line answered, so that a client can tell how
    // many lines the buffer dropped before it asked.
    const { lines, first } = session.monitor.read(since);
    return { lines, total: session.monitor.total, first };
  });

  app.get(BOARD_ROUTES.monitorClear.pattern, async () => {
    session.monitor.clear();
    // A sketch just uploaded into the virtual board waits for the monitor, so its first lines show.
    if (session.link instanceof VirtualSerialLink) session.link.board.release();
    // `next`: the stream number of the first line after the clear, where a stream client goes on.
    return { success: true, next: session.monitor.appended };
  });

  // A stream never ends by itself: the server's close ends those still open, or it would wait for
  // their pages to go away.
  const feeds = new Set<MonitorFeed>();
  app.addHook('preClose', (done) => {
    for (const feed of feeds) feed.destroy();
    done();
  });

  app.get(BOARD_ROUTES.monitorStream.pattern, async (req, reply) => {
    const { since, from } = req.query as Record<string, unknown>;
    // `from=run`: from the first line held of the board's current run (the store begins anew
    // when the program starts), for a monitor that starts after the program did.
    const runStart = from === 'run' ? session.monitor.runStart : undefined;
    const feed = new MonitorFeed(session.monitor, feedStart(req.headers['last-event-id'], since) ?? runStart);
    feeds.add(feed);
    // The feed lives as long as the client's connection, and lets go of its lines with it.
    reply.raw.on('close', () => {
      feeds.delete(feed);
      feed.destroy();
    });
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(feed);
  });

  app.post(BOARD_ROUTES.serialSend.pattern, async (req, reply) => {
    if (!session.connected) return reply.code(503).send({ success: false, error: 'Arduino not connected' });
    const body = bodyObject(req.body);
    let textToSend = typeof body.text === 'string' ? body.text : '';
    if (body.appendNewline === true && !textToSend.endsWith('\n')) textToSend += '\n';
    if (textToSend === '') return { success: true, sent: 0 };
    try {
      await session.write(Buffer.from(textToSend, 'utf8'));
    } catch (error) {
      return reply
        .code(error instanceof WriteTimeoutError ? 504 : 500)
        .send({ success: false, error: errorMessage(error) });
    }
    const echoed = textToSend.replace(/\r?\n$/, '');
    if (echoed !== '') session.monitor.append(`> ${echoed}`);
    return { success: true, sent: textToSend.length };
  });
}
