// The one way we run an outside tool (arduino-cli, avrdude, and the stand-in's own builder and
// uploader) as a child process: an argument array and no command shell, so a port name or path
// can never turn into a command; error stream merged into the output; a time limit and an output
// limit that stop the tool's whole process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { errorText } from '../contract/error-text.ts';

export interface RunOptions {
  /** Stop the tool after this many milliseconds; 0 or absent means no limit. */
  timeoutMs?: number;
  /** Stop the tool once it has printed more than this many bytes; absent means no limit. */
  maxOutputBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Called with every complete output line as it arrives, and the stream it came on. */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  /** Stops the tool's whole process group when aborted (the user's "취소"). */
  signal?: AbortSignal;
  /**
   * Runs the tool as the leader of a process group of its own (the default), so that a limit
   * stops whatever it started too. A tool run by another tool of ours stays in its runner's
   * group instead, so that the outer limit reaches it.
   */
  ownGroup?: boolean;
}

export interface RunResult {
  /** Exit code, or null when the tool did not start or ended on a signal. */
  code: number | null;
  /** Everything the tool printed on both streams, in arrival order (cut at the output limit). */
  output: string;
  /** What the tool printed on its error stream alone (cut at the output limit). */
  errorOutput: string;
  /** True when the run was stopped here because of the time or output limit. */
  killed: boolean;
  /** Why the run failed, for every failure (not started, limit, non-zero exit, signal). */
  reason?: string;
  /** Which limit stopped the run, when one did. */
  limit?: 'time' | 'output';
  /** True when the run was stopped because its signal was aborted. */
  canceled?: boolean;
  /** The spawn error text, when the tool never started (missing, not executable). */
  startError?: string;
}

// After the tool exits, its pipes may stay open if it left a child behind; this long is waited
// for them before the remains of the process group are stopped.
const PIPE_GRACE_MS = 1000;
// A tree asked to stop politely gets this long before it is killed outright.
const KILL_GRACE_MS = 1500;

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Process groups of detached tools would outlive us; take them down with us.
  process.on('exit', () => {
    for (const child of running) killTree(child, 'SIGKILL');
  });
}

/** Stops a child and everything it started. */
export function killTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    try {
      spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on(
        'error',
        () => {},
      );
    } catch {
      // taskkill missing: nothing better to do
    }
    return;
  }
  try {
    // The tool runs as the leader of its own process group (detached), so this reaches the
    // compilers and uploaders it started as well.
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

type Stream = 'stdout' | 'stderr';

/**
 * What a tool printed, as a run keeps it: both streams together in arrival order and the error
 * stream alone, cut at the output limit, and every complete line handed to the listener as it
 * arrives (one decoder per stream, so a character split between chunks reaches it whole).
 */
export class ToolOutput {
  private readonly chunks: Buffer[] = [];
  private readonly errorChunks: Buffer[] = [];
  private bytes = 0;
  private readonly partial: Record<Stream, string> = { stdout: '', stderr: '' };
  private readonly decoders: Record<Stream, StringDecoder> = {
    stdout: new StringDecoder('utf8'),
    stderr: new StringDecoder('utf8'),
  };

  constructor(
    private readonly maxBytes: number | undefined,
    private readonly onLine?: RunOptions['onLine'],
  ) {}

  /** Keeps a chunk; false when it went past the output limit (then only what fit is kept). */
  take(stream: Stream, chunk: Buffer): boolean {
    if (this.maxBytes !== undefined && this.bytes + chunk.length > this.maxBytes) {
      const room = Math.max(0, this.maxBytes - this.bytes);
      if (room > 0) this.keep(stream, chunk.subarray(0, room));
      this.bytes += room;
      return false;
    }
    this.keep(stream, chunk);
    this.bytes += chunk.length;
    this.feed(stream, this.decoders[stream].write(chunk), false);
    return true;
  }

  /** Hands over the streams' last unfinished lines. */
  end(): void {
    for (const stream of ['stdout', 'stderr'] as const) this.feed(stream, this.decoders[stream].end(), true);
  }

  get output(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }

  get errorOutput(): string {
    return Buffer.concat(this.errorChunks).toString('utf8');
  }

  private keep(stream: Stream, part: Buffer): void {
    this.chunks.push(part);
    if (stream === 'stderr') this.errorChunks.push(part);
  }

  private feed(stream: Stream, text: string, final: boolean): void {
    if (!this.onLine) return;
    const parts = (this.partial[stream] + text).split(/\r?\n/);
    this.partial[stream] = parts.pop() ?? '';
    if (final && this.partial[stream] !== '') parts.push(this.partial[stream]);
    if (final) this.partial[stream] = '';
    for (const line of parts) safeCall(this.onLine, line, stream);
  }
}

export function runTool(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const { timeoutMs = 0, maxOutputBytes, cwd, env, onLine, signal, ownGroup = true } = options;
  installExitHook();
  return new Promise<RunResult>((resolve) => {
    const printed = new ToolOutput(maxOutputBytes, onLine);
    let killed = false;
    let stopReason: string | undefined;
    let limit: 'time' | 'output' | undefined;
    let canceled = false;
    let settled = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let timer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;

    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd,
        env: env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: ownGroup && process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      resolve({
        code: null,
        output: '',
        errorOutput: '',
        killed: false,
        reason: errorText(err),
        startError: errorText(err),
      });
      return;
    }
    running.add(child);

    const stop = (why: string, which: 'time' | 'output' | 'cancel') => {
      if (killed) return;
      killed = true;
      stopReason = why;
      if (which === 'cancel') canceled = true;
      else limit = which;
      killTree(child, 'SIGTERM');
      killTimer = setTimeout(() => killTree(child, 'SIGKILL'), KILL_GRACE_MS);
    };

    function onAbort(): void {
      stop('canceled by the user', 'cancel');
    }

    const finish = (startError?: unknown) => {
      if (settled) return;
      settled = true;
      running.delete(child);
      clearTimeout(timer);
      clearTimeout(killTimer);
      clearTimeout(graceTimer);
      signal?.removeEventListener('abort', onAbort);
      // The tool itself is gone, but a child that ignored the polite request may live on in
      // its group.
      if (killed) killTree(child, 'SIGKILL');
      printed.end();
      let reason: string | undefined;
      if (startError !== undefined) reason = errorText(startError);
      else if (stopReason) reason = stopReason;
      else if (exitCode !== 0 && exitCode !== null) reason = `exited with code ${exitCode}`;
      else if (exitSignal) reason = `killed by signal ${exitSignal}`;
      else if (exitCode === null) reason = 'ended without an exit code';
      resolve({
        code: startError !== undefined || killed ? null : exitCode,
        output: printed.output,
        errorOutput: printed.errorOutput,
        killed,
        reason,
        limit,
        ...(canceled ? { canceled } : {}),
        ...(startError !== undefined ? { startError: errorText(startError) } : {}),
      });
    };

    const onData = (name: Stream) => (chunk: Buffer) => {
      if (killed) return;
      if (!printed.take(name, chunk)) stop(`output exceeded ${maxOutputBytes} bytes`, 'output');
    };
    child.stdout?.on('data', onData('stdout'));
    child.stderr?.on('data', onData('stderr'));

    child.on('error', (err) => {
      // Spawn failure (tool missing, not executable); a failed kill also lands here but then
      // the close event still follows.
      if (child.pid === undefined) finish(err);
    });
    child.on('exit', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      graceTimer = setTimeout(() => {
        killTree(child, 'SIGKILL');
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, PIPE_GRACE_MS);
    });
    child.on('close', (code, signal) => {
      if (exitCode === null && exitSignal === null) {
        exitCode = code;
        exitSignal = signal;
      }
      finish();
    });

    if (timeoutMs > 0) timer = setTimeout(() => stop(`timed out after ${timeoutMs} ms`, 'time'), timeoutMs);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort);
  });
}

function safeCall(
  fn: (line: string, stream: 'stdout' | 'stderr') => void,
  line: string,
  stream: 'stdout' | 'stderr',
): void {
  try {
    fn(line, stream);
  } catch {
    // a faulty listener must not break the run
  }
}
