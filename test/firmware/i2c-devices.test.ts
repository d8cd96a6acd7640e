// Firmware reads and writes against register-level models of the I2C parts.
import { describe, expect, it } from 'vitest';
import { frame } from '../support/avr-sim.ts';
import { bootedBoard, le16, READ, request, str, WRITE } from './helpers.ts';
import { Ds3231, i2cBus, LcdBackpack, RegisterDevice, Sgp30, Tsl2561 } from './i2c-fakes.ts';

/**
 * Takes the third comma-separated field of a reply as a number, so "dt,Sn,25.08" gives 25.08. When
 * no reply came, line is undefined and the result is NaN, which fails the numeric comparisons
 * below, so a timeout cannot pass as a reading.
 */
const value = (line: string | undefined) => Number(line?.split(',')[2]);

/**
 * The mask turns a negative number into its two's complement: -1000 becomes 0xFC18 and is stored
 * as 18 FC, or as FC 18 with bigEndian. Unsigned values up to 65535 pass through unchanged, so
 * signed and unsigned registers can share this helper.
 */
function put16(regs: Uint8Array, at: number, v: number, bigEndian = false): void {
  const u = v & 0xffff;
  regs[at] = bigEndian ? u >> 8 : u & 0xff;
  regs[at + 1] = bigEndian ? u & 0xff : u >> 8;
}

describe('LCD on the Mega (20x4 behind a PCF8574 at 0x27)', () => {
  it('starts the display, places the cursor and prints chunks that join up', () => {
    const lcd = new LcdBackpack();
    const board = bootedBoard('mega2560', { i2c: i2cBus({ 0x27: lcd }) });
    board.serialWrite(frame(WRITE, 0x2c, [0x01, 0x27]));
    board.runMs(120);
    expect(lcd.backlight).toBe(true);
    // Column first, then row: the text has to begin after three blanks on row 2.
    board.serialWrite(frame(WRITE, 0x2c, [0x02, 3, 2]));
    board.serialWrite(frame(WRITE, 0x2c, [0x03, ...str('Hello Wor')]));
    board.runMs(40);
    // No cursor command comes before this chunk. The first one filled columns 3 to 11, so the
    // firmware must carry on at column 12 by itself for the words to join.
    board.serialWrite(frame(WRITE, 0x2c, [0x03, ...str('ld')]));
    board.runMs(40);
    expect(lcd.row(2)).toBe('   Hello World      ');
    expect(lcd.row(0).trim()).toBe('');
    board.serialWrite(frame(WRITE, 0x2c, [0x04]));
    board.runMs(20);
    expect([0, 1, 2, 3].map((r) => lcd.row(r).trim())).toEqual(['', '', '', '']);
  });

  it('prints at the display address given to the init command', () => {
    const lcd = new LcdBackpack();
    const board = bootedBoard('uno', { i2c: i2cBus({ 0x3f: lcd }) });
    // 63 is 0x3f in decimal, the address the display has on this bus. The text frame follows at
    // once, so it has to survive the time the display start-up takes.
    board.serialWrite(frame(WRITE, 0x2c, [0x01, 63]));
    board.serialWrite(frame(WRITE, 0x2c, [0x03, ...str('Hi')]));
    board.runMs(150);
    expect(lcd.row(0, 16)).toBe('Hi              ');
  });
});

describe('DS3231 clock', () => {
  it('sets the time in BCD registers and reads each field back', () => {
    const rtc = new Ds3231();
    const board = bootedBoard('uno', { i2c: i2cBus({ 0x68: rtc }) });
    // The year travels as two bytes, low byte first (2026 is 0x07EA, sent as EA 07), followed by
    // month, day, hour, minute and second.
    board.serialWrite(frame(WRITE, 0x2a, [...le16(2026), 1, 15, 9, 30, 0]));
    board.runMs(10);
    // Register order is seconds, minutes, hours, weekday, day, month, year, with decimal digits in
    // the nibbles (30 is stored as 0x30). The weekday is not in the frame, so the firmware has to
    // work it out: 15 January 2026 is a Thursday, which is 5 when Sunday counts as 1.
    expect(Array.from(rtc.regs.slice(0, 7))).toEqual([0x00, 0x30, 0x09, 0x05, 0x15, 0x01, 0x26]);
    // Writes the registers directly, so the reads are checked on a time the firmware did not set
    // itself.
    rtc.setTime(2031, 12, 24, 23, 59, 58);
    const fields = [1, 2, 3, 4, 5, 6].map((k) => value(request(board, frame(READ, 0x2a, [k]), 150).line));
    expect(fields).toEqual([2031, 12, 24, 23, 59, 58]);
  });
});

describe('BME280', () => {
  // Calibration and raw values of the Bosch worked example (BMP280 datasheet 3.12, the
  // same temperature and pressure compensation): 25.08 °C and 100653.27 Pa.
  function bme(): RegisterDevice {
    const dev = new RegisterDevice();
    // The chip id register. 0x60 identifies the BME280, the variant with a humidity sensor.
    dev.regs[0xd0] = 0x60;
    // Three temperature and nine pressure coefficients, filling 0x88 to 0x9f. 36477 does not fit a
    // signed 16-bit number: that coefficient is unsigned, while its neighbours may be negative.
    const calib = [27504, 26435, -1000, 36477, -10685, 3024, 2855, 140, -7, 15500, -14600, 6000];
    calib.forEach((v, i) => put16(dev.regs, 0x88 + 2 * i, v));
    // Humidity calibration: H1 75, H2 370, H3 0, H4 308, H5 50, H6 30, packed as in table 16.
    dev.regs[0xa1] = 75;
    put16(dev.regs, 0xe1, 370);
    dev.regs[0xe3] = 0;
    // H4 and H5 are 12-bit values that share register 0xe5. 308 is 0x134, giving 0x13 here and 4
    // in the low nibble of 0xe5; 50 is 0x032, giving 2 in the high nibble and 0x03 in 0xe6.
    dev.regs[0xe4] = 308 >> 4;
    dev.regs[0xe5] = (308 & 0x0f) | ((50 & 0x0f) << 4);
    dev.regs[0xe6] = 50 >> 4;
    dev.regs[0xe7] = 30;
    const adcP = 415148;
    const adcT = 519888;
    const adcH = 30000;
    // Pressure and temperature are 20-bit readings, left-aligned in three bytes: 415148 is 0x655AC
    // and is stored as 65 5A C0. Humidity has 16 bits, so 30000 becomes 75 30.
    dev.regs.set([adcP >> 12, (adcP >> 4) & 0xff, (adcP & 0x0f) << 4, adcT >> 12, (adcT >> 4) & 0xff, (adcT & 0x0f) << 4, adcH >> 8, adcH & 0xff], 0xf7);
    return dev;
  }

  // The datasheet's humidity formula (section 4.2.3, floating point), for the values above.
  function expectedHumidity(): number {
    const tFine = 128422; // t_fine of the worked example
    let h = tFine - 76800;
    // With h = 51622 the first factor is about 10130.5 and the second about 0.005776, so h becomes
    // about 58.51. The correction in the return line brings it to about 58.02 % relative humidity.
    h = (30000 - (308 * 64 + (50 / 16384) * h)) * ((370 / 65536) * (1 + (30 / 67108864) * h * (1 + (0 / 67108864) * h)));
    return h * (1 - (75 * h) / 524288);
  }

  it.each([
    [1, 25.08, 0.01],
    [2, 100653.27, 2],
    [3, expectedHumidity(), 0.05],
  ])('kind %i reads %f', (kind, expected, tolerance) => {
    const board = bootedBoard('uno', { i2c: i2cBus({ 0x77: bme() }) });
    const { line, afterMs } = request(board, frame(READ, 0x27, [0, kind]), 200);
    expect(Math.abs(value(line) - expected)).toBeLessThanOrEqual(tolerance);
    expect(afterMs).toBeLessThan(200);
  });

  it('is found at the other address (0x76) too', () => {
    const board = bootedBoard('uno', { i2c: i2cBus({ 0x76: bme() }) });
    expect(value(request(board, frame(READ, 0x27, [0, 1]), 200).line)).toBeCloseTo(25.08, 2);
  });
});

describe('MPU-6050, started at boot', () => {
  function mpu(): RegisterDevice {
    const dev = new RegisterDevice();
    dev.regs[0x75] = 0x68;
    put16(dev.regs, 0x3b, -8192, true); // accel X: -0.5 g at ±2 g
    put16(dev.regs, 0x3f, 16384, true); // accel Z: 1 g
    put16(dev.regs, 0x41, -3920, true); // temperature: -3920 / 340 + 36.53 = 25.00 °C
    put16(dev.regs, 0x45, 1640, true); // gyro Y: 100 °/s at ±2000 °/s (16.4 per °/s)
    return dev;
  }

  it('is woken and set to ±2000 °/s and ±2 g by the firmware itself', () => {
    const dev = mpu();
    bootedBoard('mega2560', { i2c: i2cBus({ 0x68: dev }) });
    // 0x01 clears the sleep bit the chip powers up with and selects a gyro clock. No frame has
    // been sent yet, so these three registers can only come from the start-up code.
    expect(dev.regs[0x6b]).toBe(0x01);
    expect(dev.regs[0x1b]).toBe(0x18);
    expect(dev.regs[0x1c]).toBe(0x00);
  });

  // Ports 0 to 2 are acceleration in m/s² and 3 to 5 rotation in °/s. Port 0 holds -0.5 g, which
  // is -4.905; port 5 is gyro Z, which mpu() leaves unset.
  it.each([
    [0, -4.9],
    [2, 9.81],
    [4, 100],
    [5, 0],
  ])('axis %i reads %f', (port, expected) => {
    const board = bootedBoard('mega2560', { i2c: i2cBus({ 0x68: mpu() }) });
    expect(value(request(board, frame(READ, 0x35, [port]), 150).line)).toBeCloseTo(expected, 1);
  });

  it('answers the chip temperature for both temperature frames', () => {
    const board = bootedBoard('mega2560', { i2c: i2cBus({ 0x68: mpu() }) });
    expect(request(board, frame(READ, 0x36, [0]), 150).line).toBe('dt,Sn,25.00');
    expect(request(board, frame(READ, 0x36), 100).line).toBe('dt,Sn,25.00');
  });
});

describe('TSL2561 light sensor', () => {
  it.each([
    // ch0, ch1 at 1x gain and 101 ms; lux by the datasheet's T-package formula
    [1000, 200, 1519],
    [1000, 700, 133],
    [0, 0, 0],
    [40000, 100, 65535], // saturated
  ])('counts %i/%i give %i lux', (ch0, ch1, lux) => {
    const tsl = new Tsl2561();
    tsl.setCounts(ch0, ch1);
    const board = bootedBoard('uno', { i2c: i2cBus({ 0x39: tsl }) });
    board.runMs(120); // the first integration after power-up
    const { line, afterMs } = request(board, frame(READ, 0x26), 200);
    // The margin is 0.2 % but at least 2 lux, to allow for integer rounding: about 3 lux at 1519,
    // and 2 at 133.
    expect(Math.abs(value(line) - lux)).toBeLessThanOrEqual(Math.max(2, lux * 0.002));
    expect(afterMs).toBeLessThan(200);
    expect(tsl.regs[0x00]).toBe(0x03); // powered up
  });
});

describe('SGP30 air quality', () => {
  it('answers -2 while warming up, its readings, -3 for a reading that fails its CRC, -1 once unplugged', () => {
    const sgp = new Sgp30();
    // Kept in a variable because the test deletes the entry at the end to unplug the sensor, which
    // relies on the bus looking devices up in this same object.
    const devices: Record<number, Sgp30> = { 0x58: sgp };
    const board = bootedBoard('uno', { i2c: i2cBus(devices) });
    expect(sgp.commands.slice(0, 2)).toEqual([0x3682, 0x2003]); // serial number, then init
    expect(request(board, frame(READ, 0x42, [1, 0]), 200).line).toBe('dt,Sn,-2');
    sgp.eco2 = 612;
    sgp.tvoc = 87;
    board.runMs(15_100);
    const measures = sgp.commands.filter((c) => c === 0x2008).length;
    expect(measures).toBeGreaterThanOrEqual(14); // once a second
    expect(measures).toBeLessThanOrEqual(16);
    expect(request(board, frame(READ, 0x42, [1, 0]), 200).line).toBe('dt,Sn,87');
    expect(request(board, frame(READ, 0x42, [2, 0]), 200).line).toBe('dt,Sn,612');
    sgp.corruptCrc = true;
    // Measurements run once a second, so 1.1 s guarantees that a new one, now with a wrong CRC,
    // has been taken before the request. The later waits of 1100 ms serve the same purpose.
    board.runMs(1100);
    expect(request(board, frame(READ, 0x42, [2, 0]), 200).line).toBe('dt,Sn,-3');
    sgp.corruptCrc = false;
    board.runMs(1100);
    expect(request(board, frame(READ, 0x42, [2, 0]), 200).line).toBe('dt,Sn,612');
    delete devices[0x58];
    board.runMs(1100);
    expect(request(board, frame(READ, 0x42, [2, 0]), 200).line).toBe('dt,Sn,-1');
  }, 180_000);
});
