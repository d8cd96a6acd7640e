// Which board a serial port belongs to, from the USB vendor and product numbers the port list
// gives. Genuine boards carry the numbers of the board table; the USB-serial chips of clone
// boards tell nothing about the board behind them, but do tell which driver the system needs.
// The port list and the connection helper both read this one table.
import { BOARDS, BOARD_NAMES, type Board } from './boards.ts';

export type UsbBoard = Board | 'unknown';

/** The USB side of a board: the genuine boards' own USB chip, or a clone's USB-serial chip. */
export type UsbChip = 'arduino' | 'ch340' | 'cp210x' | 'ftdi' | 'pl2303';

export interface UsbDevice {
  /** Four lower-case hexadecimal digits each. */
  vid: string;
  pid: string;
  chip: UsbChip;
  /** The board a genuine board's numbers name; null for a clone's chip. */
  board: Board | null;
}

export interface UsbChipInfo {
  /** The chip as a pupil may see it printed on the board. */
  label: string;
  /** The Linux kernel driver that gives it a tty. */
  linuxDriver: string;
  /** The driver package to install on Windows, in a pupil's words. */
  windowsDriver: string;
}

export const USB_CHIPS: Record<UsbChip, UsbChipInfo> = {
  arduino: {
    label: 'ATmega16U2 (정품 Arduino)',
    linuxDriver: 'cdc_acm',
    windowsDriver: 'Arduino USB 드라이버',
  },
  ch340: { label: 'CH340/CH341', linuxDriver: 'ch341', windowsDriver: 'WCH CH340/CH341 드라이버(CH341SER)' },
  cp210x: { label: 'CP210x', linuxDriver: 'cp210x', windowsDriver: 'Silicon Labs CP210x VCP 드라이버' },
  ftdi: { label: 'FTDI', linuxDriver: 'ftdi_sio', windowsDriver: 'FTDI VCP 드라이버' },
  pl2303: { label: 'PL2303', linuxDriver: 'pl2303', windowsDriver: 'Prolific PL2303 드라이버' },
};

const clone = (vid: string, pid: string, chip: UsbChip): UsbDevice => ({ vid, pid, chip, board: null });

/** Every USB id we know: the genuine boards of the board table first, then the clones' chips. */
export const USB_DEVICES: readonly UsbDevice[] = [
  ...BOARD_NAMES.flatMap((board) =>
    BOARDS[board].usbIds.map((id): UsbDevice => {
      const [vid, pid] = id.split(':');
      return { vid, pid, chip: 'arduino', board };
    }),
  ),
  clone('1a86', '7523', 'ch340'),
  clone('1a86', '5523', 'ch340'),
  clone('10c4', 'ea60', 'cp210x'),
  clone('0403', '6001', 'ftdi'),
  clone('0403', '6015', 'ftdi'),
  clone('067b', '2303', 'pl2303'),
];

const BY_ID = new Map(USB_DEVICES.map((d) => [`${d.vid}:${d.pid}`, d]));

/** Four lower-case hexadecimal digits, however the system wrote the number; null for none. */
export function hex4(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim().toLowerCase().replace(/^0x/, '');
  return /^[0-9a-f]{1,4}$/.test(text) ? text.padStart(4, '0') : null;
}

/** The known device behind a port's numbers, or null. */
export function usbDevice(vendorId: unknown, productId: unknown): UsbDevice | null {
  const vid = hex4(vendorId);
  const pid = hex4(productId);
  if (!vid || !pid) return null;
  return BY_ID.get(`${vid}:${pid}`) ?? null;
}

/**
 * The board a port's numbers name, "unknown" for a USB-serial chip of a clone, null when the
 * port gives no numbers or numbers of something else.
 */
export function recogniseUsbBoard(vendorId: unknown, productId: unknown): UsbBoard | null {
  const device = usbDevice(vendorId, productId);
  if (!device) return null;
  return device.board ?? 'unknown';
}

export const UNKNOWN_BOARD_LABEL = '알 수 없는 보드';

export function usbBoardLabel(board: UsbBoard): string {
  return board === 'unknown' ? UNKNOWN_BOARD_LABEL : BOARDS[board].name;
}

/** How the port list names a known device: the board, or a clone board by its chip. */
export function usbDeviceLabel(device: UsbDevice): string {
  if (device.board) return usbBoardLabel(device.board);
  return `호환 보드 (${USB_CHIPS[device.chip].label})`;
}
