// @vitest-environment jsdom
// The code view rewrites only the lines that changed: after any sequence of sketches its text is
// the last sketch exactly, its markup is the highlighter's, and the lines that stayed are the same
// elements as before (nothing else was replaced).
import { describe, expect, it } from 'vitest';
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

describe('the code view written line by line', () => {
  // Each step: the sketch shown after it; the text and the markup must match a whole rewrite.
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
  ];
  it.each(cases)('%s', (_name, sketches) => {
    const { view, show } = viewOf(sketches);
    for (let n = 0; n < sketches.length; n++) {
      show(n);
      expect(view.textContent).toBe(sketches[n]);
      const whole = document.createElement('pre');
      whole.innerHTML = hl(sketches[n])
        .split('\n')
        .map((line) => `<span class="line">${line}</span>`)
        .join('\n');
      expect(view.innerHTML).toBe(whole.innerHTML);
    }
  });

  it('keeps the elements of the lines an edit did not touch', () => {
    const { view, show } = viewOf([BASE, BASE.replace('100', '250')]);
    show(0);
    const before = [...view.querySelectorAll('.line')];
    show(1);
    const after = [...view.querySelectorAll('.line')];
    expect(after).toHaveLength(before.length);
    const replaced = after.filter((line, i) => line !== before[i]);
    expect(replaced.map((line) => line.textContent)).toEqual(['  delay(250);']);
  });

  it('rewrites whole when something else changed the view meanwhile', () => {
    const { view, show } = viewOf([BASE, BASE.replace('100', '250')]);
    show(0);
    view.lastChild!.remove();
    show(1);
    expect(view.textContent).toBe(BASE.replace('100', '250'));
  });
});
