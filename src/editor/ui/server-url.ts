// Where the board link server is. Normally localhost:3000; a host that runs it on another port
// (tests, a second copy of the app) names the port in the page address. Only a port number is
// taken from the address, never a host, so a link cannot point the page's board traffic elsewhere.
import { BOARD_SERVER_URL } from '../../contract/board-api.ts';
import { BOARD_PORT_PARAM } from '../../contract/web-protocol.ts';

export const DEFAULT_SERVER_URL = BOARD_SERVER_URL;

export function serverUrlFrom(loc: Pick<Location, 'search' | 'hash'>): string {
  const fromSearch = new URLSearchParams(loc.search).get(BOARD_PORT_PARAM);
  const fromHash = new URLSearchParams(loc.hash.replace(/^#/, '')).get(BOARD_PORT_PARAM);
  const value = fromSearch ?? fromHash;
  if (value && /^\d{1,5}$/.test(value) && Number(value) > 0 && Number(value) <= 65535) {
    return `http://localhost:${Number(value)}`;
  }
  return DEFAULT_SERVER_URL;
}
