// The two boards we build for: the names the pupil reads, the USB numbers a genuine one shows,
// and everything each tool needs to know about one: arduino-cli's board name, and the part,
// programmer and speed avrdude talks to its bootloader with.

export type Board = 'uno' | 'mega2560';

export interface BoardTools {
  /** arduino-cli's fully qualified board name. */
  fqbn: string;
  /** avrdude's part name of the microcontroller. */
  part: string;
  /** avrdude's programmer: the protocol of the board's bootloader. */
  programmer: string;
  /** The bootloader's serial speed. */
  baud: number;
  /** The microcontroller's whole program flash in bytes (ATmega328P 32 KB, ATmega2560 256 KB). */
  flashBytes: number;
}

export interface BoardFacts extends BoardTools {
  /** The board's whole name, as menus, dialogs and messages give it. */
  name: string;
  /** The model alone, where "Arduino" is already said or the space is short. */
  short: string;
  /**
   * "vendor:product" USB numbers of genuine boards of this model, lower-case hex: the Arduino
   * vendor 0x2341 and 0x2A03 (boards sold as arduino.org), one product number per revision.
   */
  usbIds: readonly string[];
}

// Both bootloaders (optiboot on the Uno, stk500v2 on the Mega2560) listen at 115200 baud.
export const BOARDS: Readonly<Record<Board, BoardFacts>> = {
  uno: {
    name: 'Arduino Uno',
    short: 'Uno',
    usbIds: ['2341:0001', '2341:0043', '2341:0243', '2a03:0043'],
    fqbn: 'arduino:avr:uno',
    part: 'atmega328p',
    programmer: 'arduino',
    baud: 115200,
    flashBytes: 0x8000,
  },
  mega2560: {
    name: 'Arduino Mega2560',
    short: 'Mega2560',
    usbIds: ['2341:0010', '2341:0042', '2341:0210', '2341:0242', '2a03:0010', '2a03:0042'],
    fqbn: 'arduino:avr:mega:cpu=atmega2560',
    part: 'atmega2560',
    programmer: 'wiring',
    baud: 115200,
    flashBytes: 0x40000,
  },
};

export const BOARD_NAMES = Object.keys(BOARDS) as Board[];

/** The one rule for a board name a caller sends: exactly "uno" or "mega2560". */
export function isBoard(value: unknown): value is Board {
  return value === 'uno' || value === 'mega2560';
}

/** The board meant by a name that may be anything: the Mega for "mega2560", the Uno otherwise. */
export function boardOf(value: unknown): Board {
  return value === 'mega2560' ? 'mega2560' : 'uno';
}

/**
 * The board an arduino-cli board name stands for: its own name, or the name without its options
 * ("arduino:avr:mega" is the Mega2560, the board's default processor).
 */
export function boardOfFqbn(fqbn: string): Board | undefined {
  for (const board of BOARD_NAMES) {
    const own = BOARDS[board].fqbn;
    if (fqbn === own || fqbn === own.split(':').slice(0, 3).join(':')) return board;
  }
  return undefined;
}
