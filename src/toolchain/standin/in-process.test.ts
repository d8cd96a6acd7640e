import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanTempDirs, STANDIN, tempDir, writeFiles, writeScript } from '../../../test/toolchain/helpers.ts';
import { runTool } from '../run.ts';
import { buildPathFor } from './cli.ts';
import { runStandinInProcess } from './in-process.ts';

afterAll(cleanTempDirs);

describe('the stand-in run in the caller’s process', () => {
  const cache = tempDir();
  const bin = tempDir();
  // The upload command starts avrdude by its bare name, so this script is found because its folder
  // comes first in PATH. It writes to both streams, and AVRDUDE_RC sets its exit code.
  writeScript(
    path.join(bin, 'avrdude'),
    `echo "avrdude: writing flash"; echo "avrdude done.  Thank you." >&2; exit "\${AVRDUDE_RC:-0}"`,
  );
  const sketch = path.join(tempDir(), 'sketch');
  writeFiles(sketch, { 'sketch.ino': 'void setup(){}\nvoid loop(){}\n' });
  // The folder is derived from the sketch path, the board and the cache variable. If any of them
  // differed from what the upload uses, it would stop at "no compiled sketch found" and never
  // reach avrdude.
  writeFiles(buildPathFor(sketch, 'arduino:avr:uno', { KELVO_ARDUINO_BUILD_CACHE: cache }), {
    'sketch.ino.hex': ':00000001FF\n',
  });
  const env = { ...process.env, KELVO_ARDUINO_BUILD_CACHE: cache, PATH: `${bin}:${process.env.PATH}` };
  const upload = ['upload', '--fqbn', 'arduino:avr:uno', '--port', '/dev/ttyX', sketch];

  it.each([
    ['its version', ['version'], {}],
    ['its usage', [], {}],
    ['an unknown command', ['frobnicate'], {}],
    ['a flag without its value', ['compile', '--fqbn'], {}],
    ['a compile without a board', ['compile', sketch], {}],
    [
      'a compile of a missing folder',
      ['compile', '--fqbn', 'arduino:avr:uno', path.join(sketch, 'gone')],
      {},
    ],
    ['an upload through avrdude', upload, {}],
    ['a failed upload through avrdude', upload, { AVRDUDE_RC: '1' }],
  ])('answers %s exactly as the program does', async (_name, args, extra) => {
    const options = { env: { ...env, ...extra }, timeoutMs: 60_000 };
    const lines: string[] = [];
    const inside = await runStandinInProcess(args, {
      ...options,
      onLine: (line, s) => lines.push(`${s} ${line}`),
    });
    const childLines: string[] = [];
    const child = await runTool(STANDIN, args, {
      ...options,
      onLine: (line, s) => childLines.push(`${s} ${line}`),
    });
    // Without this, two runs that both printed nothing would compare as equal.
    expect(inside.output).not.toBe('');
    // Compared stream by stream: a child's two pipes may interleave either way in the merged output.
    const facts = (run: typeof inside, seen: string[]) => ({
      code: run.code,
      killed: run.killed,
      reason: run.reason ?? null,
      errorOutput: run.errorOutput,
      outputLength: run.output.length,
      stdout: seen.filter((l) => l.startsWith('stdout ')),
      stderr: seen.filter((l) => l.startsWith('stderr ')),
    });
    expect(facts(inside, lines)).toEqual(facts(child, childLines));
  });

  it('cuts its output at the output limit and says so, as a child run does', async () => {
    // The version line begins "arduino-cli  Version", so 12 bytes end after the first of its two
    // spaces. The command itself returns 0, but a stopped run reports a null code.
    const result = await runStandinInProcess(['version'], { maxOutputBytes: 12 });
    expect(result).toMatchObject({
      code: null,
      killed: true,
      limit: 'output',
      output: 'arduino-cli ',
      reason: 'output exceeded 12 bytes',
    });
  });

  it('ends at once, as canceled, when its signal is already aborted', async () => {
    const stop = new AbortController();
    stop.abort();
    // The abort is noticed before the command starts, and text printed after a stop is dropped,
    // hence the empty output.
    const result = await runStandinInProcess(upload, { env, signal: stop.signal });
    expect(result).toMatchObject({ code: null, killed: true, canceled: true, output: '' });
  });
});
