// Boards whose bootloaders speak STK500 on one end of a socat pty pair, so that a real avrdude
// can upload to them: version 1 (the Uno's optiboot, avrdude's "arduino" programmer) and
// version 2 (the Mega2560's bootloader, avrdude's "wiring" programmer). Each keeps what was
// written in a flash image and reads it back for avrdude's verify pass.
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

async function ptyPair(): Promise<{ dir: string; hostPath: string; port: SerialPort; socat: ChildProcess }> {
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
  return { dir, hostPath, port, socat };
}

async function closePair(pair: { dir: string; port: SerialPort; socat: ChildProcess }): Promise<void> {
  const { dir, port, socat } = pair;
  await new Promise<void>((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve()));
  socat.kill();
  await rm(dir, { recursive: true, force: true });
}

export async function createStk500Board(): Promise<Stk500Board> {
  const pair = await ptyPair();
  const { port } = pair;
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

  return { path: pair.hostPath, flash, written: () => top, commands, close: () => closePair(pair) };
}

// STK500v2 (Atmel application note AVR068): framed messages with a sequence number and an XOR
// checksum; the Mega2560 bootloader answers as an AVRISP mkII.
const MESSAGE_START = 0x1b;
const TOKEN = 0x0e;
const STATUS_CMD_OK = 0x00;
const ATMEGA2560_SIGNATURE = [0x1e, 0x98, 0x01];

export async function createStk500v2Board(): Promise<Stk500Board> {
  const pair = await ptyPair();
  const { port } = pair;
  const flash = new Uint8Array(256 * 1024).fill(0xff);
  const commands: number[] = [];
  let top = 0;
  let address = 0; // byte address
  let buffer = Buffer.alloc(0);

  const send = (seq: number, body: number[]) => {
    const message = [MESSAGE_START, seq, body.length >> 8, body.length & 0xff, TOKEN, ...body];
    message.push(message.reduce((x, b) => x ^ b, 0));
    port.write(Buffer.from(message));
  };

  port.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const start = buffer.indexOf(MESSAGE_START);
      if (start < 0) {
        buffer = Buffer.alloc(0);
        return;
      }
      buffer = buffer.subarray(start);
      if (buffer.length < 5) return;
      const size = buffer.readUInt16BE(2);
      if (buffer[4] !== TOKEN) {
        buffer = buffer.subarray(1);
        continue;
      }
      if (buffer.length < 6 + size) return;
      const seq = buffer[1];
      const body = buffer.subarray(5, 5 + size);
      buffer = buffer.subarray(6 + size);
      const cmd = body[0];
      commands.push(cmd);
      switch (cmd) {
        case 0x01: // sign on
          send(seq, [cmd, STATUS_CMD_OK, 8, ...Buffer.from('AVRISP_2')]);
          break;
        case 0x03: // get parameter: hardware 15, software 2.10, anything else 0
          send(seq, [
            cmd,
            STATUS_CMD_OK,
            body[1] === 0x90 ? 15 : body[1] === 0x91 ? 2 : body[1] === 0x92 ? 10 : 0,
          ]);
          break;
        case 0x06: // load address (words, bit 31 marks the extended range)
          address = (body.readUInt32BE(1) & 0x7fffffff) * 2;
          send(seq, [cmd, STATUS_CMD_OK]);
          break;
        case 0x13: {
          // program flash: size, mode, delay, three commands, two poll values, data
          const length = body.readUInt16BE(1);
          flash.set(body.subarray(10, 10 + length), address);
          address += length;
          top = Math.max(top, address);
          send(seq, [cmd, STATUS_CMD_OK]);
          break;
        }
        case 0x14: {
          const length = body.readUInt16BE(1);
          send(seq, [cmd, STATUS_CMD_OK, ...flash.subarray(address, address + length), STATUS_CMD_OK]);
          address += length;
          break;
        }
        case 0x1b: // read signature byte, its index in the third command byte
          send(seq, [cmd, STATUS_CMD_OK, ATMEGA2560_SIGNATURE[body[4]] ?? 0, STATUS_CMD_OK]);
          break;
        case 0x18: // fuses and lock bits
        case 0x1a:
          send(seq, [cmd, STATUS_CMD_OK, 0xff, STATUS_CMD_OK]);
          break;
        case 0x1d: // SPI multi: as many answer bytes as asked for
          send(seq, [cmd, STATUS_CMD_OK, ...new Array(body[2]).fill(0), STATUS_CMD_OK]);
          break;
        default:
          send(seq, [cmd, STATUS_CMD_OK]);
      }
    }
  });

  return { path: pair.hostPath, flash, written: () => top, commands, close: () => closePair(pair) };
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
