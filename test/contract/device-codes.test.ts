// The device and sub-command codes the board link server sends are the ones our resident
// firmware's sources name: each TypeScript table is read against the C++ enum it stands for.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ACTION_READ,
  ACTION_WRITE,
  Device,
  Lcd,
  Matrix,
  Motor,
  Radio,
} from '../../src/contract/device-codes.ts';

const FIRMWARE = fileURLToPath(new URL('../../arduino/firmware/', import.meta.url));

/** Every `enum Name : uint8_t { A = 0x1E, … }` of the firmware's sources, by enum name. */
function firmwareEnums(): Map<string, Record<string, number>> {
  const enums = new Map<string, Record<string, number>>();
  for (const file of readdirSync(FIRMWARE).filter((f) => /\.(h|cpp|ino)$/.test(f))) {
    const text = readFileSync(FIRMWARE + file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\/\/.*$/gm, '');
    for (const [, name, body] of text.matchAll(/enum\s+(\w+)\s*:\s*uint8_t\s*\{([^}]*)\}/g)) {
      const entries = [...body.matchAll(/(\w+)\s*=\s*(0x[0-9a-f]+|\d+)/gi)].map(([, key, value]) => [
        key,
        Number(value),
      ]);
      expect(enums.has(name), `enum ${name} declared twice`).toBe(false);
      enums.set(name, Object.fromEntries(entries));
    }
  }
  return enums;
}

/** A table under the firmware's names: its prefix, and where a name differs, the firmware's own. */
function renamed(table: Record<string, number>, prefix: string, differs: Record<string, string> = {}) {
  return Object.fromEntries(
    Object.entries(table).map(([key, value]) => [prefix + (differs[key] ?? key), value]),
  );
}

describe('the command codes are the firmware’s', () => {
  const enums = firmwareEnums();

  it.each([
    [
      'DeviceCode',
      renamed(Device, 'DEV_', {
        LIGHT_TSL2561: 'LIGHT',
        STEPPER_MAKEY: 'STEPPER_TOUCH',
        GYROGET: 'GYRO_GET',
        GYROTEMP: 'GYRO_TEMP',
      }),
    ],
    ['Action', { ACTION_READ, ACTION_WRITE }],
    ['LcdSub', renamed(Lcd, '')],
    ['MatrixSub', renamed(Matrix, 'M_', { OFF: 'ALLOFF' })],
    ['MotorSub', renamed(Motor, '')],
    ['RfSub', renamed(Radio, 'RF_', { WRITE: 'WRITE_MSG', READ: 'READ_MSG' })],
  ])('%s holds exactly the codes the server sends', (name, table) => {
    expect(enums.get(name)).toEqual(table);
  });

  it('no two devices share a code on either side', () => {
    const values = Object.values(Device);
    expect(new Set(values).size).toBe(values.length);
    const firmware = Object.values(enums.get('DeviceCode') ?? {});
    expect(new Set(firmware).size).toBe(firmware.length);
    expect(firmware.length).toBeGreaterThan(20);
  });
});
