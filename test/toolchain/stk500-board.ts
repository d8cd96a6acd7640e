// A board whose bootloader speaks STK500 version 1 (the Uno's optiboot protocol, avrdude's
// "arduino" programmer) on one end of a socat pty pair, so that a real avrdude can upload to it.
// It keeps what was written in a flash image and reads it back for avrdude's verify pass.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';

// STK500 protocol constants (Atmel application note AVR061).
const STK_OK = 0x10;
const STK_INSYNC = 0x14;
const CRC_EOP = 0x20;
const ATMEGA328P_SIGNATURE = [0x1e, 0x95, 0x0f];

export interface Stk500Board {
  /** The port avrdude is given. */
  path: string;
  flash: Uint8Array;
  /** Highest flash byte address written, plus one. */
  written(): number;
  commands: number[];
  close(): Promise<void>;
}

export async function createStk500Board(): Promise<Stk500Board> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kelvo-stk500-'));
  const hostPath = path.join(dir, 'host');
  const boardPath = path.join(dir, 'board');
  const socat: ChildProcess = spawn(
    'socat',
    [`pty,raw,echo=0,link=${hostPath}`, `pty,raw,echo=0,link=${boardPath}`],
    {
      stdio: 'ignore',
    },
  );
  const deadline = Date.now() + 10000;
  while (!(existsSync(hostPath) && existsSync(boardPath))) {
    if (Date.now() > deadline) throw new Error('socat did not make the pty pair');
    await new Promise((r) => setTimeout(r, 10));
  }
  const port = new SerialPort({ path: boardPath, baudRate: 115200 });
  await new Promise<void>((resolve, reject) => port.once('open', resolve).once('error', reject));

  const flash = new Uint8Array(32 * 1024).fill(0xff);
  const commands: number[] = [];
  let top = 0;
  let address = 0; // byte address; avrdude sends word addresses for flash
  let buffer = Buffer.alloc(0);

  const answer = (...body: number[]) => port.write(Buffer.from([STK_INSYNC, ...body, STK_OK]));

  /** Length of the command at the start of the buffer, or 0 when it is not complete yet. */
  function commandLength(b: Buffer): number {
    if (b.length < 1) return 0;
    const fixed: Record<number, number> = {
      0x30: 2,
      0x50: 2,
      0x51: 2,
      0x75: 2,
      0x41: 3,
      0x55: 4,
      0x56: 6,
      0x42: 22,
    };
    if (b[0] in fixed) return b.length >= fixed[b[0]] ? fixed[b[0]] : 0;
    if (b[0] === 0x45) return b.length >= 2 && b.length >= b[1] + 2 ? b[1] + 2 : 0;
    if (b[0] === 0x64) return b.length >= 4 && b.length >= 5 + b.readUInt16BE(1) ? 5 + b.readUInt16BE(1) : 0;
    if (b[0] === 0x74) return b.length >= 5 ? 5 : 0;
    return 1; // noise between commands (avrdude drains the line first)
  }

  port.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (let n = commandLength(buffer); n > 0; n = commandLength(buffer)) {
      const cmd = buffer.subarray(0, n);
      buffer = buffer.subarray(n);
      if (n > 1 && cmd[n - 1] !== CRC_EOP) continue;
      commands.push(cmd[0]);
      switch (cmd[0]) {
        case 0x41: // get parameter: hardware 2, software 4.4, anything else 3
          answer(cmd[1] === 0x80 ? 2 : cmd[1] === 0x81 || cmd[1] === 0x82 ? 4 : 3);
          break;
        case 0x75:
          answer(...ATMEGA328P_SIGNATURE);
          break;
        case 0x56: // universal (fuses and the like)
          answer(0x00);
          break;
        case 0x55:
          address = cmd.readUInt16LE(1) * 2;
          answer();
          break;
        case 0x64: {
          const length = cmd.readUInt16BE(1);
          if (cmd[3] === 0x46) {
            flash.set(cmd.subarray(4, 4 + length), address);
            top = Math.max(top, address + length);
          }
          answer();
          break;
        }
        case 0x74: {
          const length = cmd.readUInt16BE(1);
          answer(
            ...(cmd[3] === 0x46
              ? flash.subarray(address, address + length)
              : new Uint8Array(length).fill(0xff)),
          );
          break;
        }
        case 0x30:
        case 0x42:
        case 0x45:
        case 0x50:
        case 0x51:
          answer();
          break;
      }
    }
  });

  return {
    path: hostPath,
    flash,
    written: () => top,
    commands,
    async close() {
      await new Promise<void>((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve()));
      socat.kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The flash image an Intel HEX file describes, and its length. */
export function readIntelHex(file: string): { data: Uint8Array; length: number } {
  const data = new Uint8Array(256 * 1024).fill(0xff);
  let length = 0;
  let base = 0;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    if (!line.startsWith(':')) continue;
    const bytes = Buffer.from(line.slice(1), 'hex');
    const count = bytes[0];
    const offset = bytes.readUInt16BE(1);
    const type = bytes[3];
    if (type === 0) {
      data.set(bytes.subarray(4, 4 + count), base + offset);
      length = Math.max(length, base + offset + count);
    } else if (type === 2) base = bytes.readUInt16BE(4) * 16;
    else if (type === 4) base = bytes.readUInt16BE(4) * 65536;
  }
  return { data, length };
}
