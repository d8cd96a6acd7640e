// Function blocks in the sketch: definitions become C++ functions with prototypes before any
// use, parameters and results as the board's double; a call that cannot reach a function is
// told in Korean, as an #error line in the sketch and in the generator's problems.
import { describe, expect, it } from 'vitest';
import { editor, sketchOf } from '../support/headless.ts';

/**
 * The id must match a variable declared in VARS. The inner text is left empty, so the block refers
 * to its variable by id alone.
 */
const v = (id: string) => `<block type="variables_get"><field name="VAR" id="${id}"></field></block>`;
const n = (x: number) => `<block type="math_number"><field name="NUM">${x}</field></block>`;
const args = (names: string[]) => names.map((a) => `<arg name="${a}"></arg>`).join('');
/**
 * Names go into the mutation and values into ARG0, ARG1 and so on by position, so both lists must
 * be in parameter order. Two empty lists give a bare call with no inputs.
 */
const callReturn = (name: string, argNames: string[], values: string[]) =>
  `<block type="procedures_callreturn"><mutation name="${name}">${args(argNames)}</mutation>${values.map((x, i) => `<value name="ARG${i}">${x}</value>`).join('')}</block>`;
/**
 * The pattern is anchored at the start, so only the outer block changes type. A callReturn nested
 * among the values stays a call with a result.
 */
const callNoReturn = (name: string, argNames: string[], values: string[]) =>
  callReturn(name, argNames, values)
    .replace(/^<block type="procedures_callreturn">/, '<block type="procedures_callnoreturn">')
    .replace(/<\/block>$/, '</block>');
const PARAM = (params: string) => `<mutation>${params}</mutation>`;

/**
 * The varid ties the parameter to the same variable that v('a') reads in the body, so this needs
 * VARS in front of it.
 */
const TWICE =
  `<block type="procedures_defreturn">${PARAM('<arg name="a" varid="a"></arg>')}<field name="NAME">twice</field>` +
  `<value name="RETURN"><block type="math_arithmetic"><field name="OP">MULTIPLY</field><value name="A">${v('a')}</value><value name="B">${n(2)}</value></block></value></block>`;
/**
 * The body reads a whatever params holds. The guard comes before the delay, so a negative a leaves
 * the function without waiting. The duplicate-parameter case passes its own params.
 */
const blink = (params = '<arg name="a" varid="a"></arg>') =>
  `<block type="procedures_defnoreturn">${PARAM(params)}<field name="NAME">loop</field><statement name="STACK">` +
  `<block type="procedures_ifreturn"><mutation value="0"></mutation><value name="CONDITION"><block type="logic_compare"><field name="OP">LT</field><value name="A">${v('a')}</value><value name="B">${n(0)}</value></block></value>` +
  `<next><block type="arduino_delay"><value name="SECONDS">${v('a')}</value></block></next></block></statement></block>`;
const VARS = '<variables><variable id="a">a</variable></variables>';
const program = (loop: string) =>
  `<block type="arduino_program"><statement name="LOOP">${loop}</statement></block>`;

describe('function blocks in the sketch', () => {
  it('declares every function before setup() and defines it after the prototypes', () => {
    // The calls come before both definitions in the XML, and one call is the argument of the
    // other, so the sketch must declare both functions first.
    const sketch = sketchOf(
      VARS + program(callNoReturn('loop', ['a'], [callReturn('twice', ['a'], [n(3)])])) + TWICE + blink(),
    );
    // Comparing the whole text pins order and blank lines as well as code. Here twice(3) is 6, so
    // loop2 waits 1000 * 6 = 6000 ms. That product is a double and picks the second msOrZero,
    // where 5000000 seconds would be held at 4294967295 ms. The helper has no prototype, so it
    // must stand before loop2.
    expect(sketch).toBe(
      [
        '#include "Arduino.h"',
        '#include "KelvoValues.h"',
        '',
        'double a = 0;',
        '',
        // A function named after the sketch's own loop() steps aside like a variable does.
        'double twice(double a);',
        'void loop2(double a);',
        '',
        // Each call counts itself, so runaway recursion stops with a notice as in live mode.
        'double twice(double a) {',
        '  KelvoCall _call;',
        '  return (a) * (2);',
        '}',
        '',
        // A parameter may be below zero, and delay() would take that as weeks.
        'unsigned long msOrZero(long ms) {',
        '  return ms > 0 ? ms : 0;',
        '}',
        '',
        'unsigned long msOrZero(double ms) {',
        '  return ms > 0 ? (ms < 4294967295.0 ? ms : 4294967295UL) : 0;',
        '}',
        '',
        'void loop2(double a) {',
        '  KelvoCall _call;',
        '  if (a < 0) {',
        '    return;',
        '  }',
        '  delay(msOrZero(1000 * a));',
        '}',
        '',
        '',
        'void setup() {',
        '}',
        '',
        'void loop() {',
        '    loop2(twice(3));',
        '}',
        '',
      ].join('\n'),
    );
    // Renaming loop to loop2 is not reported as a problem.
    expect(editor.Arduino.problems).toEqual([]);
  });

  it('writes "if … return" with the result in a function with a result, and nothing outside a function', () => {
    // Mutation value 1 goes with a VALUE input, unlike the 0 used in blink.
    const withResult =
      `<block type="procedures_defreturn">${PARAM('<arg name="a" varid="a"></arg>')}<field name="NAME">sign</field><statement name="STACK">` +
      `<block type="procedures_ifreturn"><mutation value="1"></mutation><value name="CONDITION"><block type="logic_compare"><field name="OP">LT</field><value name="A">${v('a')}</value><value name="B">${n(0)}</value></block></value><value name="VALUE">${n(-1)}</value></block>` +
      `</statement><value name="RETURN">${n(1)}</value></block>`;
    // Nothing calls sign, yet its definition is still expected in the sketch.
    const sketch = sketchOf(
      VARS +
        program('<block type="procedures_ifreturn"><mutation value="0"></mutation></block>') +
        withResult,
    );
    // The comparison is strict: -5 returns -1 early, while 0 falls through to 1.
    expect(sketch).toContain(
      'double sign(double a) {\n  KelvoCall _call;\n  if (a < 0) {\n    return -1;\n  }\n  return 1;\n}\n',
    );
    // The braces must be on adjacent lines, so even a blank line left by the skipped block would
    // fail.
    expect(sketch).toContain('void loop() {\n}\n');
  });

  // Each row's text serves twice, as the #error line and as the problem. The last row names the
  // function loop, as the pupil typed it, not loop2.
  it.each([
    [
      'a call to a function that is gone',
      VARS + program(callNoReturn('gone', ['a'], [n(1)])),
      '함수 "gone"이 없어요. 함수 블록을 다시 만들거나 이 호출 블록을 지우세요.',
    ],
    [
      'a value from a function that is gone',
      VARS +
        program(
          `<block type="arduino_serial_print"><value name="CONTENT">${callReturn('gone', [], [])}</value></block>`,
        ),
      '함수 "gone"이 없어요. 함수 블록을 다시 만들거나 이 호출 블록을 지우세요.',
    ],
    [
      'a parameter named twice',
      VARS +
        program(callNoReturn('loop', ['a', 'a'], [n(1), n(2)])) +
        blink('<arg name="a" varid="a"></arg><arg name="a" varid="a"></arg>'),
      '함수 "loop"에 매개변수 "a"가 두 번 있어요. 매개변수 이름을 서로 다르게 바꾸세요.',
    ],
  ])('%s: a Korean #error line in the sketch and one problem, no exception', (_name, xml, text) => {
    const sketch = sketchOf(xml);
    const lines = sketch.split('\n');
    // Right after the includes, before any code.
    const afterIncludes = lines.findIndex((line) => !line.startsWith('#include'));
    // Quotes inside the message are escaped for the C++ string, so "gone" is written there with
    // backslashes.
    expect([lines[0], lines[afterIncludes]]).toEqual([
      '#include "Arduino.h"',
      `#error "${text.replace(/"/g, '\\"')}"`,
    ]);
    // The problem keeps its plain quotes, and the exact list also rules out a second report of the
    // same fault.
    expect(editor.Arduino.problems).toEqual([text]);
    // The message itself contains the name, so the opening parenthesis is what tells a leftover
    // call from the error text.
    expect(sketch).not.toContain('gone(');
  });
});
