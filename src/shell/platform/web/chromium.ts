// Finds a Chromium and opens the editor in its app mode, as a closed-network window with a
// fresh profile of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `setting` (a path) wins; otherwise the first known Chromium name on the search path. */
export function findChromium(setting?: string | null, searchPath = process.env.PATH ?? ''): string | null {
  if (setting) return isExecutable(setting) ? setting : null;
  for (const name of NAMES) {
    for (const dir of searchPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

export function chromiumArgs(
  url: string,
  userDataDir: string,
  options: { dev?: boolean; root?: boolean } = {},
): string[] {
  const args = [
    `--app=${url}`,
    '--window-size=1400,900',
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (options.root) args.push('--no-sandbox');
  if (options.dev) args.push('--auto-open-devtools-for-tabs');
  return args;
}

/** A display to open a window on (always there outside Linux/BSD desktops). */
export function hasDisplay(env = process.env, platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Every local user can read a process's command line, so the page's address (with its one-time
 * code) goes into a file only this user can read, inside the window's private profile folder;
 * the command line names just that file, which sends the window on to the address.
 */
export function launcherPage(userDataDir: string, url: string): string {
  const file = path.join(userDataDir, 'open.html');
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}"><title>Kelvo Arduino Blockly</title>\n`,
    { mode: 0o600 },
  );
  return pathToFileURL(file).href;
}

export interface ChromiumWindow {
  child: ChildProcess;
  /** Resolves with the exit code when the window's process has ended. */
  exited: Promise<number | null>;
  kill(): void;
}

export function launchChromium(
  executable: string,
  url: string,
  options: { dev?: boolean; extraArgs?: string[] } = {},
): ChromiumWindow {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kelvo-chromium-'));
  const args = [
    ...chromiumArgs(launcherPage(userDataDir, url), userDataDir, { dev: options.dev, root: isRoot() }),
    ...(options.extraArgs ?? []),
  ];
  const child = spawn(executable, args, {
    stdio: 'ignore',
    detached: process.platform !== 'win32',
  });
  const exited = new Promise<number | null>((resolve) => {
    const finish = (code: number | null) => {
      rmSync(userDataDir, { recursive: true, force: true });
      resolve(code);
    };
    child.once('exit', (code) => finish(code));
    child.once('error', () => finish(-1));
  });
  return {
    child,
    exited,
    kill() {
      if (child.exitCode !== null || child.pid === undefined) return;
      try {
        // Chromium starts helpers of its own; its process group takes them along.
        if (process.platform !== 'win32') process.kill(-child.pid, 'SIGTERM');
        else child.kill();
      } catch {
        child.kill();
      }
    },
  };
}
