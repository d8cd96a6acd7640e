// Where the application's resources, page and examples are found.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds the shell's code (`src/`); the project root is its parent. */
export const SCRIPT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PROJECT_ROOT = path.dirname(SCRIPT_DIR);

/** Resources root: the installed build's resources folder, or the project root when unpackaged. */
export function appRoot(isPackaged: boolean, resourcesPath?: string): string {
  return isPackaged && resourcesPath ? resourcesPath : PROJECT_ROOT;
}

export function examplesDirCandidates(scriptDir: string, cwd: string): string[] {
  return [
    path.join(path.dirname(scriptDir), 'examples'),
    path.join(scriptDir, 'examples'),
    path.join(cwd, 'examples'),
  ];
}

/** The first candidate that exists, or the first one when none does. */
export function getExamplesDir(scriptDir = SCRIPT_DIR, cwd = process.cwd()): string {
  const candidates = examplesDirCandidates(scriptDir, cwd);
  return candidates.find((dir) => existsSync(dir)) ?? candidates[0];
}

/** The built editor page. */
export const PAGE_DIR = path.join(PROJECT_ROOT, 'dist', 'page');
