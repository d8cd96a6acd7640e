// The borrowing of the serial port shared by sketch and firmware uploads: release, a pause, the
// tool's run, and the port reopened later by the run's outcome, whatever happened in between.
import { describe, expect, it } from 'vitest';
import { withPortReleased, type PortLoan, type Timers } from './port-loan.ts';

/**
 * The fake sleep resolves at once and the fake schedule only stores its callback, so a test sees
 * the order of steps and the requested delays without waiting for them. Nothing is reopened until
 * the test calls `fire`.
 */
function recorder() {
  const events: string[] = [];
  const scheduled: (() => void)[] = [];
  const timers: Timers = {
    sleep: async (ms) => void events.push(`sleep ${ms}`),
    schedule: (fn, ms) => {
      events.push(`schedule ${ms}`);
      scheduled.push(fn);
    },
  };
  const loan = (over: Partial<PortLoan<string>> = {}): PortLoan<string> => ({
    release: () => void events.push('release'),
    releaseMs: 2000,
    run: async () => {
      events.push('run');
      return 'ok';
    },
    reopen: () => void events.push('reopen'),
    // A run that throws arrives here as undefined, so it gets 3000 like every result other than
    // 'ok'.
    reopenAfterMs: (result) => (result === 'ok' ? 4000 : 3000),
    timers,
    ...over,
  });
  /** Fires the scheduled reopens and lets their promises settle. */
  const fire = async () => {
    // Taking the callbacks out while firing keeps a second `fire` from running them again.
    for (const fn of scheduled.splice(0)) fn();
    // `later` calls the reopen inside a promise chain, so it has not happened yet when the
    // callback returns. A real zero timeout comes after those microtasks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { events, loan, fire };
}

describe('withPortReleased', () => {
  it.each([
    ['a run that succeeds', 'ok', 4000],
    ['a run that fails', 'failed', 3000],
  ])('%s: release, pause, run, then the reopen after its own delay', async (_what, outcome, delay) => {
    const { events, loan, fire } = recorder();
    // The override replaces the default run, so it has to log 'run' itself before yielding the
    // outcome.
    const answer = await withPortReleased(loan({ run: async () => (events.push('run'), outcome) }));
    expect(answer).toBe(outcome);
    await fire();
    expect(events).toEqual(['release', 'sleep 2000', 'run', `schedule ${delay}`, 'reopen']);
  });

  it('reopens after a run that throws, and passes the failure on', async () => {
    const { events, loan, fire } = recorder();
    const broken = loan({ run: () => Promise.reject(new Error('tool broke')) });
    await expect(withPortReleased(broken)).rejects.toThrow('tool broke');
    await fire();
    expect(events).toEqual(['release', 'sleep 2000', 'schedule 3000', 'reopen']);
  });

  it('runs anyway when a heard release fails; an unheard one ends the loan before anything ran', async () => {
    const heard = recorder();
    const failing = () => Promise.reject(new Error('busy'));
    await withPortReleased(
      heard.loan({
        release: failing,
        onReleaseError: (e) => heard.events.push(`warn ${(e as Error).message}`),
      }),
    );
    // The reopen is scheduled but absent here because this test does not fire it.
    expect(heard.events).toEqual(['warn busy', 'sleep 2000', 'run', 'schedule 4000']);

    const unheard = recorder();
    await expect(withPortReleased(unheard.loan({ release: failing }))).rejects.toThrow('busy');
    // The rethrow happens before the try/finally around the run, so not even a reopen is
    // scheduled.
    expect(unheard.events).toEqual([]);
  });

  it('a cancel during the pause runs nothing and gives the port straight back', async () => {
    const { events, loan, fire } = recorder();
    const abort = new AbortController();
    // With the signal aborted beforehand, the pause returns false before reaching the fake sleep,
    // so no 'sleep 2000' is logged.
    abort.abort();
    const answer = await withPortReleased(
      loan({ signal: abort.signal, canceled: () => (events.push('canceled'), 'canceled') }),
    );
    expect(answer).toBe('canceled');
    await fire();
    expect(events).toEqual(['release', 'canceled', 'schedule 0', 'reopen']);
  });

  it('waits for nothing when no pause is asked for, and a failing reopen never escapes', async () => {
    const { events, loan, fire } = recorder();
    await withPortReleased(
      loan({
        releaseMs: 0,
        // `later` swallows this throw; otherwise it would surface as an unhandled rejection during
        // `fire`.
        reopen: () => {
          events.push('reopen');
          throw new Error('port gone');
        },
      }),
    );
    await fire();
    expect(events).toEqual(['release', 'run', 'schedule 4000', 'reopen']);
  });
});
