// The board link server as the shell uses it: one board state per process, the HTTP API on
// loopback, and the operations that open, close and report the serial link.
//
//   start({ port })            listen on 127.0.0.1 (3000 by default); { listening: false, error:
//                              'EADDRINUSE' } when the port is taken, the process goes on without API
//   stop()                     closes the serial port first, then the HTTP server
//   connectSerial(path, done?) open a port at 115200 baud (closing any open one first)
//   disconnectSerial()         close the port; the status handler reports when it has closed
//   getStatus()                { serverRunning, connected, port, board }
//   setBoard(board)            "uno" or "mega2560"; anything else is ignored
//   setStatusHandler(fn)       receives { connected, port, board } whenever the link opens or closes
//   setDataHandler(fn)         receives every reply line once, with the value it ended with
//   setBoardHandler(fn)        receives the board whenever it changes (also through the routes)
//   setBusy(busy)              an upload holds the port (status records carry `busy`)
//   setAllowedOrigins(list)    the editor's own origins (app page, web host page)
//   setUserOrigins(list)       origins the user added in the settings file
//   noteSketchUploaded()       the next open finds a pupil's sketch: firmware "none", not asked
//   listPorts()                the system's serial ports; an empty list when listing is unavailable
//   checkBootloader(port, b)   greets the bootloader on a released port before an upload
//   setLogger(fn)              where developer log lines go
import { BOARD_SERVER_PORT, LOOPBACK_ADDRESS, LOOPBACK_LISTEN_NAMES } from '../contract/board-api.ts';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer as build, type ServerDeps } from './server.ts';
import { OriginPolicy } from './security.ts';
import { PhoneSession } from './phone.ts';
import { BoardState } from './state.ts';
import type { DataHandler } from './memo.ts';
import { checkBootloader as greetBootloader } from './probe.ts';
import type { Board } from '../contract/boards.ts';
import type { BootloaderVerdict } from '../contract/jobs.ts';
import {
  IDENTIFY_SCHEDULE,
  type Logger,
  type ServerStatus,
  type StatusHandler,
  type StatusRecord,
} from './session.ts';

export { listPorts, type PortInfo } from './ports.ts';
export { BoardState } from './state.ts';
export type { ServerStatus, StatusRecord, StatusHandler } from './session.ts';
export type { DataHandler } from './memo.ts';
export { OriginPolicy, isLoopbackHost, normaliseOrigin } from './security.ts';
export type { ServerDeps } from './server.ts';

/**
 * This process's board link server as the shell drives it: the functions of this module as they
 * are, so the shell and its test doubles follow their real signatures.
 */
export type BoardLinkServer = Pick<
  typeof import('./index.ts'),
  | 'start'
  | 'stop'
  | 'connectSerial'
  | 'disconnectSerial'
  | 'getStatus'
  | 'setBoard'
  | 'setStatusHandler'
  | 'setDataHandler'
  | 'setBoardHandler'
  | 'setBusy'
  | 'noteSketchUploaded'
  | 'noteFirmwareUploaded'
  | 'setAllowedOrigins'
  | 'setUserOrigins'
  | 'listPorts'
  | 'checkBootloader'
>;

export const DEFAULT_PORT = BOARD_SERVER_PORT;
export const LOOPBACK = LOOPBACK_ADDRESS;
const LOOPBACK_HOSTS = new Set(LOOPBACK_LISTEN_NAMES);

/** The one board state of this process, shared by the HTTP routes and the shell's calls. */
export const boardState = new BoardState({ identify: IDENTIFY_SCHEDULE });
const { session, memo } = boardState;
/** The phone panel's link of this process, beside the board's. */
export const phoneSession = new PhoneSession({ log: (message) => session.log(message) });
const origins = new OriginPolicy();

let app: FastifyInstance | null = null;
let listening: StartResult | null = null;
let starting: Promise<StartResult> | null = null;

export type StartResult =
  | { listening: true; port: number; host: string; server: FastifyInstance }
  | { listening: false; port: number; error: string; server: null };

export interface StartOptions {
  port?: number;
  host?: string;
  onStatusChange?: StatusHandler;
  onDataReceived?: DataHandler;
}

/**
 * Builds the HTTP app without listening. With no `state` given it acts on this process's board
 * state, so requests and the shell's calls see the same link.
 */
export function buildServer(deps: ServerDeps = {}): FastifyInstance {
  return build({ state: boardState, phone: phoneSession, origins, ...deps });
}

export async function start(options: StartOptions = {}): Promise<StartResult> {
  if (options.onStatusChange) session.onStatusChange = options.onStatusChange;
  if (options.onDataReceived) memo.onDataReceived = options.onDataReceived;
  if (listening) return listening;
  if (starting) return starting;
  starting = listen(options).finally(() => {
    starting = null;
  });
  return starting;
}

async function listen(options: StartOptions): Promise<StartResult> {
  const port = options.port ?? DEFAULT_PORT;
  const host = options.host ?? LOOPBACK;
  // The API moves motors and pins: it is never offered beyond this machine.
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error(`the board link server listens on loopback only, not ${host}`);
  const server = buildServer();
  try {
    await server.listen({ port, host });
  } catch (error) {
    await server.close().catch(() => {});
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      session.log(
        `port ${port} is already in use: close the other running copy of the app, or the program using that port`,
      );
      return { listening: false, port, error: 'EADDRINUSE', server: null };
    }
    throw error;
  }
  const bound = (server.server.address() as AddressInfo).port;
  session.log(`board link server listening on http://${host}:${bound}`);
  app = server;
  listening = { listening: true, port: bound, host, server };
  return listening;
}

/** Closes the serial link first, then stops listening. */
export async function stop(): Promise<void> {
  if (starting) await starting.catch(() => {});
  await phoneSession.disconnect();
  await session.disconnectSerial();
  const server = app;
  app = null;
  listening = null;
  if (server) {
    await server.close();
    session.log('board link server stopped');
  }
}

/**
 * Opens the port. The promise rejects with the open error; a completion handler, when given,
 * receives the error or null instead and the promise's rejection needs no handling.
 */
export function connectSerial(path: string, done?: (error: Error | null) => void): Promise<void> {
  const opening = session.connectSerial(path);
  if (done) {
    opening.then(
      () => done(null),
      (error: Error) => done(error),
    );
    opening.catch(() => {});
  }
  return opening;
}

export function disconnectSerial(): Promise<void> {
  return session.disconnectSerial();
}

export function getStatus(): ServerStatus {
  return { serverRunning: listening !== null, ...session.status() };
}

export function setBoard(board: string): void {
  session.setBoard(board);
}

export function setStatusHandler(handler: StatusHandler | null): void {
  session.onStatusChange = handler;
}

export function setDataHandler(handler: DataHandler | null): void {
  memo.onDataReceived = handler;
}

export function setBoardHandler(handler: ((board: string) => void) | null): void {
  session.onBoardChange = handler;
}

export function setBusy(busy: boolean): void {
  session.setBusy(busy);
}

/** A sketch has just been uploaded: the next open finds it, not our firmware. */
export function noteSketchUploaded(): void {
  session.sketchUploaded();
}

/** A firmware went onto the board while its port stayed open: it is asked who it is again. */
export function noteFirmwareUploaded(): void {
  session.firmwareUploaded();
}

/**
 * Whether the bootloader answers on the port (released by the upload that asks): known within a
 * couple of seconds, so an upload to a board that never answers ends with that cause at once.
 */
export async function checkBootloader(port: string, board: Board): Promise<BootloaderVerdict> {
  const found = await greetBootloader(port, board);
  if (found.answered === null) return { answered: null };
  if (found.answered) return { answered: true };
  return found.otherBoard ? { answered: false, otherBoard: found.otherBoard } : { answered: false };
}

/** Where developer log lines go (the console by default, "[Arduino] …"). */
export function setLogger(logger: Logger): void {
  session.log = logger;
}

export function setAllowedOrigins(list: readonly string[]): void {
  origins.setAllowedOrigins(list);
}

/** Origins the user added in the settings file, besides the app's own pages. */
export function setUserOrigins(list: readonly string[]): void {
  origins.setUserOrigins(list);
}

export type { StatusRecord as Status };
