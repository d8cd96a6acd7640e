// Bundles the preload into dist/electron/preload.cjs (a sandboxed preload is one CommonJS file)
// and writes the window icon beside it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { iconPng } from '../../icon.ts';
import { PROJECT_ROOT } from '../../paths.ts';

/**
 * main.ts spells out this same folder itself when it looks for the preload and the fallback icon,
 * so a move has to be made there too.
 */
export const ELECTRON_DIST = path.join(PROJECT_ROOT, 'dist', 'electron');

export function writeIcon(outDir = ELECTRON_DIST): string {
  // An existing folder is no error here, and an earlier icon is overwritten.
  mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, 'icon.png');
  writeFileSync(file, iconPng());
  return file;
}

export async function buildPreload(outDir = ELECTRON_DIST): Promise<string> {
  const outfile = path.join(outDir, 'preload.cjs');
  // `electron` stays a runtime require because Electron itself supplies it; the preload's other
  // imports are folded into the one file.
  await build({
    entryPoints: [path.join(PROJECT_ROOT, 'src', 'shell', 'platform', 'electron', 'preload.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildPreload();
  writeIcon();
}
