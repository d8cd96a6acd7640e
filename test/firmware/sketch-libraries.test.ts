// A sketch using the I2C device libraries keeps running when the bus hangs or is empty:
// the libraries set a Wire time-out in their begin().
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AvrBoard, EmptyI2CBus, StuckI2CBus } from '../support/avr-sim.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
let buildDir = '';
let hex = '';

beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'kelvo-stuck-'));
  await promisify(execFile)(
    'arduino-builder',
    [
      '-compile',
      '-hardware', '/usr/share/arduino/hardware',
      '-hardware', '/usr/share/arduino-builder',
      '-tools', '/usr/bin',
      '-libraries', join(root, 'arduino/libraries'),
      '-fqbn', 'arduino:avr:uno',
      '-build-path', buildDir,
      '-prefs=compiler.cpp.extra_flags=-DDECIMAL_DIG=9',
      join(root, 'test/firmware/fixtures/stuck_bus/stuck_bus.ino'),
    ],
    { timeout: 120_000 },
  );
  hex = readFileSync(join(buildDir, 'stuck_bus.ino.hex'), 'utf8');
}, 180_000);

afterAll(() => {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

describe('I2C device libraries in a sketch', () => {
  it.each([
    ['an empty bus', () => EmptyI2CBus],
    ['a hung bus', () => StuckI2CBus],
  ])('keep the loop running on %s', (_name, bus) => {
    const Bus = bus();
    const board = new AvrBoard(hex, 'uno', { i2c: (twi) => new Bus(twi) });
    const lines: string[] = [];
    board.run(3000, () => {
      lines.push(...board.takeLines());
      return lines.length >= 3;
    });
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // No sensor: NaN temperature, the 2000 epoch, no acceleration, "no light sensor" lux.
    expect(lines[2]).toBe('nan 2000 0.00 65536 alive');
  });
});
