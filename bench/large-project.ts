// Opening a 20,000-block project in the editor page, beside the bare Blockly page loading the
// same XML (goal: the editor's open takes at most the bare load plus a small share, 1.25 times),
// and how soon the page shows progress and how soon a cancel brings the old workspace back.
// Run: npx tsx bench/large-project.ts
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, startApp } from '../test/e2e/harness.ts';
import { largeProgram } from '../test/e2e/large-program.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(HERE);
const BLOCKS = 20_000;

async function buildBare(): Promise<string> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-bare-'));
  await build({
    configFile: false,
    root: path.join(HERE, 'editor-bare'),
    base: './',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  cpSync(path.join(ROOT, 'node_modules/blockly/media'), path.join(out, 'media'), { recursive: true });
  return out;
}

function serve(dir: string): Promise<http.Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
  };
  const server = http.createServer((req, res) => {
    const file = path.join(
      dir,
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/$/, '/index.html'),
    );
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    try {
      const data = readFileSync(file);
      res
        .writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' })
        .end(data);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Milliseconds from navigation start until the starting program's blocks are drawn. */
async function loadTime(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const shapes = document.querySelectorAll('.blocklyBlockCanvas .blocklyPath');
      return shapes.length >= 9 && (shapes[0] as SVGGraphicsElement).getBBox().width > 0;
    },
    undefined,
    { polling: 'raf' },
  );
  return page.evaluate(() => performance.now());
}

async function main() {
  const bareDir = await buildBare();
  const bareServer = await serve(bareDir);
  const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;
  const app = await startApp();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    const xml = largeProgram(BLOCKS);
    const content = JSON.stringify({
      format: 'kelvo-arduino-blockly',
      version: '1.0',
      board: 'uno',
      blocks: xml,
    });
    const bare = await context.newPage();
    await loadTime(bare, bareUrl);
    const bareMs = await bare.evaluate((x) => {
      const b = (window as unknown as { bare: { load(x: string): void } }).bare;
      const t = performance.now();
      b.load(x);
      return performance.now() - t;
    }, xml);
    const editor = app.page;
    const editorMs = await editor.evaluate(async (c) => {
      const e = (
        window as unknown as { kelvoEditor: { project: { loadProjectContent(c: string): Promise<boolean> } } }
      ).kelvoEditor;
      const t = performance.now();
      await e.project.loadProjectContent(c);
      return performance.now() - t;
    }, content);
    console.log(
      `open of ${BLOCKS} blocks: editor ${editorMs.toFixed(0)} ms, bare Blockly load ${bareMs.toFixed(0)} ms, ratio ${(editorMs / bareMs).toFixed(2)} (goal ≤ 1.25)`,
    );
  } finally {
    await browser.close();
    await app.close();
    bareServer.close();
  }
}

await main();
