// Project and example file services. Project content is opaque text here; only the example
// listing looks into the envelopes, for the six fields its cards show.
import { randomBytes } from 'node:crypto';
import { promises as fs, existsSync } from 'node:fs';
import path from 'node:path';
import {
  exampleTitle,
  type ExampleEntry,
  type ExampleList,
  type LoadExampleResult,
  type SaveFileResult,
} from '../contract/channels.ts';
import { errorText } from '../contract/error-text.ts';
import { MAX_PROJECT_BYTES, readRegularFile } from '../toolchain/bounded-read.ts';
import { exampleInside } from './file-access.ts';

/**
 * Writes the whole text to a temporary file beside the target, flushes it to disk and renames it
 * over the target, so a failed save leaves the previous file as it was.
 */
export interface SaveIo {
  open: typeof fs.open;
  rename: typeof fs.rename;
}

const realIo: SaveIo = { open: (...a) => fs.open(...a), rename: (...a) => fs.rename(...a) };

export async function saveFileAtomic(
  filePath: unknown,
  content: unknown,
  io: SaveIo = realIo,
): Promise<SaveFileResult> {
  if (typeof filePath !== 'string' || filePath === '')
    return { success: false, error: '저장할 파일 경로가 없습니다.' };
  if (typeof content !== 'string') return { success: false, error: '저장할 내용이 없습니다.' };
  // Through a link the linked file is saved; renaming over the link itself would cut it.
  const given = path.resolve(filePath);
  const target = await fs.realpath(given).catch(() => given);
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  await removeStaleTemps(path.dirname(target));
  savesInFlight.add(temp);
  let handle: fs.FileHandle | null = null;
  try {
    // Keep an existing file's permissions; a new file gets the usual ones.
    const mode = await fs.stat(target).then(
      (s) => s.mode & 0o777,
      () => 0o666,
    );
    handle = await io.open(temp, 'wx', mode);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    await io.rename(temp, target);
    await syncDir(path.dirname(target));
    return { success: true };
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    return { success: false, error: errorText(error) };
  } finally {
    savesInFlight.delete(temp);
  }
}

/** Temporary files of saves under way in this process; a sweep leaves them alone. */
const savesInFlight = new Set<string>();
const SAVE_TEMP = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * How old a temporary file must be before the start-up sweep takes it for a killed save's: a save
 * of the instance that has just quit (it exits within moments) may still be finishing.
 */
export const STALE_TEMP_AGE_MS = 10_000;

/**
 * Removes what saves killed mid-write (power cut, kill -9) left beside their projects: hidden
 * `.⟨name⟩.⟨hex⟩.tmp` files that would otherwise pile up in the pupil's folder. Only plain files
 * of that name last written at least `minAgeMs` ago are taken; a save of this process still under
 * way keeps its own.
 */
export async function removeStaleTemps(dir: string, minAgeMs = 0, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    if (!SAVE_TEMP.test(name) || savesInFlight.has(file)) continue;
    const stat = await fs.lstat(file).catch(() => null);
    if (!stat?.isFile() || now - stat.mtimeMs < minAgeMs) continue;
    await fs.rm(file, { force: true }).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}

/** The start-up sweep over the folders the app knows of; answers how many files it removed. */
export async function removeStaleTempsIn(
  dirs: Iterable<string>,
  now = Date.now(),
  minAgeMs = STALE_TEMP_AGE_MS,
): Promise<number> {
  let removed = 0;
  for (const dir of new Set(dirs)) removed += await removeStaleTemps(dir, minAgeMs, now);
  return removed;
}

async function syncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; not every system lets a folder be opened for this.
  try {
    const h = await fs.open(dir, 'r');
    await h.sync().catch(() => undefined);
    await h.close();
  } catch {
    /* best effort */
  }
}

export async function readTextFile(filePath: string): Promise<{ content: string } | { error: string }> {
  try {
    return { content: await readRegularFile(filePath, MAX_PROJECT_BYTES) };
  } catch (error) {
    return { error: errorText(error) };
  }
}

const text = (value: unknown, fallback: string): string =>
  value === undefined || value === null || value === '' ? fallback : String(value);

export function exampleEntry(
  file: string,
  filePath: string,
  envelope: Record<string, unknown>,
): ExampleEntry {
  return {
    file,
    filePath,
    title: exampleTitle(file, envelope),
    description: text(envelope.description, ''),
    icon: text(envelope.icon, '📄'),
    category: text(envelope.category, '기타'),
    difficulty: text(envelope.difficulty, ''),
    board: text(envelope.board, 'uno'),
  };
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function listExamples(dir: string, log: (line: string) => void): Promise<ExampleList> {
  if (!existsSync(dir)) return { examples: [], dir, error: 'examples 폴더가 없습니다' };
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    return { examples: [], dir, error: errorText(error) };
  }
  const files = names.filter((n) => n.toLowerCase().endsWith('.kvo')).sort(byCodeUnits);
  const examples: ExampleEntry[] = [];
  for (const file of files) {
    const filePath = path.join(dir, file);
    try {
      const parsed: unknown = JSON.parse(await readRegularFile(filePath, MAX_PROJECT_BYTES));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not a project envelope');
      examples.push(exampleEntry(file, filePath, parsed as Record<string, unknown>));
    } catch (error) {
      log(`[Main] 예제 파싱 실패: ${file} ${errorText(error)}`);
    }
  }
  return { examples, dir };
}

/** Reads an example; only files inside the examples folder are examples. */
export async function loadExample(examplesDir: string, filePath: unknown): Promise<LoadExampleResult> {
  const found = await exampleInside(examplesDir, filePath);
  if ('error' in found) return { success: false, error: found.error };
  const read = await readTextFile(found.path);
  return 'error' in read
    ? { success: false, error: read.error }
    : { success: true, content: read.content, filePath: filePath as string };
}
