// A small test page of its own (a folder with an index.html and its script) built with Vite, served
// on a loopback port and opened in Chromium, for tests of one part of the editor in a real browser
// without the whole app. The page sets `window.ready` once it can be driven.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { isRoot } from '../../src/shell/platform/web/chromium.ts';
import { chromiumPath } from './harness.ts';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export interface FixturePage {
  page: Page;
  /** Errors the page threw, in order. */
  errors: string[];
  close(): Promise<void>;
}

export async function openFixturePage(
  root: string,
  viewport: { width: number; height: number },
): Promise<FixturePage> {
  const outDir = await mkdtemp(join(tmpdir(), 'kelvo-fixture-page-'));
  let server: Server | undefined;
  let close = async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      root,
      base: './',
      configFile: false,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
    });
    server = createServer(async (req, res) => {
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      const file = join(outDir, path === '/' ? 'index.html' : path);
      if (!file.startsWith(outDir)) return void res.writeHead(403).end();
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: isRoot() ? ['--no-sandbox'] : [],
    });
    const closeServer = close;
    close = async () => {
      await browser.close();
      await closeServer();
    };
    const page = await browser.newPage({ viewport });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, null, {
      timeout: 60_000,
    });
    return { page, errors, close: () => close() };
  } catch (error) {
    await close();
    throw error;
  }
}
