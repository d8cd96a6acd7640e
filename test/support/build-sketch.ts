// Compiles a test sketch with Debian's arduino-builder straight, for tests that run the machine
// code on the simulated board and need no arduino-cli: our device libraries are on its library
// path. Answers the path of the HEX file.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { BOARDS } from '../../src/contract/boards.ts';
import { builderArgs, DEBIAN } from '../../src/toolchain/standin/cli.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const FQBN = { uno: BOARDS.uno.fqbn, mega2560: BOARDS.mega2560.fqbn } as const;

/** Compiles the sketch; answers what the builder printed (its size report among it). */
export async function runBuilder(
  sketch: string,
  buildDir: string,
  board: keyof typeof FQBN = 'uno',
): Promise<string> {
  await mkdir(buildDir, { recursive: true });
  const { stdout } = await promisify(execFile)(
    DEBIAN.builder,
    builderArgs({
      fqbn: FQBN[board],
      buildPath: buildDir,
      sketchFile: sketchPath(sketch),
      libraries: [path.join(REPO, 'arduino/libraries')],
    }),
    { timeout: 180_000 },
  );
  return stdout;
}

/** A sketch path relative to the repository, or absolute. */
const sketchPath = (sketch: string) => (path.isAbsolute(sketch) ? sketch : path.join(REPO, sketch));

export async function buildSketch(
  sketch: string,
  buildDir: string,
  board: keyof typeof FQBN = 'uno',
): Promise<string> {
  await runBuilder(sketch, buildDir, board);
  return path.join(buildDir, `${path.basename(sketchPath(sketch))}.hex`);
}
