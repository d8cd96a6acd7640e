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

/**
 * The page in three parts: the entry, the editor's own code, and the kit with the other packages.
 * The packages change only when they are updated, so a new editor keeps them in the browser's
 * cache; and the entry stays small, which matters whenever a developer tool is attached to the
 * page (the end-to-end tests, the benches): the first console line or request of the start makes
 * the engine work out the source positions of every frame on the stack, and a page built as one
 * chunk has the whole bundle in its outermost frame. The chart library stays apart, as it is
 * fetched only once the page is idle.
 */
export default defineConfig({
  root: 'src/editor',
  base: './',
  resolve: {
    alias: ['javascript', 'python', 'php', 'lua', 'dart'].map((language) => ({
      find: `blockly/${language}`,
      replacement: otherLanguages,
    })),
  },
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'kit', test: /[\\/]node_modules[\\/](?!uplot[\\/])/ },
            // everything of ours but the entry (the page and its script)
            { name: 'editor', test: /[\\/]src[\\/](?!editor[\\/](main\.ts|index\.html))/ },
          ],
        },
      },
    },
  },
  plugins: [kitMedia()],
});
