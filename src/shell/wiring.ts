// Wires the board link server and the toolchain into the shell.
import * as boardServer from '../board-server/index.ts';
import { createToolchain, type Toolchain } from '../toolchain/index.ts';
import type { ToolchainOptions } from './app.ts';

/** This process's board link server (one per process: it owns the serial port). */
export function processBoardServer(): boardServer.BoardLinkServer {
  return boardServer;
}

export function loadToolchain(options: ToolchainOptions): Toolchain {
  return createToolchain({
    appRoot: options.appRoot,
    tempDir: options.tempDir,
    log: (channel, line) => options.send(channel, line),
    onStatus: (status) => options.send('arduino:status', status),
    onProgress: (step) => options.send('job:progress', step),
    serial: options.serial,
  });
}
