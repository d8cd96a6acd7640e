// From process start to an editable workspace, cold (empty browser cache) and warm (the cache
// of an earlier start, same address), for `kelvo start` and for a bare Blockly page with the same
// blocks and toolbox served by plain node:http; then one number-field edit on a program of
// 2,000 blocks until its code is shown, against the bare page's edit-and-generate, and how many
// code updates loading that program takes.
// Run: npx tsx bench/editor-start.ts [runs] [--edit]   (goals: start ≤ 1.2× bare, edit ≤ 1.1× bare, load = 1 update)
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';

import { chromiumPath, ensurePage } from '../test/e2e/harness.ts';
import { appDirs, freePort } from '../test/shell/app-support.ts';
import { bigProgram, buildBare, loadTime, median } from './bare-page.ts';
import { pairedRatio, printLoad } from './load.ts';

printLoad('start');

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(HERE);
const RUNS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 7);
/** `--edit`: only the edit and the load, not the starts. */
const EDIT_ONLY = process.argv.includes('--edit');
const EDITS = 15;

// The bare page's server: plain node:http, files from memory, a stated cache policy like ours.
const BARE_SERVER = `
import http from 'node:http'; import fs from 'node:fs'; import os from 'node:os';
import path from 'node:path';
const [dir, port] = process.argv.slice(1);
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };
http.createServer((req, res) => {
  const p = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  const file = path.join(dir, p === '/' ? '/index.html' : p);
  fs.readFile(file, (err, data) => {
    if (err) return void res.writeHead(404).end();
    const hashed = /\\/assets\\/.+-[A-Za-z0-9_-]{8,}\\./.test(p);
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache' });
    res.end(data);
  });
}).listen(Number(port), '127.0.0.1', () => console.log('Editor: http://127.0.0.1:' + port + '/'));
`;

/** Starts a server process and resolves with its page address once it prints it. */
function launch(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /Editor: (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** One start, until its workspace is editable. */
async function startTime(
  start: () => Promise<{ child: ChildProcess; url: string }>,
  ctx: BrowserContext,
): Promise<number> {
  const t0 = performance.now();
  const { child, url } = await start();
  const page = await ctx.newPage();
  await loadTime(page, url);
  const time = performance.now() - t0;
  await page.close();
  await stop(child);
  return time;
}

/** Starts of the two pages taken in turn, so that a change in the machine's load falls on both. */
async function startTimes(
  starts: (() => Promise<{ child: ChildProcess; url: string }>)[],
  context: () => Promise<BrowserContext>,
): Promise<number[][]> {
  const times: number[][] = starts.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    // Alternate which goes first, so neither always follows the other's clean-up.
    const order = i % 2 ? [...starts.keys()].reverse() : [...starts.keys()];
    for (const k of order) times[k].push(await startTime(starts[k], await context()));
  }
  return times;
}

async function main() {
  // The page as the sources are now, not as the last set-up left it.
  ensurePage();
  const bareDir = await buildBare();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  const dirs = appDirs();
  const uiPort = await freePort();
  const barePort = await freePort();
  const boardPort = await freePort();
  const startKelvo = () =>
    launch([path.join(ROOT, 'bin', 'kelvo.js'), 'start', '--no-open', '--ui-port', String(uiPort)], {
      KELVO_BOARD_PORT: String(boardPort),
      KELVO_INSTANCE_LOCK: dirs.lockPath,
      // Its own recovery folder: the user's copies (and those the edit below leaves when it is
      // stopped with unsaved work) are not read at every start, which the bare page never does.
      KELVO_RECOVERY_DIR: dirs.recoveryDir,
    });
  const startBare = () => launch(['--input-type=module', '-e', BARE_SERVER, bareDir, String(barePort)]);
  const fresh = () => browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    // The web host's page is opened with its token in the address; the measure waits for drawn blocks.
    const results: string[] = [];
    for (const [label, warm] of EDIT_ONLY
      ? []
      : ([
          ['cold', false],
          ['warm', true],
        ] as const)) {
      let kept: BrowserContext | null = null;
      const context = async () => {
        if (!warm) return fresh();
        if (!kept) {
          kept = await fresh();
          // prime the cache of both addresses once
          for (const start of [startKelvo, startBare]) {
            const { child, url } = await start();
            const page = await kept.newPage();
            await loadTime(page, url);
            await page.close();
            await stop(child);
          }
        }
        return kept;
      };
      const [ours, bare] = await startTimes([startKelvo, startBare], context);
      results.push(
        `start to editable workspace, ${label} (median of ${RUNS}): kelvo ${median(ours).toFixed(0)} ms, bare Blockly ${median(bare).toFixed(0)} ms, ratio ${pairedRatio(ours, bare)} (goal ≤ 1.2)`,
      );
    }
    for (const line of results) console.log(line);
    console.log(
      `load average: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    // One edit on 2,000 blocks, until its code is shown: both pages open side by side (each in a
    // context of its own), their edits taken in turn so that a change in the machine's load falls
    // on both, each edit from a settled page. "Shown" is painted: ours ends at the first frame
    // callback after the frame in which the code view was written (that frame painted it); the
    // bare page, which shows no code, at the first frame callback after it generated, which comes
    // after the paint of its redraw.
    const kelvo = await startKelvo();
    const bareRun = await startBare();
    const editor = await (await fresh()).newPage();
    await loadTime(editor, kelvo.url);
    const bare = await (await fresh()).newPage();
    await loadTime(bare, bareRun.url);
    // Passed as text: the benchmark's own transpiler would wrap named functions in a helper the page lacks.
    const settled = `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))`;
    const ours = (await editor.evaluate(`(async () => {
      const e = window.kelvoEditor;
      e.setMode('upload');
      const before = e.codeView.updates;
      await e.project.loadProjectContent(${JSON.stringify(bigProgram())});
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100)));
      const loadUpdates = e.codeView.updates - before;
      const field = e.workspace.getBlocksByType('math_number', false)[5];
      window.benchEdit = async (value) => {
        await ${settled};
        const n = e.codeView.renders;
        const t = performance.now();
        field.setFieldValue(String(value), 'NUM');
        await new Promise((resolve) => {
          const check = () => requestAnimationFrame(e.codeView.renders > n ? resolve : check);
          check();
        });
        return performance.now() - t;
      };
      return { loadUpdates, blocks: e.workspace.getAllBlocks(false).length };
    })()`)) as { loadUpdates: number; blocks: number };
    await bare.evaluate(`(async () => {
      const b = window.bare;
      b.load(${JSON.stringify(bigProgram())});
      let generated = 0;
      b.workspace.addChangeListener((event) => {
        if (event.isUiEvent) return;
        b.generate();
        generated++;
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200)));
      const field = b.workspace.getBlocksByType('math_number', false)[5];
      window.benchEdit = async (value) => {
        await ${settled};
        const n = generated;
        const t = performance.now();
        field.setFieldValue(String(value), 'NUM');
        await new Promise((resolve) => {
          const check = () => (generated > n ? resolve() : requestAnimationFrame(check));
          check();
        });
        return performance.now() - t;
      };
    })()`);
    const times: number[][] = [[], []];
    const pages = [editor, bare];
    for (let i = 0; i < EDITS; i++) {
      for (const k of i % 2 ? [1, 0] : [0, 1])
        times[k].push((await pages[k].evaluate(`window.benchEdit(${1000 + i})`)) as number);
    }
    await stop(kelvo.child);
    await stop(bareRun.child);
    const [mine, theirs] = times.map(median);
    console.log(
      `one number edit on ${ours.blocks} blocks until its code is shown (median of ${EDITS}, taken in turn): kelvo ${mine.toFixed(1)} ms, bare edit-and-generate ${theirs.toFixed(1)} ms, ratio ${pairedRatio(times[0], times[1])} (goal ≤ 1.10)`,
    );
    console.log(`code updates for loading the ${ours.blocks}-block program: ${ours.loadUpdates} (goal 1)`);
  } finally {
    await browser.close();
    dirs.cleanup();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await main();
printLoad('end');
