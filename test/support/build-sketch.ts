// Compiles a test sketch with Debian's arduino-builder straight, for tests that run the machine
// code on the simulated board and need no arduino-cli: our device libraries are on its library
// path. Answers the path of the HEX file.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const FQBN = { uno: 'arduino:avr:uno', mega2560: 'arduino:avr:mega:cpu=atmega2560' } as const;

export async function buildSketch(
  sketch: string,
  buildDir: string,
  board: keyof typeof FQBN = 'uno',
): Promise<string> {
  await mkdir(buildDir, { recursive: true });
  const ino = path.isAbsolute(sketch) ? sketch : path.join(REPO, sketch);
  await promisify(execFile)(
    'arduino-builder',
    [
      '-compile',
      ...['-hardware', '/usr/share/arduino/hardware', '-hardware', '/usr/share/arduino-builder'],
      ...['-tools', '/usr/bin', '-libraries', path.join(REPO, 'arduino/libraries')],
      ...['-fqbn', FQBN[board], '-build-path', buildDir],
      // Debian's core needs it with its gcc-avr 5.4.
      '-prefs=compiler.cpp.extra_flags=-DDECIMAL_DIG=9',
      ino,
    ],
    { timeout: 180_000 },
  );
  return path.join(buildDir, `${path.basename(ino)}.hex`);
}
