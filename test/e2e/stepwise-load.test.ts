// A program loaded in steps in a real browser, its drawing taken out of the page and brought back
// piece by piece, is the program the kit's own load leaves: the same blocks, ids, fields, variables,
// comments and positions, every block drawn at the same place and size and in the page, loose
// stacks on one another left there as the kit leaves them. Stopped in either stage, what it leaves
// clears away.
import { fileURLToPath } from 'node:url';
import { openFixturePage, type FixturePage } from './fixture-page.ts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chain, largeProgram, sum, write } from './large-program.ts';

const PAGE_ROOT = fileURLToPath(new URL('./stepwise-page/', import.meta.url));

let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage(PAGE_ROOT, { width: 1400, height: 900 });
  page = fixture.page;
}, 180_000);

afterAll(() => fixture?.close());

type Stage = 'build' | 'draw';
interface Described {
  xml: string;
  blocks: string[];
  drawnGroups: number;
  rootShown: string;
}
const plain = (xml: string) =>
  page.evaluate((x) => (window as unknown as { plain(x: string): Promise<Described> }).plain(x), xml);
const stepped = (xml: string, stop: Stage | null = null) =>
  page.evaluate(
    ([x, s]) =>
      (
        window as unknown as {
          stepped(
            x: string,
            s: Stage | null,
          ): Promise<Described & { loaded: boolean; progress: [number, number, Stage][] }>;
        }
      ).stepped(x, s),
    [xml, stop] as const,
  );

/** Every block with an id of its own, as a saved project has them. */
const withIds = (xml: string) => {
  let n = 0;
  return xml.replace(/<(block|shadow) (?![^>]*\bid=)/g, (_m, tag: string) => `<${tag} id="b${n++}" `);
};
/** Where two descriptions first part, shown short; null when they are the same. */
const firstDifference = (a: string[], b: string[]) => {
  const at = a.findIndex((line, i) => line !== b[i]);
  if (at < 0 && a.length === b.length) return null;
  const i = at < 0 ? Math.min(a.length, b.length) : at;
  return { at: i, got: a[i]?.slice(0, 200), expected: b[i]?.slice(0, 200) };
};
const tags = (xml: string) => xml.split(/(?=<)/);

const programs: [string, string][] = [
  ['if blocks holding long chains', largeProgram(600, 100)],
  [
    'variables, a comment, a disabled block, a long value input and a second stack',
    `<xml><variables><variable id="v1">count</variable></variables>` +
      `<comment id="c1" x="700" y="40" w="160" h="80">메모</comment>` +
      `<block type="arduino_program" id="prog" x="40" y="30"><statement name="SETUP">${chain(120)}</statement>` +
      `<statement name="LOOP"><block type="variables_set"><field name="VAR" id="v1">count</field><value name="VALUE">${sum(60)}</value>` +
      `<next>${write(5, ' disabled="true"')}<next>${chain(60, 7)}</next></block></next></block></statement></block>` +
      `<block type="controls_if" x="900" y="400"><statement name="DO0">${chain(70, 3)}</statement></block></xml>`,
  ],
  [
    'loose stacks lying on one another, left there as the kit’s load leaves them',
    `<xml><block type="controls_if" x="40" y="40"><statement name="DO0">${chain(60)}</statement></block>` +
      `<block type="controls_if" x="40" y="40"><statement name="DO0">${chain(55, 4)}</statement></block>` +
      `${write(3, ' x="40" y="60"')}</block></xml>`,
  ],
  [
    'blocks in an input the block does not have, which the kit drops',
    `<xml><block type="arduino_program" x="10" y="10"><statement name="LOOP">${chain(55)}</statement><statement name="NOT_THERE">${chain(60)}</statement></block></xml>`,
  ],
];

describe('loading in steps in the page', () => {
  it('applies the lighter kit style rule', async () => {
    expect(await page.evaluate(() => (window as unknown as { lightened: number }).lightened)).toBe(1);
    // What the rule is for still holds: the kit's HTML inside the workspace sizes by its border box.
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.blocklyToolbox')!).boxSizing),
    ).toBe('border-box');
  });

  it.each(programs)('%s: the same workspace as the kit’s load', async (_name, xml) => {
    const expected = await plain(withIds(xml));
    const got = await stepped(withIds(xml));
    expect(got.loaded).toBe(true);
    expect(firstDifference(got.blocks, expected.blocks)).toBeNull();
    expect(firstDifference(tags(got.xml), tags(expected.xml))).toBeNull();
    expect(got.drawnGroups).toBe(expected.drawnGroups);
    expect(got.rootShown).not.toBe('none');
    expect(got.blocks.join('\n')).not.toMatch(/OUT OF PAGE|own bump/);
    // Both stages show their progress, each counting up to every block.
    const total = got.progress[0][1];
    for (const stage of ['build', 'draw'] as const) {
      const counts = got.progress.filter((p) => p[2] === stage).map((p) => p[0]);
      expect(counts.length).toBeGreaterThan(2);
      expect([...counts].sort((a, b) => a - b)).toEqual(counts);
      expect(counts.at(-1)).toBe(total);
    }
    const stages = got.progress.map((p) => p[2]);
    expect(stages.indexOf('draw')).toBeGreaterThan(stages.lastIndexOf('build'));
  });

  it.each(['build', 'draw'] as const)(
    'stopped while it %ss, leaves blocks that clear away',
    async (stage) => {
      const xml = programs[1][1];
      const got = await stepped(withIds(xml), stage);
      expect(got.loaded).toBe(false);
      expect(got.progress.at(-1)?.[2]).toBe(stage);
      expect(got.blocks.join('\n')).not.toMatch(/OUT OF PAGE|own bump/);
      expect(got.rootShown).not.toBe('none');
      const cleared = await page.evaluate(() =>
        (window as unknown as { clearAll(): { blocks: number; left: number } }).clearAll(),
      );
      expect(cleared).toEqual({ blocks: 0, left: 0 });
    },
  );

  it('empties a large workspace a part at a time, counting the parts', async () => {
    const cleared = await page.evaluate(
      (x) =>
        (
          window as unknown as {
            clearInParts(x: string): Promise<{
              before: number;
              parts: [number, number][];
              blocks: number;
              left: number;
              host: string;
            }>;
          }
        ).clearInParts(x),
      largeProgram(4500, 500),
    );
    expect(cleared.before).toBe(4501);
    expect(cleared.parts).toEqual([
      [2000, 4501],
      [4000, 4501],
    ]);
    expect([cleared.blocks, cleared.left, cleared.host]).toEqual([0, 0, '']);
  });
});
