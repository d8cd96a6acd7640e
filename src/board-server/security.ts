// Who may reach the board link server (and the web host's bridge, which uses the same rules).
// Its GET routes move motors and pins, and a web page can send such a request without reading
// the answer (an <img> is enough), so CORS alone is no guard: the Host must be a loopback name
// (stops DNS rebinding), an Origin must be one of the editor's own pages, and a browser's
// cross-site or same-site request without such an Origin is refused. A page on another local
// port is "same-site" and has no business here either: only the origins the shell names (its own
// page, the Electron app protocol) and those the user adds in the settings file pass.
import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(?::(\d{1,5}))?$/i;

/** `localhost`, `127.0.0.1` or `[::1]`, with or without a port; exact match, never a substring. */
export function isLoopbackHost(host: string | undefined, port?: number): boolean {
  if (typeof host !== 'string') return false;
  const match = LOOPBACK_HOST.exec(host.trim());
  if (!match) return false;
  if (match[2] === undefined) return true;
  const given = Number(match[2]);
  return port === undefined ? given <= 65535 : given === port;
}

/** Origins as a browser sends them: scheme, host and port, no path or trailing slash. */
export function normaliseOrigin(origin: string): string | null {
  const trimmed = origin.trim().replace(/\/+$/, '');
  if (trimmed === '' || trimmed === 'null') return null;
  // Custom app protocols (app://kelvo) have no standard origin in URL; they are taken as written.
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(trimmed)) {
    try {
      const url = new URL(trimmed);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    } catch {
      return null;
    }
    return trimmed.toLowerCase();
  }
  return null;
}

export interface GuardOptions {
  /** Requests (by URL) whose Origin and fetch metadata are checked; the Host is checked always. */
  checksOrigin?: (url: string) => boolean;
}

export class OriginPolicy {
  private own = new Set<string>();
  private user = new Set<string>();

  /** @param hostPort when given, a Host naming a port must name this one */
  constructor(private readonly hostPort?: () => number | undefined) {}

  /** The editor's own origins: the Electron app origin, the web host's page. */
  setAllowedOrigins(origins: readonly string[]): void {
    this.own = toSet(origins);
  }

  /** Origins the user added in the settings file (a page of their own on another port, say). */
  setUserOrigins(origins: readonly string[]): void {
    this.user = toSet(origins);
  }

  allowedOrigins(): string[] {
    return [...new Set([...this.own, ...this.user])];
  }

  isAllowed(origin: string): boolean {
    // "null" (file:// pages, sandboxed frames) is shared by every such page and is never trusted.
    if (origin === 'null') return false;
    return this.own.has(origin) || this.user.has(origin);
  }

  /** The reason a request is refused, or null when it may pass. */
  refusal(headers: FastifyRequest['headers'], checkOrigin = true): string | null {
    if (!isLoopbackHost(headers.host, this.hostPort?.())) return 'host not allowed';
    if (!checkOrigin) return null;
    const origin = headers.origin;
    const originAllowed = typeof origin === 'string' && this.isAllowed(origin);
    if (origin !== undefined && !originAllowed) return 'origin not allowed';
    const site = headers['sec-fetch-site'];
    if ((site === 'cross-site' || site === 'same-site') && !originAllowed)
      return 'cross-site request not allowed';
    return null;
  }

  /** An onRequest hook that answers 403 before any route or CORS handling runs. */
  guard(options: GuardOptions = {}) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const reason = this.refusal(req.headers, options.checksOrigin?.(req.url) ?? true);
      if (reason !== null) {
        return reply.code(403).type('text/plain; charset=utf-8').send(`Forbidden: ${reason}`);
      }
    };
  }
}

function toSet(origins: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const origin of origins) {
    const normal = normaliseOrigin(origin);
    if (normal) set.add(normal);
  }
  return set;
}
