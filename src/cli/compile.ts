// `kelvo compile FILE [--board uno|mega2560]`: generate a project's sketch and compile it with
// the same driver the application uses, printing the driver's console lines. Exit 0 when the
// sketch compiles, 1 when generation or compilation fails, 2 on a usage error.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile } from '../toolchain/compiler.ts';
import { generateSketchFromFile, parseFileAndBoard } from './generate.ts';

/** Unpackaged, the resource root (tools/, firmware/) is the project folder. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CompileCliOptions {
  appRoot?: string;
  tempDir?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

export async function run(args: string[], options: CompileCliOptions = {}): Promise<number> {
  const out = options.out ?? ((line: string) => process.stdout.write(line + '\n'));
  const err = options.err ?? ((line: string) => process.stderr.write(line + '\n'));
  const parsed = parseFileAndBoard(args);
  if (typeof parsed === 'string') {
    err(parsed);
    err('사용법: kelvo compile FILE [--board uno|mega2560]');
    return 2;
  }

  let sketch: string;
  let board: string;
  try {
    const content = await readFile(parsed.file, 'utf8');
    ({ sketch, board } = generateSketchFromFile(content, parsed.board));
  } catch (e) {
    err(`❌ ${(e as Error).message}`);
    return 1;
  }

  // A folder of our own: the application (or another `kelvo compile`) may be using the shared
  // sketch folder at this very moment.
  const tempDir = options.tempDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kelvo-compile-')));
  try {
    const result = await compile({
      code: sketch,
      board,
      appDir: options.appRoot ?? PROJECT_ROOT,
      tempDir,
      onLog: out,
    });
    return result.success ? 0 : 1;
  } finally {
    if (!options.tempDir) await rm(tempDir, { recursive: true, force: true });
  }
}
