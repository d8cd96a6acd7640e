// The page's session: a secret that lives only in this process and in the page's memory, and the
// one-time codes in the page's address that the page trades for it. Only the secret in its
// request header opens the bridge; a cookie, whoever set it, opens nothing.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ROUTES, TOKEN_HEADER, type SessionAnswer } from '../../../contract/web-protocol.ts';
import { HttpError, sendJson } from './http.ts';

/** How long a one-time code in the page's address can be traded for the session secret. */
export const CODE_LIFETIME_MS = 120_000;

export class SessionKeys {
  /** The session secret. */
  readonly token = randomBytes(32).toString('base64url');
  private readonly codes = new Map<string, number>();

  /** A new one-time code, good for CODE_LIFETIME_MS; codes past their time are forgotten. */
  mintCode(): string {
    const now = Date.now();
    for (const [code, until] of this.codes) if (until <= now) this.codes.delete(code);
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, now + CODE_LIFETIME_MS);
    return code;
  }

  /** Uses up a code; true when it was one of ours and still fresh. */
  redeemCode(code: unknown): boolean {
    if (typeof code !== 'string') return false;
    const until = this.codes.get(code);
    this.codes.delete(code);
    return until !== undefined && until > Date.now();
  }

  /** Whether a request carries the secret in its header. */
  authorised(req: FastifyRequest): boolean {
    const given = req.headers[TOKEN_HEADER];
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** A hook that refuses a request without the secret (after its body is read). */
  readonly requireToken = async (req: FastifyRequest): Promise<void> => {
    if (!this.authorised(req)) throw new HttpError(401, 'Bad token');
  };
}

/** The code-for-secret trade. The guard refuses any Origin but this page's, so only it reads the answer. */
export function sessionRoutes(keys: SessionKeys) {
  return async (app: FastifyInstance) => {
    app.post(ROUTES.session, async (req, reply) => {
      if (!keys.redeemCode((req.body as { code?: unknown } | null)?.code))
        throw new HttpError(401, 'Bad code');
      const answer: SessionAnswer = { token: keys.token };
      return sendJson(reply, 200, answer);
    });
  };
}
