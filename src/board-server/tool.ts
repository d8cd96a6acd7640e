// Runs an outside program with an argument list (never a command shell, so a port name or path
// can never become a command), a time limit, an output limit and a kill of its whole process group.
import { spawn } from 'node:child_process';

export interface ToolResult {
  /** Exit code, or null when the program did not start or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it failed to run at all (not found, timed out), if it did. */
  error?: string;
}

export interface ToolOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
}

export type ToolRunner = (
  command: string,
  args: readonly string[],
  options?: ToolOptions,
) => Promise<ToolResult>;

export const runTool: ToolRunner = (command, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? 120_000;
  const maxOutput = options.maxOutputBytes ?? 1 << 20;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: string | undefined;
    let settled = false;
    const child = spawn(command, [...args], {
      shell: false,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const kill = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timer = setTimeout(() => {
      failure = `${command} timed out after ${timeoutMs / 1000} s`;
      kill();
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes < maxOutput) out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errBytes < maxOutput) err.push(chunk);
      errBytes += chunk.length;
    });
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        ...(failure ? { error: failure } : {}),
      });
    };
    child.on('error', (error) => {
      failure = error.message;
      finish(null);
    });
    child.on('close', (code) => finish(failure ? null : code));
  });
};
