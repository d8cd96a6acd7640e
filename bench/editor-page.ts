// The editor page in headless Chromium: load to a rendered workspace, and updateCode on a
// workspace of 2,000 blocks, each beside a bare Blockly page with the same blocks, toolbox and
// workspace (goal for load: at most 1.3 times the bare page).
// Run: npx tsx bench/editor-page.ts   (builds both pages first; prints medians and ratios)
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, startApp } from '../test/e2e/harness.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(HERE);
const LOADS = 9;
const RUNS = 15;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A program of 2,001 blocks: 400 rounds of a write, a delay with its number and a PWM write with its number. */
function bigProgram(): string {
  const round = (i: number) =>
    `<block type="arduino_digital_write"><field name="PIN">${i % 14}</field><field name="VALUE">HIGH</field><next>` +
    `<block type="arduino_delay_ms"><value name="MS"><shadow type="math_number"><field name="NUM">${i}</field></shadow></value><next>` +
    `<block type="arduino_analog_write"><field name="PIN">3</field><value name="VALUE"><shadow type="math_number"><field name="NUM">${i % 256}</field></shadow></value>`;
  let chain = '';
  for (let i = 399; i >= 0; i--)
    chain = round(i) + (chain ? `<next>${chain}</next>` : '') + '</block></next></block></next></block>';
  return `<xml><block type="arduino_program" x="20" y="20"><statement name="LOOP">${chain}</statement></block></xml>`;
}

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
    const editorLoads: number[] = [];
    const bareLoads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      for (const [url, into] of [
        [app.host.url, editorLoads],
        [bareUrl, bareLoads],
      ] as const) {
        const page = await context.newPage();
        into.push(await loadTime(page, url));
        await page.close();
      }
    }
    const xml = bigProgram();
    const editor = await context.newPage();
    await loadTime(editor, app.host.url);
    const editorRuns = await editor.evaluate(
      async ([x, runs]) => {
        const e = (
          window as unknown as {
            kelvoEditor: {
              project: { loadProjectContent(c: string): Promise<boolean> };
              updateCode(): void;
              workspace: { getAllBlocks(o: boolean): unknown[] };
            };
          }
        ).kelvoEditor;
        await e.project.loadProjectContent(x as string);
        const times: number[] = [];
        for (let i = 0; i < (runs as number); i++) {
          const t = performance.now();
          e.updateCode();
          times.push(performance.now() - t);
        }
        return {
          times,
          blocks: e.workspace.getAllBlocks(false).length,
          count: document.getElementById('block-count')!.textContent,
        };
      },
      [xml, RUNS] as const,
    );
    const bare = await context.newPage();
    await loadTime(bare, bareUrl);
    const bareRuns = await bare.evaluate(
      ([x, runs]) => {
        const b = (
          window as unknown as {
            bare: {
              load(x: string): void;
              generate(): string;
              workspace: { getAllBlocks(o: boolean): unknown[] };
            };
          }
        ).bare;
        b.load(x as string);
        const times: number[] = [];
        for (let i = 0; i < (runs as number); i++) {
          const t = performance.now();
          b.generate();
          b.workspace.getAllBlocks(false);
          times.push(performance.now() - t);
        }
        return times;
      },
      [xml, RUNS] as const,
    );
    const ml = median(editorLoads);
    const bl = median(bareLoads);
    const mu = median(editorRuns.times);
    const bu = median(bareRuns);
    console.log(
      `page load to rendered workspace (median of ${LOADS}): editor ${ml.toFixed(1)} ms, bare Blockly ${bl.toFixed(1)} ms, ratio ${(ml / bl).toFixed(2)} (goal ≤ 1.30)`,
    );
    console.log(
      `updateCode on ${editorRuns.blocks} blocks (${editorRuns.count}, median of ${RUNS}): ${mu.toFixed(1)} ms; bare generate + count ${bu.toFixed(1)} ms; ratio ${(mu / bu).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await app.close();
    bareServer.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await main();
