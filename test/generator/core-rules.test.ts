// Core and standard block code rules: golden sketches, precedence, numbers, sections, failures.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import * as Blockly from 'blockly';
import { describe, expect, it } from 'vitest';
import { chain, inLoop, loopBody, num, sketchOf, v, vars } from '../support/headless.ts';

/**
 * The promisified call resolves to an object with stdout and stderr, and rejects when the command
 * exits with a code other than 0; the error then carries code, stdout and stderr. The success
 * tests therefore need no exit check of their own.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own location, so fixtures are found from any working directory. The
 * command path bin/kelvo.js and the examples path below are relative, though, so the tests have to
 * run from the repository root.
 */
const fixture = (name: string) => new URL(`../fixtures/projects/${name}`, import.meta.url).pathname;

describe('kelvo sketch on project files', () => {
  // Each name stands for a pair of fixtures: the .kvo project that goes in and the .ino text that
  // must come out. A new row needs both files.
  it.each(['blink', 'distance-if'])('prints the whole %s sketch byte for byte', async (name) => {
    const { stdout } = await run('node', ['bin/kelvo.js', 'sketch', fixture(`${name}.kvo`)]);
    // The comparison covers the whole output, so a changed blank line, indent or final newline
    // fails it as much as changed code does.
    expect(stdout).toBe(readFileSync(fixture(`${name}.ino`), 'utf8'));
  });

  // The command runs in a plain Node process, which has no global document, so a field that
  // touches one while loading would fail here. The bitmap example is checked only as far as its
  // loop(), to show that it loads and generates.
  it('loads module blocks whose fields need a document (colour swatches) without a page', async () => {
    const { stdout } = await run('node', ['bin/kelvo.js', 'sketch', fixture('matrix-clear.kvo')]);
    // Without the m flag the ^ means the start of the output, so the two includes must be its
    // first two lines, in this order.
    expect(stdout).toMatch(/^#include "Arduino.h"\n#include "Adafruit_NeoPixel.h"/);
    expect(stdout).toContain('    matrix.clear();\n');
    const heart = await run('node', ['bin/kelvo.js', 'sketch', 'examples/14_bitmap_heart.kvo']);
    expect(heart.stdout).toContain('void loop() {');
  });

  it('fails with the reader text on stderr and exit 1', async () => {
    // A generated sketch is handed over as if it were a project. The catch turns the rejection
    // into a value to inspect; had the command succeeded, err would be the plain result without a
    // code, and the check for 1 would fail.
    const err = await run('node', ['bin/kelvo.js', 'sketch', fixture('blink.ino')]).catch((e) => e);
    expect(err.code).toBe(1);
    expect(err.stderr).toContain('알 수 없는 파일 형식');
  });
});

/**
 * Operands are block XML, not numbers, which lets calls nest: arith('MULTIPLY', arith('ADD', …),
 * …) is a tree. An empty string leaves the value input without a block, so the generator has to
 * supply its default.
 */
const arith = (op: string, a: string, b: string) =>
  `<block type="math_arithmetic"><field name="OP">${op}</field><value name="A">${a}</value><value name="B">${b}</value></block>`;
const compare = (op: string, a: string, b: string) =>
  `<block type="logic_compare"><field name="OP">${op}</field><value name="A">${a}</value><value name="B">${b}</value></block>`;
const logic = (op: string, a: string, b: string) =>
  `<block type="logic_operation"><field name="OP">${op}</field><value name="A">${a}</value><value name="B">${b}</value></block>`;
/**
 * The variable is referred to by its id while the field text stays empty; the name that shows up
 * in the sketch comes from the vars list given to the same workspace.
 */
const setVar = (id: string, value: string) =>
  `<block type="variables_set"><field name="VAR" id="${id}"></field><value name="VALUE">${value}</value></block>`;
/**
 * Each pair is id, then display name. They are equal here so that v('x') is printed as x; the
 * Hangul tests further down use pairs that differ.
 */
const XYZ = vars(['x', 'x'], ['y', 'y'], ['a', 'a'], ['b', 'b'], ['c', 'c']);

describe('value code and parentheses', () => {
  // Arithmetic puts parentheses round each operand, and an operand that binds more loosely gets
  // one more pair. The sum inside a product is therefore (((1) + (2))) * (3), while the quotient
  // inside a difference is just ((y) / (2)). Arguments of pow are separated by a comma and get
  // none of their own.
  it.each([
    ['1 + 2', arith('ADD', num(1), num(2)), '(1) + (2)'],
    ['(1 + 2) × 3', arith('MULTIPLY', arith('ADD', num(1), num(2)), num(3)), '(((1) + (2))) * (3)'],
    ['2 ^ (1 + 1)', arith('POWER', num(2), arith('ADD', num(1), num(1))), 'pow(2, (1) + (1))'],
    ['x - y / 2', arith('MINUS', v('x'), arith('DIVIDE', v('y'), num(2))), '(x) - ((y) / (2))'],
    [
      '!(x > 0)',
      `<block type="logic_negate"><value name="BOOL">${compare('GT', v('x'), num(0))}</value></block>`,
      '!((x > 0))',
    ],
    [
      'x > 0 && y < 5',
      logic('AND', compare('GT', v('x'), num(0)), compare('LT', v('y'), num(5))),
      'x > 0 && y < 5',
    ],
    ['(a || b) && c', logic('AND', logic('OR', v('a'), v('b')), v('c')), '(a || b) && c'],
    ['a && b || c', logic('OR', logic('AND', v('a'), v('b')), v('c')), 'a && b || c'],
    ['x == y (equality at relational order)', compare('EQ', v('x'), v('y')), 'x == y'],
    // An empty divisor is 0, and ÷ 0 gives 0 as in live mode.
    ['empty arithmetic', arith('DIVIDE', '', ''), 'divideOrZero(0, 0)'],
    ['empty logic', logic('OR', '', ''), 'false || false'],
    ['empty negate', '<block type="logic_negate"></block>', '!(true)'],
    [
      'analog read of A3',
      '<block type="arduino_analog_read"><field name="PIN">3</field></block>',
      'analogRead(A0 + 3)',
    ],
    // Rounded as live mode rounds, and with the upper bound included, by our own helpers.
    ['map defaults', '<block type="math_map"></block>', 'kelvoMap(0, 0, 1023, 0, 255)'],
    ['random defaults', '<block type="math_random"></block>', 'kelvoRandom(0, 100)'],
  ])('%s', (_name, value, expected) => {
    // A value block gives no statement by itself, so each one is assigned to x. The one-element
    // array also proves that no extra line was put into loop().
    expect(loopBody(sketchOf(inLoop(setVar('x', value), XYZ)))).toEqual([`x = ${expected};`]);
  });

  // The field text is read as a number and written afresh, so 1.0 becomes 1 and unreadable text
  // becomes 0. Whole numbers from -2147483648 to 2147483647 stay integers; one step outside on
  // either side gets .0. The form 1e+21 needs no .0, since an exponent already makes it a double
  // in C++.
  it.each([
    ['1.0', '1'],
    ['-0', '0'],
    ['0.5', '0.5'],
    ['1e21', '1e+21'],
    ['0.0000001', '1e-7'],
    // Beyond the board's long a whole number is written as its double.
    ['123456789012', '123456789012.0'],
    ['2147483647', '2147483647'],
    // 2147483648 alone is a long long in C++, whose negative no print takes.
    ['-2147483648', '(-2147483647L - 1)'],
    ['2147483648', '2147483648.0'],
    ['-2147483649', '-2147483649.0'],
    ['-2.50', '-2.5'],
    ['not a number', '0'],
  ])('math_number %s is written %s', (field, expected) => {
    expect(loopBody(sketchOf(inLoop(setVar('x', num(field)), XYZ)))).toEqual([`x = ${expected};`]);
  });
});

/**
 * The text goes into the XML unescaped, so a caller must write a quote as &quot; itself. The
 * generator then has to escape the decoded quote again for the C++ string.
 */
const txt = (t: string) => `<block type="text"><field name="TEXT">${t}</field></block>`;
/**
 * The mutation tells the block how many ADD inputs to create. An empty item is still counted but
 * gets no value element: join('') is one empty slot, whereas join() has no slots at all, and the
 * two generate different code.
 */
const join = (...items: string[]) =>
  `<block type="text_join"><mutation items="${items.length}"/>${items.map((x, i) => (x ? `<value name="ADD${i}">${x}</value>` : '')).join('')}</block>`;
const printOf = (value: string) =>
  `<block type="arduino_serial_print"><field name="NEWLINE">TRUE</field><value name="CONTENT">${value}</value></block>`;
const servo = (angle: string) =>
  `<block type="arduino_servo_write"><field name="PIN">9</field><value name="ANGLE">${angle}</value></block>`;

// A print or a join shows a value that may have a fraction through our number helper, which
// writes it as live mode does; texts and whole numbers go as they are. A text in a number input
// is the number it reads as.
describe('printed numbers and texts in number inputs', () => {
  // What decides the wrapping is the kind of value. The literal 5 and analogRead are surely whole
  // and print directly, whereas x is declared as a double and 7 ÷ 2 is 3.5, so both go through
  // kelvoNumber. Likewise servo(num(45)) is known to lie within 0–180 and stays bare, but 300 or a
  // variable is passed to kelvoAngle.
  it.each([
    ['text join, no items', printOf(join()), 'Serial.println((String("")));'],
    [
      'text join of text and variable',
      printOf(join(txt('a'), v('x'))),
      'Serial.println(kelvoJoined(String("") + String(String("a")) + String(kelvoNumber(x))));',
    ],
    [
      'text join of a whole number',
      printOf(join(txt('n='), num(5))),
      'Serial.println(kelvoJoined(String("") + String(String("n=")) + String(5)));',
    ],
    [
      'text join with an empty item',
      printOf(join('')),
      'Serial.println(kelvoJoined(String("") + String("")));',
    ],
    [
      'quotes and backslashes in a text',
      printOf(txt('say &quot;hi&quot; \\ 안녕')),
      'Serial.println(String("say \\"hi\\" \\\\ 안녕"));',
    ],
    ['a whole number prints as it is', printOf(num(5)), 'Serial.println(5);'],
    ['a reading prints as it is', printOf(an(0)), 'Serial.println(analogRead(A0 + 0));'],
    ['a variable prints through the helper', printOf(v('x')), 'Serial.println(kelvoNumber(x));'],
    [
      'a division prints through the helper',
      printOf(arith('DIVIDE', num(7), num(2))),
      'Serial.println(kelvoNumber(((double)(7) / (2))));',
    ],
    ['−2^31 prints as a long', printOf(num(-2147483648)), 'Serial.println((-2147483647L - 1));'],
    ['a text set to a variable is its number', setVar('x', txt('12')), 'x = kelvoToNumber(String("12"));'],
    [
      'a join in a number input is its number',
      servo(join(txt('9'), num(0))),
      'servo_9.write(kelvoAngle(kelvoToNumber(kelvoJoined(String("") + String(String("9")) + String(0)))));',
    ],
    [
      'a comparison with a text follows the one rule of both modes',
      printOf(compare('LT', txt('2'), num(10))),
      'Serial.println((kelvoCompare(String("2"), 10) < 0));',
    ],
    [
      'a comparison of numbers stays plain',
      printOf(compare('LT', v('x'), num(10))),
      'Serial.println((x < 10));',
    ],
    ['a servo angle written out stays', servo(num(45)), 'servo_9.write(45);'],
    ['a servo angle of a variable is held within 0–180', servo(v('x')), 'servo_9.write(kelvoAngle(x));'],
    ['a servo angle past 180 is held', servo(num(300)), 'servo_9.write(kelvoAngle(300));'],
    [
      'a PWM value past 255 is held',
      '<block type="arduino_analog_write"><field name="PIN">5</field><value name="VALUE"><block type="math_number"><field name="NUM">300</field></block></value></block>',
      'analogWrite(5, kelvoByte(300));',
    ],
  ])('%s', (_name, statement, expected) => {
    const sketch = sketchOf(inLoop(statement, XYZ));
    expect(loopBody(sketch)).toEqual([expected]);
    // The expected line itself tells whether the header is due: a row that calls a kelvo helper
    // must bring the include, and a row such as Serial.println(5); must not. New rows thus need no
    // flag, as long as the header's helpers keep that prefix.
    expect(sketch.includes('#include "KelvoValues.h"')).toBe(/kelvo/.test(expected));
  });
});

/**
 * The printing table above calls this too. As a const it must be initialised before that describe
 * callback runs, so the callback cannot be made to run while the module is still being evaluated.
 */
const an = (pin: number) => `<block type="arduino_analog_read"><field name="PIN">${pin}</field></block>`;
/**
 * millis() returns an unsigned long, so plain C++ would turn 400 - 1000 into 4294966696 instead of
 * -600. That is why the subtraction below is expected in double.
 */
const ms = '<block type="arduino_millis"></block>';

// Whole numbers must not wrap at the Uno's 16-bit int and ÷ is real division: where every result
// surely fits an int the plain form stays; otherwise the left operand is cast so that C++
// computes in long or in the board's double, and a divisor that may be 0 goes to a helper.
describe('number forms that keep the board from wrapping', () => {
  // The rows sit on either side of two limits. 30000 + 30000 is 60000, past the int maximum of
  // 32767, so it is computed in long; 60 × 60 is 3600 and fits, but times 24 it is 86400 and does
  // not. The largest squared reading, 1023 × 1023 = 1046529, fits a long, whereas 100000 × 100000
  // is past 2147483647 and needs the double.
  it.each([
    ['small whole sums stay plain', arith('ADD', num(1), num(2)), '(1) + (2)'],
    ['a reading plus a number stays plain', arith('ADD', an(0), num(100)), '(analogRead(A0 + 0)) + (100)'],
    ['30000 + 30000 in long', arith('ADD', num(30000), num(30000)), '(long)(30000) + (30000)'],
    ['300 × 300 in long', arith('MULTIPLY', num(300), num(300)), '(long)(300) * (300)'],
    [
      '60 × 60 × 24: the inner product fits an int, the outer one needs a long',
      arith('MULTIPLY', arith('MULTIPLY', num(60), num(60)), num(24)),
      '(long)(((60) * (60))) * (24)',
    ],
    [
      'a reading squared fits a long',
      arith('MULTIPLY', an(0), an(1)),
      '(long)(analogRead(A0 + 0)) * (analogRead(A0 + 1))',
    ],
    ['beyond a long in double', arith('MULTIPLY', num(100000), num(100000)), '(double)(100000) * (100000)'],
    [
      'millis, whose C type is unsigned, in double',
      arith('MINUS', ms, num(1000)),
      '(double)(millis()) - (1000)',
    ],
    ['a variable is a double already', arith('ADD', v('x'), num(30000)), '(x) + (30000)'],
    ['7 ÷ 2 is real division', arith('DIVIDE', num(7), num(2)), '(double)(7) / (2)'],
    ['a double ÷ a number stays plain', arith('DIVIDE', v('x'), num(2)), '(x) / (2)'],
    ['÷ by a variable may be ÷ 0', arith('DIVIDE', v('x'), v('y')), 'divideOrZero(x, y)'],
    ['÷ by the number 0', arith('DIVIDE', num(1), num(0)), 'divideOrZero(1, 0)'],
  ])('%s', (_name, value, expected) => {
    expect(loopBody(sketchOf(inLoop(setVar('x', value), XYZ)))).toEqual([`x = ${expected};`]);
  });

  it('adds the division helper once, before setup(), only when a division needs it', () => {
    // One divisor is a variable and the other a literal 0, so the helper is asked for twice for
    // two different reasons, which is what makes the single definition worth checking.
    const two = sketchOf(
      inLoop(
        chain(setVar('x', arith('DIVIDE', v('x'), v('y'))), setVar('y', arith('DIVIDE', num(1), num(0)))),
        XYZ,
      ),
    );
    // Splitting at the full definition gives one piece more than there are occurrences, so 2 means
    // exactly one. A missing helper would give 1 and a repeated one 3.
    expect(
      two.split('double divideOrZero(double a, double b) {\n  return b == 0 ? 0 : a / b;\n}\n').length,
    ).toBe(2);
    // Searching for the parameter type finds the definition and not a call. The order alone would
    // also hold for a missing helper, whose index is -1, but the count above has already ruled
    // that out.
    expect(two.indexOf('divideOrZero(double')).toBeLessThan(two.indexOf('void setup()'));
    expect(sketchOf(inLoop(setVar('x', arith('DIVIDE', v('x'), num(2))), XYZ))).not.toContain('divideOrZero');
  });

  const delay = (seconds: string) =>
    `<block type="arduino_delay"><value name="SECONDS">${seconds}</value></block>`;
  // The parameter hides the outer ms block inside this function only; delayMs(ms) in the table
  // below passes the millis block.
  const delayMs = (ms: string) => `<block type="arduino_delay_ms"><value name="MS">${ms}</value></block>`;
  // The pin is given by its name here and as a bare number in an(0); both must come out as A0 + 0.
  const analog = '<block type="arduino_analog_read"><field name="PIN">A0</field></block>';
  const random = (from: string, to: string) =>
    `<block type="math_random"><value name="FROM">${from}</value><value name="TO">${to}</value></block>`;
  // An empty count leaves the TIMES input out of the XML altogether. The body may itself be a
  // repeat, which is how the nesting row is built.
  const repeat = (times: string, body = '') =>
    `<block type="controls_repeat_ext">${times ? `<value name="TIMES">${times}</value>` : ''}<statement name="DO">${body}</statement></block>`;
  // Two choices are checked. The factor is 1000 while the product fits an int (32 s is 32000),
  // 1000L beyond that (33 s is 33000) and 1000.0 for values computed in double. msOrZero is added
  // when the value may be negative: delay() takes an unsigned long, so -1000 would become
  // 4294966296 ms, about 49 days. A repeat count of 2.5 gives _n = 3, fixed before the first pass,
  // so changing the variable in the body does not alter the number of passes.
  it.each([
    ['1 s stays as it was', delay(num(1)), ['delay(1000 * 1);']],
    ['32 s still fits an int', delay(num(32)), ['delay(1000 * 32);']],
    ['33 s in long', delay(num(33)), ['delay(1000L * 33);']],
    ['an hour in long', delay(num(3600)), ['delay(1000L * 3600);']],
    ['a variable may be below zero', delay(v('x')), ['delay(msOrZero(1000 * x));']],
    ['the running time is never below zero', delay(ms), ['delay(1000.0 * millis());']],
    ['a negative number', delay(num(-1)), ['delay(msOrZero(1000L * -1));']],
    ['0 - 1 in long', delay(arith('MINUS', num(0), num(1))), ['delay(msOrZero(1000L * ((0) - (1))));']],
    [
      'a reading less a number may be below zero',
      delay(arith('MINUS', analog, num(512))),
      ['delay(msOrZero(1000L * ((analogRead(A0 + 0)) - (512))));'],
    ],
    [
      'random from 1 on stays as it was',
      delay(random(num(1), num(3))),
      ['delay(1000.0 * kelvoRandom(1, 3));'],
    ],
    [
      'random from -1 in double',
      delay(random(num(-1), num(3))),
      ['delay(msOrZero(1000.0 * kelvoRandom(-1, 3)));'],
    ],
    [
      'random down to -1 in double, the bounds reversed',
      delay(random(num(3), num(-1))),
      ['delay(msOrZero(1000.0 * kelvoRandom(3, -1)));'],
    ],
    ['milliseconds of a variable', delayMs(v('x')), ['delay(msOrZero(x));']],
    [
      'milliseconds 0 - 5 in long',
      delayMs(arith('MINUS', num(0), num(5))),
      ['delay(msOrZero((long)((0) - (5))));'],
    ],
    ['milliseconds of a reading stay as they were', delayMs(analog), ['delay(analogRead(A0 + 0));']],
    ['milliseconds of the running time stay as they were', delayMs(ms), ['delay(millis());']],
    [
      'a tone of 0 ms is silence, as live',
      `<block type="arduino_tone"><field name="PIN">8</field><value name="DURATION">${num(0)}</value></block>`,
      ['kelvoTone(8, 262, 0);', 'delay(0);'],
    ],
    [
      'a tone of a variable length waits no longer than 0',
      `<block type="arduino_tone"><field name="PIN">8</field><value name="DURATION">${v('x')}</value></block>`,
      ['kelvoTone(8, 262, x);', 'delay(msOrZero(x));'],
    ],
    ['repeat 10 stays as it was', repeat(num(10)), ['for (int _i = 0; _i < 10; _i++) {', '}']],
    ['repeat 40000 counts in a long', repeat(num(40000)), ['for (long _i = 0; _i < 40000; _i++) {', '}']],
    [
      'a variable count is read once and rounded up as live mode counts',
      repeat(v('x')),
      ['for (long _i = 0, _n = ceil(x); _i < _n; _i++) {', '}'],
    ],
    [
      'nested repeats have counters of their own',
      repeat(v('x'), repeat(v('y'), repeat(num(3)))),
      [
        'for (long _i = 0, _n = ceil(x); _i < _n; _i++) {',
        '  for (long _i2 = 0, _n2 = ceil(y); _i2 < _n2; _i2++) {',
        '    for (int _i3 = 0; _i3 < 3; _i3++) {',
        '    }',
        '  }',
        '}',
      ],
    ],
  ])('%s', (_name, statement, expected) => {
    // The lines keep their indentation relative to the loop body, so the leading spaces in the
    // nested repeat are part of what is compared.
    expect(loopBody(sketchOf(inLoop(statement, XYZ)))).toEqual(expected);
  });
});

describe('statements', () => {
  const dw = (pin: number, level: string) =>
    `<block type="arduino_digital_write"><field name="PIN">${pin}</field><field name="VALUE">${level}</field></block>`;

  it('nests an if with else-if and else, six spaces deep inside loop()', () => {
    // The mutation creates the IF1, DO1 and ELSE inputs. Without it the block has only IF0 and
    // DO0, and the other branches would have nothing to connect to.
    const sketch = sketchOf(
      inLoop(
        `<block type="controls_if"><mutation elseif="1" else="1"/>` +
          `<value name="IF0">${compare('GT', v('x'), num(0))}</value><statement name="DO0">${dw(13, 'HIGH')}</statement>` +
          `<value name="IF1">${compare('LT', v('x'), num(-5))}</value><statement name="DO1">${dw(12, 'HIGH')}</statement>` +
          `<statement name="ELSE">${dw(13, 'LOW')}</statement></block>`,
        XYZ,
      ),
    );
    // The raw sketch is searched instead of the extracted body, because the absolute indentation
    // is the point: four spaces for the if, six for what is inside it.
    expect(sketch).toContain(
      '    if (x > 0) {\n      digitalWrite(13, HIGH);\n    } else if (x < -5) {\n      digitalWrite(12, HIGH);\n    } else {\n      digitalWrite(13, LOW);\n    }\n',
    );
  });

  // Most rows leave an input out to pin its default. tone() returns at once while the sound goes
  // on, so a delay of the same length follows it: 2.5 s becomes 2500 in both calls. With a random
  // length the two calls must share one draw, or sound and wait would differ; the braces keep
  // _toneMs local, so a second such block can declare it again.
  it.each([
    ['empty if', '<block type="controls_if"></block>', ['if (false) {', '}']],
    [
      'empty repeat runs zero times',
      '<block type="controls_repeat_ext"></block>',
      ['for (int _i = 0; _i < 0; _i++) {', '}'],
    ],
    [
      'until with empty condition',
      '<block type="controls_whileUntil"><field name="MODE">UNTIL</field></block>',
      ['while (!(false)) {', '}'],
    ],
    [
      'while',
      `<block type="controls_whileUntil"><field name="MODE">WHILE</field><value name="BOOL">${v('x')}</value></block>`,
      ['while (x) {', '}'],
    ],
    ['change by default', '<block type="math_change"><field name="VAR" id="x"></field></block>', ['x += 1;']],
    ['set empty', '<block type="variables_set"><field name="VAR" id="x"></field></block>', ['x = 0;']],
    [
      'serial print, empty, newline',
      '<block type="arduino_serial_print"><field name="NEWLINE">TRUE</field></block>',
      ['Serial.println("");'],
    ],
    [
      'serial print without newline',
      '<block type="arduino_serial_print"><field name="NEWLINE">FALSE</field></block>',
      ['Serial.print("");'],
    ],
    [
      'buzzer 2.5 s',
      '<block type="arduino_buzzer_sec"><field name="PIN">8</field><field name="SEC">2.5</field></block>',
      ['tone(8, 1000, 2500);', 'delay(2500);', 'noTone(8);'],
    ],
    [
      'buzzer 0.3 s',
      '<block type="arduino_buzzer_sec"><field name="PIN">8</field><field name="SEC">0.3</field></block>',
      ['tone(8, 1000, 300);', 'delay(300);', 'noTone(8);'],
    ],
    [
      'delay 0.5 s',
      `<block type="arduino_delay"><value name="SECONDS">${num(0.5)}</value></block>`,
      ['delay(1000 * 0.5);'],
    ],
    ['delay ms empty', '<block type="arduino_delay_ms"></block>', ['delay(100);']],
    [
      'tone defaults',
      '<block type="arduino_tone"><field name="PIN">8</field></block>',
      ['tone(8, 262, 500);', 'delay(500);'],
    ],
    [
      'tone note',
      '<block type="arduino_tone_note"><field name="PIN">8</field><field name="NOTE">440</field><field name="BEAT">250</field></block>',
      ['tone(8, 440, 250);', 'delay(250);'],
    ],
    [
      'a tone of a random length draws it once, for the sound and the wait',
      `<block type="arduino_tone"><field name="PIN">8</field><value name="DURATION"><block type="math_random"></block></value></block>`,
      [
        '{',
        '  double _toneMs = kelvoRandom(0, 100);',
        '  kelvoTone(8, 262, _toneMs);',
        '  delay(_toneMs);',
        '}',
      ],
    ],
    ['no tone', '<block type="arduino_notone"><field name="PIN">8</field></block>', ['noTone(8);']],
    [
      'analog write default',
      '<block type="arduino_analog_write"><field name="PIN">9</field></block>',
      ['analogWrite(9, 0);'],
    ],
    [
      'servo default',
      '<block type="arduino_servo_write"><field name="PIN">7</field></block>',
      ['servo_7.write(90);'],
    ],
  ])('%s', (_name, block, lines) => {
    expect(loopBody(sketchOf(inLoop(block, XYZ)))).toEqual(lines);
  });
});

describe('sketch assembly', () => {
  it('a workspace without a program block gives the seven-line skeleton', () => {
    // The stray digital write must leave no trace, not even a pinMode in setup(). Both functions
    // are still written out, since an Arduino sketch does not link without them.
    expect(sketchOf('<block type="arduino_digital_write"></block>')).toBe(
      '#include "Arduino.h"\n\nvoid setup() {\n}\n\nvoid loop() {\n}\n',
    );
  });

  it('declares every variable as a double in variable order, used or not, Hangul names included', () => {
    const sketch = sketchOf(vars(['v1', '온도'], ['v2', 'count'], ['v3', '온도2']));
    const lines = sketch.split('\n').slice(2, 5);
    expect(lines).toHaveLength(3);
    // The pattern admits ASCII identifiers only, so a Hangul name has to be converted and cannot
    // be copied through.
    for (const line of lines) expect(line).toMatch(/^double [A-Za-z_][A-Za-z0-9_]* = 0;$/);
    // 온도 and 온도2 must stay apart after the conversion; if both became the same identifier, the set
    // would shrink to 2 and the sketch would declare one variable twice.
    expect(new Set(lines).size).toBe(3);
    expect(lines[1]).toBe('double count = 0;');
  });

  it('gives a Hangul variable the same identifier in its declaration and every use', () => {
    const sketch = sketchOf(inLoop(setVar('t', v('t')), vars(['t', '온도'])));
    // The identifier is taken from the declaration instead of being spelled out, so the test holds
    // for any way of converting the name, provided the uses agree with it.
    const name = /double (\S+) = 0;/.exec(sketch)![1];
    expect(loopBody(sketch)).toEqual([`${name} = ${name};`]);
  });

  it('writing and reading one pin keeps both pin modes in first-added order; servo parts once', () => {
    // This hides the outer servo function. The block has no angle, so each copy writes the default
    // of 90, and it is used twice to show that only the write is repeated.
    const servo = '<block type="arduino_servo_write"><field name="PIN">7</field></block>';
    const sketch = sketchOf(
      inLoop(
        chain(
          '<block type="arduino_digital_write"><field name="PIN">13</field></block>',
          setVar('x', '<block type="arduino_digital_read"><field name="PIN">13</field></block>'),
          servo,
          servo,
        ),
        XYZ,
      ),
    );
    expect(sketch).toMatch(
      /#include "Arduino.h"\n#include <Servo.h>\n\ndouble x = 0;[^]*\nServo servo_7;\n\nvoid setup/,
    );
    // The complete text of setup() is matched, so a second attach or a pin mode merged away would
    // fail. OUTPUT comes first because the write block precedes the read.
    expect(sketch).toContain(
      'void setup() {\n  pinMode(13, OUTPUT);\n  pinMode(13, INPUT);\n  servo_7.attach(7);\n}',
    );
    expect(sketch.match(/servo_7\.write\(90\);/g)).toHaveLength(2);
  });

  it('a wait that may be below zero brings its helper once, before setup(); literal waits never', () => {
    // The two waits need different overloads: 1000 * x is a double because x is one, and -5 goes
    // to the long version. The (long) cast matters, since a plain int converts equally well to
    // long and double and the call would be ambiguous in C++.
    const sketch = sketchOf(
      inLoop(
        chain(
          '<block type="arduino_delay"><value name="SECONDS">' + v('x') + '</value></block>',
          '<block type="arduino_delay_ms"><value name="MS">' + num(-5) + '</value></block>',
        ),
        vars(['x', 'x']),
      ),
    );
    // Both overloads come together as one helper. The double version also caps at 4294967295, the
    // largest unsigned long on the board, because converting a larger double is undefined in C++.
    expect(sketch).toBe(
      [
        '#include "Arduino.h"',
        '',
        'double x = 0;',
        '',
        'unsigned long msOrZero(long ms) {',
        '  return ms > 0 ? ms : 0;',
        '}',
        '',
        'unsigned long msOrZero(double ms) {',
        '  return ms > 0 ? (ms < 4294967295.0 ? ms : 4294967295UL) : 0;',
        '}',
        '',
        '',
        'void setup() {',
        '}',
        '',
        'void loop() {',
        '    delay(msOrZero(1000 * x));',
        '    delay(msOrZero((long)-5));',
        '}',
        '',
      ].join('\n'),
    );
    const literal = sketchOf(
      inLoop('<block type="arduino_delay"><value name="SECONDS">' + num(2) + '</value></block>'),
    );
    expect(literal).not.toContain('msOrZero');
  });

  it('only the first program block generates; stray stacks generate nothing', () => {
    // Three pins tell the sources apart: 5 is in the first program block, 6 in a second one and 7
    // in a stack outside both. Only the write to 5 may appear.
    const sketch = sketchOf(
      inLoop('<block type="arduino_digital_write"><field name="PIN">5</field></block>') +
        inLoop('<block type="arduino_digital_write"><field name="PIN">6</field></block>') +
        '<block type="arduino_digital_write"><field name="PIN">7</field></block>',
    );
    expect(sketch).toContain('digitalWrite(5, HIGH);');
    expect(sketch).not.toMatch(/digitalWrite\((6|7),/);
  });

  it('a program with only a loop part puts everything in loop()', () => {
    const sketch = sketchOf(inLoop('<block type="arduino_delay_ms"></block>'));
    expect(sketch).toBe('#include "Arduino.h"\n\nvoid setup() {\n}\n\nvoid loop() {\n    delay(100);\n}\n');
  });

  it('a block without a code rule inside the program fails the whole generation', () => {
    // Function blocks have code rules now; a statement type of the kit without one stands in.
    Blockly.Blocks['kelvo_test_without_rule'] = {
      // Both connections are needed for the block to sit in the statement input of the loop part;
      // otherwise loading could fail before the generator ever met the missing rule.
      init(this: Blockly.Block) {
        this.setPreviousStatement(true);
        this.setNextStatement(true);
      },
    };
    // Blockly.Blocks is one registry for the whole module, so the finally removes the test type
    // even when an expectation fails, and later sketches do not see it.
    try {
      // Generation has to happen inside the arrow function for toThrow to catch it. The pattern
      // requires the error to name the block type, so a failure for some other reason does not
      // pass.
      expect(() => sketchOf(inLoop('<block type="kelvo_test_without_rule"></block>'))).toThrow(
        /kelvo_test_without_rule/,
      );
      // The same block outside the program blocks is ignored.
      expect(sketchOf('<block type="kelvo_test_without_rule"></block>' + inLoop(''))).toContain(
        'void loop() {\n}',
      );
    } finally {
      delete Blockly.Blocks['kelvo_test_without_rule'];
    }
  });
});
