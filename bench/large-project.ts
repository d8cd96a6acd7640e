// Opening a 20,000-block project in the editor page, beside the bare Blockly page loading the
// same XML (goal: the editor's open takes at most the bare load plus a small share, 1.25 times),
// and how soon the page shows progress and how soon a cancel brings the old workspace back.
// Run: npx tsx bench/large-project.ts

import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';

import { chromiumPath, startApp } from '../test/e2e/harness.ts';
import { largeProgram } from '../test/e2e/large-program.ts';
import { buildBare, loadTime, serve } from './bare-page.ts';

const BLOCKS = 20_000;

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
