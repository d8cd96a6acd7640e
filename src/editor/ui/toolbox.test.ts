/*
 * Checks the toolbox builder through the object it returns. The first two tests share one registry
 * of made-up categories that name different boards, and they only read from it. The last test
 * takes the headless editor instead and looks up the core block types in the kit's global block
 * table, so a type without a definition fails there.
 */
import * as Blockly from 'blockly';
import { describe, expect, it } from 'vitest';
import { editor } from '../../../test/support/headless.ts';
import { createKelvo, type ToolboxCategory } from '../core/kelvo.ts';
import { buildToolbox } from './toolbox.ts';

/** Category names as shown, in order; separators as "—". */
const categoryNames = (toolbox: ReturnType<typeof buildToolbox>): string[] =>
  toolbox.contents.map((e) => (e.kind === 'sep' ? '—' : String(e.name)));

const services = {
  httpGet: async () => undefined,
  getBlockInputValue: () => undefined,
  getBlockInputValueAsync: async () => undefined,
  appendConsole: () => {},
  showToast: () => {},
  startSerialMonitor: () => {},
  stopSerialMonitor: () => {},
};

function registry(categories: ToolboxCategory[]) {
  const kelvo = createKelvo(editor.Arduino, { DP: [], AP: [], PP: [], NO: [], BE: [] }, services);
  for (const c of categories) kelvo.registerToolbox(c);
  return kelvo;
}

/**
 * Leaves the key out altogether when no boards are given, so a missing list and an empty one stay
 * distinct cases.
 */
const cat = (name: string, boards?: ToolboxCategory['boards']): ToolboxCategory =>
  boards === undefined
    ? { kind: 'category', name, contents: [] }
    : { kind: 'category', name, contents: [], boards };

const CORE_BEFORE = [
  '🔌 프로그램',
  '🔄 제어',
  '💡 디지털',
  '📊 아날로그',
  '⚙️ 서보',
  '🎵 사운드',
  '📡 시리얼',
];
const CORE_AFTER = ['—', '🔢 수학', '🔀 논리', '📝 텍스트', '📦 변수', '🧩 함수'];

describe('buildToolbox', () => {
  const kelvo = registry([
    cat('A all', ['all']),
    cat('B none'),
    cat('C uno', ['uno']),
    cat('D both', ['uno', 'mega2560']),
    cat('E empty', []),
    cat('F mega', ['mega2560']),
  ]);

  // A missing list counts as every board, just as 'all' does, while the empty list of 'E empty'
  // matches none, so that name stands in neither row.
  it.each([
    ['uno', ['A all', 'B none', 'C uno', 'D both']],
    ['mega2560', ['A all', 'B none', 'D both', 'F mega']],
  ])('places the %s module categories between the serial category and the separator', (board, modules) => {
    expect(categoryNames(buildToolbox(kelvo, board))).toEqual([...CORE_BEFORE, ...modules, ...CORE_AFTER]);
  });

  it('hands the kit categories without our boards member, and the dynamic ones by kind', () => {
    const toolbox = buildToolbox(kelvo, 'uno');
    expect(toolbox.contents.some((c) => 'boards' in c)).toBe(false);
    // The separator has no name and lands under the key "undefined", which no assertion reads.
    const byName = Object.fromEntries(toolbox.contents.map((c) => [c.name, c]));
    expect(byName['📦 변수']).toMatchObject({ custom: 'VARIABLE', colour: '330' });
    expect(byName['🧩 함수']).toMatchObject({ custom: 'PROCEDURE', colour: '290' });
    expect(byName['🔢 수학']).toMatchObject({ colour: '230' });
  });

  it('names only block types that the core defines, with the presets of the catalogue', () => {
    const toolbox = buildToolbox(editor, 'uno');
    // Filtering by name keeps out module categories the editor may hold. The separator drops out
    // too, since its name reads "undefined" and not "—". The two dynamic categories pass but carry
    // no contents, hence the empty list as fallback.
    const core = toolbox.contents.filter((c) => [...CORE_BEFORE, ...CORE_AFTER].includes(String(c.name)));
    const blocks = core.flatMap((c) => (c.contents as Record<string, unknown>[] | undefined) ?? []);
    for (const b of blocks) expect(Blockly.Blocks[String(b.type)], String(b.type)).toBeDefined();
    const map = blocks.find((b) => b.type === 'math_map') as {
      inputs: Record<string, { shadow: { fields: { NUM: number } } }>;
    };
    expect(Object.fromEntries(Object.entries(map.inputs).map(([k, v]) => [k, v.shadow.fields.NUM]))).toEqual({
      VALUE: 0,
      FROM_LOW: 0,
      FROM_HIGH: 1023,
      TO_LOW: 0,
      TO_HIGH: 255,
    });
  });
});
