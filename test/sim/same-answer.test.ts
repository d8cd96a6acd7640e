// The same program gives the same answer in both modes: each program of the table runs live
// through the page's own executor, and is uploaded as the application uploads it — the real
// generator, our arduino-cli over Debian's AVR toolchain, and a simulated Uno in avr8js. The
// table's programs must print the same TEXT in both modes, and every sketch must compile and
// finish; the seeded sweep of arithmetic, whose results the board computes in 32-bit floating
// point, must agree within that float.
//
// The programs of a table share one sketch: each case prints a marker line first, so one
// compile serves them all. What only the clock decides (millis, random draws) stays out.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { editor, sketchOf, workspaceFrom } from '../support/headless.ts';
import {
  cleanSketchBuilds,
  compileDebugSketch,
  compileSketch,
  runDebugged,
  runUntil,
} from '../support/sketch-run.ts';
import type * as Blockly from 'blockly';
import { canBreakAt } from '../../src/editor/ui/breakpoints.ts';
import { stopOwners } from '../../src/editor/ui/debug-owners.ts';
import { liveEditor } from '../live/support.ts';
import { num } from '../../scripts/lib/block-xml.ts';
import { numberText } from '../../src/editor/core/live/values.ts';
import { setCurrentBoard } from '../../src/editor/core/board.ts';
import { seeded } from '../support/seeded.ts';
import { byCase, runLive, runUploaded } from '../support/both-modes.ts';

// Fifteen minutes for each test, because compiling the sketches and simulating their runs both
// happen inside the tests.
vi.setConfig({ testTimeout: 15 * 60_000 });
afterAll(cleanSketchBuilds);

// ── block XML ────────────────────────────────────────────────────────────────────────────────

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
/**
 * The text is escaped here, while the other builders insert values and statements as they stand,
 * since those are finished XML. Ids and function names also go in unescaped, so they must hold no
 * markup characters.
 */
const text = (t: string) => `<block type="text"><field name="TEXT">${esc(t)}</field></block>`;
/**
 * A variable is found by its id alone, so a case has to declare every id it uses in `variables`.
 */
const get = (id: string) => `<block type="variables_get"><field name="VAR" id="${id}"></field></block>`;
const arith = (op: string, a: string, b: string) =>
  `<block type="math_arithmetic"><field name="OP">${op}</field><value name="A">${a}</value><value name="B">${b}</value></block>`;
const add = (a: string, b: string) => arith('ADD', a, b);
const sub = (a: string, b: string) => arith('MINUS', a, b);
const mul = (a: string, b: string) => arith('MULTIPLY', a, b);
const div = (a: string, b: string) => arith('DIVIDE', a, b);
const compare = (op: string, a: string, b: string) =>
  `<block type="logic_compare"><field name="OP">${op}</field><value name="A">${a}</value><value name="B">${b}</value></block>`;
/**
 * The mutation tells the block how many inputs to grow before the values are attached, so its
 * count has to match the ADD0, ADD1 … inputs that follow.
 */
const join = (...items: string[]) =>
  `<block type="text_join"><mutation items="${items.length}"></mutation>${items.map((x, i) => `<value name="ADD${i}">${x}</value>`).join('')}</block>`;
/**
 * NEWLINE is on so that each print makes one line of output, the unit in which both modes are
 * compared.
 */
const print = (value: string) =>
  `<block type="arduino_serial_print"><field name="NEWLINE">TRUE</field><value name="CONTENT">${value}</value></block>`;
const set = (id: string, value: string) =>
  `<block type="variables_set"><field name="VAR" id="${id}"></field><value name="VALUE">${value}</value></block>`;
const change = (id: string, delta: string) =>
  `<block type="math_change"><field name="VAR" id="${id}"></field><value name="DELTA">${delta}</value></block>`;
const repeat = (times: string, body: string) =>
  `<block type="controls_repeat_ext"><value name="TIMES">${times}</value><statement name="DO">${body}</statement></block>`;
/**
 * The mutation gives the block its ELSE input. A branch may be an empty string, which leaves that
 * statement input without blocks.
 */
const ifElse = (condition: string, then: string, otherwise: string) =>
  `<block type="controls_if"><mutation else="1"></mutation><value name="IF0">${condition}</value><statement name="DO0">${then}</statement><statement name="ELSE">${otherwise}</statement></block>`;
const map = (value: string, fromLow: string, fromHigh: string, toLow: string, toHigh: string) =>
  `<block type="math_map"><value name="VALUE">${value}</value><value name="FROM_LOW">${fromLow}</value><value name="FROM_HIGH">${fromHigh}</value><value name="TO_LOW">${toLow}</value><value name="TO_HIGH">${toHigh}</value></block>`;
const random = (from: string, to: string) =>
  `<block type="math_random"><value name="FROM">${from}</value><value name="TO">${to}</value></block>`;
const wait = (seconds: string) =>
  `<block type="arduino_delay"><value name="SECONDS">${seconds}</value></block>`;

/**
 * Each pair is variable id, then name. A parameter shares its id with a workspace variable, so
 * `get` with that id inside the function's body reads the parameter.
 */
const params = (names: [string, string][]) =>
  names.map(([id, name]) => `<arg name="${name}" varid="${id}"></arg>`).join('');
const defineReturn = (name: string, args: [string, string][], body: string, result: string) =>
  `<block type="procedures_defreturn" x="0" y="${500 + name.length * 40}"><mutation>${params(args)}</mutation><field name="NAME">${name}</field><statement name="STACK">${body}</statement><value name="RETURN">${result}</value></block>`;
const defineNoReturn = (name: string, args: [string, string][], body: string) =>
  `<block type="procedures_defnoreturn" x="300" y="${500 + name.length * 40}"><mutation>${params(args)}</mutation><field name="NAME">${name}</field><statement name="STACK">${body}</statement></block>`;
/**
 * Arguments are matched by position: ARG0 goes to the first parameter of the definition, ARG1 to
 * the second.
 */
const callArgs = (args: string[]) => args.map((a, i) => `<value name="ARG${i}">${a}</value>`).join('');
/**
 * The call is tied to its definition by function name, and lists the parameter names without ids.
 * They must be given in the order of the definition.
 */
const callReturn = (name: string, argNames: string[], args: string[]) =>
  `<block type="procedures_callreturn"><mutation name="${name}">${argNames.map((n) => `<arg name="${n}"></arg>`).join('')}</mutation>${callArgs(args)}</block>`;
const callNoReturn = (name: string, argNames: string[], args: string[]) =>
  `<block type="procedures_callnoreturn"><mutation name="${name}">${argNames.map((n) => `<arg name="${n}"></arg>`).join('')}</mutation>${callArgs(args)}</block>`;
/**
 * Without a value the block just leaves a function that has no result; with one it also supplies
 * the result. The mutation and the VALUE input have to agree, so both depend on the same test.
 */
const ifReturn = (condition: string, value?: string) =>
  `<block type="procedures_ifreturn"><mutation value="${value === undefined ? 0 : 1}"></mutation><value name="CONDITION">${condition}</value>${value === undefined ? '' : `<value name="VALUE">${value}</value>`}</block>`;

/** Statement blocks chained one below the other. */
function chain(...blocks: string[]): string {
  // Builds from the last block upwards: for A, B, C it puts C inside B, then that B inside A. The
  // `$` matters, because a block may contain others and only its own closing tag, the final one,
  // may take the `<next>`. Each block must be a non-empty string, since an empty one would drop
  // everything below it; no blocks at all give an empty string.
  return blocks.reduceRight(
    (below, block) => (below ? block.replace(/<\/block>$/, `<next>${below}</next></block>`) : block),
    '',
  );
}

/**
 * All cases end up in one workspace, so variable ids must differ between cases, and a function
 * defined by one case can be called from another.
 */
interface Case {
  /**
   * Printed as the marker line after a `#`, and used as the key when the output is looked up
   * again, so it has to be unique within a program.
   */
  name: string;
  /** Workspace variables: id → name. */
  variables?: Record<string, string>;
  /** Statement blocks, run in the program's setup part. */
  blocks: string[];
  /** Function definitions beside the program block. */
  definitions?: string[];
}

/** All cases in one program: a marker line before each, and a last line when all are done. */
function programOf(cases: Case[]): string {
  const variables = cases.flatMap((c) => Object.entries(c.variables ?? {}));
  // Each marker comes directly before the blocks of its case, so whatever is printed up to the
  // next marker belongs to that case.
  const steps = cases.flatMap((c) => [print(text(`#${c.name}`)), ...c.blocks]);
  // Definitions stand beside the program block as top-level blocks, outside the SETUP chain. The
  // closing `#end` is the line the simulated runs wait for, so it has to stay the last statement.
  return (
    `<xml><variables>${variables.map(([id, name]) => `<variable id="${id}">${esc(name)}</variable>`).join('')}</variables>` +
    `<block type="arduino_program" id="program" x="0" y="0"><statement name="SETUP">${chain(...steps, print(text('#end')))}</statement></block>` +
    cases.flatMap((c) => c.definitions ?? []).join('') +
    '</xml>'
  );
}

// ── both modes ───────────────────────────────────────────────────────────────────────────────

/** Every case printed something, and the same lines in both modes. */
function expectSame(live: string[], board: string[], cases: Case[]) {
  const l = byCase(live);
  const b = byCase(board);
  // Differences are collected as readable strings instead of failing at the first one, so a single
  // run reports every case that disagrees.
  const differing = cases.flatMap(({ name }) => {
    // A case whose marker never appeared counts as having no lines, which the length test below
    // turns into a failure.
    const liveLines = l.get(name) ?? [];
    const boardLines = b.get(name) ?? [];
    // Two empty results would be equal, so a case that printed nothing is ruled out first. The
    // lines must match in text, number and order.
    const same = liveLines.length > 0 && JSON.stringify(liveLines) === JSON.stringify(boardLines);
    return same ? [] : [`${name}: live ${JSON.stringify(liveLines)}, uploaded ${JSON.stringify(boardLines)}`];
  });
  expect(differing).toEqual([]);
}

// ── the table ────────────────────────────────────────────────────────────────────────────────

const RESERVED_LOOKING = [
  'int',
  'loop',
  'delay',
  'HIGH',
  'A0',
  'Serial',
  'lcd',
  'matrix',
  'myMobile',
  '온도',
];

/**
 * No expected values are listed, as the two modes are held against each other. Many cases sit
 * where 16-bit integers would go wrong: 20000 + 20000 would wrap to -25536 and 256 × 256 to 0. The
 * nested repeats count 3 × 4 × 2 = 24, and `report` adds 5 and 8 but returns early on -5, for a
 * total of 13. The case on printed numbers calls `fact`, which the functions case defines, so the
 * two have to stay together.
 */
const TABLE: Case[] = [
  {
    name: 'real division',
    blocks: [print(div(num(7), num(2))), print(div(add(num(7), num(8)), num(2))), print(div(num(1), num(3)))],
  },
  {
    name: 'whole numbers past 16 bits',
    blocks: [
      print(add(num(30000), num(30000))),
      print(mul(num(300), num(300))),
      print(mul(mul(num(60), num(60)), num(24))),
      print(sub(num(-30000), num(10000))),
      print(mul(num(100000), num(10000))),
    ],
  },
  {
    name: 'a variable past 16 bits',
    variables: { x1: 'x' },
    blocks: [set('x1', add(num(20000), num(20000))), print(get('x1'))],
  },
  {
    name: 'conditions and comparisons past 16 bits',
    blocks: [
      ifElse(
        compare('GT', add(num(20000), num(20000)), num(30000)),
        print(text('more')),
        print(text('less')),
      ),
      print(compare('EQ', mul(num(256), num(256)), num(65536))),
    ],
  },
  {
    name: 'division by zero',
    variables: { x2: 'y' },
    blocks: [
      set('x2', num(5)),
      print(div(num(1), num(0))),
      print(div(get('x2'), num(0))),
      print(div(get('x2'), sub(get('x2'), num(5)))),
    ],
  },
  {
    name: 'whole numbers from 2^31 on',
    blocks: [
      print(num(3000000000)),
      print(join(text('big '), num(3000000000))),
      print(add(num(3000000000), num(1))),
    ],
  },
  {
    name: 'repeat 40000 times',
    variables: { c1: 'count' },
    blocks: [set('c1', num(0)), repeat(num(40000), change('c1', num(1))), print(get('c1'))],
  },
  {
    name: 'the count is read once',
    variables: { n1: 'n', c2: 'passes' },
    blocks: [
      set('n1', num(6)),
      set('c2', num(0)),
      repeat(get('n1'), chain(change('n1', num(-1)), change('c2', num(1)))),
      print(get('c2')),
      set('n1', num(2)),
      set('c2', num(0)),
      repeat(get('n1'), chain(change('n1', num(1)), change('c2', num(1)))),
      print(get('c2')),
      set('c2', num(0)),
      repeat(num(2.5), change('c2', num(1))),
      print(get('c2')),
    ],
  },
  {
    name: 'nested repeats count on their own',
    variables: { c3: 'c', k1: 'k' },
    blocks: [
      set('c3', num(0)),
      set('k1', num(3)),
      repeat(get('k1'), repeat(add(get('k1'), num(1)), repeat(num(2), change('c3', num(1))))),
      print(get('c3')),
    ],
  },
  {
    name: 'names the compiler knows',
    variables: Object.fromEntries(RESERVED_LOOKING.map((name, i) => [`r${i}`, name])),
    blocks: [
      ...RESERVED_LOOKING.map((_, i) => set(`r${i}`, num(i + 1))),
      print(join(...RESERVED_LOOKING.map((_, i) => join(get(`r${i}`), text(' '))))),
    ],
  },
  {
    name: 'functions with parameters and results',
    variables: { a1: 'a', b1: 'b', n2: 'm', g1: 'total' },
    definitions: [
      defineReturn('twice', [['a1', 'a']], '', mul(get('a1'), num(2))),
      defineReturn(
        'area',
        [
          ['a1', 'a'],
          ['b1', 'b'],
        ],
        '',
        mul(get('a1'), get('b1')),
      ),
      defineReturn(
        'fact',
        [['n2', 'm']],
        ifReturn(compare('LTE', get('n2'), num(1)), num(1)),
        mul(get('n2'), callReturn('fact', ['m'], [sub(get('n2'), num(1))])),
      ),
      defineNoReturn(
        'report',
        [['a1', 'a']],
        chain(
          ifReturn(compare('LT', get('a1'), num(0))),
          print(join(text('a='), get('a1'))),
          change('g1', get('a1')),
        ),
      ),
    ],
    blocks: [
      set('a1', num(7)),
      set('g1', num(0)),
      print(callReturn('twice', ['a'], [num(21)])),
      print(callReturn('area', ['a', 'b'], [num(300), num(300)])),
      print(callReturn('fact', ['m'], [num(10)])),
      callNoReturn('report', ['a'], [num(5)]),
      callNoReturn('report', ['a'], [num(-5)]),
      callNoReturn('report', ['a'], [callReturn('twice', ['a'], [num(4)])]),
      // The parameter hid the variable of the same name only while the function ran.
      print(get('a1')),
      print(get('g1')),
    ],
  },
  {
    name: 'numbers print as one text',
    variables: { p1: 'px', p2: '점수', p3: 'pn' },
    definitions: [defineReturn('두배', [['p3', 'pn']], '', mul(get('p3'), num(2)))],
    blocks: [
      set('p1', num(5)),
      print(get('p1')),
      print(div(num(7), num(2))),
      set('p2', num(1)),
      print(callReturn('두배', ['pn'], [get('p2')])),
      print(div(num(1), num(3))),
      print(num(3.14159)),
      print(num(0.1)),
      print(num(4300000000)),
      print(mul(num(100000), num(100000))),
      print(arith('POWER', num(10), num(10))),
      print(callReturn('fact', ['m'], [num(13)])),
      print(num(-2147483648)),
      print(num(2147483647)),
      print(sub(num(0), div(num(1), num(8)))),
      print(join(text('v='), div(num(7), num(2)), text(' x='), get('p1'), text(' big='), num(4300000000))),
    ],
  },
  {
    name: 'texts in number inputs read as numbers',
    variables: { t1: 'tv' },
    blocks: [
      set('t1', text('12')),
      print(add(get('t1'), num(1))),
      set('t1', join(text('4'), text('.5'))),
      print(get('t1')),
      set('t1', text('abc')),
      print(get('t1')),
      set('t1', text(' 0x1F ')),
      print(get('t1')),
      set('t1', text('3')),
      repeat(get('t1'), change('t1', num(1))),
      print(get('t1')),
    ],
  },
  {
    // The kit keeps a number block and a text block from facing each other in a comparison; a
    // variable (or a function's result) may face a text.
    name: 'texts and numbers compare by one rule',
    variables: { cv: 'cv' },
    blocks: [
      set('cv', num(5)),
      print(compare('EQ', text('5'), get('cv'))),
      print(compare('LT', text('2'), text('10'))),
      print(compare('LT', text(''), text('a'))),
      print(compare('GT', text('b'), text('abc'))),
      print(compare('LT', get('cv'), text('abc'))),
      print(compare('EQ', join(text('1'), text('2')), text('12.0'))),
      print(compare('GT', text('가'), text('z'))),
    ],
  },
  {
    name: 'map rounds to the same whole number',
    blocks: [
      print(map(num(-2), num(0), num(3), num(0), num(10))),
      print(map(num(6), num(0), num(7), num(0), num(10))),
      print(map(num(512), num(0), num(1023), num(0), num(255))),
      print(map(num(5), num(5), num(5), num(1), num(2))),
      print(map(num(1), num(0), num(2), num(0), num(1))),
    ],
  },
  {
    // 300 draws: a bound that is never drawn is not included (a chance of (5/6)^300).
    name: 'random includes both bounds, in either order',
    variables: { rl: 'rlow', rh: 'rhigh', rr: 'rdraw' },
    blocks: [
      ...[
        [1, 6],
        [5, 1],
      ].flatMap(([a, b]) => [
        set('rl', num(100)),
        set('rh', num(-100)),
        repeat(
          num(300),
          chain(
            set('rr', random(num(a), num(b))),
            ifElse(compare('LT', get('rr'), get('rl')), set('rl', get('rr')), ''),
            ifElse(compare('GT', get('rr'), get('rh')), set('rh', get('rr')), ''),
          ),
        ),
        print(join(get('rl'), text('~'), get('rh'))),
      ]),
    ],
  },
  {
    // An unsigned delay() of a negative count would hold the board for weeks: the run never ends.
    name: 'waits below zero go on at once',
    variables: { w1: 'w' },
    blocks: [
      set('w1', num(1)),
      change('w1', num(-3)),
      wait(get('w1')),
      wait(sub(num(0), num(1))),
      `<block type="arduino_delay_ms"><value name="MS">${mul(get('w1'), num(500))}</value></block>`,
      print(get('w1')),
    ],
  },
];

// ── a seeded sweep over the arithmetic blocks ────────────────────────────────────────────────

interface Expression {
  /**
   * Nested block XML, which can be printed directly or plugged into an input of a larger
   * expression.
   */
  xml: string;
  /** What live mode computes (JavaScript doubles, ÷ 0 gives 0). */
  value: number;
  /** A bound on how far the board's 32-bit float can be from `value`. */
  error: number;
  /**
   * The expression in readable form, used only in the failure message of the sweep.
   */
  text: string;
}

/**
 * Id, name and value. The sweep program sets these before its first expression and never changes
 * them, so `expression` can calculate with the same constants. All three values are exact in a
 * 32-bit float, which is why they start with an error of 0.
 */
const SWEEP_VARIABLES: [string, string, number][] = [
  ['sx', 'sx', 12.5],
  ['sy', 'sy', -3],
  ['sz', 'sz', 40000],
];
/**
 * The gap between neighbouring 32-bit floats just above 1, about 1.2e-7. Rounding to the nearest
 * float is off by at most half of that in relative terms, so charging a whole step per operation
 * leaves some room.
 */
const FLOAT_STEP = 2 ** -23;

/**
 * Builds a random expression tree and works out, alongside the XML, its value in doubles and a
 * bound on the board's error, both from those of its operands. Recursion ends at depth 0, or
 * earlier with a chance of one in five. The tree depends on the order of the `random()` calls, so
 * adding or moving a draw changes the whole sweep for a given seed.
 */
function expression(random: () => number, depth: number): Expression {
  const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
  if (depth === 0 || random() < 0.2) {
    // One draw chooses the kind of leaf: 20% a variable, 30% a whole number up to ±40000, 30% one
    // up to ±200, 10% a multiple of a quarter up to ±50, and 10% one of 0, 1, -1 and 2.
    const kind = random();
    if (kind < 0.2) {
      const [id, name, value] = pick(SWEEP_VARIABLES);
      return { xml: get(id), value, error: 0, text: name };
    }
    const n =
      kind < 0.5
        ? Math.round((random() - 0.5) * 80000)
        : kind < 0.8
          ? Math.round((random() - 0.5) * 400)
          : kind < 0.9
            ? Math.round((random() - 0.5) * 400) / 4
            : pick([0, 1, -1, 2]);
    // Whole numbers of this size and quarters, such as -6.75, are exact in a 32-bit float, so a
    // leaf brings no error of its own.
    return { xml: num(n), value: n, error: 0, text: String(n) };
  }
  // ADD and MULTIPLY are listed twice and so come up twice as often as each of the others.
  const op = pick(['ADD', 'MINUS', 'MULTIPLY', 'DIVIDE', 'ADD', 'MULTIPLY', 'POWER']);
  const a = expression(random, depth - 1);
  if (op === 'POWER') {
    // The exponent is a small constant, not a second expression. As it is never negative, a base
    // of 0 cannot lead to infinity.
    const e = pick([0, 1, 2, 3]);
    const value = a.value ** e;
    // An error in the base grows by the slope e·|a|^(e-1); the factor 1.01 covers the small higher
    // terms, and one rounding step is added per exponent. For a = 3 with error 0.001 and e = 2 the
    // first part is 0.00606, while 3.001² is really off by 0.006001. Exponent 0 is set apart
    // because its result is 1 for any base, and because for a = 0 the formula would give 0 ×
    // Infinity, which is NaN.
    const error =
      e === 0 ? 0 : e * Math.abs(a.value) ** (e - 1) * a.error * 1.01 + Math.abs(value) * FLOAT_STEP * e;
    // Returns early, so the rounding step added further down for the other operators is not
    // counted a second time.
    return { xml: arith('POWER', a.xml, num(e)), value, error, text: `(${a.text})^${e}` };
  }
  const b = expression(random, depth - 1);
  let value: number;
  let error: number;
  if (op === 'ADD' || op === 'MINUS') {
    value = op === 'ADD' ? a.value + b.value : a.value - b.value;
    // The errors add up for a subtraction too, since each is a bound on size and the two may point
    // in opposite directions.
    error = a.error + b.error;
  } else if (op === 'MULTIPLY') {
    value = a.value * b.value;
    // Follows from multiplying out (a + ea)(b + eb) and taking away ab. With a = 100 ± 0.01 and an
    // exact b = 5, the bound is 0.05.
    error = Math.abs(a.value) * b.error + Math.abs(b.value) * a.error + a.error * b.error;
  } else if (b.value === 0 || Math.abs(b.value) <= b.error) {
    // A divisor the board's float might see as 0, or as not 0, is no fair comparison.
    value = b.value === 0 && b.error === 0 ? 0 : NaN;
    // An exact divisor of 0 gives exactly 0, so there is nothing to bound. In the doubtful case
    // the value is NaN, and an expression whose final value is NaN is dropped by `sweep`.
    error = 0;
  } else {
    value = a.value / b.value;
    // The smallest size the board's divisor can have. The branch above took every case where this
    // would be 0 or less, so the division by it below is sound.
    const lowest = Math.abs(b.value) - b.error;
    // For a = 10 exactly and b = 4 ± 0.5 the value is 2.5 and the bound 2.5 × 0.5 / 3.5 ≈ 0.357,
    // which is just the distance to 10 / 3.5 ≈ 2.857.
    error = (a.error + Math.abs(value) * b.error) / lowest;
  }
  // The rounding of this operation's own result, on top of what the operands brought along.
  error += Math.abs(value) * FLOAT_STEP;
  const symbol = { ADD: '+', MINUS: '-', MULTIPLY: '×', DIVIDE: '÷' }[op];
  return { xml: arith(op, a.xml, b.xml), value, error, text: `(${a.text} ${symbol} ${b.text})` };
}

/** Expressions whose results the board can print: finite and below its print limit of 2^32. */
function sweep(seed: number, count: number): Expression[] {
  // One generator serves the whole sweep, so the same seed gives the same list of expressions in
  // every run.
  const random = seeded(seed);
  const found: Expression[] = [];
  while (found.length < count) {
    // The depth is 1, 2 or 3.
    const e = expression(random, 1 + Math.floor(random() * 3));
    // NaN and infinite values fail the first test. The error limit drops expressions whose bound
    // has grown too wide for the comparison to say much, for example after large numbers nearly
    // cancel. Only the final result is checked, so values inside an expression may be larger than
    // 2e9.
    if (Number.isFinite(e.value) && Math.abs(e.value) < 2e9 && e.error < 0.5) found.push(e);
  }
  return found;
}

describe('the same program in live mode and uploaded', () => {
  it('prints the same values for every program of the table, and every sketch finishes', async () => {
    const xml = programOf(TABLE);
    const [live, uploaded] = await Promise.all([runLive(xml), runUploaded(xml)]);
    expectSame(live, uploaded.lines, TABLE);
  });

  // Five runs of one program are compared: live with and without breakpoints, the normal upload,
  // and the debug build with and without breakpoints. Stopping and continuing must leave the
  // output unchanged.
  it('prints the same with breakpoints hit and continued, live and uploaded', async () => {
    const xml = programOf(TABLE);
    /** Every third block a run can stop before, function bodies and inner chains among them. */
    const marks = (ws: Blockly.Workspace) =>
      new Set(
        ws
          .getAllBlocks(true)
          .filter(canBreakAt)
          .filter((_, i) => i % 3 === 1)
          .map((b) => b.id),
      );

    // No pause between blocks, and the connection check is replaced by a fixed yes, so the run
    // needs no server.
    const ed = liveEditor('http://127.0.0.1:9', { pauseMs: 0, checkConnection: async () => true });
    const ws = ed.load(xml);
    // The blocks other than the program block have no id in the XML and get one on loading. The
    // marks therefore have to come from the very workspace that is run.
    const liveMarks = marks(ws);
    let liveHolds = 0;
    ed.live.configure({ isBreakpoint: (id) => liveMarks.has(id), debugging: () => true });
    // Has to be registered before the run starts, since nothing else here continues a held run.
    ed.live.executor.onDebugState((state) => {
      if (!state.paused) return;
      liveHolds++;
      // Continuing is put off to a microtask, so that the code which reported the hold has
      // returned before the run is told to go on.
      queueMicrotask(() => ed.live.executor.continueRun());
    });
    await ed.live.executeLiveBlock(ws.getBlockById('program')!);
    // The prefix `[Serial] ` is 9 characters long; without it the lines have the form that
    // `runLive` returns.
    const debuggedLive = ed.messages.filter((m) => m.startsWith('[Serial] ')).map((m) => m.slice(9));

    const boardWs = workspaceFrom(xml);
    // The source map is read right after this call, and the owners have to belong to the same code
    // string that is compiled for debugging below.
    const code = editor.Arduino.workspaceToCode(boardWs);
    const owners = stopOwners(code, editor.Arduino.sourceMap!.owners, boardWs);
    // Worked out anew because the block ids of this workspace differ from the live ones. The XML
    // and the filter are the same, so the same places in the program are marked.
    const boardMarks = marks(boardWs);
    const [plainLive, plainBoard, build] = await Promise.all([
      runLive(xml),
      runUploaded(xml),
      compileDebugSketch(code),
    ]);
    const debugged = runDebugged(build, owners, [...boardMarks], '#end', 60_000);
    // The same debug build run without the debugger, to tell a fault of the build from one caused
    // by stopping.
    const bare = runUntil(build.hex, '#end', 60_000);

    // Without this check the comparison below would also pass if no breakpoint ever took effect.
    // Stops are counted here, so a block inside a loop can count more than once.
    expect(liveHolds).toBeGreaterThan(liveMarks.size / 2);
    expect(debuggedLive).toEqual(plainLive);
    // The lines printed so far serve as the failure message, which shows how far an unfinished run
    // came.
    expect(debugged.finished, debugged.lines.join('\n')).toBe(true);
    // Most marked blocks were reached (some lie in branches the table's programs never take).
    expect(debugged.held.size).toBeGreaterThan(boardMarks.size / 2);
    expect(debugged.lines).toEqual(plainBoard.lines);
    // The debugger's build itself prints what the normal build prints.
    expect(bare.lines).toEqual(plainBoard.lines);
  });

  it('computes the same values for a seeded sweep of arithmetic expressions', async () => {
    const expressions = sweep(20261224, 80);
    // All expressions share one case and so one compile. The variables are set first, as every
    // expected value relies on them.
    const cases: Case[] = [
      {
        name: 'sweep',
        variables: Object.fromEntries(SWEEP_VARIABLES.map(([id, name]) => [id, name])),
        blocks: [
          ...SWEEP_VARIABLES.map(([id, , value]) => set(id, num(value))),
          ...expressions.map((e) => print(e.xml)),
        ],
      },
    ];
    const xml = programOf(cases);
    const [live, uploaded] = await Promise.all([runLive(xml), runUploaded(xml)]);
    const liveLines = byCase(live).get('sweep')!;
    const boardLines = byCase(uploaded.lines).get('sweep')!;
    // Each expression prints exactly one line, so line i belongs to expression i. A missing or
    // extra line would shift that pairing, hence the count is checked first.
    expect(boardLines).toHaveLength(expressions.length);
    const wrong = expressions.flatMap((e, i) => {
      // Live mode calculates in doubles just as `value` was, so its text has to match exactly;
      // only the board is given a tolerance.
      const liveOk = liveLines[i] === numberText(e.value);
      // The printed 7 significant digits round by half a unit of the last one at most.
      const boardOk = Math.abs(Number(boardLines[i]) - e.value) <= e.error + 5e-7 * Math.abs(e.value);
      return liveOk && boardOk
        ? []
        : [`${e.text} = ${e.value}: live ${liveLines[i]}, uploaded ${boardLines[i]}`];
    });
    expect(wrong).toEqual([]);
  });

  // Each board is tried on both sides of its limit: one call chain that just fits and one that is
  // a single call too deep.
  it.each([
    ['uno', 100],
    ['mega2560', 200],
  ] as const)(
    'stops runaway recursion at the same depth on the %s, with the same notice, in both modes',
    async (board, limit) => {
      // Has to match the real notice to the character, as it is both filtered for in live mode and
      // used as the stop line of the uploaded run.
      const notice = `⚠️ 함수 호출 한도(${limit}) 도달, 중단`;
      // Calls itself with one less until the parameter reaches 0. On the Uno, down(99) nests 100
      // calls and just fits, while down(100) would need 101.
      const down = defineNoReturn(
        'down',
        [['dn', 'depth']],
        chain(
          ifReturn(compare('LTE', get('dn'), num(0))),
          callNoReturn('down', ['depth'], [sub(get('dn'), num(1))]),
        ),
      );
      // down(n) runs n + 1 calls inside one another.
      const deep = (n: number) =>
        programOf([
          {
            name: 'recursion',
            variables: { dn: 'depth' },
            definitions: [down],
            blocks: [callNoReturn('down', ['depth'], [num(n)]), print(text(`after ${n}`))],
          },
        ]);
      // The current board is shared by all tests of this file, so it is set back in `finally` even
      // when an expectation fails. The uploaded half runs after that, which is why it passes the
      // board explicitly to the compile and the simulation.
      setCurrentBoard(board);
      try {
        const live = liveEditor('http://127.0.0.1:9', { pauseMs: 0, checkConnection: async () => true });
        const runLiveProgram = async (xml: string) => {
          // Both live runs use one editor, so the messages of the first are cleared before the
          // second.
          live.messages.length = 0;
          await live.live.executeLiveBlock(live.load(xml).getBlockById('program')!);
          return live.messages.filter((m) => m === notice || m.startsWith('[Serial] '));
        };
        expect(await runLiveProgram(deep(limit - 1))).toEqual([
          '[Serial] #recursion',
          `[Serial] after ${limit - 1}`,
          '[Serial] #end',
        ]);
        // Neither the text after the call nor `#end` appears: the limit ends the whole program,
        // not just the function.
        expect(await runLiveProgram(deep(limit))).toEqual(['[Serial] #recursion', notice]);
      } finally {
        setCurrentBoard('uno');
      }
      // The board's lines are bytes; the notice is UTF-8.
      const lines = async (n: number, last: string) => {
        // The run is told which line to wait for, because a sketch that hits the limit never
        // prints `#end`.
        const run = runUntil(await compileSketch(sketchOf(deep(n)), board), last, 10_000, board);
        return run.lines.map((line) => Buffer.from(line, 'latin1').toString('utf8'));
      };
      expect(await lines(limit - 1, '#end')).toEqual(['#recursion', `after ${limit - 1}`, '#end']);
      // The awaited line is compared in its raw form, one character per byte, so the notice is
      // turned into that form first.
      expect(await lines(limit, Buffer.from(notice).toString('latin1'))).toEqual(['#recursion', notice]);
    },
  );

  // 33 s are 33000 ms, just past 32767, the largest 16-bit integer. A wait calculated in 16 bits
  // would wrap to -32536.
  it('waits 33 seconds in both modes', async () => {
    const cases: Case[] = [
      { name: 'wait', blocks: [print(text('before')), wait(num(33)), print(text('after'))] },
    ];
    const xml = programOf(cases);
    const sketch = sketchOf(xml);
    const hex = await compileSketch(sketch, 'uno');
    // The limit of 40 s leaves room for the 33 s wait and the prints around it.
    const board = runUntil(hex, '#end', 40_000);
    expect(board.finished).toBe(true);
    // `atMs` runs parallel to `lines`, so the index of a line also finds the time it was printed.
    const boardWait = board.atMs[board.lines.indexOf('after')] - board.atMs[board.lines.indexOf('before')];
    expect(boardWait).toBeGreaterThan(32_900);
    expect(boardWait).toBeLessThan(33_100);

    // Switched on after the compile and before the editor is made, so the live run's timers and
    // `Date.now()` use the fake clock and the 33 s pass without real waiting.
    vi.useFakeTimers({ now: 0 });
    try {
      const stamps: number[] = [];
      const ed = liveEditor('http://127.0.0.1:9', {
        pauseMs: 0,
        checkConnection: async () => true,
        // Only the two prints around the wait are stamped; the marker lines `#wait` and `#end` do
        // not match.
        console: (line) => {
          if (/\[Serial\] (before|after)$/.test(line)) stamps.push(Date.now());
        },
      });
      const ws = ed.load(xml);
      // Not awaited yet: the run can get past its wait only once the clock is moved on, so
      // awaiting here would hang.
      const done = ed.live.executeLiveBlock(ws.getBlockById('program')!);
      // The async form lets pending promises settle between timers, which the run needs to reach
      // its next step.
      await vi.advanceTimersByTimeAsync(40_000);
      await done;
      expect(stamps).toHaveLength(2);
      expect(stamps[1] - stamps[0]).toBeGreaterThanOrEqual(33_000);
      expect(stamps[1] - stamps[0]).toBeLessThan(33_100);
    } finally {
      // Restored even after a failure, so that no later test is left with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
