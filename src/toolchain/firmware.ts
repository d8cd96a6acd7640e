// The avrdude driver: puts a firmware HEX file (the live-mode firmware or one the user picked)
// onto the board through its bootloader.
import { existsSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { BOARDS, type Board } from '../contract/boards.ts';
import { MAX_HEX_BYTES, parseIntelHex } from '../sim/intel-hex.ts';
import { readRegularFile } from './bounded-read.ts';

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
export async function findFirmwareHex(appDir: string, board: Board): Promise<string | undefined> {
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

/**
 * Reads and checks a HEX file for the board before anything is written: the Korean reason it
 * cannot go onto the board (not a regular file, too big, not whole Intel HEX, outside the
 * board's flash), or null when it can.
 */
export async function hexFileRefusal(hexPath: string, board: Board): Promise<string | null> {
  try {
    parseIntelHex(await readRegularFile(hexPath, MAX_HEX_BYTES), BOARDS[board].flashBytes);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Whether avrdude can be given this path in "-U flash:w:PATH:i": it splits that at colons, so a
 * path with a colon of its own (other than a Windows drive prefix) would be read as another file
 * or format, and an empty path or a NUL byte names no file at all. Such a path counts as not found.
 */
export function hexPathUsable(hexPath: string): boolean {
  if (hexPath === '' || hexPath.includes('\0')) return false;
  const rest = /^[A-Za-z]:[\\/]/.test(hexPath) ? hexPath.slice(2) : hexPath;
  return !rest.includes(':');
}

/** A HEX file avrdude can be pointed at: a usable path that names an existing file. */
export function hexFileUsable(hexPath: string): boolean {
  return hexPathUsable(hexPath) && isFile(hexPath);
}

export function avrdudeArgs(options: {
  configPath?: string;
  board: Board;
  port: string;
  hexPath: string;
}): string[] {
  const { configPath, board, port, hexPath } = options;
  const { part, programmer, baud } = BOARDS[board];
  return [
    ...(configPath ? ['-C', configPath] : []),
    '-p',
    part,
    '-c',
    programmer,
    '-P',
    port,
    '-b',
    String(baud),
    // no chip erase: the bootloader erases each page as it writes it
    '-D',
    '-U',
    `flash:w:${hexPath}:i`,
  ];
}
