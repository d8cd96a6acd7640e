// Runs `kelvo start` as a real child process on free ports, for end-to-end tests and benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Window options for tests about what reaches a host's page: a tiny window that closes when asked. */
export const PLAIN_WINDOW = {
  width: 1,
  height: 1,
  minWidth: 1,
  minHeight: 1,
  title: 'T',
  devTools: false,
  onCloseRequested: () => true,
  onClosed: () => {},
};

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** The shell's log line once the board link server started, or could not. */
const BOARD_SERVER_SETTLED = /\[Main\] (내장 아두이노 서버 시작 완료|포트 \d+이 이미 사용 중|서버 시작 실패)/;

export interface RunningApp {
  child: ChildProcess;
  url: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface AppOptions {
  boardPort: number;
  lockPath: string;
  pageDir: string;
  args?: string[];
  /** Let the app open its window (through KELVO_CHROMIUM); the default is `--no-open`. */
  open?: boolean;
  env?: Record<string, string>;
  /** Where the app keeps its recovery copies: beside the lock socket unless given. */
  recoveryDir?: string;
}

/**
 * A temporary folder with the lock socket, an empty page folder (so the placeholder is served) and
 * the recovery folder, so that an app started here neither reads nor leaves the user's copies.
 */
export function appDirs(): {
  dir: string;
  lockPath: string;
  pageDir: string;
  recoveryDir: string;
  cleanup(): void;
} {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvo-app-'));
  return {
    dir,
    lockPath: path.join(dir, 'lock.sock'),
    pageDir: path.join(dir, 'page'),
    recoveryDir: path.join(dir, 'recovery'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function launchApp(options: AppOptions): { child: ChildProcess; started: Promise<RunningApp> } {
  const child = spawn(
    process.execPath,
    [
      path.join(ROOT, 'bin', 'kelvo.js'),
      'start',
      ...(options.open ? [] : ['--no-open']),
      ...(options.args ?? []),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        KELVO_BOARD_PORT: String(options.boardPort),
        KELVO_INSTANCE_LOCK: options.lockPath,
        KELVO_PAGE_DIR: options.pageDir,
        KELVO_RECOVERY_DIR: options.recoveryDir ?? path.join(path.dirname(options.lockPath), 'recovery'),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = new Promise<RunningApp>((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    // The address is printed as soon as the page can be opened and the board link server starts
    // after it; the tests talk to that server, so they go on once its start has finished too.
    const check = () => {
      const match = /^Editor: (\S+)$/m.exec(out);
      if (match && BOARD_SERVER_SETTLED.test(err))
        resolve({
          child,
          url: match[1],
          stdout: () => out,
          stderr: () => err,
          exited,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
    };
    child.stderr!.on('data', (c: string) => {
      err += c;
      check();
    });
    child.stdout!.on('data', (c: string) => {
      out += c;
      check();
    });
    // A signal is named: a process killed from outside says so instead of "null".
    void exited.then((code) =>
      reject(
        new Error(
          `kelvo start ended (${code ?? child.signalCode}) before announcing the page:\n${out}\n${err}`,
        ),
      ),
    );
  });
  started.catch(() => undefined);
  return { child, started };
}
