// @vitest-environment jsdom
// The code view rewrites only the blocks of lines that changed: after any sequence of sketches its
// text is the last sketch exactly, its markup is the highlighter's, and the blocks that stayed are
// the same elements as before (nothing else was replaced).
import { describe, expect, it, vi } from 'vitest';
import { CodeView } from '../../src/editor/ui/code-view.ts';
import { hl } from '../../src/editor/ui/highlight.ts';

function viewOf(sketches: string[]) {
  const view = document.createElement('pre');
  view.textContent = '// 블록을 연결하면 여기에 코드가 나타납니다.';
  let i = 0;
  const codeView = new CodeView({
    generate: () => sketches[i],
    highlight: hl,
    view,
    visible: () => true,
    showBlockCount: () => {},
    currentGroup: () => '',
    win: window,
    afterDelivery: (fn) => fn(),
  });
  return {
    view,
    show(n: number) {
      i = n;
      codeView.update();
    },
  };
}

const lines = (...xs: string[]) => xs.join('\n');
const BASE = lines(
  '#include "Arduino.h"',
  '',
  'void setup() {',
  '  pinMode(13, OUTPUT);',
  '}',
  '',
  'void loop() {',
  '  delay(100);',
  '}',
);

// A long sketch, to cross the blocks of lines the view keeps.
const LONG = Array.from({ length: 200 }, (_, i) => `  delay(${i});`);
const long = (edit: (ls: string[]) => void) => {
  const ls = [...LONG];
  edit(ls);
  return ls.join('\n');
};

/** The view shows `sketch` exactly, line by line as the highlighter marks it, in blocks of lines. */
function expectShown(view: HTMLElement, sketch: string) {
  expect(view.textContent).toBe(sketch);
  const blocks = [...view.childNodes];
  blocks.forEach((node, i) =>
    i % 2 ? expect(node.textContent).toBe('\n') : expect((node as Element).className).toBe('lines'),
  );
  for (const block of view.querySelectorAll('.lines')) {
    const count = block.querySelectorAll(':scope > .line').length;
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThanOrEqual(64);
    expect(block.childNodes).toHaveLength(2 * count - 1);
  }
  expect([...view.querySelectorAll('.line')].map((line) => line.innerHTML)).toEqual(hl(sketch).split('\n'));
}

describe('the code view written line by line', () => {
  // Each step: the sketch shown after it.
  const cases: [string, string[]][] = [
    ['one number changed', [BASE, BASE.replace('100', '250')]],
    [
      'a line added in the middle',
      [BASE, BASE.replace('  delay(100);', '  delay(100);\n  digitalWrite(13, HIGH);')],
    ],
    ['a line added at the end', [BASE, `${BASE}\n// 끝`]],
    ['the last line removed', [BASE, BASE.slice(0, BASE.lastIndexOf('\n'))]],
    ['the first line removed', [BASE, BASE.slice(BASE.indexOf('\n') + 1)]],
    ['lines removed, then added back', [BASE, lines('void loop() {', '}'), BASE]],
    ['emptied and refilled', [BASE, '', BASE]],
    ['a repeated line among equal ones', [lines('a', 'a', 'a'), lines('a', 'a'), lines('a', 'a', 'a', 'a')]],
    ['a long sketch, one line changed', [LONG.join('\n'), long((ls) => (ls[100] = '  delay(7);'))]],
    [
      'a long sketch, more lines added across a block than a block holds',
      [LONG.join('\n'), long((ls) => ls.splice(63, 0, ...LONG.slice(0, 70).map((l) => `${l} // +`)))],
    ],
    [
      'a long sketch, whole blocks removed, then lines added at the start and the end',
      [
        LONG.join('\n'),
        long((ls) => ls.splice(60, 80)),
        long((ls) => (ls.splice(60, 80), ls.unshift('// a', '// b'), ls.push('// y', '// z'))),
      ],
    ],
    [
      'a long sketch, its last lines removed, then all but one',
      [LONG.join('\n'), long((ls) => ls.splice(130)), long((ls) => ls.splice(1)), LONG.join('\n')],
    ],
    ['a long sketch emptied and refilled', [LONG.join('\n'), '', LONG.join('\n')]],
  ];
  it.each(cases)('%s', (_name, sketches) => {
    const { view, show } = viewOf(sketches);
    for (let n = 0; n < sketches.length; n++) {
      show(n);
      expectShown(view, sketches[n]);
    }
  });

  it('keeps the elements of the lines an edit did not touch, and of the blocks it did not reach', () => {
    const { view, show } = viewOf([
      LONG.join('\n'),
      long((ls) => ((ls[100] = '  delay(7);'), (ls[150] = '  delay(8);'))),
      long((ls) => ((ls[150] = '  delay(8);'), ls.splice(100, 1))),
    ]);
    show(0);
    let lines = [...view.querySelectorAll('.line')];
    const blocks = [...view.querySelectorAll('.lines')];
    const replaced = () => {
      const now = [...view.querySelectorAll('.line')];
      const changed = now.flatMap((line, i) => (line === lines[i] ? [] : [i]));
      lines = now;
      return changed;
    };
    // As many lines as before: the two changed lines alone are new elements.
    show(1);
    expect(replaced()).toEqual([100, 150]);
    expect(view.querySelectorAll('.line')[150].textContent).toBe('  delay(8);');
    // A line fewer: the block holding it (lines 64–127) is written again, the others stay.
    show(2);
    expect(replaced()[0]).toBe(64);
    const kept = [...view.querySelectorAll('.lines')].map((block, i) => block === blocks[i]);
    expect(kept).toEqual([true, false, true, true]);
  });

  it('rewrites whole when something else changed the view meanwhile', () => {
    const { view, show } = viewOf([BASE, BASE.replace('100', '250')]);
    show(0);
    view.lastChild!.remove();
    show(1);
    expectShown(view, BASE.replace('100', '250'));
  });
});

describe('when the view updates for an edit', () => {
  // The kit makes an edit's events at once and delivers them a frame later, after the page has
  // painted its redraw. The view hears of them when made and updates before that paint.
  function scheduled() {
    const view = document.createElement('pre');
    let group = '';
    let text = 'void loop() {}';
    const beforePaint: (() => void)[] = [];
    const delivered: (() => void)[] = [];
    const codeView = new CodeView({
      generate: () => text,
      highlight: hl,
      view,
      visible: () => true,
      showBlockCount: () => {},
      currentGroup: () => group,
      win: window,
      afterDelivery: (fn) => delivered.push(fn),
      beforePaint: (fn) => beforePaint.push(fn),
    });
    return {
      codeView,
      view,
      edit(next: string) {
        text = next;
        return codeView.made();
      },
      setGroup: (g: string) => (group = g),
      paint: () => beforePaint.splice(0).forEach((fn) => fn()),
      deliverAll: () => delivered.splice(0).forEach((fn) => fn()),
      pendingPaints: () => beforePaint.length,
    };
  }
  const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

  it('shows the edit before the paint, and its delivery adds no second update', async () => {
    const s = scheduled();
    const a = s.edit('void loop() { a(); }');
    const b = s.edit('void loop() { b(); }');
    expect(s.pendingPaints()).toBe(1);
    s.paint();
    expect([s.codeView.updates, s.view.textContent]).toEqual([1, 'void loop() { b(); }']);
    s.codeView.noteChange('', a);
    s.codeView.noteChange('', b);
    await microtasks();
    expect(s.codeView.updates).toBe(1);
    // Nothing made since: a second call before a paint does nothing.
    s.paint();
    expect(s.codeView.updates).toBe(1);
  });

  it('updates on delivery when a change was made after the early update or was never heard of', async () => {
    const s = scheduled();
    const a = s.edit('void loop() { a(); }');
    s.paint();
    // Made after the update: the kit may have merged it into the event it delivers.
    s.edit('void loop() { c(); }');
    s.codeView.noteChange('', a);
    await microtasks();
    expect([s.codeView.updates, s.view.textContent]).toEqual([2, 'void loop() { c(); }']);
    // Its own early update finds nothing new.
    s.paint();
    expect(s.codeView.updates).toBe(2);
    // An event delivered without a mark (made where the view did not hear of it).
    s.codeView.noteChange('');
    await microtasks();
    expect(s.codeView.updates).toBe(3);
  });

  it('waits for an open event group to end, and gives it one update', async () => {
    vi.useFakeTimers();
    try {
      const s = scheduled();
      s.setGroup('drag');
      const a = s.edit('void loop() { a(); }');
      s.paint();
      expect(s.codeView.updates).toBe(0);
      s.codeView.noteChange('drag', a);
      await microtasks();
      vi.advanceTimersByTime(200);
      expect(s.codeView.updates).toBe(0);
      s.setGroup('');
      vi.advanceTimersByTime(200);
      expect([s.codeView.updates, s.view.textContent]).toEqual([1, 'void loop() { a(); }']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives a load that holds the view one update, after its events were delivered', async () => {
    const s = scheduled();
    const release = s.codeView.hold();
    const marks = [s.edit('void loop() { a(); }'), s.edit('void loop() { b(); }')];
    s.paint();
    for (const m of marks) s.codeView.noteChange('', m);
    await microtasks();
    expect(s.codeView.updates).toBe(0);
    release();
    s.paint();
    expect(s.codeView.updates).toBe(0);
    s.deliverAll();
    expect([s.codeView.updates, s.view.textContent]).toEqual([1, 'void loop() { b(); }']);
  });
});
