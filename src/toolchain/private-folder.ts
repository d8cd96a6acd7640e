// Folders the app writes into on a computer that other accounts share. A build folder under the
// common temporary folder can be planted by anyone beforehand (as a link to their victim's files,
// or a folder they own and read), so every folder we write into is either made fresh for this
// process with an exclusive create, or checked to be a real folder of this user before use.
import { lstatSync, mkdirSync, mkdtempSync, rmSync, chmodSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The app's folder name under the user's cache and data places. */
export const APP_FOLDER = 'kelvo-arduino-blockly';

/** A folder we were to write into is a link, or another account's: nothing is written there. */
export class FolderRefused extends Error {
  constructor(
    readonly folder: string,
    readonly why: 'link' | 'owner' | 'not-folder',
  ) {
    const reason =
      why === 'link' ? '링크입니다' : why === 'owner' ? '다른 사용자의 폴더입니다' : '폴더가 아닙니다';
    super(
      `작업 폴더를 쓸 수 없습니다 (${reason}): ${folder} — 안전을 위해 아무것도 쓰지 않았습니다. 이 폴더를 지우거나 관리자에게 알리세요.`,
    );
    this.name = 'FolderRefused';
  }
}

const uid = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

/**
 * Makes `dir` as a folder only this user can enter, or accepts it when it already is a real
 * folder of this user (never a link, whatever it points at). Refuses anything else.
 */
export function ownFolder(dir: string): string {
  try {
    mkdirSync(dir, { mode: 0o700 });
    return dir;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  if (stat.isSymbolicLink()) throw new FolderRefused(dir, 'link');
  if (!stat.isDirectory()) throw new FolderRefused(dir, 'not-folder');
  const me = uid();
  if (me !== undefined && stat.uid !== me) throw new FolderRefused(dir, 'owner');
  // Ours, but made by an older version with the usual open mode: closed to others from now on.
  if (me !== undefined && (stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

/**
 * `parent/a/b…` with every level below `parent` checked (or made) by ownFolder; `parent` itself
 * must exist or is made as usual (the user's home cache place, a test's folder).
 */
export function ownFolderPath(parent: string, ...levels: string[]): string {
  mkdirSync(parent, { recursive: true });
  let dir = parent;
  for (const level of levels) dir = ownFolder(path.join(dir, level));
  return dir;
}

/**
 * A folder made for this process alone (exclusive create, mode 0700) directly in `parent`:
 * `kelvo-LABEL-PID-XXXXXX`. The process id lets a later start tell a killed run's folder from a
 * running one's.
 */
export function privateFolder(parent: string, label: string): string {
  return mkdtempSync(path.join(parent, `kelvo-${label}-${process.pid}-`));
}

const PRIVATE_NAME = /^kelvo-([a-z]+)-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes the folders privateFolder made in `parent` for processes that are gone (killed before
 * they could clean up). Only real folders of this user with our name pattern are touched.
 */
export function sweepPrivateFolders(parent: string, label: string): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = PRIVATE_NAME.exec(name);
    if (!match || match[1] !== label || Number(match[2]) === process.pid || isAlive(Number(match[2])))
      continue;
    const dir = path.join(parent, name);
    try {
      const stat = lstatSync(dir);
      if (!stat.isDirectory() || stat.isSymbolicLink() || (uid() !== undefined && stat.uid !== uid()))
        continue;
      rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

export function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A running app's own working folder in `parent` (its temporary folder), removed when the
 * process ends; folders of earlier runs that were killed are swept first.
 */
export function appWorkFolder(parent: string): string {
  mkdirSync(parent, { recursive: true });
  sweepPrivateFolders(parent, 'app');
  const made = privateFolder(parent, 'app');
  process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  return made;
}

let processFolder: string | null = null;

/**
 * This process's own working folder under the system's temporary folder, made on first use and
 * removed when the process ends (a killed process's folder is swept by the next one): where
 * builds go when the caller names no folder of its own.
 */
export function processWorkFolder(): string {
  if (processFolder === null) {
    sweepPrivateFolders(os.tmpdir(), 'work');
    const made = privateFolder(os.tmpdir(), 'work');
    processFolder = made;
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return processFolder;
}

/**
 * The user's cache place for the app: KELVO_CACHE_DIR if set, else the platform's cache folder
 * ($XDG_CACHE_HOME or ~/.cache on Linux, ~/Library/Caches on macOS, %LOCALAPPDATA% on Windows).
 * Never the install folder, which may be read-only for a pupil.
 */
export function userCacheRoot(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (env.KELVO_CACHE_DIR) return env.KELVO_CACHE_DIR;
  const base =
    platform === 'win32'
      ? env.LOCALAPPDATA || path.join(home, 'AppData', 'Local')
      : platform === 'darwin'
        ? path.join(home, 'Library', 'Caches')
        : env.XDG_CACHE_HOME || path.join(home, '.cache');
  return path.join(base, APP_FOLDER);
}
