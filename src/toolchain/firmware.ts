// The avrdude driver: puts a firmware HEX file (the live-mode firmware or one the user picked)
// onto the board through its bootloader.
import { existsSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

export interface BoardSettings {
  part: string;
  programmer: string;
  baud: number;
}

// Both bootloaders (optiboot on the Uno, stk500v2 on the Mega2560) listen at 115200 baud.
export const BOARD_SETTINGS: Record<'uno' | 'mega2560', BoardSettings> = {
  uno: { part: 'atmega328p', programmer: 'arduino', baud: 115200 },
  mega2560: { part: 'atmega2560', programmer: 'wiring', baud: 115200 },
};

export type FirmwareBoard = 'uno' | 'mega2560';

export function firmwareBoard(board: string | undefined): FirmwareBoard {
  return board === 'mega2560' ? 'mega2560' : 'uno';
}

export function settingsFor(board: string | undefined): BoardSettings {
  return BOARD_SETTINGS[firmwareBoard(board)];
}

export interface AvrdudeTool {
  tool: string;
  /** Present for the tool shipped in tools/, which needs its own configuration file. */
  configPath?: string;
}

export function findAvrdude(appDir: string, platform: NodeJS.Platform = process.platform): AvrdudeTool {
  const preferred = path.join(appDir, 'tools', platform === 'win32' ? 'avrdude.exe' : 'avrdude');
  if (existsSync(preferred))
    return { tool: preferred, configPath: path.join(appDir, 'tools', 'avrdude.conf') };
  return { tool: 'avrdude' };
}

/**
 * The board's own firmware: the first file named *.hex (lower case only) in folder listing
 * order, or undefined when the folder is missing or holds none.
 */
export async function findFirmwareHex(appDir: string, board: FirmwareBoard): Promise<string | undefined> {
  const dir = path.join(appDir, 'firmware', board);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return undefined;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    if (name.endsWith('.hex') && isFile(full)) return full;
  }
  return undefined;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * avrdude reads "-U flash:w:PATH:i" by splitting at colons, so a path with a colon of its own
 * (other than a Windows drive prefix) would be read as another file or format: such a path is
 * treated as not usable.
 */
export function hexPathUsable(hexPath: string): boolean {
  const rest = /^[A-Za-z]:[\\/]/.test(hexPath) ? hexPath.slice(2) : hexPath;
  return !rest.includes(':') && isFile(hexPath);
}

export function avrdudeArgs(options: {
  configPath?: string;
  settings: BoardSettings;
  port: string;
  hexPath: string;
}): string[] {
  const { configPath, settings, port, hexPath } = options;
  return [
    ...(configPath ? ['-C', configPath] : []),
    '-p',
    settings.part,
    '-c',
    settings.programmer,
    '-P',
    port,
    '-b',
    String(settings.baud),
    // no chip erase: the bootloader erases each page as it writes it
    '-D',
    '-U',
    `flash:w:${hexPath}:i`,
  ];
}
