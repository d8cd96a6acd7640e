// The arduino-cli sub-commands that the compiler driver runs — `version`, `compile --fqbn F DIR
// [--warnings W]` and `upload --fqbn F --port P DIR` — for machines that have Debian's Arduino
// packages instead of arduino-cli. Output and exit codes follow arduino-cli's, so the driver
// cannot tell the two apart.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { boardOfFqbn } from '../../contract/boards.ts';
import { avrdudeArgs, hexPathUsable } from '../firmware.ts';
import { ownFolder, ownFolderPath, userCacheRoot } from '../private-folder.ts';
import { runTool } from '../run.ts';
import { buildKey, forgetBuild, recordBuild, unchangedBuild, type Printed } from './up-to-date.ts';

export const STANDIN_VERSION = '1.0.0-kelvo-debian';

export const DEBIAN = {
  builder: '/usr/bin/arduino-builder',
  hardware: '/usr/share/arduino/hardware',
  /** Holds the platform file that tells arduino-builder where arduino-ctags is. */
  builderShare: '/usr/share/arduino-builder',
  platformDir: '/usr/share/arduino/hardware/arduino/avr',
  avrdudeConf: '/etc/avrdude.conf',
};

/**
 * arduino-cli brings Servo as a built-in library, found by `#include <Servo.h>`; Debian's core
 * has none, so the stand-in offers ours in a folder that holds only the built-in libraries.
 */
const BUILTIN_LIBRARIES = ['Servo'];
function builtinLibrariesFolder(env: NodeJS.ProcessEnv): string {
  const ours = fileURLToPath(new URL('../../../arduino/libraries', import.meta.url));
  const folder = ownFolder(path.join(tempRoot(env), `kelvo-standin-builtin-${os.userInfo().uid}`));
  for (const name of BUILTIN_LIBRARIES) {
    const link = path.join(folder, name);
    if (!existsSync(link)) {
      try {
        symlinkSync(path.join(ours, name), link, 'dir');
      } catch (err) {
        // Another compile made it at the same moment.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  }
  return folder;
}

// Debian's arduino core meets gcc-avr 5.4, whose <float.h> lacks DECIMAL_DIG that the core's
// Print code uses; the value is what avr-libc's 32-bit double needs.
const CPP_EXTRA = 'compiler.cpp.extra_flags';
const DECIMAL_DIG = '-DDECIMAL_DIG=9';

/**
 * The builder's -prefs for the caller's build properties. The C++ extra flags keep the
 * DECIMAL_DIG the core needs whatever the caller adds to them.
 */
export function builderPrefs(properties: readonly string[] = []): string[] {
  const prefs = new Map<string, string>([[CPP_EXTRA, DECIMAL_DIG]]);
  for (const property of properties) {
    const eq = property.indexOf('=');
    if (eq <= 0) continue;
    const key = property.slice(0, eq);
    const value = property.slice(eq + 1);
    prefs.set(key, key === CPP_EXTRA ? `${DECIMAL_DIG} ${value}`.trim() : value);
  }
  return [...prefs].map(([key, value]) => `-prefs=${key}=${value}`);
}

/**
 * Debian's arduino-builder called as the stand-in calls it, with the libraries folders given:
 * the one spelling of its options for the stand-in, the benchmarks and the tests that build a
 * sketch straight.
 */
export function builderArgs(options: {
  fqbn: string;
  buildPath: string;
  sketchFile: string;
  libraries?: readonly string[];
  warnings?: string;
  /** Build properties as arduino-cli's --build-property takes them ("key=value"). */
  properties?: readonly string[];
}): string[] {
  return [
    '-compile',
    ...['-hardware', DEBIAN.hardware, '-hardware', DEBIAN.builderShare, '-tools', DEBIAN.builderShare],
    ...(options.libraries ?? []).flatMap((folder) => ['-libraries', folder]),
    ...['-fqbn', options.fqbn, '-build-path', options.buildPath, '-warnings', options.warnings ?? 'none'],
    ...builderPrefs(options.properties),
    options.sketchFile,
  ];
}

export interface Io {
  out(text: string): void;
  err(text: string): void;
  env: NodeJS.ProcessEnv;
  /**
   * Given when the command runs inside its caller's process: aborting it stops the tool the
   * command runs, which then leads a process group of its own so that the stop reaches what the
   * tool started. Run as a program, the stand-in's tools stay in its group instead, where a limit
   * on the stand-in reaches them.
   */
  signal?: AbortSignal;
}

/** The temporary folder as the command's environment names it, as os.tmpdir() reads its own. */
export function tempRoot(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32') return os.tmpdir();
  return env.TMPDIR || env.TMP || env.TEMP || '/tmp';
}

const processIo: Io = {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  env: process.env,
};

interface Parsed {
  command?: string;
  flags: Map<string, string>;
  /** Every --build-property KEY=VALUE, in order (the flag may be given many times). */
  properties: string[];
  positional: string[];
  error?: string;
}

const FLAG_ALIASES: Record<string, string> = { '-b': '--fqbn', '-p': '--port' };
const VALUE_FLAGS = new Set([
  '--fqbn',
  '--port',
  '--warnings',
  '--output-dir',
  '--build-path',
  '--build-property',
]);
// Accepted and ignored: they only change how much arduino-cli prints.
const SWITCHES = new Set(['--verbose', '-v', '--no-color']);

export function parseArgs(args: readonly string[]): Parsed {
  const flags = new Map<string, string>();
  const properties: string[] = [];
  const positional: string[] = [];
  let command: string | undefined;
  for (let i = 0; i < args.length; i++) {
    let arg = args[i];
    let value: string | undefined;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    if (eq > 0) {
      value = arg.slice(eq + 1);
      arg = arg.slice(0, eq);
    }
    arg = FLAG_ALIASES[arg] ?? arg;
    if (VALUE_FLAGS.has(arg)) {
      if (value === undefined) {
        // The next argument is the value whatever it looks like: a port may begin with "-".
        if (i + 1 >= args.length)
          return { command, flags, properties, positional, error: `flag needs an argument: ${arg}` };
        value = args[++i];
      }
      if (arg === '--build-property') properties.push(value);
      else flags.set(arg, value);
    } else if (SWITCHES.has(arg)) {
      continue;
    } else if (arg.startsWith('-') && arg !== '-') {
      return { command, flags, properties, positional, error: `unknown flag: ${arg}` };
    } else if (command === undefined) {
      command = arg;
    } else {
      positional.push(arg);
    }
  }
  return { command, flags, properties, positional };
}

/** Where a sketch's build lives between `compile` and `upload`, one folder per sketch and board. */
export function buildPathFor(sketchDir: string, fqbn: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('md5')
    .update(`${path.resolve(sketchDir)}\0${fqbn}`)
    .digest('hex')
    .toUpperCase();
  // In the user's own cache, not the shared temporary folder, where another account could have
  // planted the folder beforehand.
  const base = env.KELVO_ARDUINO_BUILD_CACHE || path.join(userCacheRoot(env), 'arduino-cli', 'sketches');
  return path.join(base, hash);
}

// Builds of sketch folders that are gone (each `kelvo compile` uses a folder of its own) would
// pile up: a build unused for a day goes, and beyond the newest BUILD_KEEP_COUNT so does any
// build unused for a few minutes (a build in progress keeps being touched).
const BUILD_KEEP_MS = 24 * 60 * 60 * 1000;
const BUILD_KEEP_COUNT = 40;
const BUILD_BUSY_MS = 10 * 60 * 1000;

export function pruneBuilds(buildPath: string, now = Date.now()): void {
  const base = path.dirname(buildPath);
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  const builds: { dir: string; age: number }[] = [];
  for (const name of names) {
    const dir = path.join(base, name);
    if (dir === buildPath) continue;
    try {
      builds.push({ dir, age: now - statSync(dir).mtimeMs });
    } catch {
      // another compile removed it meanwhile
    }
  }
  builds.sort((a, b) => a.age - b.age);
  builds.forEach(({ dir, age }, index) => {
    const surplus = index >= BUILD_KEEP_COUNT - 1 && age > BUILD_BUSY_MS;
    if (age > BUILD_KEEP_MS || surplus) rmSync(dir, { recursive: true, force: true });
  });
}

/**
 * arduino-builder copies the sketch's files into the build folder and links every object it
 * finds there, so a file that has left the sketch folder would live on in the build: its header
 * still found, its code linked twice. Such copies and their objects are removed before a build.
 */
export function dropStaleSketchFiles(buildPath: string, sketchDir: string, mainName: string): number {
  const buildSketch = path.join(buildPath, 'sketch');
  let dropped = 0;
  const walk = (dir: string) => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(buildSketch, full);
      if (entry.isDirectory()) {
        if (!existsSync(path.join(sketchDir, rel))) {
          rmSync(full, { recursive: true, force: true });
          dropped += 1;
        } else {
          walk(full);
        }
        continue;
      }
      const source = rel.replace(/\.(o|d)$/, '');
      // The merged .ino is generated by arduino-builder itself.
      if (source === `${mainName}.cpp`) continue;
      if (!existsSync(path.join(sketchDir, source))) {
        rmSync(full, { force: true });
        dropped += 1;
      }
    }
  };
  walk(buildSketch);
  // Its record of where each include was found may point at what was just removed.
  if (dropped > 0) rmSync(path.join(buildPath, 'includes.cache'), { force: true });
  return dropped;
}

function platformVersion(): string {
  try {
    const text = readFileSync(path.join(DEBIAN.platformDir, 'platform.txt'), 'utf8');
    return /^version=(.+)$/m.exec(text)?.[1]?.trim() ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The sketch's main file, as arduino-cli requires it: the folder's own name with ".ino". */
function mainFile(sketchDir: string): { file?: string; error?: string } {
  let isDir: boolean;
  try {
    isDir = statSync(sketchDir).isDirectory();
  } catch {
    return { error: `Can't open sketch: no such file or directory: ${sketchDir}` };
  }
  if (!isDir) return { error: `Can't open sketch: not a folder: ${sketchDir}` };
  const file = path.join(sketchDir, `${path.basename(path.resolve(sketchDir))}.ino`);
  if (!existsSync(file)) return { error: `Can't open sketch: main file missing from sketch: ${file}` };
  return { file };
}

interface Child {
  code: number | null;
  error?: Error;
}

/**
 * Runs a tool, passing its output through line by line so that it can be filtered. Run as a
 * program, the stand-in keeps it in its own process group, so that a limit on the stand-in stops
 * it too; inside a caller's process, the caller's stop (io.signal) stops it.
 */
async function runPassing(
  file: string,
  args: string[],
  io: Io,
  onOut: (line: string) => void,
  onErr: (line: string) => void,
): Promise<Child> {
  const run = await runTool(file, args, {
    env: io.env,
    signal: io.signal,
    ownGroup: io.signal !== undefined,
    onLine: (line, stream) => (stream === 'stdout' ? onOut : onErr)(line),
  });
  return run.startError === undefined ? { code: run.code } : { code: null, error: new Error(run.startError) };
}

/**
 * The installed parts a build's program depends on besides the sketch: the board platform and
 * the builder's own files, the builtin libraries, the builder and the compiler programs that
 * the platform names, and the system's package list, which any package upgrade changes.
 */
export function installedParts(builtinFolder: string): string[] {
  const programs = [DEBIAN.builder, '/usr/bin/arduino-ctags'];
  try {
    const platform = readFileSync(path.join(DEBIAN.platformDir, 'platform.txt'), 'utf8');
    const dir = /^compiler\.path=(.*)$/m.exec(platform)?.[1]?.trim() ?? '/usr/bin/';
    for (const [, cmd] of platform.matchAll(/^compiler\.[\w.]+\.cmd=(.+)$/gm))
      programs.push(path.join(dir, cmd.trim()));
  } catch {
    // no platform file: the builder fails on its own, and nothing is recorded
  }
  return [DEBIAN.hardware, DEBIAN.builderShare, builtinFolder, ...new Set(programs), '/var/lib/dpkg/status'];
}

// arduino-builder's own chatter that arduino-cli does not show without --verbose.
const BUILDER_NOISE = [/^Build options changed, rebuilding all\s*$/];

async function compileCommand(parsed: Parsed, io: Io): Promise<number> {
  const fqbn = parsed.flags.get('--fqbn');
  if (!fqbn) {
    io.err('Error during build: Missing FQBN (Fully Qualified Board Name)\n');
    return 1;
  }
  const sketchDir = parsed.positional[0] ?? '.';
  const main = mainFile(sketchDir);
  if (!main.file) {
    io.err(`Error during build: ${main.error}\n`);
    return 1;
  }
  const warnings = parsed.flags.get('--warnings') ?? 'none';
  if (!['none', 'default', 'more', 'all'].includes(warnings)) {
    io.err(`Error during build: invalid --warnings value: ${warnings}\n`);
    return 1;
  }
  // A build folder the caller keeps (one per board) is its own to look after: its neighbours
  // are not ours to prune.
  const given = parsed.flags.get('--build-path');
  const buildPath = given ? path.resolve(given) : buildPathFor(sketchDir, fqbn, io.env);
  try {
    const base = path.dirname(buildPath);
    ownFolder(path.join(ownFolderPath(path.dirname(base), path.basename(base)), path.basename(buildPath)));
  } catch (error) {
    io.err(`Error during build: ${(error as Error).message}\n`);
    return 1;
  }
  const now = new Date();
  utimesSync(buildPath, now, now);
  if (!given) pruneBuilds(buildPath, now.getTime());
  dropStaleSketchFiles(buildPath, path.dirname(main.file), path.basename(main.file));

  const builtin = builtinLibrariesFolder(io.env);
  const args = builderArgs({
    fqbn,
    buildPath,
    sketchFile: main.file,
    libraries: [builtin],
    warnings,
    properties: parsed.properties,
  });
  const base = path.basename(main.file);
  const key = buildKey({ args, sketchDir: path.dirname(main.file), installed: installedParts(builtin) });
  const unchanged = unchangedBuild(buildPath, base, key);
  if (unchanged) {
    for (const [stream, text] of unchanged) io[stream](text);
  } else {
    forgetBuild(buildPath);
    const printed: Printed = [];
    const say = (stream: 'out' | 'err', text: string) => {
      printed.push([stream, text]);
      io[stream](text);
    };
    let firstError: string | undefined;
    const child = await runPassing(
      DEBIAN.builder,
      args,
      io,
      (line) => {
        if (!BUILDER_NOISE.some((re) => re.test(line))) say('out', `${line}\n`);
      },
      (line) => {
        firstError ??= /\berror: (.*)$/.exec(line)?.[1];
        say('err', `${line}\n`);
      },
    );
    if (child.error) {
      io.err(`Error during build: cannot run ${DEBIAN.builder}: ${child.error.message}\n`);
      return 1;
    }
    if (child.code !== 0) {
      io.err(`\nCompilation error: ${firstError ?? `exit status ${child.code ?? 1}`}\n`);
      return 1;
    }
    // A stopped build may still exit 0 from the builder's side of the race; only a whole one counts.
    if (!io.signal?.aborted) recordBuild(buildPath, base, key, printed);
  }
  const outputDir = parsed.flags.get('--output-dir');
  if (outputDir) {
    // As arduino-cli does: the built program's files, named after the sketch, copied out of the build.
    mkdirSync(outputDir, { recursive: true });
    for (const suffix of ['.hex', '.elf', '.eep', '.with_bootloader.hex']) {
      const from = path.join(buildPath, `${base}${suffix}`);
      if (existsSync(from)) copyFileSync(from, path.join(outputDir, `${base}${suffix}`));
    }
  }
  io.out(`\nUsed platform Version Path\narduino:avr   ${platformVersion()}   ${DEBIAN.platformDir}\n`);
  return 0;
}

/** The avrdude command line that puts a build on a board through its bootloader. */
export function avrdudeUploadArgs(
  fqbn: string,
  port: string,
  hexFile: string,
  configPath?: string,
): string[] {
  const board = boardOfFqbn(fqbn);
  if (!board) throw new Error(`board ${fqbn} is not supported for upload`);
  // The firmware upload's options, spelt as arduino-cli's upload recipe spells them: each value
  // joined to its option but the port's, and quiet twice after the configuration.
  const options = avrdudeArgs({ board, port, hexPath: hexFile, configPath });
  const spelt: string[] = [];
  for (let i = 0; i < options.length; i++) {
    const option = options[i];
    if (option === '-D') spelt.push(option);
    else if (option === '-P') spelt.push(option, options[++i]);
    else spelt.push(option + options[++i]);
    if (option === '-C') spelt.push('-q', '-q');
  }
  return configPath ? spelt : ['-q', '-q', ...spelt];
}

async function uploadCommand(parsed: Parsed, io: Io): Promise<number> {
  const fqbn = parsed.flags.get('--fqbn');
  const port = parsed.flags.get('--port');
  if (!fqbn) {
    io.err('Error during Upload: Missing FQBN (Fully Qualified Board Name)\n');
    return 1;
  }
  if (!port) {
    io.err('Error during Upload: Missing port\n');
    return 1;
  }
  const sketchDir = parsed.positional[0] ?? '.';
  const main = mainFile(sketchDir);
  if (!main.file) {
    io.err(`Error during Upload: ${main.error}\n`);
    return 1;
  }
  const hexFile = path.join(buildPathFor(sketchDir, fqbn, io.env), `${path.basename(main.file)}.hex`);
  if (!existsSync(hexFile)) {
    io.err(`Error during Upload: no compiled sketch found for ${fqbn} (${hexFile}); compile it first\n`);
    return 1;
  }
  if (!hexPathUsable(hexFile)) {
    io.err(`Error during Upload: build path cannot be passed to avrdude: ${hexFile}\n`);
    return 1;
  }
  let args: string[];
  try {
    args = avrdudeUploadArgs(
      fqbn,
      port,
      hexFile,
      existsSync(DEBIAN.avrdudeConf) ? DEBIAN.avrdudeConf : undefined,
    );
  } catch (err) {
    io.err(`Error during Upload: ${(err as Error).message}\n`);
    return 1;
  }
  const child = await runPassing(
    'avrdude',
    args,
    io,
    (line) => io.out(`${line}\n`),
    (line) => io.err(`${line}\n`),
  );
  if (child.error) {
    io.err(`Failed uploading: cannot run avrdude: ${child.error.message}\n`);
    return 1;
  }
  if (child.code !== 0) {
    io.err(`Failed uploading: uploading error: exit status ${child.code ?? 1}\n`);
    return 1;
  }
  return 0;
}

export async function main(args: readonly string[], io: Io = processIo): Promise<number> {
  const parsed = parseArgs(args);
  if (parsed.error) {
    io.err(`Error: ${parsed.error}\n`);
    return 1;
  }
  switch (parsed.command) {
    case 'version':
      io.out(`arduino-cli  Version: ${STANDIN_VERSION} Commit: none Date: none\n`);
      return 0;
    case 'compile':
      return compileCommand(parsed, io);
    case 'upload':
      return uploadCommand(parsed, io);
    case undefined:
      io.out('Usage:\n  arduino-cli [command]\n\nAvailable Commands:\n  compile  version  upload\n');
      return 0;
    default:
      io.err(`Error: unknown command "${parsed.command}" for "arduino-cli"\n`);
      return 1;
  }
}
