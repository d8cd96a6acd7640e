// The HTTP server set-up shared by the board link server and the web host's page server: small
// on its own, so the page server can start before the board link server's routes are loaded.
import http from 'node:http';

/**
 * For a server none of whose routes declares a schema: the framework's JSON-schema validator and
 * serializer (a good part of its code, set up at every start) are never loaded, and a route that
 * brings a schema one day is refused when it is added rather than left unchecked.
 */
export const NO_SCHEMAS = {
  compilersFactory: { buildValidator: refuseSchemas, buildSerializer: refuseSchemas },
};

function refuseSchemas(): never {
  throw new Error('this server compiles no route schemas');
}

/**
 * The Node server under Fastify, with the body time-out checked often enough to matter: Node
 * looks at request time-outs only every 30 s by default.
 */
export function timedServerFactory(bodyTimeoutMs: number) {
  return (handler: http.RequestListener) =>
    http.createServer(
      {
        requestTimeout: bodyTimeoutMs,
        headersTimeout: Math.min(bodyTimeoutMs, 60_000),
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(bodyTimeoutMs / 4))),
      },
      handler,
    );
}

/**
 * The JSON body parser of both servers (with `parseAs: 'string'`): a missing or empty body counts
 * as an empty object; one that does not parse is refused with the server's own error.
 */
export function jsonBodyParser(refusal: () => Error) {
  return (_req: unknown, body: string | Buffer, done: (error: Error | null, value?: unknown) => void) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(refusal(), undefined);
    }
  };
}
