// `kelvo start` for one end-to-end test: ended afterwards (through the test's clean-up list) if
// still running, and a failed test shows what the app wrote (it names the reason whenever it quits).
import { onTestFailed } from 'vitest';
import { launchApp, type AppOptions, type RunningApp } from './app-support.ts';

export async function launchForTest(
  options: AppOptions,
  cleanups: (() => Promise<void> | void)[],
): Promise<RunningApp> {
  const { child, started } = launchApp(options);
  const gone = new Promise((r) => child.once('exit', r));
  cleanups.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Asked first, so that it closes the window it opened (its own process group, which a
    // killed app would leave running); killed if it does not end by itself.
    child.kill('SIGTERM');
    const stuck = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(stuck);
  });
  const app = await started;
  onTestFailed(() => {
    console.error(`kelvo start (pid ${child.pid}) wrote:\n${app.stdout()}${app.stderr()}`);
  });
  return app;
}
