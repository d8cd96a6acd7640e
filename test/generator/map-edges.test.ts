// The sketch map where statement code is not one line: a block that writes nothing ("if …
// return" outside any function), and one that writes several lines, among ordinary statements.
import { describe, expect, it } from 'vitest';
import { chain, editor, inLoop, workspaceFrom } from '../support/headless.ts';

const write = (id: string, pin: number) =>
  `<block type="arduino_digital_write" id="${id}"><field name="PIN">${pin}</field><field name="VALUE">HIGH</field></block>`;
const nothing = (id: string) =>
  `<block type="procedures_ifreturn" id="${id}"><mutation value="0"></mutation></block>`;
/** A tone whose length is a random number: its code is a block of four lines. */
const tone = (id: string) =>
  `<block type="arduino_tone" id="${id}"><field name="PIN">8</field><value name="DURATION"><block type="math_random" id="${id}-r"></block></value></block>`;

/** The owner of each loop() body line, by its text. */
function ownersInLoop(xml: string): [string, string | undefined][] {
  const ws = workspaceFrom(inLoop(xml));
  try {
    const lines = editor.Arduino.workspaceToCode(ws).split('\n');
    const map = editor.Arduino.sourceMap!;
    const start = lines.indexOf('void loop() {');
    return lines
      .slice(start + 1, -2)
      .map((text, i): [string, string | undefined] => [text.trim(), map.blockAt(start + i + 2)]);
  } finally {
    ws.dispose();
  }
}

describe('the map around statements that are not one line', () => {
  it.each([
    ['nothing first', chain(nothing('b'), write('w', 3)), [['digitalWrite(3, HIGH);', 'w']]],
    [
      'nothing between two statements',
      chain(write('w1', 3), nothing('b'), write('w2', 4)),
      [
        ['digitalWrite(3, HIGH);', 'w1'],
        ['digitalWrite(4, HIGH);', 'w2'],
      ],
    ],
    [
      'several lines between two statements',
      chain(write('w1', 3), tone('t'), write('w2', 4)),
      [
        ['digitalWrite(3, HIGH);', 'w1'],
        ['{', 't'],
        ['double _toneMs = kelvoRandom(0, 100);', 't'],
        ['kelvoTone(8, 262, _toneMs);', 't'],
        ['delay(_toneMs);', 't'],
        ['}', 't'],
        ['digitalWrite(4, HIGH);', 'w2'],
      ],
    ],
  ])('%s', (_name, xml, expected) => {
    expect(ownersInLoop(xml)).toEqual(expected);
  });
});
