// Compiling a generated sketch as the application compiles it (our arduino-cli stand-in over
// Debian's AVR toolchain) and running it on the simulated board until it prints a last line.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BOARDS } from '../../src/contract/boards.ts';
import { compile } from '../../src/toolchain/compiler.ts';
import { buildPathFor } from '../../src/toolchain/standin/cli.ts';
import { AvrBoard, type BoardKind } from './avr-sim.ts';
import { compileRoot } from './compile-root.ts';
import type { DebugInfo } from '../../src/sim/debug.ts';
import { VirtualMachine } from '../../src/sim/machine.ts';
import { readDebugInfo } from '../../src/toolchain/debug-info.ts';

const made: string[] = [];
let appRoot = '';

/** Removes the folders the compiles of this test file made. */
export function cleanSketchBuilds(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  appRoot = '';
}

/** The Intel HEX text of a sketch, or an error carrying the compiler's log. */
/** The resource root this file's compiles share, and a folder of its own for one compile. */
function compileFolders(): { appDir: string; tempDir: string } {
  if (!appRoot) {
    appRoot = mkdtempSync(path.join(tmpdir(), 'kelvo-sketch-app-'));
    made.push(appRoot);
    compileRoot(appRoot);
  }
  const tempDir = mkdtempSync(path.join(tmpdir(), 'kelvo-sketch-'));
  made.push(tempDir);
  return { appDir: appRoot, tempDir };
}

export async function compileSketch(code: string, board: BoardKind = 'uno'): Promise<string> {
  const log: string[] = [];
  const result = await compile({
    code,
    board,
    ...compileFolders(),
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

/** A sketch built as the virtual board's upload builds it (for the debugger), with its debug information. */
export async function compileDebugSketch(
  code: string,
  board: BoardKind = 'uno',
): Promise<{ hex: string; info: DebugInfo }> {
  const folders = compileFolders();
  const outputDir = path.join(folders.tempDir, 'out');
  const result = await compile({
    code,
    board,
    ...folders,
    outputDir,
    debug: true,
    limits: { compileTimeoutMs: 10 * 60_000 },
  });
  if (!result.success) throw new Error(`compile failed: ${result.error}\n${code}`);
  return {
    hex: readFileSync(path.join(outputDir, 'sketch.ino.hex'), 'utf8'),
    info: await readDebugInfo(path.join(outputDir, 'sketch.ino.elf'), 'sketch.ino'),
  };
}

/**
 * Runs a debug build on the virtual Uno with breakpoints, going on (▶) at every hold, until it
 * prints `last` or `maxMs` of simulated time have passed; answers its lines and how often it held.
 */
export function runDebugged(
  build: { hex: string; info: DebugInfo },
  owners: readonly (string | null)[],
  breakpoints: string[],
  last: string,
  maxMs: number,
): { lines: string[]; finished: boolean; holds: number; held: Set<string> } {
  const machine = new VirtualMachine('uno', build.hex);
  machine.load(build.hex, false, null, build.info);
  machine.debug.command({ do: 'map', owners: [...owners], breakpoints, watch: [] });
  let text = '';
  machine.onSerial = (n, bytes) => {
    if (n === 0) text += Buffer.from(bytes).toString('latin1');
  };
  const lines = () => text.split(/\r?\n/).slice(0, -1);
  let holds = 0;
  const held = new Set<string>();
  for (let t = 0; t < maxMs && !lines().includes(last);) {
    machine.run(5);
    if (machine.debug.halted) {
      holds++;
      held.add(machine.debugView().at ?? '');
      machine.debug.command({ do: 'continue' });
    } else t += 5;
  }
  const all = lines();
  return { lines: all, finished: all.includes(last), holds, held };
}
