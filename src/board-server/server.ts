// The HTTP side of the board link server, built apart from listening so tests can use inject().
import http from 'node:http';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { FrameTooLongError } from './frames.ts';
import { listPorts as systemPorts, type PortInfo } from './ports.ts';
import { OriginPolicy } from './security.ts';
import { BoardState } from './state.ts';
import type { SerialSession } from './session.ts';
import { runTool as defaultRunTool } from '../toolchain/run.ts';
import connectionRoutes from './routes/connection.ts';
import pinRoutes from './routes/pins.ts';
import matrixRoutes from './routes/matrix.ts';
import sensorRoutes from './routes/sensors.ts';
import motorRoutes from './routes/motors.ts';
import lcdRoutes from './routes/lcd.ts';
import radioRoutes from './routes/radio.ts';
import firmwareRoutes, { type ToolRunner } from './routes/firmware.ts';
import virtualRoutes from './routes/virtual.ts';
import phoneRoutes from './routes/phone.ts';
import { PhoneSession } from './phone.ts';
import { TEXT, writeAnswerAtOnce, type Answer } from './routes/common.ts';
import { PIN_WRITES, pinWriteFrame, type PinWrite } from './routes/pins.ts';

export interface ServerDeps {
  /** The serial session and device memo the routes act on; a fresh pair when absent. */
  state?: BoardState;
  /** The phone panel's link; a fresh one when absent. */
  phone?: PhoneSession;
  origins?: OriginPolicy;
  listPorts?: () => Promise<PortInfo[]>;
  runTool?: ToolRunner;
  avrdude?: string;
  /** Delay before reopening the port after a firmware upload (2000 ms). */
  reconnectDelayMs?: number;
  uploadTimeoutMs?: number;
  /** A request whose body has not fully arrived by then is answered 408 and closed. */
  bodyTimeoutMs?: number;
  /** Told each request answered on the quick path (for the tests and the benchmarks). */
  onQuickAnswer?: () => void;
}

/** Slow or stalled request bodies must not hold connections (and memory) without end. */
export const BODY_TIMEOUT_MS = 10_000;

/**
 * The Node server under Fastify, with the body time-out checked often enough to matter: Node
 * looks at request time-outs only every 30 s by default.
 */
export function timedServerFactory(
  bodyTimeoutMs: number,
  /** Answers a request before the framework sees it; false hands it on. */
  intercept?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean,
) {
  return (handler: http.RequestListener) =>
    http.createServer(
      {
        requestTimeout: bodyTimeoutMs,
        headersTimeout: Math.min(bodyTimeoutMs, 60_000),
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(bodyTimeoutMs / 4))),
      },
      intercept ? (req, res) => void (intercept(req, res) || handler(req, res)) : handler,
    );
}

// Text segments (matrix text, LCD text, radio messages) can be long once percent-encoded; the
// router's default of 100 characters would turn them into 404s.
const MAX_PARAM_LENGTH = 4096;

/** The pin write routes' patterns as expressions taking their pin and value segments. */
const QUICK_WRITES = (Object.keys(PIN_WRITES) as PinWrite[]).map((kind) => ({
  kind,
  match: new RegExp(`^${PIN_WRITES[kind].route.pattern.replace(/:\w+/g, '([^/?#]+)')}$`),
}));

/**
 * A live run's pin write spent more of its round trip in the web framework's request pipeline
 * than in the serial write. The three pin writes a run sends most are answered from the socket's
 * request event when they are plain GETs that pass the same checks as the framework's: the
 * guard's rule, and a server not closing (the framework answers 503 then). They get the same
 * frame, the same answer and the same cross-origin headers as their routes. Anything else (a
 * refusal, a pre-flight, an odd path, a closing server) goes through the framework. Answers
 * whether it took the request. GETs carry no body the framework would read, so no body limit
 * is passed by.
 */
function quickPinWrite(
  session: SerialSession,
  origins: OriginPolicy,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): boolean {
  if (req.method !== 'GET' || req.url === undefined) return false;
  const url = req.url;
  let kind: PinWrite | undefined;
  let match: RegExpExecArray | null = null;
  for (const quick of QUICK_WRITES) {
    match = quick.match.exec(url);
    if (match) {
      kind = quick.kind;
      break;
    }
  }
  if (!match || !kind || match[1].length > MAX_PARAM_LENGTH || match[2].length > MAX_PARAM_LENGTH)
    return false;
  if (origins.refusal(req.headers) !== null) return false;
  let pin: string;
  let value: string;
  try {
    pin = decodeURIComponent(match[1]);
    value = decodeURIComponent(match[2]);
  } catch {
    return false;
  }
  const origin = req.headers.origin;
  const send = ({ status, body }: Answer) => {
    const headers: http.OutgoingHttpHeaders = {
      vary: 'Origin',
      'content-type': TEXT,
      'content-length': Buffer.byteLength(body),
    };
    if (typeof origin === 'string') headers['access-control-allow-origin'] = origin;
    res.writeHead(status, headers);
    res.end(body);
  };
  const answer = writeAnswerAtOnce(session, pinWriteFrame(kind, pin, value), PIN_WRITES[kind].confirmation);
  if (answer instanceof Promise) void answer.then(send);
  else send(answer);
  return true;
}

export function buildServer(deps: ServerDeps = {}): FastifyInstance {
  const state = deps.state ?? new BoardState();
  const origins = deps.origins ?? new OriginPolicy();
  let closing = false;
  const quick = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (closing || !quickPinWrite(state.session, origins, req, res)) return false;
    deps.onQuickAnswer?.();
    return true;
  };
  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    serverFactory: timedServerFactory(deps.bodyTimeoutMs ?? BODY_TIMEOUT_MS, quick),
  });
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  app.addHook('onRequest', origins.guard());
  app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && origins.isAllowed(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
  });

  // A missing or empty JSON body counts as an empty object; one that does not parse is refused.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const textBody = (body as string).trim();
    if (textBody === '') return done(null, {});
    try {
      done(null, JSON.parse(textBody));
    } catch {
      const error = new Error('Body is not valid JSON') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  // Other bodies (a form, bytes, `curl -d`) are not read: the route sees no body, which counts as
  // an empty object, instead of the router refusing the media type.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));

  app.setErrorHandler((error, _req, reply) => {
    if (error instanceof FrameTooLongError) {
      return reply.code(400).type(TEXT).send(`Error: ${error.message}`);
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    return reply.code(status >= 400 ? status : 500).send(error);
  });

  const board = { session: state.session, memo: state.memo };
  app.register(connectionRoutes, { ...board, listPorts: deps.listPorts ?? systemPorts });
  app.register(pinRoutes, board);
  app.register(matrixRoutes, board);
  app.register(sensorRoutes, board);
  app.register(motorRoutes, board);
  app.register(lcdRoutes, board);
  app.register(radioRoutes, board);
  app.register(virtualRoutes, board);
  app.register(phoneRoutes, {
    ...board,
    phone: deps.phone ?? new PhoneSession(),
    listPorts: deps.listPorts ?? systemPorts,
  });
  app.register(firmwareRoutes, {
    ...board,
    runTool: deps.runTool ?? defaultRunTool,
    avrdude: deps.avrdude ?? 'avrdude',
    reconnectDelayMs: deps.reconnectDelayMs ?? 2000,
    uploadTimeoutMs: deps.uploadTimeoutMs ?? 120_000,
  });
  return app;
}
