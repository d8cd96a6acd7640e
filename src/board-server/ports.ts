// The port list for the port dialog: the system's serial ports, then the app's virtual boards.
// Listing runs `udevadm` on Linux; a missing or failing tool must give no real ports, never a
// failed request.
import { SerialPort } from 'serialport';
import { virtualPortRecords } from '../sim/virtual-board.ts';
import type { PortRecord } from '../contract/channels.ts';

/** A port as the port dialog lists it (the page's own record of one). */
export type PortInfo = PortRecord;

const LIST_TIME_LIMIT_MS = 5000;

export async function listPorts(): Promise<PortInfo[]> {
  return [...(await systemPorts()), ...virtualPortRecords()];
}

async function systemPorts(): Promise<PortInfo[]> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const listing = SerialPort.list();
    // A listing that fails after the time limit must not surface as an unhandled rejection.
    listing.catch(() => {});
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('port listing timed out')), LIST_TIME_LIMIT_MS);
    });
    const ports = (await Promise.race([listing, limit])) as Array<Record<string, unknown>>;
    return ports
      .filter((p) => typeof p.path === 'string' && p.path !== '')
      .map((p) => {
        const info: PortInfo = { path: p.path as string };
        for (const key of [
          'manufacturer',
          'friendlyName',
          'vendorId',
          'productId',
          'serialNumber',
          'pnpId',
          'locationId',
        ] as const) {
          if (typeof p[key] === 'string' && p[key] !== '') info[key] = p[key] as string;
        }
        return info;
      });
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}
