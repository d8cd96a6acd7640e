// What the editor benchmarks share: the bare Blockly page beside which the editor is measured
// (same blocks, toolbox and workspace), a plain file server for it, the time until a page has drawn
// its starting program, and the program of 2,000 blocks the edit figures use.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, startApp } from '../test/e2e/harness.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(HERE);

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A program of 2,001 blocks: 400 rounds of a write, a delay with its number and a PWM write with its number. */
export function bigProgram(): string {
  const round = (i: number) =>
    `<block type="arduino_digital_write"><field name="PIN">${i % 14}</field><field name="VALUE">HIGH</field><next>` +
    `<block type="arduino_delay_ms"><value name="MS"><shadow type="math_number"><field name="NUM">${i}</field></shadow></value><next>` +
    `<block type="arduino_analog_write"><field name="PIN">3</field><value name="VALUE"><shadow type="math_number"><field name="NUM">${i % 256}</field></shadow></value>`;
  let chain = '';
  for (let i = 399; i >= 0; i--)
    chain = round(i) + (chain ? `<next>${chain}</next>` : '') + '</block></next></block></next></block>';
  return `<xml><block type="arduino_program" x="20" y="20"><statement name="LOOP">${chain}</statement></block></xml>`;
}

/** Builds the bare page into a temporary folder. */
export async function buildBare(): Promise<string> {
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

export function serve(dir: string): Promise<http.Server> {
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
export async function loadTime(page: Page, url: string): Promise<number> {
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

/**
 * The editor (a running app) and the bare page (built and served here), with one headless browser
 * context to open pages in, for the duration of `work`; everything is closed afterwards.
 */
export async function besideBarePage<T>(
  work: (pages: {
    app: Awaited<ReturnType<typeof startApp>>;
    bareUrl: string;
    context: BrowserContext;
  }) => Promise<T>,
): Promise<T> {
  const bareDir = await buildBare();
  const bareServer = await serve(bareDir);
  const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;
  const app = await startApp();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    return await work({ app, bareUrl, context });
  } finally {
    await browser.close();
    await app.close();
    bareServer.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}
