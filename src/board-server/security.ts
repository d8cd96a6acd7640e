// Who may reach the board link server. Its GET routes move motors and pins, and a web page can
// send such a request without reading the answer (an <img> is enough), so CORS alone is no guard:
// the Host must be a loopback name (stops DNS rebinding), an Origin must be one of the editor's
// own, and a browser's cross-site request without such an Origin is refused.
import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** `localhost`, `127.0.0.1` or `[::1]`, with or without a port; exact match, never a substring. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (typeof host !== 'string') return false;
  const match = /^(localhost|127\.0\.0\.1|\[::1\])(?::(\d{1,5}))?$/i.exec(host.trim());
  if (!match) return false;
  return match[2] === undefined || Number(match[2]) <= 65535;
}

/** An `http://` origin on a loopback name, e.g. the page served by a local dev server. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname) && url.origin === origin.toLowerCase();
}

export class OriginPolicy {
  private extra = new Set<string>();

  /** The editor's own origins besides loopback http ones: the Electron app origin, the web host's page. */
  setAllowedOrigins(origins: readonly string[]): void {
    this.extra = new Set(origins.map((o) => o.replace(/\/+$/, '')));
  }

  allowedOrigins(): string[] {
    return [...this.extra];
  }

  isAllowed(origin: string): boolean {
    // "null" (file:// pages, sandboxed frames) is shared by every such page and is never trusted.
    if (origin === 'null') return false;
    return this.extra.has(origin) || isLoopbackOrigin(origin);
  }

  /** The reason a request is refused, or null when it may pass. */
  refusal(headers: FastifyRequest['headers']): string | null {
    if (!isLoopbackHost(headers.host)) return 'host not allowed';
    const origin = headers.origin;
    const originAllowed = typeof origin === 'string' && this.isAllowed(origin);
    if (origin !== undefined && !originAllowed) return 'origin not allowed';
    const site = headers['sec-fetch-site'];
    if ((site === 'cross-site' || site === 'same-site') && !originAllowed)
      return 'cross-site request not allowed';
    return null;
  }

  /** An onRequest hook that answers 403 before any route or CORS handling runs. */
  guard() {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const reason = this.refusal(req.headers);
      if (reason !== null) {
        return reply.code(403).type('text/plain; charset=utf-8').send(`Forbidden: ${reason}`);
      }
    };
  }
}
