// `kelvo compile FILE|FOLDER [--board uno|mega2560]`: generate a project's sketch and compile it
// with the same driver the application uses, printing the driver's console lines. Given a
// folder, every .kvo project in it is checked in turn, with a summary at the end. Exit 0 when
// every sketch compiles, 1 when a generation or compilation fails, 2 on a usage error.
import { statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile } from '../toolchain/compiler.ts';
import { generateSketchFromFile, parseFileAndBoard } from './generate.ts';

/** Unpackaged, the resource root (tools/, firmware/) is the project folder. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const USAGE = '사용법: kelvo compile FILE|FOLDER [--board uno|mega2560]';

export interface CompileCliOptions {
  appRoot?: string;
  tempDir?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

type Board = 'uno' | 'mega2560';

export async function run(args: string[], options: CompileCliOptions = {}): Promise<number> {
  const out = options.out ?? ((line: string) => process.stdout.write(line + '\n'));
  const err = options.err ?? ((line: string) => process.stderr.write(line + '\n'));
  const parsed = parseFileAndBoard(args);
  if (typeof parsed === 'string') {
    err(parsed);
    err(USAGE);
    return 2;
  }

  // A folder of our own: the application (or another `kelvo compile`) may be using the shared
  // sketch folder at this very moment. One folder for all projects of a run, so that the tool's
  // build cache serves them all.
  const tempDir = options.tempDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kelvo-compile-')));
  const appDir = options.appRoot ?? PROJECT_ROOT;
  try {
    if (!isFolder(parsed.file)) {
      return (await compileProject(parsed.file, parsed.board, appDir, tempDir, out, err)) ? 0 : 1;
    }
    const names = (await readdir(parsed.file)).filter((n) => n.toLowerCase().endsWith('.kvo')).sort();
    if (names.length === 0) {
      err(`❌ .kvo 프로젝트가 없습니다: ${parsed.file}`);
      return 1;
    }
    const failed: string[] = [];
    for (const name of names) {
      const file = path.join(parsed.file, name);
      out(`━━━━ ${file} ━━━━`);
      if (!(await compileProject(file, parsed.board, appDir, tempDir, out, err))) failed.push(file);
    }
    out('');
    out(`📊 ${names.length}개 중 ${names.length - failed.length}개 컴파일 성공`);
    for (const file of failed) out(`❌ ${file}`);
    return failed.length === 0 ? 0 : 1;
  } finally {
    if (!options.tempDir) await rm(tempDir, { recursive: true, force: true });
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
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<boolean> {
  let sketch: string;
  let board: string;
  try {
    const content = await readFile(file, 'utf8');
    ({ sketch, board } = generateSketchFromFile(content, boardOverride));
  } catch (e) {
    err(`❌ ${(e as Error).message}`);
    return false;
  }
  const result = await compile({ code: sketch, board, appDir, tempDir, onLog: out });
  return result.success;
}
