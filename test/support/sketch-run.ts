// Compiling a generated sketch as the application compiles it (our arduino-cli stand-in over
// Debian's AVR toolchain) and running it on the simulated board until it prints a last line.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BOARDS } from '../../src/contract/boards.ts';
import { compile } from '../../src/toolchain/compiler.ts';
import { buildPathFor } from '../../src/toolchain/standin/cli.ts';
import { AvrBoard, type BoardKind } from './avr-sim.ts';
import { compileRoot } from './compile-root.ts';

const made: string[] = [];
let appRoot = '';

/** Removes the folders the compiles of this test file made. */
export function cleanSketchBuilds(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  appRoot = '';
}

/** The Intel HEX text of a sketch, or an error carrying the compiler's log. */
export async function compileSketch(code: string, board: BoardKind = 'uno'): Promise<string> {
  if (!appRoot) {
    appRoot = mkdtempSync(path.join(tmpdir(), 'kelvo-sketch-app-'));
    made.push(appRoot);
    compileRoot(appRoot);
  }
  const tempDir = mkdtempSync(path.join(tmpdir(), 'kelvo-sketch-'));
  made.push(tempDir);
  mkdirSync(tempDir, { recursive: true });
  const log: string[] = [];
  const result = await compile({
    code,
    board,
    appDir: appRoot,
    tempDir,
    onLog: (line) => log.push(line),
    limits: { compileTimeoutMs: 10 * 60_000 },
  });
  if (!result.success) throw new Error(`compile failed: ${result.error}\n${log.join('\n')}\n${code}`);
  return readFileSync(
    path.join(buildPathFor(result.sketchDir, BOARDS[board].fqbn), 'sketch.ino.hex'),
    'utf8',
  );
}

/**
 * Runs a compiled sketch and collects what it prints, line by line, until it prints `last`
 * (that line included) or `maxMs` of simulated time have passed.
 */
export function runUntil(
  hex: string,
  last: string,
  maxMs: number,
  board: BoardKind = 'uno',
): { lines: string[]; finished: boolean; atMs: number[] } {
  const avr = new AvrBoard(hex, board);
  const lines: string[] = [];
  const atMs: number[] = [];
  let finished = false;
  avr.run(maxMs, () => {
    for (const line of avr.takeLines()) {
      lines.push(line);
      atMs.push(avr.nowMs);
      if (line === last) finished = true;
    }
    return finished;
  });
  return { lines, finished, atMs };
}
