// The run's check for processes that tests left behind finds a marked process wherever it was
// reparented, and nothing once it has ended.
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { RUN_MARK, markedProcesses } from '../support/leftover-processes.ts';

it('finds a detached process that carries the mark, and not after it ended', async () => {
  const mark = `probe${process.pid}`;
  // Started through a shell that exits at once: the sleeper is nobody's child any more.
  const sh = spawn('sh', ['-c', 'sleep 30 & echo $!'], {
    env: { ...process.env, [RUN_MARK]: mark },
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const pid = await new Promise<number>((resolve) =>
    sh.stdout!.once('data', (d) => resolve(Number(String(d)))),
  );
  try {
    await expect.poll(() => markedProcesses(mark).map((p) => p.pid)).toEqual([pid]);
    expect(markedProcesses(mark)[0].command).toBe('sleep 30');
    expect(markedProcesses('another-run')).toEqual([]);
  } finally {
    process.kill(pid, 'SIGKILL');
  }
  await expect.poll(() => markedProcesses(mark)).toEqual([]);
});
