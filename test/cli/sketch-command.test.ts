// `kelvo sketch` reads project files with the command's own XML reader: every shipped example and
// fixture project gives the recorded sketch, and a damaged file is refused with the reader's text.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildEnvelope } from '../../src/contract/project-file/index.ts';
import { PROJECT_ROOT } from '../../src/shell/paths.ts';

const run = promisify(execFile);
const sketch = (file: string) =>
  run('node', ['bin/kelvo.js', 'sketch', file], { cwd: PROJECT_ROOT, maxBuffer: 1 << 24 });

async function projects(): Promise<string[]> {
  const lists = await Promise.all(
    ['examples', 'test/fixtures/projects'].map(async (dir) =>
      (await readdir(path.join(PROJECT_ROOT, dir)))
        .filter((n) => n.endsWith('.kvo'))
        .map((n) => `${dir}/${n}`),
    ),
  );
  return lists.flat().sort();
}

describe('kelvo sketch', () => {
  it('prints the recorded sketch of every shipped project', async () => {
    const files = await projects();
    const sketches: Record<string, string> = {};
    // A few commands at a time: each is a whole start of the command.
    for (let i = 0; i < files.length; i += 4) {
      const batch = files.slice(i, i + 4);
      const outs = await Promise.all(batch.map((file) => sketch(file)));
      batch.forEach((file, k) => (sketches[file] = outs[k].stdout));
    }
    await expect(JSON.stringify(sketches, null, 1) + '\n').toMatchFileSnapshot(
      './__snapshots__/sketches.json',
    );
  });

  it('ends quietly when its reader has gone, as `kelvo sketch x.kvo | head -0` leaves it', async () => {
    const child = spawn('node', ['bin/kelvo.js', 'sketch', 'examples/01_blink_led.kvo'], {
      cwd: PROJECT_ROOT,
    });
    // The reading end closes before the sketch is written: every write finds the pipe broken.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: expect.not.stringMatching(/EPIPE|Error/) });
  });

  it.each([
    ['a tag left open', '<xml><block type="arduino_program"></xml>'],
    ['text after the root', '<xml></xml><xml></xml>'],
    ['no XML at all', 'not xml'],
  ])('refuses %s with exit 1 and the reader text on stderr', async (_name, xml) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kelvo-sketch-'));
    try {
      const file = path.join(dir, 'bad.kvo');
      await writeFile(file, buildEnvelope(xml, 'uno'));
      const err = await sketch(file).catch((e: { code: number; stdout: string; stderr: string }) => e);
      expect(err).toMatchObject({ code: 1, stdout: '' });
      // The last line is the reader's own text, not one of the developer log lines before it.
      const last = (err as { stderr: string }).stderr.trim().split('\n').at(-1) ?? '';
      expect(last).toMatch(/^[^[]/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
