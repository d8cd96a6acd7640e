// The application's resource root as compile tests need it: tools/arduino-cli and the firmware
// folder, whose src/ holds the device library sources sketch builds use.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const STANDIN = path.join(REPO, 'src', 'toolchain', 'standin', 'arduino-cli');

export function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes `root` such a resource root. Its arduino-cli is our stand-in over Debian's AVR toolchain;
 * with `preferReal`, a real arduino-cli on the search path is used instead (no tools/ entry).
 */
export function compileRoot(root: string, options: { preferReal?: boolean } = {}): string {
  mkdirSync(path.join(root, 'tools'), { recursive: true });
  if (!(options.preferReal && hasCommand('arduino-cli')))
    symlinkSync(STANDIN, path.join(root, 'tools', 'arduino-cli'));
  symlinkSync(path.join(REPO, 'firmware'), path.join(root, 'firmware'));
  return root;
}
