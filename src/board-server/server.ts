// The HTTP side of the board link server, built apart from listening so tests can use inject().
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { FrameTooLongError } from './frames.ts';
import { TEXT } from './routes/common.ts';
import { listPorts as systemPorts, type PortInfo } from './ports.ts';
import { OriginPolicy } from './security.ts';
import { NO_SCHEMAS, jsonBodyParser, timedServerFactory } from './http-server.ts';
import { BoardState } from './state.ts';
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
import doctorRoutes from './routes/doctor.ts';
import { Doctor } from './doctor.ts';
import { PhoneSession } from './phone.ts';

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
}

export { NO_SCHEMAS, timedServerFactory };

/** Slow or stalled request bodies must not hold connections (and memory) without end. */
export const BODY_TIMEOUT_MS = 10_000;

// Text segments (matrix text, LCD text, radio messages) can be long once percent-encoded; the
// router's default of 100 characters would turn them into 404s.
const MAX_PARAM_LENGTH = 4096;

export function buildServer(deps: ServerDeps = {}): FastifyInstance {
  const state = deps.state ?? new BoardState();
  const origins = deps.origins ?? new OriginPolicy();
  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    serverFactory: timedServerFactory(deps.bodyTimeoutMs ?? BODY_TIMEOUT_MS),
    schemaController: NO_SCHEMAS,
  });

  app.addHook('onRequest', origins.guard());
  app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && origins.isAllowed(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
  });

  // A missing or empty JSON body counts as an empty object; one that does not parse is refused.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    jsonBodyParser(() => Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 })),
  );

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
  app.register(doctorRoutes, {
    ...board,
    doctor: new Doctor({ session: state.session, listPorts: deps.listPorts ?? systemPorts }),
  });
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
