// A stand-in for the board link server's port operations, as tool jobs borrow a port.
import type { LinkStatus, SerialLink } from '../../src/toolchain/index.ts';

/**
 * The toolchain's view of a board link server that holds `port`: it lets the port go for a tool
 * and takes it back after, as the real server does. `extra` adds the server's other services.
 */
export function heldPort(port: string, board: string, extra: Partial<SerialLink> = {}): SerialLink {
  let status: LinkStatus = { connected: true, port, board };
  return {
    disconnectSerial: () => {
      status = { ...status, connected: false, port: null };
    },
    connectSerial: async (path) => {
      status = { ...status, connected: true, port: path };
    },
    getStatus: () => status,
    ...extra,
  };
}
