// Wires the board link server and the toolchain into the shell.
import type * as boardServer from '../board-server/index.ts';
import type { Toolchain } from '../toolchain/index.ts';
import type { ToolchainOptions } from './app.ts';

type BoardModule = typeof boardServer;
type Server = boardServer.BoardLinkServer;
/** The calls that only hand the server a setting or a handler: kept in order until it is loaded. */
const SETTERS = [
  'setBoard',
  'setStatusHandler',
  'setDataHandler',
  'setBoardHandler',
  'setBusy',
  'noteSketchUploaded',
  'noteFirmwareUploaded',
  'setAllowedOrigins',
  'setUserOrigins',
] as const;
type Setter = (typeof SETTERS)[number];

/**
 * This process's board link server (one per process: it owns the serial port). Its code (every
 * route, the serial link, the virtual board's and the phone's parts) is loaded when it is first
 * started or asked something, not before the editor's address is printed: the page's window is
 * made while the server starts, and the page is held until it has. Settings given before then
 * are handed on, in order, once it is loaded.
 */
export function processBoardServer(
  load: () => Promise<BoardModule> = () => import('../board-server/index.ts'),
): Server {
  let loaded: BoardModule | null = null;
  let loading: Promise<BoardModule> | null = null;
  const pending: [Setter, unknown[]][] = [];
  const module = () =>
    (loading ??= load().then((m) => {
      loaded = m;
      for (const [name, args] of pending.splice(0)) (m[name] as (...a: unknown[]) => void)(...args);
      return m;
    }));
  const board = { name: 'uno', busy: false };
  const server = {
    start: async (...args: Parameters<Server['start']>) => (await module()).start(...args),
    // Never loaded means never started: there is nothing to stop.
    stop: async () => {
      if (loading) await (await loading).stop();
    },
    connectSerial: async (...args: Parameters<Server['connectSerial']>) =>
      (await module()).connectSerial(...args),
    disconnectSerial: async () => (await module()).disconnectSerial(),
    listPorts: async () => (await module()).listPorts(),
    checkBootloader: async (...args: Parameters<Server['checkBootloader']>) =>
      (await module()).checkBootloader(...args),
    // Before the server is loaded it is not running and no port is open; what it was told so far stands.
    getStatus: () =>
      loaded
        ? loaded.getStatus()
        : {
            serverRunning: false,
            connected: false,
            port: null,
            board: board.name,
            firmware: null,
            busy: board.busy,
          },
  } as Server;
  for (const name of SETTERS)
    (server as Record<Setter, unknown>)[name] = (...args: unknown[]) => {
      if (loaded) return (loaded[name] as (...a: unknown[]) => void)(...args);
      if (name === 'setBoard' && (args[0] === 'uno' || args[0] === 'mega2560')) board.name = args[0];
      if (name === 'setBusy') board.busy = args[0] === true;
      pending.push([name, args]);
    };
  return server;
}

/**
 * The toolchain is loaded on its first use (the first compile, upload or tool question), so that
 * its code is not part of the start-up.
 */
export async function loadToolchain(options: ToolchainOptions): Promise<Toolchain> {
  const { createToolchain } = await import('../toolchain/index.ts');
  return createToolchain({
    appRoot: options.appRoot,
    tempDir: options.tempDir,
    log: (channel, line) => options.send(channel, line),
    onStatus: (status) => options.send('arduino:status', status),
    onProgress: (step) => options.send('job:progress', step),
    serial: options.serial,
  });
}
