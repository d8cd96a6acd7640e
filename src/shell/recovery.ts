// Recovery copies of unsaved work. While a project has unsaved changes the page hands its whole
// project text here a moment after each change; the copy lives in the user's application data
// folder (never beside or over the project file) until the work is saved or given up, so a crash,
// a killed process or a power cut loses at most the last moment's change.
//
// One file per editing session ("⟨id⟩.json"), so several windows or projects never overwrite
// each other's copy. Each copy carries a digest of its content: a copy cut short by a crash in
// the middle of a write (or damaged later) is moved into "damaged/" and reported, never loaded.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  DamagedRecovery,
  RecoveryCopy,
  RecoveryList,
  RecoverySaveRequest,
  RequestAnswer,
} from '../contract/channels.ts';
import { errorText } from '../contract/error-text.ts';
import { saveFileAtomic } from './files.ts';
import { MAX_PROJECT_BYTES, readRegularFile } from '../toolchain/bounded-read.ts';

export const RECOVERY_FORMAT = 'kelvo-recovery';
export const RECOVERY_DIR_ENV = 'KELVO_RECOVERY_DIR';
const APP_FOLDER = 'kelvo-arduino-blockly';
const APP_FOLDER_TITLE = 'Kelvo Arduino Blockly';

/** Session ids are made by the page; anything else could name a file outside the folder. */
const ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;
export const isRecoveryId = (id: unknown): id is string => typeof id === 'string' && ID_PATTERN.test(id);

/**
 * The application data folder's recovery folder: XDG data home on Linux and the other Unix
 * systems, Application Support on macOS, the roaming application data on Windows. The
 * environment variable names another folder (tests, a school's shared set-up).
 */
export function recoveryDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  home: string = os.homedir(),
): string {
  const chosen = env[RECOVERY_DIR_ENV];
  if (chosen) return path.resolve(chosen);
  if (platform === 'win32') {
    const base = env.APPDATA || path.join(home, 'AppData', 'Roaming');
    return path.join(base, APP_FOLDER_TITLE, 'recovery');
  }
  if (platform === 'darwin')
    return path.join(home, 'Library', 'Application Support', APP_FOLDER_TITLE, 'recovery');
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  return path.join(base, APP_FOLDER, 'recovery');
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A copy as its file holds it: the copy, marked with its format and the digest of its content. */
interface StoredCopy extends RecoveryCopy {
  format: string;
  version: number;
  sha256: string;
}

/** The stored form of a copy, checked whole; throws on anything short of a complete copy. */
export function parseRecoveryFile(text: string, expectedId: string): RecoveryCopy {
  const parsed = JSON.parse(text) as Partial<StoredCopy> | null;
  if (!parsed || typeof parsed !== 'object' || parsed.format !== RECOVERY_FORMAT)
    throw new Error('복구 파일 형식이 아닙니다');
  const { id, savedAt, filePath, content, sha256 } = parsed;
  if (id !== expectedId) throw new Error('복구 파일 이름과 내용이 맞지 않습니다');
  if (typeof savedAt !== 'string' || Number.isNaN(Date.parse(savedAt)))
    throw new Error('저장 시각이 없습니다');
  if (filePath !== null && typeof filePath !== 'string') throw new Error('파일 경로가 올바르지 않습니다');
  if (typeof content !== 'string' || content === '') throw new Error('프로젝트 내용이 없습니다');
  if (sha256 !== digest(content)) throw new Error('프로젝트 내용이 손상되었습니다');
  return { id, savedAt, filePath, content };
}

export function recoveryFileText(copy: RecoveryCopy): string {
  const stored: StoredCopy = { format: RECOVERY_FORMAT, version: 1, ...copy, sha256: digest(copy.content) };
  return JSON.stringify(stored);
}

/** The folders projects were saved into lately (not a copy: its name is no copy's). */
const SAVE_FOLDERS_FILE = 'save-folders.list';
const MAX_SAVE_FOLDERS = 32;

export class RecoveryStore {
  /** Writes and removals run one after another: a removal never overtakes a write before it. */
  private queue: Promise<unknown> = Promise.resolve();
  private folderNotes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private fileOf(id: string): string {
    return path.join(this.dir, `${id}.json`);
  }

  /** Writes the page's copy; the request is checked field by field, as a faulty page may send anything. */
  save(request: unknown): Promise<RequestAnswer<'recovery:save'>> {
    const req = (request ?? {}) as Partial<RecoverySaveRequest>;
    if (!isRecoveryId(req.id))
      return Promise.resolve({ success: false, error: '복구 세션 번호가 올바르지 않습니다' });
    if (typeof req.content !== 'string' || req.content === '')
      return Promise.resolve({ success: false, error: '저장할 내용이 없습니다.' });
    const copy: RecoveryCopy = {
      id: req.id,
      savedAt: this.now().toISOString(),
      filePath: typeof req.filePath === 'string' && req.filePath !== '' ? req.filePath : null,
      content: req.content,
    };
    return this.serial(async () => {
      await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
      return saveFileAtomic(this.fileOf(copy.id), recoveryFileText(copy));
    });
  }

  remove(id: unknown): Promise<RequestAnswer<'recovery:clear'>> {
    if (!isRecoveryId(id))
      return Promise.resolve({ success: false, error: '복구 세션 번호가 올바르지 않습니다' });
    return this.serial(async () => {
      try {
        await fs.rm(this.fileOf(id), { force: true });
        return { success: true };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    });
  }

  /**
   * The copies worth offering, newest first: those of unnamed projects, of projects whose file
   * is gone, and of projects whose file is older than the copy. A copy older than its project
   * file is outdated by a later save and is removed. Damaged copies are moved aside and listed.
   * Copies of the sessions in `live` belong to pages that are still open and are left alone.
   */
  list(live: ReadonlySet<string> = new Set()): Promise<RecoveryList> {
    return this.serial(async () => {
      const copies: RecoveryCopy[] = [];
      const damaged: DamagedRecovery[] = [];
      let names: string[];
      try {
        names = await fs.readdir(this.dir);
      } catch {
        return { copies, damaged };
      }
      for (const name of names.sort()) {
        if (!name.endsWith('.json')) continue;
        const id = name.slice(0, -'.json'.length);
        if (!isRecoveryId(id) || live.has(id)) continue;
        const file = path.join(this.dir, name);
        let copy: RecoveryCopy;
        try {
          copy = parseRecoveryFile(await readRegularFile(file, MAX_PROJECT_BYTES * 2), id);
        } catch (error) {
          damaged.push(await this.putAside(file, name, errorText(error)));
          continue;
        }
        if (await this.outdated(copy)) await fs.rm(file, { force: true }).catch(() => undefined);
        else copies.push(copy);
      }
      copies.sort((a, b) => Date.parse(b.savedAt) - Date.parse(a.savedAt));
      return { copies, damaged };
    });
  }

  /**
   * Remembers a folder a project is about to be saved into, before the save's temporary file is
   * made there: a save killed mid-write (a first save of new work, a save as elsewhere) then leaves
   * its temporary file where the next start's sweep looks, although no copy names that folder.
   */
  noteSaveFolder(folder: string): Promise<void> {
    const next = this.folderNotes.then(async () => {
      const known = await this.savedFolders();
      if (known[0] === folder) return;
      const list = [folder, ...known.filter((f) => f !== folder)].slice(0, MAX_SAVE_FOLDERS);
      await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
      await saveFileAtomic(path.join(this.dir, SAVE_FOLDERS_FILE), JSON.stringify(list));
    });
    this.folderNotes = next.catch(() => undefined);
    return next.catch(() => undefined);
  }

  private async savedFolders(): Promise<string[]> {
    try {
      const list: unknown = JSON.parse(
        await readRegularFile(path.join(this.dir, SAVE_FOLDERS_FILE), 64 * 1024),
      );
      return Array.isArray(list)
        ? list.filter((f): f is string => typeof f === 'string' && path.isAbsolute(f))
        : [];
    } catch {
      return [];
    }
  }

  /**
   * The folders a killed save may have left temporary files in: this store's own, those projects
   * were saved into lately, and those of the projects its copies belong to. Reads only; a damaged
   * copy is left for `list` to report.
   */
  async knownFolders(): Promise<string[]> {
    const folders = [this.dir, ...(await this.savedFolders())];
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      return folders;
    }
    for (const name of names) {
      if (!name.endsWith('.json') || !isRecoveryId(name.slice(0, -'.json'.length))) continue;
      try {
        const text = await readRegularFile(path.join(this.dir, name), MAX_PROJECT_BYTES * 2);
        const { filePath } = JSON.parse(text) as {
          filePath?: unknown;
        };
        if (typeof filePath === 'string' && path.isAbsolute(filePath)) folders.push(path.dirname(filePath));
      } catch {
        /* not a whole copy: it names no folder */
      }
    }
    return folders;
  }

  private async outdated(copy: RecoveryCopy): Promise<boolean> {
    if (!copy.filePath) return false;
    try {
      const stat = await fs.stat(copy.filePath);
      return stat.mtimeMs >= Date.parse(copy.savedAt);
    } catch {
      return false;
    }
  }

  private async putAside(file: string, name: string, error: string): Promise<DamagedRecovery> {
    const asideDir = path.join(this.dir, 'damaged');
    const keptAs = path.join(
      asideDir,
      `${name.slice(0, -'.json'.length)}.${this.now().getTime()}.${randomBytes(3).toString('hex')}.json`,
    );
    try {
      await fs.mkdir(asideDir, { recursive: true, mode: 0o700 });
      await fs.rename(file, keptAs);
      return { file: name, keptAs, error };
    } catch (moveError) {
      // Left where it is, it is reported again next time rather than lost.
      return { file: name, keptAs: file, error: `${error} (${errorText(moveError)})` };
    }
  }
}
