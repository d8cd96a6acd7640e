// Reading and writing project files: recognising the text, the failures, the envelope, round trips.
import * as Blockly from 'blockly';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BREAKPOINT_DATA,
  isBreakpointBlock,
  loadProjectContent,
  workspaceToKvoJson,
  workspaceToXml,
} from '../../src/editor/core/project.ts';
import {
  buildEnvelope,
  DAMAGED_FILE,
  EMPTY_BLOCKS,
  readExampleInfo,
  readProjectText,
  startXml,
  UNKNOWN_FORMAT,
  withKvoExtension,
} from '../../src/contract/project-file/index.ts';
import { editor, workspaceFrom } from '../support/headless.ts';

const XML = '<xml><block type="arduino_millis" x="5" y="6"></block></xml>';
/**
 * The given members are spread last and may therefore replace the blocks: envelope({ blocks: '' })
 * gives a file with empty blocks. Without a format member the file counts as a foreign format.
 */
const envelope = (members: Record<string, unknown>) => JSON.stringify({ blocks: XML, ...members });

describe('recognising a file', () => {
  it.each([
    [
      'an envelope',
      envelope({ format: 'kelvo-arduino-blockly', version: '1.0', board: 'mega2560' }),
      'mega2560',
      ['📂 .kvo 프로젝트 열기: v1.0, 보드=mega2560'],
      false,
    ],
    [
      'another format (loaded after a warning)',
      envelope({ format: 'other', version: '2' }),
      undefined,
      ['⚠️ 파일 형식이 다릅니다: other', '📂 .kvo 프로젝트 열기: v2, 보드=?'],
      true,
    ],
    [
      'no format, no version',
      envelope({ board: 'any' }),
      'any',
      ['⚠️ 파일 형식이 다릅니다: 알 수 없음', '📂 .kvo 프로젝트 열기: v?, 보드=any'],
      true,
    ],
    ['legacy XML', XML, undefined, ['📂 XML 프로젝트 열기 (구버전 형식)'], false],
    [
      'a byte-order mark and blank lines first',
      '\uFEFF\n\n  ' + XML + '\n',
      undefined,
      ['📂 XML 프로젝트 열기 (구버전 형식)'],
      false,
    ],
  ])('%s', (_name, text, board, lines, warning) => {
    const read = readProjectText(text);
    expect(read.board).toBe(board);
    expect(read.consoleLines).toEqual(lines);
    expect(read.formatWarning).toBe(warning);
    // The XML must come out exactly as it went in, whichever form the file had. For the legacy row
    // this means that the byte-order mark, the blank lines and the final line break are gone.
    expect(read.xml).toBe(XML);
  });

  // Three failures are told apart. Text that is neither an envelope nor XML is unknown, and a JSON
  // array belongs there although it parses. An object without usable block text has empty blocks.
  // Text that starts like an envelope but does not parse is damaged.
  it.each([
    ['an empty file', '', UNKNOWN_FORMAT],
    ['plain text', 'hello', UNKNOWN_FORMAT],
    ['a JSON array', '[1]', UNKNOWN_FORMAT],
    [
      'an envelope with empty blocks',
      envelope({ format: 'kelvo-arduino-blockly', blocks: '' }),
      EMPTY_BLOCKS,
    ],
    ['an envelope without blocks', '{"format":"kelvo-arduino-blockly"}', EMPTY_BLOCKS],
    ['an envelope whose blocks is not text', '{"blocks": 5}', EMPTY_BLOCKS],
    ['broken JSON', '{"blocks": ', DAMAGED_FILE],
    [
      'a file cut off in its blocks',
      '{"format":"kelvo-arduino-blockly","blocks":"<xml><block type=',
      DAMAGED_FILE,
    ],
  ])('%s fails with its text', (_name, text, message) => {
    expect(() => readProjectText(text)).toThrow(message);
  });
});

describe('the envelope writer', () => {
  it('writes the members in order, two-space indent, one timestamp, Hangul as is', () => {
    // The time is passed in, which keeps the output fixed. Months count from 0 in Date.UTC, so 3
    // is April.
    const text = buildEnvelope(
      '<xml><variable>온도</variable></xml>',
      'uno',
      new Date(Date.UTC(2026, 3, 17)),
    );
    // An exact comparison also fixes the order of the members and the absence of a line break
    // after the last brace.
    expect(text).toBe(
      '{\n  "format": "kelvo-arduino-blockly",\n  "version": "1.0",\n  "createdAt": "2026-04-17T00:00:00.000Z",\n' +
        '  "updatedAt": "2026-04-17T00:00:00.000Z",\n  "board": "uno",\n  "blocks": "<xml><variable>온도</variable></xml>"\n}',
    );
  });

  // Only the end of the name counts, and its case does not matter: "a.KVO" stays as it is, while
  // "a.kvo.txt" gets the extension added.
  it.each([
    ['a', 'a.kvo'],
    ['a.KVO', 'a.KVO'],
    ['a.kvo.txt', 'a.kvo.txt.kvo'],
  ])('save path %s becomes %s', (path, expected) => expect(withKvoExtension(path)).toBe(expected));

  it('example list members fall back to their defaults; unparsable files give nothing', () => {
    // The title falls back to the file name, so an example without any description can still be
    // told from the others.
    expect(readExampleInfo('{"blocks":"<xml/>"}', '01_x.kvo')).toEqual({
      title: '01_x.kvo',
      description: '',
      icon: '📄',
      category: '기타',
      difficulty: '',
      board: 'uno',
    });
    expect(readExampleInfo('{oops', 'x.kvo')).toBeUndefined();
  });
});

describe('loading into a workspace', () => {
  // Each call gives fresh lists together with hooks that write into them, so a test sees only the
  // messages and board changes of its own load.
  const hooks = () => {
    const seen = { console: [] as string[], toasts: [] as string[], boards: [] as string[] };
    return {
      seen,
      hooks: {
        appendConsole: (m: string) => seen.console.push(m),
        showToast: (m: string) => seen.toasts.push(m),
        setBoardFromFile: (b: string) => seen.boards.push(b),
      },
    };
  };

  it('saving then opening the starting program gives the same blocks, fields and positions', () => {
    const ws = workspaceFrom(startXml);
    const saved = workspaceToKvoJson(ws, 'mega2560');
    const parsed = JSON.parse(saved);
    // A first save uses one moment for both times.
    expect(parsed.createdAt).toBe(parsed.updatedAt);
    const again = new Blockly.Workspace();
    const { seen, hooks: h } = hooks();
    loadProjectContent(again, saved, '/tmp/a.kvo', {}, h);
    // Ids are removed from both sides because a reloaded block may get a new one. Types, fields,
    // nesting and positions remain to be compared.
    expect(workspaceToXml(again).replace(/ id="[^"]*"/g, '')).toBe(
      workspaceToXml(ws).replace(/ id="[^"]*"/g, ''),
    );
    expect(again.getTopBlocks(false)[0].getRelativeToSurfaceXY()).toMatchObject({ x: 50, y: 30 });
    // Equal XML could still hide a block that lost something its generator needs, so the generated
    // sketches are compared as well.
    expect(editor.Arduino.workspaceToCode(again)).toBe(editor.Arduino.workspaceToCode(ws));
    expect(seen.boards).toEqual(['mega2560']);
  });

  it('keeps breakpoints in the envelope beside unchanged block XML, through save, open, copy and undo', async () => {
    const xml =
      '<xml><block type="arduino_program" id="p" x="0" y="0"><statement name="LOOP">' +
      '<block type="arduino_delay" id="d1"><next><block type="arduino_delay" id="d2"></block></next></block>' +
      '</statement></block></xml>';
    const ws = workspaceFrom(xml);
    const plain = workspaceToKvoJson(ws, 'uno');
    // Without breakpoints the member is left out altogether rather than written as an empty list.
    expect(JSON.parse(plain)).not.toHaveProperty('breakpoints');
    // In the workspace the mark lives in the block's own data text; in the file it becomes an
    // entry in a list of block ids. Only the second delay is marked, so a mix-up between the two
    // would show.
    ws.getBlockById('d2')!.data = BREAKPOINT_DATA;
    const saved = JSON.parse(workspaceToKvoJson(ws, 'uno'));
    expect(saved.breakpoints).toEqual(['d2']);
    // A reader that knows nothing of breakpoints gets the very blocks it got before.
    expect(saved.blocks).toBe(JSON.parse(plain).blocks);

    // Opened as the page writes it: its block XML keeps the blocks' ids.
    const again = new Blockly.Workspace();
    const { hooks: h } = hooks();
    // Saved breakpoints are matched to blocks by id, so the block XML put in here is the one that
    // carries the ids d1 and d2.
    loadProjectContent(again, JSON.stringify({ ...saved, blocks: xml }), null, {}, h);
    const marked = again.getAllBlocks(false).filter(isBreakpointBlock);
    expect(marked.map((b) => b.id)).toEqual(['d2']);
    // A copy of the block (the kit's own copy state) carries the mark, ...
    const copy = Blockly.serialization.blocks.append(
      Blockly.serialization.blocks.save(again.getBlockById('d2')!, { saveIds: false })!,
      again,
    );
    // The copy was saved without ids and gets a new one, so the mark can only have come along in
    // the block's data.
    expect(isBreakpointBlock(copy)).toBe(true);
    // ... and so does the block brought back by undoing its deletion.
    Blockly.Events.setGroup(false);
    again.getBlockById('d2')!.dispose(true);
    // The kit hands its events to the undo stack in a timer of its own.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The argument false means undo, where true would redo. The deleted block returns under its
    // old id, which is why it can be looked up as d2 again.
    again.undo(false);
    expect(isBreakpointBlock(again.getBlockById('d2')!)).toBe(true);
    // A damaged list costs only the breakpoints.
    for (const bad of ['x', [3, null], { d2: true }]) {
      // The three bad values are a text, a list whose entries are not ids, and an object in place
      // of a list. None may stop the load, so the block itself must still be there.
      const other = new Blockly.Workspace();
      loadProjectContent(other, JSON.stringify({ ...saved, blocks: xml, breakpoints: bad }), null, {}, h);
      expect(other.getAllBlocks(false).filter(isBreakpointBlock)).toEqual([]);
      expect(other.getBlockById('d2')).not.toBeNull();
    }
  });

  it('keeps variables that no block uses across a save', () => {
    const ws = workspaceFrom('<xml><variables><variable id="a">쓰지않음</variable></variables></xml>');
    // No block refers to the variable, so it survives only if the workspace's variable list is
    // written out too.
    const again = workspaceFrom(workspaceToXml(ws));
    expect(
      again
        .getVariableMap()
        .getAllVariables()
        .map((v) => v.getName()),
    ).toEqual(['쓰지않음']);
  });

  // The board "any" leaves the current choice alone, and skipBoardAutoSet does the same for a file
  // that names a real board.
  it.each([
    ['any', {}, []],
    ['uno', { skipBoardAutoSet: true }, []],
    ['mega2560', {}, ['mega2560']],
  ])('board %s with %o is applied as %o', (board, options, applied) => {
    const { seen, hooks: h } = hooks();
    loadProjectContent(
      new Blockly.Workspace(),
      envelope({ format: 'kelvo-arduino-blockly', board }),
      null,
      options,
      h,
    );
    expect(seen.boards).toEqual(applied);
  });

  it('warns about a foreign format in the console and with a toast, then loads', () => {
    const { seen, hooks: h } = hooks();
    const ws = new Blockly.Workspace();
    loadProjectContent(ws, envelope({ format: 'other' }), null, {}, h);
    expect(seen.toasts).toEqual(['⚠️ 알 수 없는 파일 형식입니다']);
    // The foreign format is only a warning: the block from the file must be in the workspace
    // afterwards.
    expect(ws.getAllBlocks(false).map((b) => b.type)).toEqual(['arduino_millis']);
  });

  it.each([
    ['empty blocks', envelope({ blocks: '' })],
    ['unknown text', 'hello'],
    ['XML that does not parse', envelope({ blocks: '<xml><block type="x"' })],
    ['mismatched tags', '<xml><block type="arduino_millis"></xml>'],
    ['a root that is not xml', '<html><body>hi</body></html>'],
  ])('a failure (%s) leaves the workspace as it was', (_name, text) => {
    // The workspace starts with blocks in it, so a loader that cleared it before the new content
    // had proved readable would be caught by the comparison below.
    const ws = workspaceFrom(startXml);
    const before = workspaceToXml(ws);
    expect(() => loadProjectContent(ws, text, null, {}, hooks().hooks)).toThrow();
    expect(workspaceToXml(ws)).toBe(before);
  });

  it('reads self-closing and paired mutations alike, and an empty statement element', () => {
    const a = workspaceFrom(
      '<block type="controls_if"><mutation elseif="2" else="1"/><statement name="DO0"></statement></block>',
    );
    const b = workspaceFrom('<block type="controls_if"><mutation elseif="2" else="1"></mutation></block>');
    const inputs = (ws: Blockly.Workspace) => ws.getTopBlocks(false)[0].inputList.map((i) => i.name);
    // An elseif count of 2 adds the pairs IF1/DO1 and IF2/DO2 to the first pair, and else="1" adds
    // ELSE at the end.
    expect(inputs(a)).toEqual(['IF0', 'DO0', 'IF1', 'DO1', 'IF2', 'DO2', 'ELSE']);
    expect(inputs(b)).toEqual(inputs(a));
    // An empty statement element means that nothing is attached, not that there is an empty block.
    expect(a.getTopBlocks(false)[0].getInputTargetBlock('DO0')).toBeNull();
  });
});

describe('any file content', () => {
  const starting = buildEnvelope(startXml, 'uno');
  // Damages a good file by cutting up to 40 characters at a random place and putting up to 12
  // others there. Cutting one character at 0 takes off the opening brace, and a place equal to the
  // length only appends.
  const mutated = fc
    .tuple(fc.nat(starting.length), fc.nat(40), fc.string({ maxLength: 12 }))
    .map(([at, cut, insert]) => starting.slice(0, at) + insert + starting.slice(at + cut));
  // The same damage done to bare XML, so that the legacy path meets nearly valid input too.
  const legacy = fc
    .tuple(fc.nat(startXml.length), fc.nat(30), fc.string({ maxLength: 8 }))
    .map(([at, cut, insert]) => startXml.slice(0, at) + insert + startXml.slice(at + cut));

  it('either loads and generates, or fails with a message — never anything else', () => {
    // Purely random text seldom looks like a project, so the two damaged forms are mixed in to get
    // past the recognition step and reach the parsers and the block loader.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), mutated, legacy), (text) => {
        // Every run has its own workspace, disposed whatever the outcome, so a half-loaded program
        // cannot influence the next run.
        const ws = new Blockly.Workspace();
        try {
          loadProjectContent(
            ws,
            text,
            null,
            {},
            { appendConsole() {}, showToast() {}, setBoardFromFile() {} },
          );
          // Loading alone is not enough: a program that was accepted must also go through the
          // generator.
          expect(typeof editor.Arduino.workspaceToCode(ws)).toBe('string');
        } catch (err) {
          expect(err).toBeInstanceOf(Error);
          // A failure has to carry a text, since an empty message would leave the pupil without a
          // reason.
          expect((err as Error).message).not.toBe('');
        } finally {
          ws.dispose();
        }
      }),
      { numRuns: 400 },
    );
  });
});
