// Wires the board link server and the toolchain into the shell.
import * as boardServer from '../board-server/index.ts';
import type { Toolchain } from '../toolchain/index.ts';
import type { ToolchainOptions } from './app.ts';

/** This process's board link server (one per process: it owns the serial port). */
export function processBoardServer(): boardServer.BoardLinkServer {
  return boardServer;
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
