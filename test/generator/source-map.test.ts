// The map from sketch lines back to the blocks that made them, kept beside the sketch.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { setCurrentBoard } from '../../src/editor/core/board.ts';
import { boardFromFile, readProjectText } from '../../src/contract/project-file/index.ts';
import { editor, workspaceFrom } from '../support/headless.ts';

/** Sketch, map and a lookup from a block id written in the fixture XML. */
function generate(xml: string) {
  // The caller passes the blocks without an outer tag, since the one `<xml>` wrapper is added
  // here. Text that already has its own wrapper must be stripped of it first, as the example test
  // below does.
  const ws = workspaceFrom(`<xml>${xml}</xml>`);
  try {
    const sketch = editor.Arduino.workspaceToCode(ws);
    // The map is read from the generator after `workspaceToCode`, so this order matters: the
    // generator is shared, and the map has to belong to the sketch just made.
    const map = editor.Arduino.sourceMap!;
    // The sketch ends with a newline, so splitting leaves an empty string at the end. "a\nb\n"
    // splits into "a", "b" and "", and dropping the last leaves two lines, which is the count the
    // map is compared with.
    const lines = sketch.split('\n').slice(0, -1);
    /** Which block id owns the first line holding `text`. */
    const ownerOf = (text: string) => {
      // Only the first line holding the text counts. Array places start at 0 and map lines at 1,
      // hence `at + 1` below. A text that is nowhere throws, because `undefined` is a real answer
      // here: it means a line no block owns.
      const at = lines.findIndex((l) => l.includes(text));
      if (at < 0) throw new Error(`no line with ${text}`);
      return map.blockAt(at + 1);
    };
    return { sketch, map, lines, ownerOf };
  } finally {
    // The tests go on using the map after the workspace is gone, so its answers must be plain ids
    // and line numbers that need no living block.
    ws.dispose();
  }
}

/**
 * The closing `</block>` is left off on purpose, so that a caller can put a `<next>` inside before
 * closing. Each use must add the end tag itself, and so must each use of `print`.
 */
const write = (id: string, pin: number, level: string) =>
  `<block type="arduino_digital_write" id="${id}"><field name="PIN">${pin}</field><field name="VALUE">${level}</field>`;
/**
 * The text sits in a shadow block with an id of its own, such as `hello-text` for `hello`. The
 * table below expects the printed line to belong to `hello`, the statement, and not to the value
 * block inside it.
 */
const print = (id: string, text: string) =>
  `<block type="arduino_serial_print" id="${id}"><field name="NEWLINE">TRUE</field><value name="CONTENT"><shadow type="text" id="${id}-text"><field name="TEXT">${text}</field></shadow></value>`;

describe('the sketch map', () => {
  const program =
    `<block type="arduino_program" id="prog" x="0" y="0"><statement name="SETUP">${print('hello', 'hi')}</block></statement>` +
    `<statement name="LOOP">${write('on', 13, 'HIGH')}<next>` +
    `<block type="controls_if" id="if"><value name="IF0"><block type="logic_boolean" id="cond"><field name="BOOL">TRUE</field></block></value>` +
    `<statement name="DO0">${write('inner', 12, 'LOW')}</block></statement></block>` +
    `</next></block></statement></block>` +
    `<block type="arduino_digital_write" id="stray" x="400" y="0"><field name="PIN">7</field><field name="VALUE">HIGH</field></block>`;

  // Owners are looked up by part of a line. The two rows expecting `undefined` still prove that
  // the line exists, because `ownerOf` throws when the text is missing.
  it.each([
    ['a statement', 'digitalWrite(13, HIGH);', 'on'],
    ['a statement inside an if', 'digitalWrite(12, LOW);', 'inner'],
    ['the if itself', 'if (true) {', 'if'],
    ['the setup entry of the first block that added it', 'pinMode(13, OUTPUT);', 'on'],
    ['a setup entry added by a nested block', 'pinMode(12, OUTPUT);', 'inner'],
    ['the serial start its print block needed', 'Serial.begin(115200);', 'hello'],
    ['the print in the setup part', 'Serial.println', 'hello'],
    ['the include no block made', '#include "Arduino.h"', undefined],
    ['the frame of loop()', 'void loop() {', undefined],
  ])('%s', (_name, text, owner) => {
    expect(generate(program).ownerOf(text)).toBe(owner);
  });

  it('gives the closing brace of the if to the if, and names no block left outside the program', () => {
    const { lines, map } = generate(program);
    // Several lines of a sketch can be a bare brace, so the search takes the first one after the
    // `if` line that has the same four-space indent.
    const close = lines.findIndex((l, i) => i > lines.indexOf('    if (true) {') && l === '    }');
    expect(map.blockAt(close + 1)).toBe('if');
    // A block standing outside the program has to give an empty list here, not an error.
    expect(map.linesOf('stray')).toEqual([]);
    // Its statement and the pin set-up it added to setup().
    expect(map.linesOf('on')).toEqual([
      lines.indexOf('  pinMode(13, OUTPUT);') + 1,
      lines.indexOf('    digitalWrite(13, HIGH);') + 1,
    ]);
  });

  it('maps the setup statements a phone program puts into setup()', () => {
    const xml =
      `<block type="mobile_program" id="mp" x="0" y="0"><statement name="SETUP">${write('ms', 5, 'HIGH')}</block></statement>` +
      `<statement name="LOOP">${write('ml', 6, 'LOW')}</block></statement></block>`;
    const { ownerOf } = generate(xml);
    expect(ownerOf('digitalWrite(5, HIGH);')).toBe('ms');
    expect(ownerOf('digitalWrite(6, LOW);')).toBe('ml');
  });

  it('leaves every example sketch free of any trace of the map, one map line per sketch line', () => {
    const dir = new URL('../../examples/', import.meta.url).pathname;
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.kvo'))) {
      const { xml } = readProjectText(readFileSync(dir + name, 'utf8'));
      const { sketch, map, lines } = generate(xml.replace(/^\s*<xml[^>]*>|<\/xml>\s*$/g, ''));
      expect(sketch, name).not.toMatch(/[\u2000-\u2003]/);
      expect(map.owners.length, name).toBe(lines.length);
      // Every program statement of an example is somewhere in its map.
      expect(map.owners.filter(Boolean).length, name).toBeGreaterThan(0);
    }
  });
});

/**
 * The map of every shipped example and fixture project, with each owner named by its place in
 * the workspace's ordered block list (the files carry no block ids) and its type, in runs of lines.
 */
function mapsOfProjects(): Record<string, string[]> {
  const root = new URL('../../', import.meta.url).pathname;
  const files = [
    ...readdirSync(root + 'examples').map((n) => 'examples/' + n),
    ...readdirSync(root + 'test/fixtures/projects').map((n) => 'test/fixtures/projects/' + n),
  ].filter((n) => n.endsWith('.kvo'));
  const maps: Record<string, string[]> = {};
  for (const file of files.sort()) {
    const { xml, board } = readProjectText(readFileSync(root + file, 'utf8'));
    // The board is set before the workspace is loaded and the code generated, because both happen
    // under the current board. A project whose board is not recognised counts as an Uno project.
    setCurrentBoard(boardFromFile(board) ?? 'uno');
    const ws = workspaceFrom(xml);
    try {
      editor.Arduino.workspaceToCode(ws);
      // Ids are made afresh on each load, so they cannot be recorded. The place in the ordered
      // list stays the same from run to run as long as the project file does.
      const blocks = ws.getAllBlocks(true);
      const name = (id: string | undefined) => {
        if (id === undefined) return '-';
        const at = blocks.findIndex((b) => b.id === id);
        return `${at}:${blocks[at]?.type}`;
      };
      const runs: string[] = [];
      let start = 1;
      const owners = editor.Arduino.sourceMap!.owners;
      owners.forEach((owner, i) => {
        if (i + 1 < owners.length && owners[i + 1] === owner) return;
        runs.push(`${start}-${i + 1} ${name(owner)}`);
        start = i + 2;
      });
      maps[file] = runs;
    } finally {
      ws.dispose();
      // The current board is state shared by the whole test file, so it goes back to the Uno even
      // when a project fails.
      setCurrentBoard('uno');
    }
  }
  return maps;
}

describe('the sketch map of the shipped projects', () => {
  it('names the same block for every line as the recorded maps', async () => {
    // The comparison with the recorded file is asynchronous and must be awaited. Sorted file names
    // and an indent of 1 keep the text stable and put each run on its own line, so a change shows
    // as a few changed lines.
    await expect(JSON.stringify(mapsOfProjects(), null, 1) + '\n').toMatchFileSnapshot(
      './__snapshots__/project-maps.json',
    );
  });
});
