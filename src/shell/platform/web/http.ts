// What every answer of the web host shares: the error that carries its status, the plain JSON and
// text answers, and the guards in front of every route (security headers, the board link server's
// Host and Origin rules, JSON as the only body, one error form).
import type { FastifyInstance, FastifyReply, onRequestHookHandler } from 'fastify';
import { jsonBodyParser } from '../../../board-server/http-server.ts';

/** Largest request body the page may send (a project with its pictures). */
export const MAX_BODY = 32 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  // JSON.stringify drops undefined; an answer of nothing still has to be a JSON document.
  const text = JSON.stringify(body) ?? 'null';
  return reply
    .code(status)
    .headers({ 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
    .send(text);
}

export function sendText(
  reply: FastifyReply,
  status: number,
  text: string,
  type: string,
  csp?: string,
): FastifyReply {
  const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': 'no-store' };
  if (csp) headers['Content-Security-Policy'] = csp;
  return reply.code(status).headers(headers).send(text);
}

/**
 * The guards of the whole server, on the root instance so that every route has them: headers
 * that keep the page out of frames and sniffing, the origin guard, a body parser that reads JSON
 * only, and one error answer. Methods the host has no use for are refused on every path.
 */
export function installGuards(app: FastifyInstance, originGuard: onRequestHookHandler): void {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
  });
  app.addHook('onRequest', originGuard);

  // Only JSON is read: a form or a text body (which a page of another site could send without
  // a preflight) never reaches a route.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    jsonBodyParser(() => new HttpError(400, 'Bad JSON')),
  );

  app.setErrorHandler((error, _req, reply) => {
    const status =
      error instanceof HttpError ? error.status : ((error as { statusCode?: number }).statusCode ?? 500);
    const message =
      status === 413
        ? `요청이 너무 큽니다 (최대 ${MAX_BODY / 1024 / 1024} MB).`
        : error instanceof Error
          ? error.message
          : String(error);
    return sendJson(reply, status >= 400 ? status : 500, { error: message });
  });

  app.route({
    method: ['PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/*',
    handler: async () => {
      throw new HttpError(405, 'Method not allowed');
    },
  });
}
