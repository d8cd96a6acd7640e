// The Uno bootloader's side of STK500 version 1 (Atmel application note AVR061), as avrdude's
// "arduino" programmer speaks it: enough to receive a sketch into flash and read it back for
// avrdude's verify pass. Pure: bytes in, answer bytes out.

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

export class Stk500Receiver {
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
