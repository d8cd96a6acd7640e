import { setTimeout as delay } from 'node:timers/promises';
// The one sequence by which an upload borrows the serial port from the board link server: close
// it, give the system a moment to let go of it, run the tool, and reopen the same port later.

export interface Timers {
  sleep(ms: number): Promise<void>;
  schedule(fn: () => void, ms: number): void;
}

export const realTimers: Timers = {
  sleep: (ms) => delay(ms),
  schedule: (fn, ms) => {
    setTimeout(fn, ms);
  },
};

/** Runs a caller's reconnect later; its failure is the caller's to report, never a crash here. */
export function later(timers: Timers, fn: () => unknown, ms: number): void {
  timers.schedule(() => {
    Promise.resolve()
      .then(fn)
      .catch(() => {});
  }, ms);
}

/** A pause that an aborted signal ends early; answers whether it ran its full time. */
export async function sleepUnlessAborted(timers: Timers, ms: number, signal?: AbortSignal): Promise<boolean> {
  if (!signal) {
    await timers.sleep(ms);
    return true;
  }
  if (signal.aborted) return false;
  let onAbort!: () => void;
  const aborted = new Promise<void>((resolve) => (onAbort = resolve));
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    await Promise.race([timers.sleep(ms), aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  return !signal.aborted;
}

export interface PortLoan<T> {
  /** Closes the port. */
  release(): unknown;
  /**
   * Hears a release that failed; the tool then runs anyway, since it will tell whether the port
   * is really free. Without it such a failure ends the loan before anything ran.
   */
  onReleaseError?(error: unknown): void;
  /** How long to wait after closing, so that the operating system has really let go (0: none). */
  releaseMs: number;
  /** The tool's run on the released port. */
  run(): Promise<T>;
  /** Reopens the port; started after `reopenAfterMs`, whatever the run's outcome. */
  reopen(): unknown;
  /** The wait before reopening, by the run's result (undefined when the run threw). */
  reopenAfterMs(result: T | undefined): number;
  timers?: Timers;
  /** The user's "취소": it ends the pause early, and then the tool is not run at all. */
  signal?: AbortSignal;
  /** The answer when the signal ended the pause; the port then goes straight back. */
  canceled?(): T;
}

export async function withPortReleased<T>(loan: PortLoan<T>): Promise<T> {
  const timers = loan.timers ?? realTimers;
  try {
    await loan.release();
  } catch (error) {
    if (!loan.onReleaseError) throw error;
    loan.onReleaseError(error);
  }
  if (loan.releaseMs > 0 && !(await sleepUnlessAborted(timers, loan.releaseMs, loan.signal))) {
    if (loan.canceled) {
      const answer = loan.canceled();
      later(timers, () => loan.reopen(), 0);
      return answer;
    }
  }
  let result: T | undefined;
  try {
    result = await loan.run();
    return result;
  } finally {
    later(timers, () => loan.reopen(), loan.reopenAfterMs(result));
  }
}
