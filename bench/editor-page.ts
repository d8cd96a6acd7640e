// The editor page in headless Chromium: load to a rendered workspace beside a bare Blockly page
// with the same blocks, toolbox and workspace, the two taken in turns (goal: at most 1.3 times
// the bare page). What an edit costs until its code is on screen is measured by
// `bench/editor-start.ts --edit`, which waits for the painted code view, not for a call to return.
// Run: npx tsx bench/editor-page.ts   (builds both pages first; prints medians and ratios)
import { besideBarePage, loadTime } from './bare-page.ts';
import { median, pairedRatio, printLoad } from './load.ts';

const LOADS = 9;

async function main() {
  printLoad('start');
  await besideBarePage(async ({ app, bareUrl, context }) => {
    const editorLoads: number[] = [];
    const bareLoads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const sides = [
        [app.host.url, editorLoads],
        [bareUrl, bareLoads],
      ] as const;
      for (const [url, into] of i % 2 ? [...sides].reverse() : sides) {
        const page = await context.newPage();
        into.push(await loadTime(page, url));
        await page.close();
      }
    }
    console.log(
      `page load to rendered workspace (${LOADS} each, in turns): editor ${median(editorLoads).toFixed(1)} ms, bare Blockly ${median(bareLoads).toFixed(1)} ms, ratio ${pairedRatio(editorLoads, bareLoads)} (goal ≤ 1.30)`,
    );
  });
  printLoad('end');
}

await main();
