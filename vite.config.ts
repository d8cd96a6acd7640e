import { defineConfig } from 'vite';

// The editor page is built from src/editor; the shell serves dist/page.
export default defineConfig({
  root: 'src/editor',
  base: './',
  build: { outDir: '../../dist/page', emptyOutDir: true },
});
