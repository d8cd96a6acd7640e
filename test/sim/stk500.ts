// The bootloaders' side of STK500: version 1 for the Uno (avrdude's "arduino" programmer) and
// version 2 for the Mega2560 ("wiring"), enough to receive a sketch into flash and read it back
// for avrdude's verify pass. Pure: bytes in, answer bytes out.

// STK500 version 1 (Atmel application note AVR061).
export const STK_INSYNC = 0x14;
export const STK_OK = 0x10;
export const CRC_EOP = 0x20;
export const STK_GET_SYNC = 0x30;
const STK_GET_PARAMETER = 0x41;
const STK_SET_DEVICE = 0x42;
const STK_SET_DEVICE_EXT = 0x45;
const STK_LEAVE_PROGMODE = 0x51;
const STK_LOAD_ADDRESS = 0x55;
const STK_UNIVERSAL = 0x56;
const STK_PROG_PAGE = 0x64;
const STK_READ_PAGE = 0x74;
const STK_READ_SIGN = 0x75;

// ATmega328P device signature (datasheet section 28.3).
const ATMEGA328P_SIGNATURE = [0x1e, 0x95, 0x0f];
// Parameters 0x80–0x82: hardware version and software version 4.4, what the Uno's bootloader reports.
const PARAMETERS: Record<number, number> = { 0x80: 0x02, 0x81: 0x04, 0x82: 0x04 };

/** Length of the command at the start of `b` (its final CRC_EOP included), or 0 while incomplete. */
export function commandLength(b: Uint8Array): number {
  if (b.length === 0) return 0;
  let n: number;
  switch (b[0]) {
    case STK_GET_PARAMETER:
      n = 3;
      break;
    case STK_SET_DEVICE:
      n = 22;
      break;
    case STK_SET_DEVICE_EXT:
      // the byte after the command counts the parameters including itself
      if (b.length < 2) return 0;
      n = b[1] + 2;
      break;
    case STK_LOAD_ADDRESS:
      n = 4;
      break;
    case STK_UNIVERSAL:
      n = 6;
      break;
    case STK_PROG_PAGE:
      if (b.length < 3) return 0;
      n = 5 + ((b[1] << 8) | b[2]);
      break;
    case STK_READ_PAGE:
      n = 5;
      break;
    default:
      n = 2; // a command without parameters
  }
  return b.length >= n ? n : 0;
}

export class Stk500Receiver implements FlashReceiver {
  /** The next flash byte address (avrdude loads word addresses). */
  private address = 0;
  private pending: number[] = [];
  /** Flash bytes written in this session. */
  written = 0;
  /** True once avrdude has left programming mode. */
  done = false;

  constructor(readonly flash: Uint8Array) {}

  /** Takes received bytes; returns what the bootloader sends back. */
  receive(bytes: ArrayLike<number>): number[] {
    for (let i = 0; i < bytes.length; i++) this.pending.push(bytes[i]);
    const out: number[] = [];
    for (;;) {
      const view = Uint8Array.from(this.pending);
      const n = commandLength(view);
      if (n === 0) break;
      const cmd = view.subarray(0, n);
      this.pending.splice(0, n);
      // A command not ended by CRC_EOP is line noise; the bootloader stays silent and avrdude resyncs.
      if (cmd[n - 1] !== CRC_EOP) continue;
      out.push(...this.answer(cmd));
    }
    return out;
  }

  private answer(cmd: Uint8Array): number[] {
    const ok = (...body: number[]) => [STK_INSYNC, ...body, STK_OK];
    switch (cmd[0]) {
      case STK_GET_PARAMETER:
        return ok(PARAMETERS[cmd[1]] ?? 0x03);
      case STK_READ_SIGN:
        return ok(...ATMEGA328P_SIGNATURE);
      case STK_UNIVERSAL:
        return ok(0x00);
      case STK_LOAD_ADDRESS:
        this.address = (cmd[1] | (cmd[2] << 8)) * 2;
        return ok();
      case STK_PROG_PAGE: {
        const length = (cmd[1] << 8) | cmd[2];
        // memory type 'F' is flash; EEPROM writes are accepted and not kept
        if (cmd[3] === 0x46) {
          this.flash.set(cmd.subarray(4, 4 + length), this.address);
          this.written += length;
        }
        return ok();
      }
      case STK_READ_PAGE: {
        const length = (cmd[1] << 8) | cmd[2];
        const data =
          cmd[3] === 0x46
            ? this.flash.subarray(this.address, this.address + length)
            : new Uint8Array(length).fill(0xff);
        return ok(...data);
      }
      case STK_LEAVE_PROGMODE:
        this.done = true;
        return ok();
      default:
        // sync, device settings, enter programming mode and the like need no more than an OK
        return ok();
    }
  }
}

/** Intel HEX text (data and end records) for a flash image, up to `length` bytes. */
export function toIntelHex(flash: Uint8Array, length = flash.length): string {
  const lines: string[] = [];
  const record = (type: number, address: number, data: ArrayLike<number>) => {
    const bytes = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...Array.from(data)];
    const sum = (0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
    lines.push(
      `:${[...bytes, sum]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()}`,
    );
  };
  let segment = -1;
  for (let at = 0; at < length; at += 16) {
    const chunk = flash.subarray(at, Math.min(at + 16, length));
    if (chunk.every((b) => b === 0xff)) continue;
    if (at >> 16 !== segment) {
      segment = at >> 16;
      record(0x04, 0, [(segment >> 8) & 0xff, segment & 0xff]);
    }
    record(0x00, at & 0xffff, chunk);
  }
  record(0x01, 0, []);
  return `${lines.join('\n')}\n`;
}

// STK500 version 2 (Atmel application note AVR068), the Mega2560 bootloader's protocol (avrdude's
// "wiring" programmer): framed messages with a sequence number and an XOR checksum.
export const MESSAGE_START = 0x1b;
const TOKEN = 0x0e;
const STATUS_CMD_OK = 0x00;
const CMD_SIGN_ON = 0x01;
const CMD_GET_PARAMETER = 0x03;
const CMD_LOAD_ADDRESS = 0x06;
const CMD_LEAVE_PROGMODE_ISP = 0x11;
const CMD_CHIP_ERASE_ISP = 0x12;
const CMD_PROGRAM_FLASH_ISP = 0x13;
const CMD_READ_FLASH_ISP = 0x14;
const CMD_READ_EEPROM_ISP = 0x16;
const CMD_READ_FUSE_ISP = 0x18;
const CMD_READ_LOCK_ISP = 0x1a;
const CMD_READ_SIGNATURE_ISP = 0x1b;
const CMD_SPI_MULTI = 0x1d;
// ATmega2560 device signature (datasheet section 30.6.10).
const ATMEGA2560_SIGNATURE = [0x1e, 0x98, 0x01];
// Hardware version, software version 2.10 and a 5.0 V target, as the Mega's bootloader reports.
const V2_PARAMETERS: Record<number, number> = { 0x90: 0x0f, 0x91: 0x02, 0x92: 0x0a, 0x94: 50 };

export interface FlashReceiver {
  readonly flash: Uint8Array;
  written: number;
  done: boolean;
  receive(bytes: ArrayLike<number>): number[];
}

export class Stk500v2Receiver implements FlashReceiver {
  private address = 0;
  private pending: number[] = [];
  written = 0;
  done = false;

  constructor(readonly flash: Uint8Array) {}

  receive(bytes: ArrayLike<number>): number[] {
    for (let i = 0; i < bytes.length; i++) this.pending.push(bytes[i]);
    const out: number[] = [];
    for (;;) {
      const start = this.pending.indexOf(MESSAGE_START);
      if (start < 0) {
        this.pending = [];
        break;
      }
      if (start > 0) this.pending.splice(0, start);
      const p = this.pending;
      if (p.length < 5) break;
      if (p[4] !== TOKEN) {
        p.shift();
        continue;
      }
      const size = (p[2] << 8) | p[3];
      if (p.length < 6 + size) break;
      const message = p.splice(0, 6 + size);
      // A message whose checksum does not match is dropped; avrdude repeats it.
      if (message.reduce((x, b) => x ^ b, 0) !== 0) continue;
      const body = Uint8Array.from(message.slice(5, 5 + size));
      const answer = this.answer(body);
      const reply = [MESSAGE_START, message[1], answer.length >> 8, answer.length & 0xff, TOKEN, ...answer];
      reply.push(reply.reduce((x, b) => x ^ b, 0));
      out.push(...reply);
    }
    return out;
  }

  private answer(body: Uint8Array): number[] {
    const cmd = body[0];
    const ok = (...rest: number[]) => [cmd, STATUS_CMD_OK, ...rest];
    const length = () => (body[1] << 8) | body[2];
    switch (cmd) {
      case CMD_SIGN_ON:
        return ok(8, ...Buffer.from('AVRISP_2'));
      case CMD_GET_PARAMETER:
        return ok(V2_PARAMETERS[body[1]] ?? 0);
      case CMD_LOAD_ADDRESS:
        // a word address; bit 31 only marks the extended address range
        this.address = (((body[1] << 24) | (body[2] << 16) | (body[3] << 8) | body[4]) & 0x7fffffff) * 2;
        return ok();
      case CMD_CHIP_ERASE_ISP:
        this.flash.fill(0xff);
        return ok();
      case CMD_PROGRAM_FLASH_ISP: {
        // size, mode, delay, three instruction bytes, two poll values, then the data
        const n = length();
        this.flash.set(body.subarray(10, 10 + n), this.address);
        this.address += n;
        this.written += n;
        return ok();
      }
      case CMD_READ_FLASH_ISP: {
        const n = length();
        const data = this.flash.subarray(this.address, this.address + n);
        this.address += n;
        return ok(...data, STATUS_CMD_OK);
      }
      case CMD_READ_EEPROM_ISP:
        return ok(...new Array(length()).fill(0xff), STATUS_CMD_OK);
      case CMD_READ_SIGNATURE_ISP:
        // the byte's index is the third instruction byte
        return ok(ATMEGA2560_SIGNATURE[body[4]] ?? 0, STATUS_CMD_OK);
      case CMD_READ_FUSE_ISP:
      case CMD_READ_LOCK_ISP:
        return ok(0xff, STATUS_CMD_OK);
      case CMD_SPI_MULTI:
        return ok(...new Array(body[2]).fill(0), STATUS_CMD_OK);
      case CMD_LEAVE_PROGMODE_ISP:
        this.done = true;
        return ok();
      default:
        // parameters, entering programming mode, fuse and lock writes
        return ok();
    }
  }
}
