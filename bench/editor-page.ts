// The editor page in headless Chromium: load to a rendered workspace, and updateCode on a
// workspace of 2,000 blocks, each beside a bare Blockly page with the same blocks, toolbox and
// workspace (goal for load: at most 1.3 times the bare page).
// Run: npx tsx bench/editor-page.ts   (builds both pages first; prints medians and ratios)
import { besideBarePage, bigProgram, loadTime, median } from './bare-page.ts';

/**
 * An odd count makes `median` return one real measurement, here the fifth of nine sorted loads, so
 * a single slow first load cannot drag the figure.
 */
const LOADS = 9;
const RUNS = 15;

async function main() {
  await besideBarePage(async ({ app, bareUrl, context }) => {
    const editorLoads: number[] = [];
    const bareLoads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      // The two pages take turns within each round, so a change in the machine's load falls on
      // both lists.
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
    // Called for its wait alone, with the time dropped: the starting program must be drawn before
    // the script below reaches for `kelvoEditor`.
    await loadTime(editor, app.host.url);
    // The callback is serialised and runs inside the page, where `xml` and `RUNS` do not exist;
    // they go in as arguments, and only plain data comes back.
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
        // Awaited before the first clock reading, so loading the program is in no sample.
        await e.project.loadProjectContent(x as string);
        const times: number[] = [];
        for (let i = 0; i < (runs as number); i++) {
          const t = performance.now();
          // Not awaited: a sample covers what `updateCode` does before it returns, not work it may
          // put off.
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
        // `load` clears the starting program first, leaving 1 + 400 × 5 = 2,001 blocks, number
        // shadows included.
        b.load(x as string);
        const times: number[] = [];
        for (let i = 0; i < (runs as number); i++) {
          const t = performance.now();
          b.generate();
          // The result is dropped; the call puts the cost of counting blocks into the bare sample
          // too.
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
  });
}

await main();
