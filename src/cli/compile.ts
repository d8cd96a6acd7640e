// `kelvo compile FILE|FOLDER [--board uno|mega2560]`: generate a project's sketch and compile it
// with the same driver the application uses, printing the driver's console lines. Given a
// folder, every .kvo project in it is checked in turn, with a summary at the end. Exit 0 when
// every sketch compiles, 1 when a generation or compilation fails, 2 on a usage error.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile } from '../toolchain/compiler.ts';
import { isAlive, ownFolder, ownFolderPath, userCacheRoot } from '../toolchain/private-folder.ts';
import { parseFileAndBoard } from './args.ts';
import { SketchCache, type Generated } from './sketch-cache.ts';

/** Unpackaged, the resource root (tools/, firmware/) is the project folder. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const USAGE = '사용법: kelvo compile FILE|FOLDER [--board uno|mega2560]';

export interface CompileCliOptions {
  appRoot?: string;
  tempDir?: string;
  /** Where each board's build is kept between runs; see buildCacheFolder. */
  cacheDir?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** The build of the generator's code, under which generated sketches are kept; see SketchCache. */
  bundleStamp?: string;
}

type Board = 'uno' | 'mega2560';

export async function run(args: string[], options: CompileCliOptions = {}): Promise<number> {
  // Standard output carries the compile's own lines; developer log lines go to standard error.
  console.log = console.error;
  const out = options.out ?? ((line: string) => process.stdout.write(line + '\n'));
  const err = options.err ?? ((line: string) => process.stderr.write(line + '\n'));
  const parsed = parseFileAndBoard(args);
  if (typeof parsed === 'string') {
    err(parsed);
    err(USAGE);
    return 2;
  }

  // A folder of our own (exclusive create, mode 0700): the application or another
  // `kelvo compile` may be building at this very moment. The build itself goes to the board's
  // kept build folder while this run holds its lock.
  const tempDir = options.tempDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kelvo-compile-')));
  const appDir = options.appRoot ?? PROJECT_ROOT;
  const cacheDir = options.cacheDir ?? buildCacheFolder();
  const builds = new BuildFolders(cacheDir, out);
  const sketches = new SketchCache(cacheDir, options.bundleStamp);
  const compileOne = (file: string) =>
    compileProject(file, parsed.board, appDir, tempDir, builds, sketches, out, err);
  try {
    if (!isFolder(parsed.file)) return (await compileOne(parsed.file)) ? 0 : 1;
    const names = (await readdir(parsed.file)).filter((n) => n.toLowerCase().endsWith('.kvo')).sort();
    if (names.length === 0) {
      err(`❌ .kvo 프로젝트가 없습니다: ${parsed.file}`);
      return 1;
    }
    const failed: string[] = [];
    for (const name of names) {
      const file = path.join(parsed.file, name);
      out(`━━━━ ${file} ━━━━`);
      if (!(await compileOne(file))) failed.push(file);
    }
    out('');
    out(`📊 ${names.length}개 중 ${names.length - failed.length}개 컴파일 성공`);
    for (const file of failed) out(`❌ ${file}`);
    return failed.length === 0 ? 0 : 1;
  } finally {
    builds.release();
    if (!options.tempDir) await rm(tempDir, { recursive: true, force: true });
  }
}

/**
 * The user's cache folder for our builds: KELVO_COMPILE_CACHE if set, else the app's folder in
 * the platform's cache place ($XDG_CACHE_HOME or ~/.cache on Linux).
 */
export function buildCacheFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  return env.KELVO_COMPILE_CACHE || userCacheRoot(env, platform, home);
}

/**
 * One kept build folder per board, so that the Arduino core is compiled once and not on every
 * run. Two runs building into one folder at once would spoil each other's objects, so a run
 * holds a lock file (its process id) while it uses a board's folder; a run that finds the
 * folder held by a live process builds in a folder of its own instead, as before.
 */
class BuildFolders {
  private readonly held = new Map<string, string | undefined>();

  constructor(
    private readonly cacheDir: string,
    private readonly out: (line: string) => void,
  ) {}

  for(board: string): string | undefined {
    if (!this.held.has(board)) this.held.set(board, this.claim(path.join(this.cacheDir, `build-${board}`)));
    return this.held.get(board);
  }

  private claim(folder: string): string | undefined {
    const lock = `${folder}.lock`;
    try {
      ownFolderPath(path.dirname(this.cacheDir), path.basename(this.cacheDir));
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          // An exclusive create: it fails on anything already there, a planted link included.
          writeFileSync(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
          try {
            ownFolder(folder);
            ownFolder(`${folder}-work`);
          } catch (e) {
            rmSync(lock, { force: true });
            throw e;
          }
          return folder;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          if (isAlive(Number(readFileSync(lock, 'utf8')))) break;
          rmSync(lock, { force: true });
        }
      }
      this.out(`ℹ️ 다른 컴파일이 빌드 캐시를 쓰고 있어 임시 폴더에서 빌드합니다: ${folder}`);
    } catch (e) {
      this.out(`ℹ️ 빌드 캐시를 쓸 수 없어 임시 폴더에서 빌드합니다: ${(e as Error).message}`);
    }
    return undefined;
  }

  release(): void {
    for (const folder of this.held.values()) if (folder) rmSync(`${folder}.lock`, { force: true });
    this.held.clear();
  }
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

async function compileProject(
  file: string,
  boardOverride: Board | undefined,
  appDir: string,
  tempDir: string,
  builds: BuildFolders,
  sketches: SketchCache,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<boolean> {
  let sketch: string;
  let board: string;
  try {
    const content = await readFile(file, 'utf8');
    ({ sketch, board } =
      sketches.find(content, boardOverride) ?? (await generate(content, boardOverride, sketches)));
  } catch (e) {
    err(`❌ ${(e as Error).message}`);
    return false;
  }
  const buildPath = builds.for(board);
  // Under the board's lock the sketch folder is kept beside its build too: the builder then finds
  // unchanged sketch and library files where they were, with their times, and reuses their objects.
  const workDir = buildPath ? `${buildPath}-work` : tempDir;
  const result = await compile({ code: sketch, board, appDir, tempDir: workDir, buildPath, onLog: out });
  return result.success;
}

/** Generates a project's sketch, loading the block kit and the generator the first time. */
async function generate(
  content: string,
  board: Board | undefined,
  sketches: SketchCache,
): Promise<Generated> {
  const { generateSketchFromFile } = await import('./generate.ts');
  const made = generateSketchFromFile(content, board);
  sketches.keep(content, board, made);
  return made;
}
