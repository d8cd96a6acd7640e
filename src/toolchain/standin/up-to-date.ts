// A compile of exactly what was built last time into the same build folder does not run the
// builder again: it answers with the program already there and the builder's words of that
// build. arduino-builder would come to the same program, but only after preprocessing the sketch,
// looking for its includes and linking it once more, which is most of a warm compile's time.
//
// "Exactly" is a key over everything that decides the program: the builder's arguments (board,
// build properties, warnings, folders), the sketch folder's file names and contents, and for the
// installed parts the size, time and identity of every file of the board platform, of the builtin
// libraries and of the compiler programs, and the system's package list (an upgrade of the
// compiler or of the C library changes it). The program files themselves must still be the ones
// that build made. Anything else, and the builder runs as always.
import { createHash, type Hash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where the record of the last build is kept in its build folder. */
export const STAMP_FILE = 'kelvo-build.json';
const STAMP_VERSION = 1;
/** The files a build leaves for upload and for the debugger, as arduino-cli names them. */
export const PROGRAM_SUFFIXES = ['.hex', '.elf', '.eep', '.with_bootloader.hex'];

export interface BuildInputs {
  /** The builder's whole argument list. */
  args: readonly string[];
  sketchDir: string;
  /** Installed folders and files whose change may change the program (followed through links). */
  installed: readonly string[];
}

/** What the builder printed, in order, to replay for an unchanged build. */
export type Printed = ['out' | 'err', string][];

interface Stamp {
  version: number;
  key: string;
  programs: [string, number, number][];
  printed: Printed;
}

/** Adds a folder's files (recursively, in name order) to the hash: by content, or by their stat. */
function addTree(hash: Hash, root: string, byContent: boolean, prefix = ''): void {
  let names: string[];
  try {
    names = readdirSync(path.join(root, prefix)).sort();
  } catch {
    addStat(hash, path.join(root, prefix));
    return;
  }
  for (const name of names) {
    const rel = prefix ? `${prefix}/${name}` : name;
    const full = path.join(root, rel);
    let stat;
    try {
      stat = statSync(full);
    } catch {
      hash.update(`missing ${rel}\0`);
      continue;
    }
    if (stat.isDirectory()) {
      hash.update(`dir ${rel}\0`);
      addTree(hash, root, byContent, rel);
    } else if (byContent) {
      const bytes = readFileSync(full);
      hash.update(`file ${rel} ${bytes.length}\0`).update(bytes);
    } else {
      hash.update(`file ${rel} ${stat.size} ${stat.mtimeMs} ${stat.ino}\0`);
    }
  }
}

function addStat(hash: Hash, file: string): void {
  try {
    const stat = statSync(file);
    hash.update(`${file} ${stat.size} ${stat.mtimeMs} ${stat.ino}\0`);
  } catch {
    hash.update(`${file} missing\0`);
  }
}

/** The key of a build: equal keys build the same program. */
export function buildKey(inputs: BuildInputs): string {
  const hash = createHash('sha256');
  hash.update(`kelvo-build ${STAMP_VERSION}\0`);
  for (const arg of inputs.args) hash.update(`arg ${arg}\0`);
  hash.update('sketch\0');
  addTree(hash, inputs.sketchDir, true);
  for (const place of inputs.installed) {
    hash.update(`installed ${place}\0`);
    addTree(hash, place, false);
  }
  return hash.digest('hex');
}

function programsIn(buildPath: string, base: string): [string, number, number][] {
  const found: [string, number, number][] = [];
  for (const suffix of PROGRAM_SUFFIXES) {
    try {
      const stat = statSync(path.join(buildPath, base + suffix));
      found.push([base + suffix, stat.size, stat.mtimeMs]);
    } catch {
      // not made for this board
    }
  }
  return found;
}

/**
 * The builder's words of the last build when it was of the same key and its program files are
 * still the ones it made; undefined when the builder has to run.
 */
export function unchangedBuild(buildPath: string, base: string, key: string): Printed | undefined {
  let stamp: Stamp;
  try {
    stamp = JSON.parse(readFileSync(path.join(buildPath, STAMP_FILE), 'utf8')) as Stamp;
  } catch {
    return undefined;
  }
  if (stamp.version !== STAMP_VERSION || stamp.key !== key || !Array.isArray(stamp.printed)) return undefined;
  const programs = programsIn(buildPath, base);
  if (!programs.some(([name]) => name === `${base}.hex`)) return undefined;
  if (JSON.stringify(programs) !== JSON.stringify(stamp.programs)) return undefined;
  return stamp.printed;
}

/** Before a build: whatever it leaves behind, the last build's record no longer speaks for it. */
export function forgetBuild(buildPath: string): void {
  rmSync(path.join(buildPath, STAMP_FILE), { force: true });
}

/** After a successful build: its key, its program files and what the builder printed. */
export function recordBuild(buildPath: string, base: string, key: string, printed: Printed): void {
  const stamp: Stamp = { version: STAMP_VERSION, key, programs: programsIn(buildPath, base), printed };
  const file = path.join(buildPath, STAMP_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(stamp), { mode: 0o600 });
    renameSync(temp, file);
  } catch {
    // a full disk: the next compile just runs the builder
    rmSync(temp, { force: true });
  }
}
