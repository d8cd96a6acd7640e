// Flash and RAM of every shipped example, compiled for a board through the compiler driver
// (arduino-cli, or our stand-in over Debian's AVR toolchain), largest first. The Uno has
// 32 KiB of flash (0.5 KiB taken by the bootloader) and 2 KiB of RAM; a sketch that uses
// most of its RAM for globals leaves too little for the stack and Strings at run time.
//
//   npx tsx bench/example-sizes.ts [--board uno|mega2560] [--largest] [--jobs N]
//
// --largest prints only the largest example (by flash). Exits non-zero when an example fails
// to compile or leaves less than MIN_FREE_RAM bytes of RAM free.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSketchFromFile } from '../src/cli/generate.ts';
import { boardFromFile, readProjectText } from '../src/contract/project-file/index.ts';
import { compile } from '../src/toolchain/compiler.ts';
import { printLoad } from './load.ts';

printLoad('start');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Room the stack, the serial buffers' neighbours and String growth need at run time. */
const MIN_FREE_RAM = 512;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}
const board = option('--board', 'uno') === 'mega2560' ? 'mega2560' : 'uno';
const jobs = Math.max(1, Number(option('--jobs', '4')) || 4);
const largestOnly = process.argv.includes('--largest');

interface Size {
  file: string;
  flash: number;
  flashMax: number;
  ram: number;
  ramMax: number;
}

/** The two summary lines every arduino-cli compile prints. */
function parseSizes(output: string): Omit<Size, 'file'> | undefined {
  const flash = /Sketch uses (\d+) bytes \(\d+%\) of program storage space\. Maximum is (\d+) bytes/.exec(
    output,
  );
  const ram = /Global variables use (\d+) bytes \(\d+%\) of dynamic memory.*Maximum is (\d+) bytes/.exec(
    output,
  );
  if (!flash || !ram) return undefined;
  return { flash: +flash[1], flashMax: +flash[2], ram: +ram[1], ramMax: +ram[2] };
}

const examplesDir = path.join(ROOT, 'examples');
const files = readdirSync(examplesDir)
  .filter((f) => f.endsWith('.kvo'))
  .sort()
  .filter((f) => {
    const named = readProjectText(readFileSync(path.join(examplesDir, f), 'utf8')).board;
    // "any" (and an unnamed board) fits both boards; a named board only itself.
    return (boardFromFile(named) ?? board) === board;
  });

const temp = mkdtempSync(path.join(os.tmpdir(), 'kelvo-example-sizes-'));
const env = { ...process.env, KELVO_ARDUINO_BUILD_CACHE: path.join(temp, 'cache') };
const sizes: Size[] = [];
const failures: string[] = [];
try {
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      const file = files[i];
      const { sketch } = generateSketchFromFile(readFileSync(path.join(examplesDir, file), 'utf8'), board);
      const result = await compile({
        code: sketch,
        board,
        appDir: ROOT,
        tempDir: path.join(temp, String(i)),
        env,
        limits: { compileTimeoutMs: 10 * 60_000 },
      });
      const parsed = result.success ? parseSizes(result.output) : undefined;
      if (parsed) sizes.push({ file, ...parsed });
      else failures.push(`${file}: ${result.success ? 'no size summary in the output' : result.error}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, files.length) }, worker));
} finally {
  rmSync(temp, { recursive: true, force: true });
}

sizes.sort((a, b) => b.flash - a.flash);
const pct = (n: number, max: number) => `${((100 * n) / max).toFixed(0)}%`;
const line = (s: Size) =>
  `${s.file}: flash ${s.flash} of ${s.flashMax} bytes (${pct(s.flash, s.flashMax)}), ` +
  `RAM ${s.ram} of ${s.ramMax} bytes (${pct(s.ram, s.ramMax)}, ${s.ramMax - s.ram} free)`;

if (largestOnly && sizes.length) {
  console.log(`largest example on the ${board}: ${line(sizes[0])}`);
  const mostRam = [...sizes].sort((a, b) => b.ram - a.ram)[0];
  if (mostRam !== sizes[0]) console.log(`most RAM on the ${board}: ${line(mostRam)}`);
} else {
  console.log(`${sizes.length} examples for the ${board}, largest first:`);
  for (const s of sizes) console.log(`  ${line(s)}`);
}
const tight = sizes.filter((s) => s.ramMax - s.ram < MIN_FREE_RAM || s.flash > s.flashMax);
for (const s of tight) console.error(`too big for the ${board}: ${line(s)}`);
for (const f of failures) console.error(`compile failed: ${f}`);
if (failures.length || tight.length) process.exitCode = 1;
printLoad('end');
