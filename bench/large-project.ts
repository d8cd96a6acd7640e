// Opening a 20,000-block project in the editor page, which loads it in steps with progress and a
// cancel, beside the bare Blockly page loading the same XML with the kit's plain domToWorkspace
// (goal: the editor's open takes at most the bare load plus a small share, 1.2 times). Each is
// timed to the end of the load and to the first frame after it (the page has drawn the blocks);
// for the editor also when the progress first shows and the longest it then stands still
// (through the last stage too, where the blocks are drawn), the longest wait between two of the
// page's frames during the load (how long the page may leave a click unanswered), and how soon a
// cancel brings the previous program back. The two sides take turns, several samples each.
// Run: npx tsx bench/large-project.ts [blocks] [samples]   (goal also: no wait over 1 s between frames)
import type { Page } from 'playwright-core';

import { largeProgram } from '../test/e2e/large-program.ts';
import { besideBarePage, loadTime } from './bare-page.ts';
import { median, pairedRatio, printLoad } from './load.ts';

const BLOCKS = Number(process.argv[2] ?? 20_000);
const SAMPLES = Number(process.argv[3] ?? 3);

interface Timing {
  loaded: number;
  painted: number;
  /** Longest time between two frames of the page while loading. */
  longestFrameGap: number;
  blocks: number;
}

/** Loads in the page, timing it and watching the page's frames meanwhile. */
async function timed(
  page: Page,
  which: 'bare' | 'editor',
  arg: string,
): Promise<Timing & { firstProgress: number; progressStill: number }> {
  // The bench runs through tsx, whose names for inner functions call a helper of its own.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(
    async ([kind, x]) => {
      type Ws = { getAllBlocks(o: boolean): unknown[] };
      const w = window as unknown as {
        bare: { load(x: string): void; workspace: Ws };
        kelvoEditor: { project: { loadProjectContent(c: string): Promise<boolean> }; workspace: Ws };
      };
      const run = async (text: string) => {
        if (kind === 'bare') {
          w.bare.load(text);
          return w.bare.workspace.getAllBlocks(false).length;
        }
        await w.kelvoEditor.project.loadProjectContent(text);
        return w.kelvoEditor.workspace.getAllBlocks(false).length;
      };
      let last = performance.now();
      let longest = 0;
      let alive = true;
      const frame = () => {
        const t = performance.now();
        longest = Math.max(longest, t - last);
        last = t;
        if (alive) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      let firstProgress = 0;
      // The longest time the progress text stood still between its first change and the end.
      let progressStill = 0;
      let progressAt = 0;
      const text = document.getElementById('load-progress-text');
      const start = performance.now();
      const watch = new MutationObserver(() => {
        const t = performance.now();
        firstProgress ||= t - start;
        if (progressAt) progressStill = Math.max(progressStill, t - progressAt);
        progressAt = t;
      });
      if (text) watch.observe(text, { childList: true, characterData: true, subtree: true });
      const blocks = await run(x);
      const loaded = performance.now() - start;
      if (progressAt) progressStill = Math.max(progressStill, performance.now() - progressAt);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const painted = performance.now() - start;
      alive = false;
      watch.disconnect();
      return { loaded, painted, longestFrameGap: longest, blocks, firstProgress, progressStill };
    },
    [which, arg] as const,
  );
}

const ms = (n: number) => `${(n / 1000).toFixed(1)} s`;

async function main() {
  printLoad('start');
  await besideBarePage(async ({ app, bareUrl, context }) => {
    const xml = largeProgram(BLOCKS);
    const content = JSON.stringify({
      format: 'kelvo-arduino-blockly',
      version: '1.0',
      board: 'uno',
      blocks: xml,
    });

    const editor = app.page;
    const plains: Awaited<ReturnType<typeof timed>>[] = [];
    const steps: Awaited<ReturnType<typeof timed>>[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const bareSample = async () => {
        const bare = await context.newPage();
        await loadTime(bare, bareUrl);
        plains.push(await timed(bare, 'bare', xml));
        await bare.close();
      };
      const editorSample = async () => void steps.push(await timed(editor, 'editor', content));
      for (const sample of i % 2 ? [editorSample, bareSample] : [bareSample, editorSample]) await sample();
    }
    const pick = (
      all: typeof steps,
      key: 'loaded' | 'painted' | 'longestFrameGap' | 'firstProgress' | 'progressStill',
    ) => all.map((t) => t[key]);
    const plain = {
      blocks: plains[0].blocks,
      loaded: median(pick(plains, 'loaded')),
      painted: median(pick(plains, 'painted')),
      longestFrameGap: Math.max(...pick(plains, 'longestFrameGap')),
    };
    const stepwise = {
      blocks: steps[0].blocks,
      loaded: median(pick(steps, 'loaded')),
      painted: median(pick(steps, 'painted')),
      longestFrameGap: Math.max(...pick(steps, 'longestFrameGap')),
      firstProgress: median(pick(steps, 'firstProgress')),
      progressStill: Math.max(...pick(steps, 'progressStill')),
    };

    // A cancel once the load of the same file over the starting program is well under way: how
    // soon the starting program is back.
    await editor.evaluate('globalThis.__name ??= (f) => f');
    const cancel = await editor.evaluate(async (c) => {
      const e = (
        window as unknown as {
          kelvoEditor: {
            project: {
              loadProjectContent(c: string): Promise<boolean>;
              cancelLoad(): boolean;
              newProject(): Promise<void>;
            };
            workspace: { getAllBlocks(o: boolean): unknown[] };
          };
        }
      ).kelvoEditor;
      await e.project.newProject();
      const before = e.workspace.getAllBlocks(false).length;
      const text = document.getElementById('load-progress-text')!;
      let asked = 0;
      const watch = new MutationObserver(() => {
        if (asked || !/ (\d{4,})\//.test(text.textContent ?? '')) return;
        asked = performance.now();
        e.project.cancelLoad();
      });
      watch.observe(text, { childList: true, characterData: true, subtree: true });
      const loaded = await e.project.loadProjectContent(c);
      const back = performance.now() - asked;
      watch.disconnect();
      return { loaded, back, same: e.workspace.getAllBlocks(false).length === before };
    }, content);

    console.log(
      `open of ${BLOCKS} blocks (${stepwise.blocks} in the editor, ${plain.blocks} in the bare page), medians of ${SAMPLES} in turns, longest waits of all:`,
    );
    console.log(
      `  bare Blockly domToWorkspace: loaded ${ms(plain.loaded)}, drawn ${ms(plain.painted)}; page frozen for ${ms(plain.longestFrameGap)}`,
    );
    console.log(
      `  editor, in steps:            loaded ${ms(stepwise.loaded)}, drawn ${ms(stepwise.painted)}; longest wait between frames ${ms(stepwise.longestFrameGap)}; progress after ${ms(stepwise.firstProgress)}, standing still at most ${ms(stepwise.progressStill)}`,
    );
    console.log(
      `  ratio editor / bare: ${pairedRatio(pick(steps, 'loaded'), pick(plains, 'loaded'))} loaded, ${pairedRatio(pick(steps, 'painted'), pick(plains, 'painted'))} drawn (goal ≤ 1.2)`,
    );
    console.log(
      cancel.loaded
        ? '  cancel: came only as the load ended (a program this small loads in too few steps)'
        : `  cancel: previous program back ${(cancel.back / 1000).toFixed(2)} s after the cancel (${cancel.same ? 'as it was' : 'NOT as it was'})`,
    );
  });
  printLoad('end');
}

await main();
