// `kelvo server`: runs alone, says where it listens, stops cleanly on a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it is walked, so no child carries over to the next test. One
  // that is still running, say after a failed expectation, is killed outright.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * Starts the server as a separate process and collects its output. The script path is relative, so
 * the tests must run from the folder that holds bin.
 */
function kelvo(...args: string[]) {
  const child = spawn(process.execPath, ['bin/kelvo.js', 'server', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (err += c));
  // Listening from the start means an exit that happens before a test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Polls all of stdout so far, so a line printed before the call still matches. It gives up early
  // once the child has exited.
  const line = async (pattern: RegExp, timeoutMs = 20_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!pattern.test(out)) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`no ${pattern} in: ${out} ${err}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return pattern.exec(out)!;
  };
  return { child, exited, line, output: () => out, errors: () => err };
}

describe('kelvo server', () => {
  it('prints where it listens, serves the API and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port; the real number is read from the printed line.
    const run = kelvo('--port', '0');
    const [, port] = await run.line(/\[Kelvo\] board link server listening on http:\/\/127\.0\.0\.1:(\d+)/);
    const res = await fetch(`http://127.0.0.1:${port}/connection/status`);
    expect(await res.json()).toEqual({
      activeConnection: false,
      board: 'uno',
      port: null,
      firmware: null,
      busy: false,
    });
    run.child.kill('SIGTERM');
    // A 0 shows that the server handled the signal itself, since dying from it would give null.
    expect(await run.exited).toBe(0);
    expect(run.output().trim().split('\n')).toHaveLength(1);
    expect(run.errors()).toContain('SIGTERM');
  });

  it('stops on SIGINT too', async () => {
    const run = kelvo('--port=0');
    await run.line(/listening on/);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  });

  it('exits 1 when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    try {
      const run = kelvo('--port', String((blocker.address() as { port: number }).port));
      expect(await run.exited).toBe(1);
      expect(run.errors()).toContain('already in use');
    } finally {
      blocker.close();
    }
  });

  // Each row is wrapped twice because it.each spreads the outer array, leaving the inner one as
  // args. 70000 is above 65535, the highest port number.
  it.each([[['--port']], [['--port', 'abc']], [['--port', '70000']], [['--verbose']]])(
    'exits 2 on %j',
    async (args) => {
      const run = kelvo(...args);
      expect(await run.exited).toBe(2);
      expect(run.errors()).toContain('사용법');
    },
  );
});
