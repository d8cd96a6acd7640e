// Device libraries in sketches on the simulated Uno: the I2C libraries keep the loop
// running when the bus hangs or is empty (they set a Wire time-out in begin()), and the
// generated DS18B20 function finds and reads a probe through OneWire's ROM search, and a
// sketch finds several probes on one bus and reads each by its ROM code.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSketch } from '../support/build-sketch.ts';
import { AvrBoard, EmptyI2CBus, StuckI2CBus } from '../support/avr-sim.ts';
import { Ds18b20, OneWireBus } from './onewire-fake.ts';

let buildDir = '';
const hex: Record<string, string> = {};

async function buildFixture(name: string): Promise<string> {
  const out = join(buildDir, name);
  return readFileSync(await buildSketch(`test/firmware/fixtures/${name}/${name}.ino`, out), 'utf8');
}

beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'kelvo-sketches-'));
  for (const name of ['stuck_bus', 'get_temp', 'onewire_bus']) {
    mkdirSync(join(buildDir, name));
    hex[name] = await buildFixture(name);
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

describe('several DS18B20 probes on one bus', () => {
  const hexRom = (rom: number[]) => rom.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
  it.each([
    {
      name: 'two probes',
      probes: [
        { serial: [0x4b, 0x61, 0x0c, 0x02, 0x00, 0x00], raw: 0x0191, temp: '25.06' },
        { serial: [0x9a, 0x17, 0x3e, 0x05, 0x00, 0x00], raw: 0xff5e, temp: '-10.13' },
      ],
    },
    {
      // Two of them differ only in the last serial bit: the search must come back up the
      // tree past two branch points.
      name: 'three probes, two nearly alike',
      probes: [
        { serial: [0x10, 0x20, 0x30, 0x40, 0x50, 0x60], raw: 0x0550, temp: '85.00' },
        { serial: [0x10, 0x20, 0x30, 0x40, 0x50, 0xe0], raw: 0x0008, temp: '0.50' },
        { serial: [0x11, 0x22, 0x33, 0x44, 0x55, 0x66], raw: 0xfe6f, temp: '-25.06' },
      ],
    },
    { name: 'no probe', probes: [] },
  ])('$name: the ROM search finds each once, and each is read by its ROM code', ({ probes }) => {
    const board = new AvrBoard(hex.onewire_bus, 'uno');
    const bus = new OneWireBus(board, 6);
    const models = probes.map(({ serial, raw }) => {
      const probe = new Ds18b20(serial);
      probe.raw = raw;
      bus.add(probe);
      return probe;
    });
    const lines: string[] = [];
    board.run(1000 + 900 * probes.length, () => {
      lines.push(...board.takeLines());
      return lines.some((l) => l.endsWith('done'));
    });
    expect(lines[0]).toBe(`found ${probes.length}`);
    const reads = lines.slice(1, 1 + probes.length).map((l) => l.split(' '));
    // Each probe found once, whatever the order of the search.
    expect(reads.map(([rom]) => rom).sort()).toEqual(models.map((m) => hexRom(m.rom)).sort());
    for (const [rom, temp] of reads) {
      const i = models.findIndex((m) => hexRom(m.rom) === rom);
      expect(temp, `probe ${rom}`).toBe(probes[i].temp);
    }
    // MATCH ROM addressed one probe at a time: each converted once, for its own read.
    expect(models.map((m) => m.conversions)).toEqual(probes.map(() => 1));
    // The search begins again after the last probe.
    expect(lines[1 + probes.length]).toBe(`${reads[0]?.[0] ?? ''} done`);
  }, 60_000);
});
