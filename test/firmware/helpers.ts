// Shared set-up for the firmware tests: a booted simulated board running the built HEX.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AvrBoard, type BoardKind, type BoardOptions } from '../support/avr-sim.ts';

export const READ = 0x01;
export const WRITE = 0x02;

export function firmwareHex(kind: BoardKind): string {
  const path = fileURLToPath(new URL(`../../firmware/${kind}/lumaro.hex`, import.meta.url));
  if (!existsSync(path)) throw new Error(`${path} is missing: run scripts/setup.sh (it builds the firmware)`);
  return path;
}

/** A board that has run through setup() and is waiting for frames. */
export function bootedBoard(kind: BoardKind, options: BoardOptions = {}): AvrBoard {
  const board = AvrBoard.fromHexFile(firmwareHex(kind), kind, options);
  board.runMs(60);
  return board;
}

/**
 * Sends one frame and runs until the reply line or `waitMs` of simulated time after the
 * last byte of the frame has gone out (the server starts its wait when the write is done).
 */
export function request(board: AvrBoard, bytes: number[], waitMs: number): { line?: string; afterMs: number } {
  board.serialWrite(bytes);
  board.run(20, () => board.serialPending === 0);
  const sentAt = board.nowMs;
  const reply = board.runUntilLine(waitMs);
  return { line: reply?.line, afterMs: (reply?.atMs ?? board.nowMs) - sentAt };
}

/** 16-bit value, low byte first. */
export function le16(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff];
}

/** A count byte followed by the character codes of the text. */
export function str(text: string): number[] {
  return [text.length, ...Array.from(text, (c) => c.charCodeAt(0) & 0xff)];
}
