// The stand-in's commands run inside the caller's process, for a caller (the application's
// compile) that would otherwise start a second Node only to reach the same code: that start and
// the module load cost more than a tenth of a second per compile. The caller gets what running
// the stand-in as a child gives it — the same output, exit code and limits (time, output,
// cancel) — through runTool's own result, so the two ways cannot be told apart by their result.
import { ToolOutput, type RunOptions, type RunResult } from '../run.ts';
import { errorText } from '../../contract/error-text.ts';
import { main } from './cli.ts';

export async function runStandinInProcess(
  args: readonly string[],
  options: Omit<RunOptions, 'cwd' | 'ownGroup'> = {},
): Promise<RunResult> {
  const { timeoutMs = 0, maxOutputBytes, env, onLine, signal } = options;
  // Stops the tool the command is running; the command then ends on its own.
  const stop = new AbortController();
  let stopReason: string | undefined;
  let limit: 'time' | 'output' | undefined;
  let canceled = false;
  const halt = (why: string, which: 'time' | 'output' | 'cancel') => {
    if (stop.signal.aborted) return;
    stopReason = why;
    if (which === 'cancel') canceled = true;
    else limit = which;
    stop.abort();
  };
  const onAbort = () => halt('canceled by the user', 'cancel');

  const printed = new ToolOutput(maxOutputBytes, onLine);
  const take = (stream: 'stdout' | 'stderr') => (text: string) => {
    // Like a stopped child's pipes: nothing printed after the stop counts.
    if (stop.signal.aborted) return;
    if (!printed.take(stream, Buffer.from(text, 'utf8')))
      halt(`output exceeded ${maxOutputBytes} bytes`, 'output');
  };
  const out = take('stdout');
  const err = take('stderr');

  const timer =
    timeoutMs > 0 ? setTimeout(() => halt(`timed out after ${timeoutMs} ms`, 'time'), timeoutMs) : undefined;
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort);
  let exitCode: number;
  try {
    exitCode = await main(args, { out, err, env: env ?? process.env, signal: stop.signal });
  } catch (error) {
    // What the stand-in's script prints for a command that threw.
    err(`Error: ${errorText(error)}\n`);
    exitCode = 1;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
  printed.end();

  const killed = stop.signal.aborted;
  const reason = stopReason ?? (exitCode !== 0 ? `exited with code ${exitCode}` : undefined);
  return {
    code: killed ? null : exitCode,
    output: printed.output,
    errorOutput: printed.errorOutput,
    killed,
    reason,
    limit,
    ...(canceled ? { canceled } : {}),
  };
}
