// Wires the board link server and the toolchain into the shell.
import * as boardServer from '../board-server/index.ts';
import { createToolchain } from '../toolchain/index.ts';
import type { BoardServer } from './board-link.ts';
import type { ToolchainOptions } from './app.ts';
import type { Toolchain } from './handlers.ts';

/** This process's board link server (one per process: it owns the serial port). */
export function processBoardServer(): BoardServer {
  return boardServer;
}

export function loadToolchain(options: ToolchainOptions): Toolchain {
  return createToolchain({
    appRoot: options.appRoot,
    tempDir: options.tempDir,
    log: (channel, line) => options.log(channel, line),
    onStatus: (status) => options.log('arduino:status', status),
    onProgress: (step) => options.log('job:progress', step),
    serial: {
      connectSerial: (path) => Promise.resolve(options.serial.connectSerial(path)),
      disconnectSerial: () => options.serial.disconnectSerial() as Promise<void> | void,
      getStatus: () => options.serial.getStatus(),
      setBusy: (busy) => void options.serial.setBusy?.(busy),
      noteSketchUploaded: () => void options.serial.noteSketchUploaded?.(),
      noteFirmwareUploaded: () => void options.serial.noteFirmwareUploaded?.(),
    },
  });
}
