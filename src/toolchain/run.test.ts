/*
 * Runs small shell scripts through runTool and checks the result it resolves with: merged output,
 * untouched arguments, start failures, limits, process groups and split characters. The scripts go
 * into temporary folders that are cleaned up after the last test. They use Unix shell tools and
 * one test reads /proc, so the suite expects Linux.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanTempDirs, tempDir, until, writeScript } from '../../test/toolchain/helpers.ts';
import { runTool } from './run.ts';

afterAll(cleanTempDirs);

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. Once the pid is
    // gone, kill throws and the catch turns that into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('runTool', () => {
  it('merges both streams in arrival order and reports the exit code', async () => {
    const dir = tempDir();
    // The two streams are separate pipes, so the pauses keep the arrival order predictable;
    // without them "three" could be read before "two".
    const tool = writeScript(
      path.join(dir, 't'),
      'echo one; sleep 0.1; echo two >&2; sleep 0.1; echo three; exit 3',
    );
    const lines: string[] = [];
    const result = await runTool(tool, [], { onLine: (l, stream) => lines.push(`${stream} ${l}`) });
    expect(result.output).toBe('one\ntwo\nthree\n');
    expect(result.errorOutput).toBe('two\n');
    expect(lines).toEqual(['stdout one', 'stderr two', 'stdout three']);
    expect(result).toMatchObject({ code: 3, killed: false, reason: 'exited with code 3' });
  });

  it('hands every argument over unchanged, without a shell in between', async () => {
    const dir = tempDir();
    const marker = path.join(dir, 'pwned');
    const tool = writeScript(path.join(dir, 't'), `for a in "$@"; do printf '[%s]\\n' "$a"; done`);
    const tricky = [`x; touch ${marker}`, `$(touch ${marker})`, '`touch x`', 'a b', '"q"', '&&', '|', "'"];
    const result = await runTool(tool, tricky);
    expect(result.code).toBe(0);
    expect(result.output).toBe(tricky.map((a) => `[${a}]\n`).join(''));
    // The marker file would exist only if a shell had run one of the touch commands instead of
    // passing it on as text.
    expect(existsSync(marker)).toBe(false);
  });

  it('reports a tool that cannot be started as a failure, not an exception', async () => {
    const result = await runTool('kelvo-no-such-tool-here', ['x']);
    expect(result.code).toBeNull();
    expect(result.killed).toBe(false);
    expect(result.startError).toMatch(/ENOENT/);
    expect(result.reason).toMatch(/ENOENT/);
  });

  it('stops the whole process tree when the time limit passes', async () => {
    const dir = tempDir();
    const pidFile = path.join(dir, 'pid');
    // The grandchild ignores nothing special; it must go down with its parent's group.
    const tool = writeScript(path.join(dir, 't'), `echo started; sleep 60 & echo $! > ${pidFile}; wait`);
    // The 500 ms must leave the script enough time to write its pid file, which is read after the
    // run.
    const result = await runTool(tool, [], { timeoutMs: 500 });
    expect(result).toMatchObject({
      code: null,
      killed: true,
      limit: 'time',
      reason: 'timed out after 500 ms',
    });
    expect(result.output).toBe('started\n');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    // Signals take effect asynchronously, so the grandchild may still exist for a moment after
    // runTool resolves; hence polling instead of one check.
    await until(() => !alive(grandchild));
  });

  it("leaves a tool run by one of our tools in its runner's process group when asked", async () => {
    const dir = tempDir();
    const tool = writeScript(path.join(dir, 't'), 'ps -o pgid= -p $$');
    const group = async (ownGroup?: boolean) => Number((await runTool(tool, [], { ownGroup })).output.trim());
    // Cutting after ") " skips the pid and the command name, leaving state, parent pid and process
    // group, so index 2 is our group.
    const ours = Number(readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[2]);
    expect(await group(false)).toBe(ours);
    expect(await group()).not.toBe(ours);
  });

  it('stops a tool that prints more than the output limit, keeping exactly the limit', async () => {
    const dir = tempDir();
    const tool = writeScript(path.join(dir, 't'), 'yes kelvo');
    const result = await runTool(tool, [], { maxOutputBytes: 100_000, timeoutMs: 30000 });
    expect(result).toMatchObject({ code: null, killed: true, limit: 'output' });
    // "kelvo\n" is 6 bytes and 100,000 is no multiple of 6, so the last chunk has to be cut inside
    // a line to hit the limit exactly.
    expect(Buffer.byteLength(result.output)).toBe(100_000);
    expect(result.output.startsWith('kelvo\nkelvo\n')).toBe(true);
  });

  it('keeps multi-byte characters that arrive split across chunks', async () => {
    const dir = tempDir();
    // "컴" is EC BB B4: the first byte goes out on its own.
    const tool = writeScript(path.join(dir, 't'), `printf '\\354'; sleep 0.1; printf '\\273\\264파일\\n'`);
    const lines: string[] = [];
    const result = await runTool(tool, [], { onLine: (l) => lines.push(l) });
    expect(result.output).toBe('컴파일\n');
    // The decoder holds back the lone first byte until the other two arrive, so the listener sees
    // one whole line and no replacement characters.
    expect(lines).toEqual(['컴파일']);
  });
});
