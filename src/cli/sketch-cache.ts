// The sketches `kelvo compile` generated, kept by what they were generated from: the project
// file's bytes, the board asked for and the build of our code that generated them. Compiling an
// unchanged project again then needs neither the block kit nor the generator, which is most of the
// command's own start. Only a run from the bundle that set-up made knows its build (a bundle is
// made again whenever one of its sources changes); run from the sources, nothing is kept.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ownFolderPath } from '../toolchain/private-folder.ts';

/** How many generated sketches are kept; the least recently used go first. */
export const KEPT_SKETCHES = 64;

const STAMP = Symbol.for('kelvo.bundle-stamp');

/** The build of the code this process runs, when it runs from the bundle. */
export function bundleStamp(): string | undefined {
  const stamp = (globalThis as Record<symbol, unknown>)[STAMP];
  return typeof stamp === 'string' && stamp !== '' ? stamp : undefined;
}

export interface Generated {
  sketch: string;
  board: string;
}

export function sketchKey(stamp: string, content: string, board: string | undefined): string {
  return createHash('sha256')
    .update(`kelvo-sketch\0${stamp}\0${board ?? ''}\0`)
    .update(content)
    .digest('hex');
}

export class SketchCache {
  private folder: string | undefined | null = null;

  constructor(
    private readonly cacheDir: string,
    private readonly stamp: string | undefined = bundleStamp(),
  ) {}

  /** Our own folder for the sketches, made on first use; undefined when it cannot be had. */
  private place(): string | undefined {
    if (this.folder === null) {
      try {
        this.folder = ownFolderPath(path.dirname(this.cacheDir), path.basename(this.cacheDir), 'generated');
      } catch {
        this.folder = undefined;
      }
    }
    return this.folder;
  }

  private fileOf(content: string, board: string | undefined): string | undefined {
    const folder = this.stamp === undefined ? undefined : this.place();
    if (folder === undefined) return undefined;
    return path.join(folder, `${sketchKey(this.stamp!, content, board)}.json`);
  }

  /** The sketch made of this project before by this build of the code, if one is kept. */
  find(content: string, board: string | undefined): Generated | undefined {
    const file = this.fileOf(content, board);
    if (file === undefined) return undefined;
    try {
      const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Generated> & { key?: string };
      if (kept.key !== path.basename(file, '.json')) return undefined;
      if (typeof kept.sketch !== 'string' || typeof kept.board !== 'string') return undefined;
      const now = new Date();
      utimesSync(file, now, now);
      return { sketch: kept.sketch, board: kept.board };
    } catch {
      // not made yet, or damaged: the caller generates it
      return undefined;
    }
  }

  /** Keeps a sketch just generated of this project. */
  keep(content: string, board: string | undefined, made: Generated): void {
    const file = this.fileOf(content, board);
    if (file === undefined) return;
    const temp = `${file}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify({ key: path.basename(file, '.json'), ...made }), { mode: 0o600 });
      renameSync(temp, file);
      prune(path.dirname(file));
    } catch {
      // a full disk: the next run generates again
      rmSync(temp, { force: true });
    }
  }
}

function prune(folder: string): void {
  const entries: { file: string; used: number }[] = [];
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    try {
      entries.push({ file, used: statSync(file).mtimeMs });
    } catch {
      // another run removed it meanwhile
    }
  }
  entries.sort((a, b) => b.used - a.used);
  for (const { file } of entries.slice(KEPT_SKETCHES)) rmSync(file, { force: true });
}
