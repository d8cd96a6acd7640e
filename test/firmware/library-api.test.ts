// The device libraries compile with every member the generated sketches call, for both
// boards, the way sketches are built: the board's library sources (firmware/<board>/src)
// copied beside the sketch, and <Servo.h> found as a library.
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runBuilder } from '../support/build-sketch.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

async function build(board: 'uno' | 'mega2560'): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-libapi-'));
  const src = join(root, 'firmware', board, 'src');
  if (!existsSync(src)) throw new Error(`${src} is missing: run scripts/setup.sh`);
  const sketch = join(dir, 'library_api');
  mkdirSync(sketch);
  mkdirSync(join(dir, 'build'));
  cpSync(src, sketch, { recursive: true });
  cpSync(join(root, 'test/firmware/fixtures/library_api/library_api.ino'), join(sketch, 'library_api.ino'));
  try {
    return await runBuilder(join(sketch, 'library_api.ino'), join(dir, 'build'), board);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('device library API', () => {
  it.each([
    ['uno', 32256],
    ['mega2560', 253952],
  ] as const)('compiles for %s', async (board, maximum) => {
    const out = await build(board);
    const used = Number(/Sketch uses (\d+) bytes/.exec(out)?.[1]);
    expect(used).toBeGreaterThan(1000);
    expect(used).toBeLessThan(maximum);
  }, 200_000);
});
