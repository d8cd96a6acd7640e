// The device libraries compile with every member the generated sketches call, for both
// boards, the way sketches are built: the board's library sources (firmware/<board>/src)
// copied beside the sketch, and <Servo.h> found as a library.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

async function build(fqbn: string, board: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-libapi-'));
  const src = join(root, 'firmware', board, 'src');
  if (!existsSync(src)) throw new Error(`${src} is missing: run scripts/setup.sh`);
  const sketch = join(dir, 'library_api');
  mkdirSync(sketch);
  mkdirSync(join(dir, 'build'));
  cpSync(src, sketch, { recursive: true });
  cpSync(join(root, 'test/firmware/fixtures/library_api/library_api.ino'), join(sketch, 'library_api.ino'));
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
        '-build-path', join(dir, 'build'),
        '-prefs=compiler.cpp.extra_flags=-DDECIMAL_DIG=9',
        join(sketch, 'library_api.ino'),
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
    ['arduino:avr:uno', 'uno', 32256],
    ['arduino:avr:mega:cpu=atmega2560', 'mega2560', 253952],
  ])('compiles for %s', async (fqbn, board, maximum) => {
    const out = await build(fqbn, board);
    const used = Number(/Sketch uses (\d+) bytes/.exec(out)?.[1]);
    expect(used).toBeGreaterThan(1000);
    expect(used).toBeLessThan(maximum);
  }, 200_000);
});
