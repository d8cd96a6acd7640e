// The device libraries compile with every member the generated sketches call, for both
// boards, and still leave the Uno room.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

async function build(fqbn: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-libapi-'));
  try {
    const { stdout } = await promisify(execFile)(
      'arduino-builder',
      [
        '-compile',
        '-hardware', '/usr/share/arduino/hardware',
        '-hardware', '/usr/share/arduino-builder',
        '-tools', '/usr/bin',
        '-libraries', join(root, 'arduino/libraries'),
        '-fqbn', fqbn,
        '-build-path', dir,
        '-prefs=compiler.cpp.extra_flags=-DDECIMAL_DIG=9',
        join(root, 'test/firmware/fixtures/library_api/library_api.ino'),
      ],
      { timeout: 180_000 },
    );
    return stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('device library API', () => {
  it.each([
    ['arduino:avr:uno', 32256],
    ['arduino:avr:mega:cpu=atmega2560', 253952],
  ])('compiles for %s', async (fqbn, maximum) => {
    const out = await build(fqbn);
    const used = Number(/Sketch uses (\d+) bytes/.exec(out)?.[1]);
    expect(used).toBeGreaterThan(1000);
    expect(used).toBeLessThan(maximum);
  }, 200_000);
});
