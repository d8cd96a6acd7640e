// Shared set-up for the firmware tests: a booted simulated board running the built HEX.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AvrBoard, frame, type BoardKind, type BoardOptions } from '../support/avr-sim.ts';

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

// Every read route of both boards with the wait the server gives it; devices that are not
// there must still answer in time (with their fault value where one is defined).
export const READS: { name: string; bytes: number[]; wait: number; reply: RegExp }[] = [
  { name: 'digital', bytes: frame(READ, 0x1e, [7]), wait: 100, reply: /^dt,Ad,[01]$/ },
  { name: 'analog', bytes: frame(READ, 0x1f, [0]), wait: 100, reply: /^dt,Ad,\d+$/ },
  { name: 'ultrasonic, no echo', bytes: frame(READ, 0x24, [12, 11], 0x67), wait: 100, reply: /^dt,Sn,0\.00$/ },
  { name: 'pulse, none', bytes: frame(READ, 0x23, [2, ...le16(10000)]), wait: 200, reply: /^dt,Sn,0$/ },
  { name: 'temperature', bytes: frame(READ, 0x36), wait: 100, reply: /^dt,Sn,/ },
  { name: 'MPU6050 axis', bytes: frame(READ, 0x35, [2]), wait: 150, reply: /^dt,Sn,/ },
  { name: 'MPU6050 temperature', bytes: frame(READ, 0x36, [0]), wait: 150, reply: /^dt,Sn,/ },
  { name: 'BME280', bytes: frame(READ, 0x27, [0, 1]), wait: 200, reply: /^dt,Sn,/ },
  { name: 'SGP30 absent', bytes: frame(READ, 0x42, [1, 0]), wait: 200, reply: /^dt,Sn,-1$/ },
  { name: 'RTC', bytes: frame(READ, 0x2a, [1]), wait: 150, reply: /^dt,Sn,/ },
  { name: 'DS18B20 absent', bytes: frame(READ, 0x29, [5]), wait: 1000, reply: /^dt,Sn,-127\.00$/ },
  { name: 'dust', bytes: frame(READ, 0x2c, [2, 0]), wait: 1200, reply: /^dt,Sn,[\d.]+$/ },
  { name: 'TSL2561 absent', bytes: frame(READ, 0x26), wait: 200, reply: /^dt,Sn,65536$/ },
  { name: 'touch', bytes: frame(READ, 0x28, [2]), wait: 20, reply: /^dt,Sn,[01]$/ },
];

