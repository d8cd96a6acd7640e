// Register-level models of the I2C parts a virtual board can have attached: the bus, the
// TSL2561 light sensor and the character LCD (HD44780 behind a PCF8574 expander). Each model
// follows its datasheet's bus protocol.
import type { AVRTWI, TWIEventHandler } from 'avr8js';

export interface I2CDevice {
  /** False while the part is unplugged: its address is then refused like any free one. */
  readonly present?: boolean;
  /** A write transfer to this device begins (after the address byte). */
  beginWrite?(): void;
  write(byte: number): boolean; // false = NACK
  /** A read transfer begins. */
  beginRead?(): void;
  read(): number;
  stop?(): void;
}

/** The bus: routes each transfer to the device at its address; unknown addresses NACK. */
export class I2CBus implements TWIEventHandler {
  private current?: I2CDevice;
  constructor(
    private readonly twi: AVRTWI,
    private readonly devices: Record<number, I2CDevice>,
  ) {}
  start(): void {
    this.twi.completeStart();
  }
  stop(): void {
    this.current?.stop?.();
    this.current = undefined;
    this.twi.completeStop();
  }
  connectToSlave(addr: number, write: boolean): void {
    const device = this.devices[addr];
    this.current = device && device.present !== false ? device : undefined;
    if (this.current) {
      if (write) this.current.beginWrite?.();
      else this.current.beginRead?.();
    }
    this.twi.completeConnect(this.current !== undefined);
  }
  writeByte(value: number): void {
    this.twi.completeWrite(this.current ? this.current.write(value) : false);
  }
  readByte(): void {
    this.twi.completeRead(this.current ? this.current.read() : 0xff);
  }
}

/** A device with an 8-bit register pointer set by the first byte of each write. */
export class RegisterDevice implements I2CDevice {
  readonly regs = new Uint8Array(256);
  private pointer = 0;
  private first = true;
  constructor(private readonly onWrite?: (reg: number, value: number) => void) {}
  beginWrite(): void {
    this.first = true;
  }
  write(byte: number): boolean {
    if (this.first) {
      this.pointer = this.mapPointer(byte);
      this.first = false;
    } else {
      this.regs[this.pointer] = byte;
      this.onWrite?.(this.pointer, byte);
      this.pointer = (this.pointer + 1) & 0xff;
    }
    return true;
  }
  read(): number {
    const v = this.regs[this.pointer];
    this.pointer = (this.pointer + 1) & 0xff;
    return v;
  }
  protected mapPointer(byte: number): number {
    return byte;
  }
}

/** TSL2561: the command byte's low four bits select the register (CMD bit 0x80, WORD 0x20). */
export class Tsl2561 extends RegisterDevice {
  present = true;
  setCounts(ch0: number, ch1: number): void {
    this.regs[0x0c] = ch0 & 0xff;
    this.regs[0x0d] = ch0 >> 8;
    this.regs[0x0e] = ch1 & 0xff;
    this.regs[0x0f] = ch1 >> 8;
  }
  protected override mapPointer(byte: number): number {
    return byte & 0x0f;
  }
}

/**
 * HD44780 behind a PCF8574: each byte written is the expander's port (P0 RS, P2 E,
 * P3 backlight, P4–P7 D4–D7); the controller takes a nibble on each falling edge of E.
 */
export class LcdBackpack implements I2CDevice {
  readonly ddram = new Array<number>(128).fill(0x20);
  backlight = false;
  private port = 0;
  private high: number | undefined;
  private fourBit = false;
  private address = 0;
  write(byte: number): boolean {
    const fell = this.port & 0x04 && !(byte & 0x04);
    this.backlight = (byte & 0x08) !== 0;
    if (fell) this.nibble(this.port);
    this.port = byte;
    return true;
  }
  read(): number {
    return this.port;
  }
  /** The text of a row as the display shows it (20 characters from the row's start). */
  row(r: number, cols = 20): string {
    const start = [0x00, 0x40, 0x14, 0x54][r];
    return String.fromCharCode(...this.ddram.slice(start, start + cols));
  }
  private nibble(port: number): void {
    const data = port >> 4;
    const rs = port & 0x01;
    if (!this.fourBit) {
      // Still in 8-bit mode: only the high nibble's lines are wired; 0x2 switches to 4-bit.
      if (data === 0x2) this.fourBit = true;
      return;
    }
    if (this.high === undefined) {
      this.high = data;
      return;
    }
    const value = (this.high << 4) | data;
    this.high = undefined;
    if (rs) {
      this.ddram[this.address & 0x7f] = value;
      this.address++;
    } else if (value === 0x01) {
      this.ddram.fill(0x20);
      this.address = 0;
    } else if (value & 0x80) {
      this.address = value & 0x7f;
    } else if (value === 0x02) {
      this.address = 0;
    } else if ((value & 0xf0) === 0x30) {
      this.fourBit = false; // a function set back to 8 bits (start of the init sequence)
    }
  }
}
