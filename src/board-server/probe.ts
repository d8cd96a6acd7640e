// Asking a port, through the serial link, who is behind it: the bootloader that listens for a
// moment after the reset that opening the port causes (STK500 version 1 on the Uno, version 2 on
// the Mega2560, Atmel application notes AVR061 and AVR068), and our firmware's identify answer
// once the program runs. Used by the connection helper and before an upload, so that a port where
// nothing answers is known in a second or two rather than after the programmer's long retries.
import { existsSync } from 'node:fs';
import { createSerialLink } from './link.ts';
import type { LinkFactory, SerialLink } from '../contract/serial-link.ts';
import { IDENTIFY_FRAME } from './session.ts';
import { IDENTIFY_TAG, parseIdentity, type FirmwareIdentity } from '../contract/firmware-identity.ts';
import type { Board } from '../contract/boards.ts';
import { setTimeout as delay } from 'node:timers/promises';

export type BootProtocol = 'stk500v1' | 'stk500v2';

/** The protocol each board's bootloader speaks (avrdude's "arduino" and "wiring"). */
export const PROTOCOL_OF: Record<Board, BootProtocol> = { uno: 'stk500v1', mega2560: 'stk500v2' };

// Device signatures: ATmega328P datasheet section 28.3, ATmega2560 datasheet section 30.6.10.
const SIGNATURE_BOARD: Record<string, Board> = { '1e950f': 'uno', '1e9801': 'mega2560' };

export interface BootloaderAnswer {
  protocol: BootProtocol;
  /** Six hexadecimal digits, or null when the bootloader answered the greeting but not this. */
  signature: string | null;
  /** The board the signature names, or null for a chip we do not build for. */
  board: Board | null;
}

/**
 * When the greeting goes out after the open: the board is still coming out of reset at first, and
 * its bootloader gives up about a second after it (the Uno's watchdog is set to 1 s), so the
 * greeting is repeated a few times inside that second.
 */
export const GREETING_AT_MS = [100, 300, 500, 700] as const;
/** The bootloader's answer to the last greeting is due by then. */
export const GREETING_WINDOW_MS = 900;
/** How long one command inside the bootloader may take to be answered. */
const COMMAND_MS = 300;
/** Our firmware reads frames a few milliseconds after it starts; asked twice, answered within this. */
export const IDENTIFY_AT_MS = [300, 1000] as const;
export const IDENTIFY_WINDOW_MS = 1800;
/**
 * After a close, the system is given this long to let go of the device before it is opened again
 * (a pty's far end notices the hang-up and makes a new one; a board's USB chip drops DTR), and the
 * path then comes back within the second.
 */
const SETTLE_MS = 300;
const REAPPEAR_MS = 1500;

// STK500 version 1.
const STK_GET_SYNC = 0x30;
const STK_READ_SIGN = 0x75;
const STK_LEAVE_PROGMODE = 0x51;
const CRC_EOP = 0x20;
const STK_INSYNC = 0x14;
const STK_OK = 0x10;

// STK500 version 2.
const MESSAGE_START = 0x1b;
const TOKEN = 0x0e;
const CMD_SIGN_ON = 0x01;
const CMD_ENTER_PROGMODE_ISP = 0x10;
const CMD_LEAVE_PROGMODE_ISP = 0x11;
const CMD_READ_SIGNATURE_ISP = 0x1b;
const STATUS_CMD_OK = 0x00;

/** One STK500v2 message: start, sequence, size, token, body, XOR checksum. */
export function v2Message(seq: number, body: readonly number[]): Buffer {
  const bytes = [MESSAGE_START, seq & 0xff, body.length >> 8, body.length & 0xff, TOKEN, ...body];
  bytes.push(bytes.reduce((x, b) => x ^ b, 0));
  return Buffer.from(bytes);
}

/** The bodies of the complete STK500v2 messages in the bytes, checksums checked. */
export function v2Bodies(bytes: Buffer): Buffer[] {
  const bodies: Buffer[] = [];
  let at = 0;
  while ((at = bytes.indexOf(MESSAGE_START, at)) >= 0) {
    if (bytes.length < at + 5) break;
    const size = (bytes[at + 2] << 8) | bytes[at + 3];
    const end = at + 6 + size;
    if (bytes[at + 4] !== TOKEN || end > bytes.length) {
      at += 1;
      continue;
    }
    const message = bytes.subarray(at, end);
    if (message.reduce((x, b) => x ^ b, 0) === 0) {
      bodies.push(Buffer.from(message.subarray(5, 5 + size)));
      at = end;
    } else at += 1;
  }
  return bodies;
}

/** The signature in an STK500v1 READ_SIGN answer (INSYNC, three bytes, OK), or null. */
export function v1Signature(bytes: Buffer): string | null {
  for (let i = 0; i + 4 < bytes.length; i++) {
    if (bytes[i] === STK_INSYNC && bytes[i + 4] === STK_OK && bytes[i + 1] === 0x1e)
      return bytes.subarray(i + 1, i + 4).toString('hex');
  }
  return null;
}

export const boardOfSignature = (signature: string | null): Board | null =>
  (signature && SIGNATURE_BOARD[signature]) || null;

/** An open port with everything it sent kept, and waits for what it sends next. */
export class PortProbe {
  private received = Buffer.alloc(0);
  private readonly waiters = new Set<() => void>();
  private seq = 0;
  /** Whether anything at all came from the port since it was opened. */
  heardAnything = false;

  private constructor(readonly link: SerialLink) {
    link.on('data', (chunk) => {
      this.heardAnything = true;
      // What a probe reads is a few hundred bytes; a chatty sketch must not grow it without end.
      this.received = Buffer.concat([this.received, chunk]).subarray(-4096);
      for (const wake of [...this.waiters]) wake();
    });
    link.on('error', () => {});
  }

  /** Opens the port (which resets a board); rejects with the open's error. */
  static async open(path: string, openLink: LinkFactory = createSerialLink): Promise<PortProbe> {
    const link = openLink(path);
    const probe = new PortProbe(link);
    await link.open();
    return probe;
  }

  async close(): Promise<void> {
    await this.link.close().catch(() => {});
    await pause(SETTLE_MS);
    const deadline = Date.now() + REAPPEAR_MS;
    while (!existsSync(this.link.path) && Date.now() < deadline) await pause(20);
  }

  /** Everything received since the last `clear`. */
  get bytes(): Buffer {
    return this.received;
  }

  clear(): void {
    this.received = Buffer.alloc(0);
  }

  private send(bytes: Buffer): void {
    if (this.link.isOpen) this.link.write(bytes).catch(() => {});
  }

  /** Resolves true once `test` holds for the bytes received, false after `ms`. */
  private until(test: (bytes: Buffer) => boolean, ms: number): Promise<boolean> {
    if (test(this.received)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (result: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(result);
      };
      const wake = () => {
        if (test(this.received)) done(true);
      };
      const timer = setTimeout(() => done(false), ms);
      this.waiters.add(wake);
    });
  }

  /** Sends `bytes` at each of the times (after now) until `test` holds; false when it never did. */
  private async greet(bytes: () => Buffer, test: (b: Buffer) => boolean): Promise<boolean> {
    const timers = GREETING_AT_MS.map((at) => setTimeout(() => this.send(bytes()), at));
    try {
      return await this.until(test, GREETING_WINDOW_MS);
    } finally {
      for (const timer of timers) clearTimeout(timer);
    }
  }

  /**
   * Greets the bootloader right after the open, reads the chip's signature and leaves it, so the
   * board's program starts. Null when nothing answered the greeting in the bootloader's second.
   */
  async bootloader(protocol: BootProtocol): Promise<BootloaderAnswer | null> {
    this.clear();
    if (protocol === 'stk500v1') {
      const synced = await this.greet(
        () => Buffer.from([STK_GET_SYNC, CRC_EOP]),
        (b) => b.includes(Buffer.from([STK_INSYNC, STK_OK])),
      );
      if (!synced) return null;
      // Answers to greetings still in flight arrive before the signature's.
      await this.until(() => false, 50);
      this.clear();
      this.send(Buffer.from([STK_READ_SIGN, CRC_EOP]));
      await this.until((b) => v1Signature(b) !== null, COMMAND_MS);
      const signature = v1Signature(this.received);
      this.clear();
      this.send(Buffer.from([STK_LEAVE_PROGMODE, CRC_EOP]));
      await this.until((b) => b.includes(Buffer.from([STK_INSYNC, STK_OK])), COMMAND_MS);
      return { protocol, signature, board: boardOfSignature(signature) };
    }
    const answered = (cmd: number) => (b: Buffer) =>
      v2Bodies(b).some((body) => body[0] === cmd && body[1] === STATUS_CMD_OK);
    const synced = await this.greet(() => v2Message(this.seq++, [CMD_SIGN_ON]), answered(CMD_SIGN_ON));
    if (!synced) return null;
    await this.command([CMD_ENTER_PROGMODE_ISP, 200, 100, 25, 32, 0, 0x53, 3, 0xac, 0x53, 0, 0]);
    const bytes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const body = await this.command([CMD_READ_SIGNATURE_ISP, 4, 0x30, 0, i, 0]);
      if (body && body.length >= 3) bytes.push(body[2]);
    }
    await this.command([CMD_LEAVE_PROGMODE_ISP, 1, 1]);
    const signature = bytes.length === 3 ? Buffer.from(bytes).toString('hex') : null;
    return { protocol, signature, board: boardOfSignature(signature) };
  }

  /** One STK500v2 command and the body of its answer, or null. */
  private async command(body: number[]): Promise<Buffer | null> {
    this.clear();
    const cmd = body[0];
    this.send(v2Message(this.seq++, body));
    const ok = (b: Buffer) => v2Bodies(b).some((m) => m[0] === cmd && m[1] === STATUS_CMD_OK);
    if (!(await this.until(ok, COMMAND_MS))) return null;
    return v2Bodies(this.received).find((m) => m[0] === cmd) ?? null;
  }

  /**
   * Asks the program now starting whether it is our firmware. The identity, or null; `printed`
   * tells whether the program sent anything else (a pupil's sketch talking).
   */
  async identify(): Promise<{ identity: FirmwareIdentity | null; printed: boolean }> {
    this.clear();
    const found = (b: Buffer) => identityIn(b.toString('latin1')) !== null;
    const timers = IDENTIFY_AT_MS.map((at) => setTimeout(() => this.send(IDENTIFY_FRAME), at));
    try {
      await this.until(found, IDENTIFY_WINDOW_MS);
    } finally {
      for (const timer of timers) clearTimeout(timer);
    }
    const text = this.received.toString('latin1');
    const identity = identityIn(text);
    const others = text.split(/\r?\n/).filter((l) => l.trim() !== '' && !l.startsWith(`dt,${IDENTIFY_TAG},`));
    return { identity, printed: others.length > 0 };
  }
}

function identityIn(text: string): FirmwareIdentity | null {
  const match = new RegExp(`dt,${IDENTIFY_TAG},([^,\\r\\n]+)\\r?\\n`).exec(text);
  return match ? parseIdentity(match[1]) : null;
}

const pause = (ms: number) => delay(ms);

/** What the bootloader check before an upload found. */
export type BootloaderCheck =
  | { answered: true; board: Board | null }
  /** The bootloader of the other board kind answered instead. */
  | { answered: false; otherBoard: Board }
  | { answered: false; otherBoard?: undefined }
  /** The port could not be opened: the upload tool will say why in its own words. */
  | { answered: null; error: string };

/**
 * Whether the board's bootloader answers, asked the way the upload tool will ask it. When it does
 * not, the bootloader of the other board kind is asked too, after another reset.
 */
export async function checkBootloader(
  path: string,
  board: Board,
  openLink: LinkFactory = createSerialLink,
): Promise<BootloaderCheck> {
  const other: Board = board === 'uno' ? 'mega2560' : 'uno';
  for (const kind of [board, other]) {
    let probe: PortProbe;
    try {
      probe = await PortProbe.open(path, openLink);
    } catch (error) {
      return { answered: null, error: error instanceof Error ? error.message : String(error) };
    }
    try {
      const answer = await probe.bootloader(PROTOCOL_OF[kind]);
      if (answer) {
        if (kind === board) return { answered: true, board: answer.board };
        return { answered: false, otherBoard: answer.board ?? other };
      }
    } finally {
      await probe.close();
    }
  }
  return { answered: false };
}
