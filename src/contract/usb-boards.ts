// Which board a serial port belongs to, from the USB vendor and product numbers the port list
// gives. Genuine boards carry the numbers of the board table; the USB-serial chips of clone
// boards tell nothing about the board behind them.
import { BOARDS, BOARD_NAMES, type Board } from './boards.ts';

export type UsbBoard = Board | 'unknown';

const GENUINE: Record<string, Board> = Object.fromEntries(
  BOARD_NAMES.flatMap((board) => BOARDS[board].usbIds.map((id) => [id, board])),
);

// CH340/CH341, CP210x, FTDI FT232R/FT231X, Prolific PL2303.
const SERIAL_CHIPS = new Set(['1a86:7523', '1a86:5523', '10c4:ea60', '0403:6001', '0403:6015', '067b:2303']);

function hex4(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim().toLowerCase().replace(/^0x/, '');
  return /^[0-9a-f]{1,4}$/.test(text) ? text.padStart(4, '0') : null;
}

/**
 * The board a port's numbers name, "unknown" for a USB-serial chip of a clone, null when the
 * port gives no numbers or numbers of something else.
 */
export function recogniseUsbBoard(vendorId: unknown, productId: unknown): UsbBoard | null {
  const vid = hex4(vendorId);
  const pid = hex4(productId);
  if (!vid || !pid) return null;
  const key = `${vid}:${pid}`;
  if (GENUINE[key]) return GENUINE[key];
  if (SERIAL_CHIPS.has(key)) return 'unknown';
  return null;
}

export const UNKNOWN_BOARD_LABEL = '알 수 없는 보드';

export function usbBoardLabel(board: UsbBoard): string {
  return board === 'unknown' ? UNKNOWN_BOARD_LABEL : BOARDS[board].name;
}
