// Device libraries in sketches on the simulated Uno: the I2C libraries keep the loop
// running when the bus hangs or is empty (they set a Wire time-out in begin()), and the
// generated DS18B20 function finds and reads a probe through OneWire's ROM search.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AvrBoard, EmptyI2CBus, StuckI2CBus } from '../support/avr-sim.ts';
import { Ds18b20 } from './onewire-fake.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
let buildDir = '';
const hex: Record<string, string> = {};

async function buildSketch(name: string): Promise<string> {
  const out = join(buildDir, name);
  await promisify(execFile)(
    'arduino-builder',
    [
      '-compile',
      '-hardware', '/usr/share/arduino/hardware',
      '-hardware', '/usr/share/arduino-builder',
      '-tools', '/usr/bin',
      '-libraries', join(root, 'arduino/libraries'),
      '-fqbn', 'arduino:avr:uno',
      '-build-path', out,
      '-prefs=compiler.cpp.extra_flags=-DDECIMAL_DIG=9',
      join(root, `test/firmware/fixtures/${name}/${name}.ino`),
    ],
    { timeout: 120_000 },
  );
  return readFileSync(join(out, `${name}.ino.hex`), 'utf8');
}

beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'kelvo-sketches-'));
  for (const name of ['stuck_bus', 'get_temp']) {
    mkdirSync(join(buildDir, name));
    hex[name] = await buildSketch(name);
  }
}, 240_000);

afterAll(() => {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

describe('I2C device libraries in a sketch', () => {
  it.each([
    ['an empty bus', () => EmptyI2CBus],
    ['a hung bus', () => StuckI2CBus],
  ])('keep the loop running on %s', (_name, bus) => {
    const Bus = bus();
    const board = new AvrBoard(hex.stuck_bus, 'uno', { i2c: (twi) => new Bus(twi) });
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

describe('the generated DS18B20 function', () => {
  it('finds the probe by ROM search, addresses it by its ROM code and reads it; -127 without one', () => {
    const board = new AvrBoard(hex.get_temp, 'uno');
    const probe = new Ds18b20();
    probe.raw = 0xff5e; // -10.125 °C
    probe.attach(board, 6);
    board.setInput(7, true); // pulled up, no probe
    const lines: string[] = [];
    board.run(3000, () => {
      lines.push(...board.takeLines());
      return lines.length >= 2;
    });
    expect(lines.slice(0, 2)).toEqual(['-10.13', '-127.00']);
    expect(probe.conversions).toBe(1);
  }, 60_000);
});
