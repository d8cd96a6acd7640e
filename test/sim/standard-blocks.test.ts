// The kit's rounding, remainder, root, trigonometry, limit, text-length and loop blocks print
// the same text live and uploaded: each case runs through the page's own live executor, and as
// a sketch generated, compiled with our toolchain and run on the simulated Uno.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { blk, chain, num, txt } from '../../scripts/lib/block-xml.ts';
import { byCase, runLive, runUploaded } from '../support/both-modes.ts';
import { cleanSketchBuilds } from '../support/sketch-run.ts';

// Ten minutes in milliseconds, because a single test compiles the whole table and runs it on the
// simulated Uno.
vi.setConfig({ testTimeout: 10 * 60_000 });
afterAll(cleanSketchBuilds);

/**
 * The newline puts each printed value on its own line, and the tests compare cases as lists of
 * lines.
 */
const print = (value: string) => blk('arduino_serial_print', { NEWLINE: 'TRUE' }, { CONTENT: value });
const get = (id: string) => `<block type="variables_get"><field name="VAR" id="${id}"></field></block>`;
const set = (id: string, value: string) =>
  `<block type="variables_set"><field name="VAR" id="${id}"></field><value name="VALUE">${value}</value></block>`;
const single = (op: string, x: string) => blk('math_single', { OP: op }, { NUM: x });
const trig = (op: string, x: string) => blk('math_trig', { OP: op }, { NUM: x });
const round = (op: string, x: string) => blk('math_round', { OP: op }, { NUM: x });
const modulo = (a: string, b: string) => blk('math_modulo', {}, { DIVIDEND: a, DIVISOR: b });
const constrain = (v: string, lo: string, hi: string) =>
  blk('math_constrain', {}, { VALUE: v, LOW: lo, HIGH: hi });
const minMax = (op: string, a: string, b: string) => blk('math_min_max', { OP: op }, { A: a, B: b });
/**
 * Divisibility is the one property with a second input, and the mutation is what gives the block
 * its DIVISOR socket. Callers must pass `divisor` for it, or the text "undefined" would land in
 * the XML.
 */
const property = (p: string, n: string, divisor?: string) =>
  p === 'DIVISIBLE_BY'
    ? `<block type="math_number_property"><mutation divisor_input="true"></mutation><field name="PROPERTY">${p}</field><value name="NUMBER_TO_CHECK">${n}</value><value name="DIVISOR">${divisor}</value></block>`
    : blk('math_number_property', { PROPERTY: p }, { NUMBER_TO_CHECK: n });
const length = (t: string) => blk('text_length', {}, { VALUE: t });
const isEmpty = (t: string) => blk('text_isEmpty', {}, { VALUE: t });
/**
 * The mutation's item count has to agree with the ADD0, ADD1, … inputs, so both come from the same
 * array.
 */
const join = (...items: string[]) =>
  `<block type="text_join"><mutation items="${items.length}"></mutation>${items.map((x, i) => `<value name="ADD${i}">${x}</value>`).join('')}</block>`;
/**
 * The bounds and step are block XML rather than numbers, so a case can feed in a variable whose
 * value is known only while the program runs.
 */
const countFor = (id: string, from: string, to: string, by: string, body: string) =>
  `<block type="controls_for"><field name="VAR" id="${id}"></field><value name="FROM">${from}</value><value name="TO">${to}</value><value name="BY">${by}</value><statement name="DO">${body}</statement></block>`;
const repeat = (times: number, body: string) =>
  blk('controls_repeat_ext', {}, { TIMES: num(times) }, { DO: body });
/**
 * The condition never turns false, so the body must reach a BREAK of its own or the program hangs
 * in both modes.
 */
const whileTrue = (body: string) =>
  blk(
    'controls_whileUntil',
    { MODE: 'WHILE' },
    { BOOL: blk('logic_boolean', { BOOL: 'TRUE' }) },
    { DO: body },
  );
const flow = (kind: 'BREAK' | 'CONTINUE') => blk('controls_flow_statements', { FLOW: kind });
const when = (condition: string, then: string) => blk('controls_if', {}, { IF0: condition }, { DO0: then });
const compare = (op: string, a: string, b: string) => blk('logic_compare', { OP: op }, { A: a, B: b });

/**
 * `name` is both the marker printed ahead of the case's output and the key its lines are looked up
 * by, so it must be unique in the table. `blocks` are statements, run in order.
 */
interface Case {
  name: string;
  blocks: string[];
}

/**
 * Keys are the ids that `get` and `set` refer to, values the names declared for them. A new
 * variable has to be added here before a case uses it.
 */
const VARIABLES = { i: 'i', j: 'j', n: '합' };

/**
 * The cases run one after another in a single program and share its variables, so a case that
 * depends on a starting value must set it first, as those using `n` do.
 */
const TABLE: Case[] = [
  {
    name: 'rounding halves and signs',
    blocks: ['2.5', '-2.5', '-2.4', '0.5', '-0.5', '1234567.5'].flatMap((x) => [
      print(round('ROUND', num(x))),
      print(round('ROUNDUP', num(x))),
      print(round('ROUNDDOWN', num(x))),
    ]),
  },
  {
    name: 'remainders with negative numbers and 0',
    blocks: [
      [-7, 3],
      [7, -3],
      [-7, -3],
      [7, 3],
      [7.5, 2],
      [-6, 3],
      [7, 0],
    ].map(([a, b]) => print(modulo(num(a), num(b)))),
  },
  {
    name: 'roots, absolute values, logarithms and powers',
    blocks: [
      print(single('ROOT', num(16))),
      print(single('ROOT', num(2))),
      print(single('ROOT', num(-1))),
      print(single('ABS', num(-3.5))),
      print(single('NEG', num(-32768))),
      print(single('NEG', num(0))),
      print(single('LN', num(0))),
      print(single('LN', num(10))),
      print(single('LOG10', num(1000))),
      print(single('EXP', num(1))),
      print(single('POW10', num(3))),
    ],
  },
  {
    name: 'trigonometry in degrees',
    blocks: [
      ...['0', '30', '90', '180', '270', '-45', '405'].flatMap((d) => [
        print(trig('SIN', num(d))),
        print(trig('COS', num(d))),
      ]),
      ...['45', '90', '135', '-90'].map((d) => print(trig('TAN', num(d)))),
      print(trig('ASIN', num(0.5))),
      print(trig('ACOS', num(0))),
      print(trig('ATAN', num(1))),
      print(trig('ASIN', num(2))),
    ],
  },
  {
    name: 'limits, smaller and larger',
    blocks: [
      print(constrain(num(150), num(0), num(100))),
      print(constrain(num(-5), num(0), num(100))),
      print(constrain(num(42.5), num(0), num(100))),
      print(constrain(num(150), num(100), num(0))),
      print(minMax('MIN', num(3), num(-7))),
      print(minMax('MAX', num(3), num(-7))),
      print(minMax('MAX', num(0.25), num(0.5))),
    ],
  },
  {
    name: 'number properties',
    blocks: [
      ...['EVEN', 'ODD', 'WHOLE', 'POSITIVE', 'NEGATIVE', 'PRIME'].flatMap((p) =>
        ['-3', '0', '4', '2.5', '7', '97'].map((n) => print(property(p, num(n)))),
      ),
      print(property('DIVISIBLE_BY', num(12), num(4))),
      print(property('DIVISIBLE_BY', num(12), num(5))),
      print(property('DIVISIBLE_BY', num(12), num(0))),
    ],
  },
  {
    name: 'text length and emptiness',
    blocks: [
      print(length(txt('안녕하세요'))),
      print(length(txt('abc'))),
      print(length(txt(''))),
      print(length(join(txt('점수: '), round('ROUND', num(2.5))))),
      print(isEmpty(txt(''))),
      print(isEmpty(txt('a'))),
    ],
  },
  {
    name: 'counting loops in both directions and with a step of 0',
    blocks: [
      countFor('i', num(10), num(1), num(3), print(get('i'))),
      countFor('i', num(1), num(2), num(0.5), print(get('i'))),
      countFor('i', num(1), num(5), num(-2), print(get('i'))),
      countFor('i', num(3), num(1), num(0), print(get('i'))),
      set('n', num(0)),
      countFor('i', get('n'), num(2), get('n'), print(join(txt('zero step '), get('i')))),
      countFor('i', num(5), num(5), num(1), print(join(txt('once '), get('i')))),
    ],
  },
  {
    name: 'a counter the body changes',
    blocks: [
      countFor(
        'i',
        num(1),
        num(10),
        num(1),
        chain(
          print(get('i')),
          set('i', blk('math_arithmetic', { OP: 'MULTIPLY' }, { A: get('i'), B: num(3) })),
        ),
      ),
    ],
  },
  {
    name: 'break and continue in nested loops',
    blocks: [
      countFor(
        'i',
        num(1),
        num(3),
        num(1),
        chain(
          countFor(
            'j',
            num(1),
            num(5),
            num(1),
            chain(
              when(compare('EQ', get('j'), num(2)), flow('CONTINUE')),
              when(compare('GT', get('j'), get('i')), flow('BREAK')),
              print(join(get('i'), txt(','), get('j'))),
            ),
          ),
          print(join(txt('after '), get('i'))),
        ),
      ),
      set('n', num(0)),
      whileTrue(
        chain(
          `<block type="math_change"><field name="VAR" id="n"></field><value name="DELTA">${num(1)}</value></block>`,
          when(compare('GT', get('n'), num(4)), flow('BREAK')),
          repeat(3, chain(when(compare('EQ', get('n'), num(2)), flow('BREAK')), print(get('n')))),
        ),
      ),
      print(join(txt('left at '), get('n'))),
    ],
  },
];

/**
 * Everything goes into SETUP, so the table runs once. A `#name` line precedes each case's output
 * and `#end` follows the last, which lets one stream of text be divided by case.
 */
function programOf(cases: Case[]): string {
  const steps = cases.flatMap((c) => [print(txt(`#${c.name}`)), ...c.blocks]);
  const variables = Object.entries(VARIABLES)
    .map(([id, name]) => `<variable id="${id}">${name}</variable>`)
    .join('');
  return (
    `<xml><variables>${variables}</variables>` +
    `<block type="arduino_program" id="program" x="0" y="0"><statement name="SETUP">${chain(...steps, print(txt('#end')))}</statement></block></xml>`
  );
}

describe('the standard number, text and loop blocks print the same in both modes', () => {
  const xml = programOf(TABLE);
  let live: Map<string, string[]>;
  let board: Map<string, string[]>;

  // This has to run before the tests below, which read the two maps it fills. Sharing one run
  // spares a compile for each case.
  it('runs the table live and on the simulated Uno', async () => {
    live = byCase(await runLive(xml));
    board = byCase((await runUploaded(xml)).lines);
  });

  it.each(TABLE.map((c) => c.name))('%s', (name) => {
    // Without this check, a case missing from both maps would pass below, since undefined equals
    // undefined.
    expect(live.get(name)?.length, 'live printed nothing').toBeGreaterThan(0);
    expect(board.get(name)).toEqual(live.get(name));
  });

  // Agreement alone would let both modes share a wrong answer, so these literals pin down the live
  // output; the tests above tie the board to it.
  it('gives the values a pupil expects', () => {
    // Halves round away from zero, so -2.5 gives -3, where JavaScript's `Math.round` gives -2.
    // ROUNDUP goes towards positive infinity (-2) and ROUNDDOWN towards negative infinity (-3).
    expect(live.get('rounding halves and signs')!.slice(0, 6)).toEqual(['3', '3', '2', '-3', '-2', '-3']);
    // The remainder takes the dividend's sign: -7 by 3 is -1 and 7 by -3 is 1. Fractions are kept,
    // so 7.5 by 2 is 1.5, and a divisor of 0 prints 0.
    expect(live.get('remainders with negative numbers and 0')).toEqual([
      '-1',
      '1',
      '-1',
      '1',
      '1.5',
      '0',
      '0',
    ]);
    // Direction comes from the bounds and the step's sign is ignored: 10 to 1 by 3 counts down,
    // and 1 to 5 by -2 prints 1, 3, 5. A step of 0 runs the body once instead of forever, whether
    // it is a literal or read from `n`.
    expect(live.get('counting loops in both directions and with a step of 0')).toEqual([
      '10',
      '7',
      '4',
      '1',
      '1',
      '1.5',
      '2',
      '1',
      '3',
      '5',
      '3',
      'zero step 0',
      'once 5',
    ]);
    // The body's change counts: 1 is printed, tripled to 3 and stepped to 4; then 4 becomes 12 and
    // steps to 13, past the limit of 10.
    expect(live.get('a counter the body changes')).toEqual(['1', '4']);
    // CONTINUE skips j = 2 and BREAK leaves just the inner loop once j exceeds i, so the "after"
    // lines still print. In the second part, n = 2 breaks out of the repeat before printing, yet
    // the outer loop goes on to 3 and 4 and stops at 5.
    expect(live.get('break and continue in nested loops')).toEqual([
      '1,1',
      'after 1',
      '2,1',
      'after 2',
      '3,1',
      '3,3',
      'after 3',
      '1',
      '1',
      '1',
      '3',
      '3',
      '3',
      '4',
      '4',
      '4',
      'left at 5',
    ]);
  });
});
