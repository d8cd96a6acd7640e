// 2.4 GHz radio routes. The firmware hands over each received message once, so the server keeps
// it in a mailbox until a client reads the value; polling for availability never loses it.
import { BOARD_ROUTES, segmentText } from '../../contract/board-api.ts';
import type { FastifyInstance } from 'fastify';
import { charString, readFrame, toByte, writeFrame } from '../frames.ts';
import { Device, Radio } from '../../contract/device-codes.ts';
import { sleep, text, writeToPort, type Params, type RouteContext } from './common.ts';

/** A 20-byte field on the air, one byte of which is the length. */
export const RF_MESSAGE_MAX = 19;
export const RF_POLL_WAIT_MS = 120;

/** Asks the board for a message unless one is already waiting; resolves whether one is waiting. */
export async function rfFetch({ session, memo }: RouteContext): Promise<boolean> {
  if (!session.connected) return false;
  if (memo.radio.mailbox !== null) return true;
  const seqBefore = memo.radio.seq;
  try {
    await session.write(readFrame(Device.RF_READ, [Radio.READ]));
  } catch {
    return false;
  }
  await sleep(RF_POLL_WAIT_MS);
  if (memo.radio.seq !== seqBefore && memo.radio.mailbox === null) memo.radio.mailbox = memo.radio.lastMsg;
  return memo.radio.mailbox !== null;
}

export default async function radioRoutes(app: FastifyInstance, context: RouteContext) {
  const { session, memo } = context;
  app.get(BOARD_ROUTES.rfSet.pattern, async (req, reply) => {
    const { channel, node } = req.params as Params;
    memo.radio.mailbox = null;
    return writeToPort(
      session,
      reply,
      writeFrame(Device.RF_WRITE, [Radio.SET, toByte(channel), toByte(node)]),
      'RF Set OK',
    );
  });

  app.get(BOARD_ROUTES.rfSend.pattern, async (req, reply) => {
    const { node, msg } = req.params as Params;
    const frame = writeFrame(Device.RF_WRITE, [
      Radio.WRITE,
      toByte(node),
      ...charString(segmentText(msg).slice(0, RF_MESSAGE_MAX)),
    ]);
    return writeToPort(session, reply, frame, 'RF Send OK');
  });

  app.get(BOARD_ROUTES.rfAvailable.pattern, async (_req, reply) =>
    text(reply, 200, (await rfFetch(context)) ? '1' : '0'),
  );

  app.get(BOARD_ROUTES.rfValue.pattern, async (_req, reply) => {
    await rfFetch(context);
    const message = memo.radio.mailbox ?? '';
    memo.radio.mailbox = null;
    return text(reply, 200, message);
  });
}
