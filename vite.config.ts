import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// The block-editor kit's sounds and icons ship beside the page, so it never reaches the network.
const kitMedia = (): Plugin => ({
  name: 'kelvo-kit-media',
  apply: 'build',
  closeBundle() {
    const from = fileURLToPath(new URL('./node_modules/blockly/media', import.meta.url));
    const to = fileURLToPath(new URL('./dist/page/media', import.meta.url));
    cpSync(from, to, { recursive: true });
  },
});

// The editor page is built from src/editor; the shell serves dist/page. The page is one bundle
// (the block-editor kit is most of it) loaded from the local disk, so its size is no concern.
const otherLanguages = fileURLToPath(new URL('./src/editor/other-languages.ts', import.meta.url));

export default defineConfig({
  root: 'src/editor',
  base: './',
  resolve: {
    alias: ['javascript', 'python', 'php', 'lua', 'dart'].map((language) => ({
      find: `blockly/${language}`,
      replacement: otherLanguages,
    })),
  },
  build: { outDir: '../../dist/page', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  plugins: [kitMedia()],
});
