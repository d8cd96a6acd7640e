// Which board a serial port belongs to, from the USB vendor and product numbers the port list
// gives. Genuine boards carry the Arduino vendor numbers (0x2341, and 0x2A03 of the boards sold
// as arduino.org) with a product number per model; the USB-serial chips of clone boards tell
// nothing about the board behind them.
import type { Board } from './channels.ts';

export type UsbBoard = Board | 'unknown';

const GENUINE: Record<string, Board> = {
  '2341:0001': 'uno',
  '2341:0043': 'uno',
  '2341:0243': 'uno',
  '2a03:0043': 'uno',
  '2341:0010': 'mega2560',
  '2341:0042': 'mega2560',
  '2341:0210': 'mega2560',
  '2341:0242': 'mega2560',
  '2a03:0010': 'mega2560',
  '2a03:0042': 'mega2560',
};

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
  if (board === 'uno') return 'Arduino Uno';
  if (board === 'mega2560') return 'Arduino Mega2560';
  return UNKNOWN_BOARD_LABEL;
}
