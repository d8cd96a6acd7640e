// A test that leaves a process running (a server, a browser, a simulator, a stand-in window)
// makes the next run on that machine slower or flaky. Every process started during the run
// inherits a mark in its environment; when the run ends, any marked process still alive fails
// the run, is named, and is ended so that it does not outlive the run.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';

export const RUN_MARK = 'KELVO_TEST_RUN';
/** Processes that are ending as the run ends (a kill sent by the last test) get this long. */
const GRACE_MS = 10_000;

interface Leftover {
  pid: number;
  command: string;
}

/** Processes of this machine whose environment carries the run's mark, apart from vitest's own. */
export function markedProcesses(mark: string, self: number = process.pid): Leftover[] {
  if (!existsSync('/proc')) return [];
  const needle = `${RUN_MARK}=${mark}`;
  const found: Leftover[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === self) continue;
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (!environ.includes(needle)) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the command name in parentheses: state, then the parent's pid.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || Number(ppid) === self) continue;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      // The test runner's own workers carry the mark too.
      if (/node_modules\/(vitest|tinypool)\//.test(command)) continue;
      found.push({ pid, command });
    } catch {
      // gone meanwhile, or another user's
    }
  }
  return found;
}

export default function setup(): () => Promise<void> {
  const mark = randomBytes(8).toString('hex');
  process.env[RUN_MARK] = mark;
  return async () => {
    const deadline = Date.now() + GRACE_MS;
    let left = markedProcesses(mark);
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      left = markedProcesses(mark);
    }
    if (left.length === 0) return;
    for (const { pid } of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended by itself at last
      }
    }
    // An error here is only printed by the runner: the exit code is what fails CI.
    process.exitCode = 1;
    throw new Error(
      `The tests left ${left.length} process(es) running (now ended):\n${left
        .map((p) => `  ${p.pid} ${p.command}`)
        .join('\n')}`,
    );
  };
}
