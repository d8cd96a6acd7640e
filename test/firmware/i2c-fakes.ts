// Register-level models of the I2C parts the firmware talks to that only tests attach (the
// virtual board's own parts are in src/sim/i2c.ts). Values are what a test puts in.
import type { AVRTWI, TWIEventHandler } from 'avr8js';
import { I2CBus, RegisterDevice, type I2CDevice } from '../../src/sim/i2c.ts';

export { I2CBus, LcdBackpack, RegisterDevice, Tsl2561, type I2CDevice } from '../../src/sim/i2c.ts';

/** A bus of the given devices by address, as a board's options take it. */
export function i2cBus(devices: Record<number, I2CDevice>): (twi: AVRTWI) => TWIEventHandler {
  return (twi) => new I2CBus(twi, devices);
}

const bcd = (v: number) => ((Math.floor(v / 10) << 4) | v % 10) & 0xff;

/** DS3231: time in BCD registers 0x00–0x06, 24-hour mode. */
export class Ds3231 extends RegisterDevice {
  setTime(y: number, mo: number, d: number, h: number, mi: number, s: number): void {
    [s, mi, h, 1, d, mo, y - 2000].forEach((v, i) => (this.regs[i] = bcd(v)));
  }
}

/** CRC-8 of the Sensirion parts: polynomial 0x31, start 0xFF. */
export function sensirionCrc(bytes: number[]): number {
  let crc = 0xff;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 0x80 ? ((crc << 1) ^ 0x31) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

/** SGP30: 16-bit commands; answers are 16-bit words each followed by their CRC. */
export class Sgp30 implements I2CDevice {
  eco2 = 400;
  tvoc = 0;
  corruptCrc = false;
  commands: number[] = [];
  private cmd: number[] = [];
  private out: number[] = [];
  beginWrite(): void {
    this.cmd = [];
  }
  write(byte: number): boolean {
    this.cmd.push(byte);
    if (this.cmd.length === 2) {
      const c = (this.cmd[0] << 8) | this.cmd[1];
      this.commands.push(c);
      const words = c === 0x3682 ? [0x0000, 0x0123, 0x4567] : c === 0x2008 ? [this.eco2, this.tvoc] : [];
      this.out = words.flatMap((w) => {
        const pair = [w >> 8, w & 0xff];
        return [...pair, sensirionCrc(pair) ^ (this.corruptCrc ? 1 : 0)];
      });
    }
    return true;
  }
  read(): number {
    return this.out.shift() ?? 0xff;
  }
}

