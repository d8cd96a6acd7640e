// The two boards we build for, and everything each tool needs to know about one: arduino-cli's
// board name, and the part, programmer and speed avrdude talks to its bootloader with.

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
}

// Both bootloaders (optiboot on the Uno, stk500v2 on the Mega2560) listen at 115200 baud.
export const BOARDS: Readonly<Record<Board, BoardTools>> = {
  uno: { fqbn: 'arduino:avr:uno', part: 'atmega328p', programmer: 'arduino', baud: 115200 },
  mega2560: {
    fqbn: 'arduino:avr:mega:cpu=atmega2560',
    part: 'atmega2560',
    programmer: 'wiring',
    baud: 115200,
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
