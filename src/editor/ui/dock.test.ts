// A saved dock layout read back by a page whose panels differ from the one that saved it: only
// the panels the page has are kept, and nothing empty is left behind.
import type { SerializedDockview } from 'dockview-core';
import { describe, expect, it } from 'vitest';
import { keepPanels } from './dock.ts';

type Node = SerializedDockview['grid']['root'];
/**
 * The front tab falls back to the first view, so a third argument is needed only to put another
 * one in front.
 */
const leaf = (id: string, views: string[], activeView = views[0]): Node => ({
  type: 'leaf',
  data: { id, views, activeView },
  size: 100,
});
const branch = (...data: Node[]): Node => ({ type: 'branch', data, size: 400 });
/**
 * `panels` is filled from its own list, not from the tree, so a caller must name every view again.
 */
const layout = (root: Node, panels: string[]): SerializedDockview => ({
  grid: { root, width: 400, height: 600, orientation: 'VERTICAL' as never },
  panels: Object.fromEntries(panels.map((id) => [id, { id, contentComponent: id, title: id }])),
  activeGroup: '1',
});

/**
 * Walks depth first, so groups come out in the order the branches hold them.
 */
const leaves = (node: Node): { views: string[]; activeView?: string }[] =>
  node.type === 'leaf'
    ? [node.data as { views: string[]; activeView?: string }]
    : (node.data as Node[]).flatMap(leaves);

describe('keepPanels', () => {
  // The front tab is deliberately not the first: 'watch' kept in front can be told apart from the
  // fallback to `views[0]`, 'code'. All cases share this object, which works because `keepPanels`
  // builds new nodes instead of changing its input.
  const saved = layout(branch(leaf('1', ['code', 'console', 'watch'], 'watch'), leaf('2', ['old-panel'])), [
    'code',
    'console',
    'watch',
    'old-panel',
  ]);

  it.each([
    {
      name: 'drops a panel the page no longer has, and the group it leaves empty',
      have: ['code', 'console', 'watch'],
      groups: [{ views: ['code', 'console', 'watch'], activeView: 'watch' }],
    },
    {
      name: 'moves the front tab to the first one left when the front one is gone',
      have: ['code', 'console'],
      groups: [{ views: ['code', 'console'], activeView: 'code' }],
    },
    {
      name: 'keeps every group when all panels are there',
      have: ['code', 'console', 'watch', 'old-panel'],
      groups: [
        { views: ['code', 'console', 'watch'], activeView: 'watch' },
        { views: ['old-panel'], activeView: 'old-panel' },
      ],
    },
  ])('$name', ({ have, groups }) => {
    const kept = keepPanels(saved, new Set(have))!;
    expect(leaves(kept.grid.root).map(({ views, activeView }) => ({ views, activeView }))).toEqual(groups);
    // The panel record must name the same ids as the tree; both sides are sorted because key order
    // does not matter.
    expect(Object.keys(kept.panels).sort()).toEqual(groups.flatMap((g) => g.views).sort());
  });

  it('answers null when nothing of the saved layout is left, or it is not a layout at all', () => {
    // Both leaves lose all their views, so the branch has no children left and the root itself
    // becomes null.
    expect(keepPanels(saved, new Set(['phone']))).toBeNull();
    // The first four fail the opening check for an object with `grid` and `panels`; the last
    // passes it and is refused in `prune`, because its leaf has no `views` array.
    for (const junk of [
      null,
      42,
      {},
      { grid: {} },
      { grid: { root: { type: 'leaf', data: {} } }, panels: {} },
    ])
      expect(keepPanels(junk as unknown as SerializedDockview, new Set(['code']))).toBeNull();
  });
});
