// Code rules of the kit's rounding, remainder, root, trigonometry, limit, text and loop blocks:
// the value code of each, and whole sketches for the counted loop and the helpers it brings.
import { describe, expect, it } from 'vitest';
import { blk } from '../../scripts/lib/block-xml.ts';
import { inLoop, loopBody, num, sketchOf, v, vars } from '../support/headless.ts';

/**
 * A value block gives no line of its own, so it is put into an assignment to see its code. The
 * field names the variable by its id, so the program must also declare `X`.
 */
const setX = (value: string) =>
  `<block type="variables_set"><field name="VAR" id="x"></field><value name="VALUE">${value}</value></block>`;
const X = vars(['x', 'x'], ['i', 'i']);
const txt = (t: string) => blk('text', { TEXT: t });

describe('value code', () => {
  // Some expected forms guard an edge. The brackets in `-((double)(-5))` keep two minus signs from
  // meeting as `--`. `fabs` in the odd test lets -3 count as odd: `fmod(3, 2)` is 1, while
  // `fmod(-3, 2)` would be -1. A fraction such as 2.5 leaves 0.5 and is not odd.
  it.each([
    ['√', blk('math_single', { OP: 'ROOT' }, { NUM: v('x') }), 'sqrt(x)'],
    ['negation of a whole number', blk('math_single', { OP: 'NEG' }, { NUM: num(-5) }), '-((double)(-5))'],
    ['10ˣ', blk('math_single', { OP: 'POW10' }, { NUM: num(2) }), 'pow(10, 2)'],
    ['sin in degrees', blk('math_trig', { OP: 'SIN' }, { NUM: num(30) }), 'sinDegrees(30)'],
    ['asin in degrees', blk('math_trig', { OP: 'ASIN' }, { NUM: num(1) }), 'asin(1) * RAD_TO_DEG'],
    ['반올림', blk('math_round', { OP: 'ROUND' }, { NUM: v('x') }), 'roundHalfAway(x)'],
    ['내림', blk('math_round', { OP: 'ROUNDDOWN' }, { NUM: v('x') }), 'floor(x)'],
    ['나머지', blk('math_modulo', {}, { DIVIDEND: num(-7), DIVISOR: num(3) }), 'remainderOrZero(-7, 3)'],
    [
      'constrain',
      blk('math_constrain', {}, { VALUE: v('x'), LOW: num(0), HIGH: num(100) }),
      'constrainBetween(x, 0, 100)',
    ],
    ['max', blk('math_min_max', { OP: 'MAX' }, { A: v('x'), B: num(0) }), 'fmax(x, 0)'],
    [
      'odd',
      blk('math_number_property', { PROPERTY: 'ODD' }, { NUMBER_TO_CHECK: v('x') }),
      'fmod(fabs(x), 2) == 1',
    ],
    ['prime', blk('math_number_property', { PROPERTY: 'PRIME' }, { NUMBER_TO_CHECK: v('x') }), 'isPrime(x)'],
    ['text length', blk('text_length', {}, { VALUE: txt('안녕') }), 'textLength(String("안녕"))'],
    ['empty text', blk('text_isEmpty', {}, { VALUE: txt('') }), 'String("").length() == 0'],
  ])('%s', (_name, value, expected) => {
    // The whole body of `loop()` must be this one line, so a rule that slips an extra statement in
    // beside its value fails too. Helper functions stand outside that body and are looked at in
    // the last test.
    expect(loopBody(sketchOf(inLoop(setX(value), X)))).toEqual([`x = ${expected};`]);
  });
});

/**
 * The loop variable is the one with id `i`, so each program using this has to declare `X`. An
 * empty `body` gives a loop with nothing in it.
 */
const countFor = (from: string, to: string, by: string, body = '') =>
  `<block type="controls_for"><field name="VAR" id="i"></field><value name="FROM">${from}</value><value name="TO">${to}</value><value name="BY">${by}</value><statement name="DO">${body}</statement></block>`;

describe('counted loops and leaving them', () => {
  // The bounds alone decide the direction, and the sign of the step is dropped: from 10 to 1 by -3
  // is written with `i -= 3` and runs for 10, 7, 4 and 1.
  it('writes a plain for loop for number bounds, counting down when the first bound is larger', () => {
    const body = blk('controls_flow_statements', { FLOW: 'CONTINUE' });
    expect(loopBody(sketchOf(inLoop(countFor(num(10), num(1), num(-3), body), X)))).toEqual([
      'for (i = 10; i >= 1; i -= 3) {',
      '  continue;',
      '}',
    ]);
  });

  // The body assigns to `x`, which is also the start and the step, so the end and step must be
  // held in their own variables. With `x` at 2 the loop runs for 2 and 4 with a steady step of 2.
  // With `x` at 0, `i_first` lets the first pass through, then the step of 0 ends the loop instead
  // of repeating it forever.
  it('reads computed bounds once, and runs a step of 0 once', () => {
    expect(sketchOf(inLoop(countFor(v('x'), num(5), v('x'), setX(v('i'))), X))).toBe(
      [
        '#include "Arduino.h"',
        '',
        'double x = 0;',
        'double i = 0;',
        '',
        'void setup() {',
        '}',
        '',
        'void loop() {',
        '    i = x;',
        '    double i_end = 5;',
        '    double i_step = fabs(x);',
        '    bool i_up = i <= i_end;',
        '    for (bool i_first = true; (i_first || i_step != 0) && (i_up ? i <= i_end : i >= i_end); i_first = false, i += i_up ? i_step : -i_step) {',
        '      x = i;',
        '    }',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('leaves out a 반복 중단 that stands outside every loop, which would not compile', () => {
    expect(loopBody(sketchOf(inLoop(blk('controls_flow_statements', { FLOW: 'BREAK' }), X)))).toEqual([]);
  });

  it('brings each helper once, with the rounding it shares with trigonometry', () => {
    const sketch = sketchOf(
      inLoop(
        setX(blk('math_trig', { OP: 'TAN' }, { NUM: blk('math_round', { OP: 'ROUND' }, { NUM: v('x') }) })),
        X,
      ),
    );
    // The rounding is wanted twice, by the value block and by the tangent helper. A second
    // definition of the same function would not compile, so the count must be exactly one.
    expect(sketch.match(/^double roundHalfAway\(double x\) \{$/gm)).toHaveLength(1);
    expect(sketch).toContain('double tanDegrees(double d) {');
    // The helper that is called has to stand above the one calling it. A missing `trigRound` gives
    // -1 and fails the comparison, and the count above has already shown that `roundHalfAway` is
    // there.
    expect(sketch.indexOf('double roundHalfAway')).toBeLessThan(sketch.indexOf('double trigRound'));
  });
});
