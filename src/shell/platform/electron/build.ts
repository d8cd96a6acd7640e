// Bundles the preload into dist/electron/preload.cjs (a sandboxed preload is one CommonJS file).
import path from 'node:path';
import { build } from 'esbuild';
import { PROJECT_ROOT } from '../../paths.ts';

export async function buildPreload(outDir = path.join(PROJECT_ROOT, 'dist', 'electron')): Promise<string> {
  const outfile = path.join(outDir, 'preload.cjs');
  await build({
    entryPoints: [path.join(PROJECT_ROOT, 'src', 'bridge', 'preload.ts')],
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
}
