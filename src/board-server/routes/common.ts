// The two ways a route talks to the board, write-and-confirm and write-and-wait, and the answers
// every route shares.
import type { FastifyReply } from 'fastify';
import { WriteTimeoutError } from '../link.ts';
import type { DeviceMemo } from '../memo.ts';
import type { SerialSession } from '../session.ts';
import { setTimeout as delay } from 'node:timers/promises';

export const NOT_CONNECTED = 'Error: Arduino not connected';
/** A read that got no reply from a board known to run something other than our firmware. */
export const NO_REPLY = '응답 없음';
export const TEXT = 'text/plain; charset=utf-8';

/** A route uses the link (the session), what came over it (the memo), or both. */
export interface RouteContext {
  session: SerialSession;
  memo: DeviceMemo;
}

export type Params = Record<string, string>;

export const sleep = (ms: number): Promise<void> => delay(ms);

export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export function text(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type(TEXT).send(body);
}

/** 504 for a frame dropped because the board stopped reading, 500 for any other write failure. */
export function writeFailed(reply: FastifyReply, error: unknown): FastifyReply {
  return text(reply, error instanceof WriteTimeoutError ? 504 : 500, `Write Error: ${errorMessage(error)}`);
}

/** Writes the frame and answers the confirmation once the write has completed. */
export async function writeToPort(
  session: SerialSession,
  reply: FastifyReply,
  frame: Buffer,
  confirmation = 'OK',
): Promise<FastifyReply> {
  if (!session.connected) return text(reply, 503, NOT_CONNECTED);
  try {
    await session.write(frame);
  } catch (error) {
    return writeFailed(reply, error);
  }
  return text(reply, 200, confirmation);
}

/**
 * Writes the frame, gives the firmware `waitMs` to measure and answer, then answers whatever reply
 * value arrived last. Replies are not matched to requests: a silent board repeats the last value,
 * except one known to run a pupil's sketch instead of our firmware, where that value would be a
 * reading nobody made: it answers that no reply came.
 */
export async function readFromPort(
  { session, memo }: RouteContext,
  reply: FastifyReply,
  frame: Buffer,
  waitMs = 100,
): Promise<FastifyReply> {
  if (!session.connected) return text(reply, 503, NOT_CONNECTED);
  const before = memo.replyCount;
  try {
    await session.write(frame);
  } catch (error) {
    return writeFailed(reply, error);
  }
  await sleep(waitMs);
  if (memo.replyCount === before && session.firmware === 'none') return text(reply, 200, NO_REPLY);
  return text(reply, 200, memo.sensorValue);
}
