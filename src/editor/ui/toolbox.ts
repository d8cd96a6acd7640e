// The toolbox for a board: the core categories, the module categories that apply to the board
// in their registration order, a separator, then math, logic, text, variables and functions.
import type { Kelvo, ToolboxCategory } from '../core/kelvo.ts';

type Entry = Record<string, unknown>;

/**
 * The extra members are spread last and sit beside kind and type, so presets go in as `fields` for
 * the block itself or as `inputs` for its sockets.
 */
const block = (type: string, extra: Entry = {}): Entry => ({ kind: 'block', type, ...extra });
/**
 * A shadow block fills a socket with an editable default: a real block dropped there takes its
 * place, and the shadow returns when that block is removed.
 */
const shadowNumber = (n: number) => ({ shadow: { type: 'math_number', fields: { NUM: n } } });
/**
 * Keys must be the input names of the block's definition. For example, { SECONDS: 1 } becomes
 * inputs.SECONDS.shadow, a math_number whose NUM is 1.
 */
const numbers = (values: Record<string, number>) => ({
  inputs: Object.fromEntries(Object.entries(values).map(([name, n]) => [name, shadowNumber(n)])),
});
const category = (name: string, colour: string, contents: Entry[]): Entry => ({
  kind: 'category',
  name,
  colour,
  contents,
});

function coreBefore(): Entry[] {
  return [
    category('🔌 프로그램', '#3D85C6', [block('arduino_program')]),
    category('🔄 제어', '#FFAB19', [
      block('arduino_delay', numbers({ SECONDS: 1 })),
      block('arduino_delay_ms', numbers({ MS: 100 })),
      block('controls_if'),
      block('controls_repeat_ext', numbers({ TIMES: 10 })),
      block('controls_whileUntil'),
      block('controls_for', numbers({ FROM: 1, TO: 10, BY: 1 })),
      block('controls_flow_statements'),
    ]),
    category('💡 디지털', '#4C97FF', [block('arduino_digital_write'), block('arduino_digital_read')]),
    category('📊 아날로그', '#9966FF', [
      block('arduino_analog_read'),
      block('arduino_analog_write', numbers({ VALUE: 128 })),
    ]),
    category('⚙️ 서보', '#CF63CF', [block('arduino_servo_write', numbers({ ANGLE: 90 }))]),
    category('🎵 사운드', '#FF8C1A', [
      block('arduino_tone', numbers({ FREQ: 262, DURATION: 500 })),
      block('arduino_tone_note'),
      block('arduino_notone'),
      block('arduino_buzzer_sec'),
    ]),
    category('📡 시리얼', '#5CB712', [
      block('arduino_serial_print', {
        inputs: { CONTENT: { shadow: { type: 'text', fields: { TEXT: 'Hello' } } } },
      }),
      block('arduino_serial_available'),
      block('arduino_serial_read'),
    ]),
  ];
}

/**
 * Colours here are hues in degrees written as strings, which the kit accepts beside the hex form
 * used above. The last two entries have `custom` in place of contents: the kit fills their flyouts
 * from the workspace's own variables and functions when they are opened.
 */
function coreAfter(): Entry[] {
  return [
    category('🔢 수학', '230', [
      block('math_number', { fields: { NUM: 0 } }),
      block('math_arithmetic'),
      block('math_map', numbers({ VALUE: 0, FROM_LOW: 0, FROM_HIGH: 1023, TO_LOW: 0, TO_HIGH: 255 })),
      block('math_random', numbers({ FROM: 1, TO: 100 })),
      block('math_modulo', numbers({ DIVIDEND: 10, DIVISOR: 3 })),
      block('math_round', numbers({ NUM: 3.5 })),
      block('math_single', numbers({ NUM: 9 })),
      block('math_trig', numbers({ NUM: 30 })),
      block('math_min_max', numbers({ A: 3, B: 7 })),
      block('math_constrain', numbers({ VALUE: 50, LOW: 0, HIGH: 100 })),
      block('math_number_property', numbers({ NUMBER_TO_CHECK: 0 })),
    ]),
    category('🔀 논리', '210', [
      block('logic_compare'),
      block('logic_operation'),
      block('logic_negate'),
      block('logic_boolean'),
    ]),
    category('📝 텍스트', '160', [
      block('text', { fields: { TEXT: '' } }),
      block('text_join'),
      block('text_length', { inputs: { VALUE: { shadow: { type: 'text', fields: { TEXT: '안녕' } } } } }),
      block('text_isEmpty', { inputs: { VALUE: { shadow: { type: 'text', fields: { TEXT: '' } } } } }),
    ]),
    { kind: 'category', name: '📦 변수', colour: '330', custom: 'VARIABLE' },
    { kind: 'category', name: '🧩 함수', colour: '290', custom: 'PROCEDURE' },
  ];
}

export interface ToolboxDefinition {
  kind: 'categoryToolbox';
  contents: Entry[];
}

/**
 * The toolbox description for `board`. Module categories are placed as registered; their
 * `boards` member is ours and is left out of what the kit sees.
 */
export function buildToolbox(
  kelvo: Pick<Kelvo, 'getFilteredToolbox' | 'extraToolbox'>,
  board: string,
): ToolboxDefinition {
  // Without the filter method, extraToolbox goes in whole and `board` has no effect on the result.
  const modules: ToolboxCategory[] =
    typeof kelvo.getFilteredToolbox === 'function' ? kelvo.getFilteredToolbox(board) : kelvo.extraToolbox;
  // The rest pattern makes a shallow copy, so the registered category keeps its `boards` for the
  // next filtering. Its contents array is still shared with the copy and must not be changed
  // through it.
  const forKit = modules.map((c) => {
    const { boards: _boards, ...rest } = c;
    return rest as Entry;
  });
  return { kind: 'categoryToolbox', contents: [...coreBefore(), ...forKit, { kind: 'sep' }, ...coreAfter()] };
}

/** The block types a toolbox offers, wherever they stand in it. */
export function typesIn(toolbox: ToolboxDefinition): Set<string> {
  const found = new Set<string>();
  // Visits every value at any depth, so blocks in nested categories are found too. Shadows made
  // here have a type but no kind 'block', so they add nothing of their own, and neither do the
  // dynamic categories. The input must be a tree, as visited objects are not remembered.
  const walk = (x: unknown): void => {
    if (Array.isArray(x)) return x.forEach(walk);
    // typeof null is 'object', so the falsy test has to stop null before Object.values would throw
    // on it.
    if (!x || typeof x !== 'object') return;
    const entry = x as Record<string, unknown>;
    if (entry.kind === 'block' && typeof entry.type === 'string') found.add(entry.type);
    Object.values(entry).forEach(walk);
  };
  walk(toolbox.contents);
  return found;
}

/** Block types only the other board's toolbox offers: a program with them cannot compile for `board`. */
export function typesOnlyOnOther(
  kelvo: Pick<Kelvo, 'getFilteredToolbox' | 'extraToolbox'>,
  board: string,
): Set<string> {
  // Any board but mega2560 is compared with mega2560.
  const other = board === 'mega2560' ? 'uno' : 'mega2560';
  const here = typesIn(buildToolbox(kelvo, board));
  // Core types are in both toolboxes and cancel out, as does a module type offered for both
  // boards. For uno, what stays is the types found only under mega2560 categories. A type listed
  // in one category for each board is not reported.
  return new Set([...typesIn(buildToolbox(kelvo, other))].filter((type) => !here.has(type)));
}
