// Time from `kelvo start` to the page's first answer from `shellBridge`, in headless Chromium.
// Run: npx tsx bench/shell-startup.ts [runs] [--editor]   (--editor: the built page in dist/page
// instead of the placeholder)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findChromium, isRoot } from '../src/shell/platform/web/chromium.ts';
import { ROOT, appDirs, freePort, launchApp } from '../test/shell/app-support.ts';
import { printLoad } from './load.ts';

printLoad('start');

const args = process.argv.slice(2);
/**
 * The first argument made only of digits is the run count, wherever it stands, so `--editor 10`
 * and `10 --editor` mean the same.
 */
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const editorPage = path.join(ROOT, 'dist', 'page');
const useEditor = args.includes('--editor');
if (useEditor && !existsSync(path.join(editorPage, 'index.html'))) {
  console.error('dist/page is not built (scripts/setup.sh builds it)');
  process.exit(1);
}
const executable = findChromium();
if (!executable) {
  console.error('chromium not found on PATH');
  process.exit(1);
}
/**
 * One browser serves every run and starts before the clock does, so its own launch is in neither
 * figure. Chromium refuses to run as root with its sandbox on, hence the flag.
 */
const browser = await chromium.launch({ executablePath: executable, args: isRoot() ? ['--no-sandbox'] : [] });
const announce: number[] = [];
const answer: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const dirs = appDirs();
    const t0 = performance.now();
    const { started } = launchApp({
      boardPort: await freePort(),
      lockPath: dirs.lockPath,
      pageDir: useEditor ? editorPage : dirs.pageDir,
    });
    const app = await started;
    const t1 = performance.now();
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => !!window.shellBridge);
    // `evaluate` waits for the promise the page returns, so `t2` is taken once the answer has
    // arrived.
    await page.evaluate(() => window.shellBridge!.getConnectionStatus());
    const t2 = performance.now();
    // Both figures count from `t0`: with `t1` at 400 ms and `t2` at 900 ms they are 400 and 900,
    // and the page took the 500 between.
    announce.push(t1 - t0);
    answer.push(t2 - t0);
    await page.close();
    await app.stop();
    dirs.cleanup();
  }
} finally {
  await browser.close();
}
const stats = (xs: number[]) => {
  // Sorts a copy, leaving the caller's array in run order. Five runs take index 2 as the median;
  // four also take index 2, the upper middle one.
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(0)} ms, median ${s[Math.floor(s.length / 2)].toFixed(0)} ms, max ${s.at(-1)!.toFixed(0)} ms`;
};
console.log(`runs: ${runs}, page: ${useEditor ? 'editor (dist/page)' : 'placeholder'}`);
console.log(`process start -> "Editor:" line:          ${stats(announce)}`);
console.log(`process start -> first shellBridge answer: ${stats(answer)}`);
printLoad('end');
