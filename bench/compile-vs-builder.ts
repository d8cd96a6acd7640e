// What a compile costs against Debian's bare arduino-builder on the same sketch, side by side in
// one run, the two sides taking turns so that the machine's load weighs on both alike: first the
// whole `kelvo compile` command on the blink project (process start, project read, generation,
// compile), cold (empty build folders), warm (the same again) and warm after an edit of the
// project (both sides build the change over their kept builds); then the application's
// compiler driver alone, cold, warm and over all the shipped examples with one build cache.
//
//   npx tsx bench/compile-vs-builder.ts [--board uno|mega2560] [--warm N]   (the board of the cold
//   and warm sample; each example is built for the board it names; N warm turns, 7 by default)
import { execFile } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median as mid, pairedRatio, printLoad } from './load.ts';
import { generateSketchFromFile } from '../src/cli/generate.ts';
import { compile, createSketchDir, fqbnFor } from '../src/toolchain/compiler.ts';
import { builderArgs, DEBIAN, dropStaleSketchFiles } from '../src/toolchain/standin/cli.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--board');
const board = at > 0 ? (process.argv[at + 1] ?? 'uno') : 'uno';
const fqbn = fqbnFor(board);
const warmAt = process.argv.indexOf('--warm');
const warmTurns = Math.max(1, warmAt > 0 ? Number(process.argv[warmAt + 1]) || 7 : 7);

const work = mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-builder-'));
// The stand-in offers Servo as a built-in library; the bare builder gets the same folder.
const builtin = path.join(work, 'builtin');
mkdirSync(builtin);
symlinkSync(path.join(ROOT, 'arduino', 'libraries', 'Servo'), path.join(builtin, 'Servo'), 'dir');

function bare(sketchDir: string, buildPath: string, forBoard = board): Promise<number> {
  mkdirSync(buildPath, { recursive: true });
  const args = builderArgs({
    fqbn: fqbnFor(forBoard),
    buildPath,
    sketchFile: path.join(sketchDir, 'sketch.ino'),
    libraries: [builtin],
  });
  const start = performance.now();
  return new Promise((resolve, reject) =>
    execFile(DEBIAN.builder, args, { maxBuffer: 8 * 1024 * 1024 }, (err) =>
      err ? reject(err) : resolve(performance.now() - start),
    ),
  );
}

async function viaDriver(code: string, tempDir: string, cache: string, forBoard = board): Promise<number> {
  const start = performance.now();
  const env = { ...process.env, KELVO_ARDUINO_BUILD_CACHE: cache };
  const result = await compile({ code, board: forBoard, appDir: ROOT, tempDir, env, onLog: () => {} });
  if (!result.success) throw new Error(result.error);
  return performance.now() - start;
}

/** An example's sketch for the board the example names (the Uno when it names none). */
function sketchOf(file: string): { sketch: string; board: string } | null {
  try {
    return generateSketchFromFile(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** The whole command, as a pupil's teacher or a script runs it, with a build cache of its own. */
function command(file: string, cache: string, tempDir: string): Promise<number> {
  const start = performance.now();
  const env = { ...process.env, KELVO_COMPILE_CACHE: cache, TMPDIR: tempDir };
  return new Promise((resolve, reject) =>
    execFile(process.execPath, [path.join(ROOT, 'bin', 'kelvo.js'), 'compile', file], { env }, (err) =>
      err ? reject(err) : resolve(performance.now() - start),
    ),
  );
}

/** `kelvo compile` against the bare builder on the sketch the command generates, in pairs. */
async function wholeCommand(turns: number): Promise<void> {
  const file = path.join(ROOT, 'test', 'fixtures', 'projects', 'blink.kvo');
  const { sketch } = sketchOf(file)!;
  const project = readFileSync(file, 'utf8');
  const cold: number[][] = [[], []];
  const warm: number[][] = [[], []];
  const edited: number[][] = [[], []];
  let edits = 0;
  for (let turn = 0; turn < Math.max(3, Math.ceil(turns / 2)); turn++) {
    const dir = mkdtempSync(path.join(work, 'command-'));
    const cache = path.join(dir, 'cache');
    const build = path.join(dir, 'build');
    mkdirSync(path.join(dir, 'tmp'));
    const { sketchDir } = await createSketchDir(sketch, 'uno', ROOT, () => {}, path.join(dir, 'bare'));
    const sides = [() => command(file, cache, path.join(dir, 'tmp')), () => bare(sketchDir, build, 'uno')];
    const order = turn % 2 ? [1, 0] : [0, 1];
    for (const k of order) cold[k].push(await sides[k]());
    for (let w = 0; w < 2; w++) for (const k of order) warm[k].push(await sides[k]());
    // A pupil's next compile: the project edited (a new delay each time), over the kept builds.
    for (let w = 0; w < 2; w++) {
      const variant = path.join(dir, `edited-${++edits}.kvo`);
      writeFileSync(
        variant,
        project.replace('<field name=\\"NUM\\">1</field>', `<field name=\\"NUM\\">${edits + 1}</field>`),
      );
      const changed = sketchOf(variant)!.sketch;
      if (changed === sketch) throw new Error('the edit did not change the sketch');
      await createSketchDir(changed, 'uno', ROOT, () => {}, path.join(dir, 'bare'));
      const editedSides = [
        () => command(variant, cache, path.join(dir, 'tmp')),
        () => bare(sketchDir, build, 'uno'),
      ];
      for (const k of order) edited[k].push(await editedSides[k]());
    }
  }
  for (const [label, [ours, theirs], goal] of [
    ['cold', cold, '1.3'],
    ['warm', warm, '1.3'],
    ['warm, edited', edited, ''],
  ] as const) {
    console.log(
      `kelvo compile blink, ${label}: command ${ms(mid(ours))}   bare builder ${ms(mid(theirs))}   ${pairedRatio(ours, theirs)} ${goal ? `(goal ≤ ${goal}×)` : '(both build the edit)'}`,
    );
  }
}

printLoad('start');
try {
  await wholeCommand(warmTurns);
  const examplesDir = path.join(ROOT, 'examples');
  const files = readdirSync(examplesDir)
    .filter((n) => n.endsWith('.kvo'))
    .sort()
    .map((n) => path.join(examplesDir, n));
  const sample = sketchOf(files.find((f) => f.includes('16_lcd')) ?? files[0])!.sketch;

  // Cold: both sides start from an empty build folder on the same sketch.
  const driverTemp = path.join(work, 'driver');
  const bareTemp = path.join(work, 'bare');
  const coldDriver = await viaDriver(sample, driverTemp, path.join(work, 'cache-cold'));
  const { sketchDir } = await createSketchDir(sample, board, ROOT, () => {}, bareTemp);
  const coldBare = await bare(sketchDir, path.join(work, 'build-cold'));
  // Warm: the same sketch again over the build each side just made, in turns.
  const warmDrivers: number[] = [];
  const warmBares: number[] = [];
  for (let turn = 0; turn < warmTurns; turn++) {
    warmDrivers.push(await viaDriver(sample, driverTemp, path.join(work, 'cache-cold')));
    await createSketchDir(sample, board, ROOT, () => {}, bareTemp);
    warmBares.push(await bare(sketchDir, path.join(work, 'build-cold')));
  }
  const warmDriver = median(warmDrivers);
  const warmBare = median(warmBares);

  // All examples in turn, one build cache per side.
  let allDriver = 0;
  let allBare = 0;
  let compiled = 0;
  for (const file of files) {
    const example = sketchOf(file);
    if (example === null) continue;
    const { sketch, board: own } = example;
    try {
      allDriver += await viaDriver(sketch, path.join(work, 'all-driver'), path.join(work, 'cache-all'), own);
      const bareSketch = (await createSketchDir(sketch, own, ROOT, () => {}, path.join(work, 'all-bare')))
        .sketchDir;
      // The builder would compile and link the earlier examples' library files still in its build
      // folder: a wrong program, and work that is not this example's. They go first, as the
      // stand-in removes them (not timed: it is not the builder's work).
      dropStaleSketchFiles(path.join(work, `build-all-${own}`), bareSketch, 'sketch.ino');
      allBare += await bare(bareSketch, path.join(work, `build-all-${own}`), own);
      compiled++;
    } catch (err) {
      console.log(`  skipped ${path.basename(file)}: ${(err as Error).message.split('\n')[0]}`);
    }
  }

  console.log(`board ${board} (${fqbn}); sample: the LCD example; load average ${load()}`);
  console.log(
    `cold:      app ${ms(coldDriver)}   bare builder ${ms(coldBare)}   ${ratio(coldDriver, coldBare)} (goal ≤ 1.3×)`,
  );
  console.log(
    `warm:      app ${ms(warmDriver)}   bare builder ${ms(warmBare)}   ${ratio(warmDriver, warmBare)} (goal ≤ 1.1×), median of ${warmTurns} turns (the app answers an unchanged sketch from its kept build)`,
  );
  console.log(`           app ${warmDrivers.map(ms).join(', ')}`);
  console.log(`           bare builder ${warmBares.map(ms).join(', ')}`);
  console.log(
    `examples:  app ${ms(allDriver)}   bare builder ${ms(allBare)}   ${ratio(allDriver, allBare)} over ${compiled} (goal ≤ 1.2×)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
printLoad('end');
