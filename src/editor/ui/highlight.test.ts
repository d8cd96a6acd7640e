/*
 * Compares the complete strings that hl returns, so the order and nesting of the spans count as
 * much as their classes. A table runs single lines through it, and separate tests take several
 * lines at once, text that contains tags, and repeated calls. The helper s builds the expected
 * spans. hl remembers the lines of its last call between calls, so all cases share that memory,
 * and the last test checks that it leaves no trace in the output.
 */
import { describe, expect, it } from 'vitest';
import { hl } from './highlight.ts';

const s = (cls: string, text: string) => `<span class="${cls}">${text}</span>`;

describe('hl', () => {
  // Nested spans in the expected column follow from the passes: each one runs over the output of
  // the one before, so a string wrapped first still gets its "for" and "3" wrapped inside it.
  it.each([
    ['include line, shown literally', '#include <Servo.h>', s('pp', '#include &lt;Servo.h&gt;')],
    ['indented include', '  #include "x.h"', s('pp', '  #include "x.h"')],
    ['comment line', '  // blink 3 times', s('cmt', '  // blink 3 times')],
    ['other preprocessor lines go through the passes', '#define LED 13', `#define LED ${s('num', '13')}`],
    [
      'keyword and number inside a string',
      '  Serial.println("for 3 times");',
      `  ${s('fn', 'Serial.println')}(${s('str', `"${s('kw', 'for')} ${s('num', '3')} times"`)});`,
    ],
    ['a number against a quote stays plain', 'x("3");', `x(${s('str', '"3"')});`],
    ['escaped quote inside a string', 'p("a\\"b");', `p(${s('str', '"a\\"b"')});`],
    ['uint8_t is one type token', 'uint8_t x = 8;', `${s('type', 'uint8_t')} x = ${s('num', '8')};`],
    ['whole names only', 'delayMicroseconds(10);', `${s('fn', 'delayMicroseconds')}(${s('num', '10')});`],
    ['print is not cut out of println', 'Serial.println(x);', `${s('fn', 'Serial.println')}(x);`],
    [
      'constants',
      'digitalWrite(13, HIGH);',
      `${s('fn', 'digitalWrite')}(${s('num', '13')}, ${s('num', 'HIGH')});`,
    ],
    ['decimal number', 'float f = 1.5;', `${s('type', 'float')} f = ${s('num', '1.5')};`],
    [
      'number glued to a letter keeps only the digits before the point',
      'x = 12.5f;',
      `x = ${s('num', '12')}.5f;`,
    ],
    ['digits inside names stay plain', 'int a1 = b_2;', `${s('type', 'int')} a1 = b_2;`],
    ['object members', 'matrix.fillScreen(0);', `${s('fn', 'matrix.fillScreen')}(${s('num', '0')});`],
    ['keywords are whole words', 'elsewhere = done;', 'elsewhere = done;'],
    [
      'markup characters are escaped',
      'if (a < b && c > 2) {',
      `${s('kw', 'if')} (a &lt; b &amp;&amp; c &gt; ${s('num', '2')}) {`,
    ],
    ['void and types', 'void setup() {', `${s('kw', 'void')} setup() {`],
  ])('%s', (_name, input, expected) => {
    expect(hl(input)).toBe(expected);
  });

  it('treats each line by itself and keeps the line breaks', () => {
    const out = hl('#include <Servo.h>\nServo s;\n\n// c');
    expect(out.split('\n')).toEqual([
      s('pp', '#include &lt;Servo.h&gt;'),
      `${s('type', 'Servo')} s;`,
      '',
      s('cmt', '// c'),
    ]);
  });

  it('never lets sketch text become markup', () => {
    const out = hl('Serial.println("<img src=x onerror=alert(1)>");');
    expect(out).not.toMatch(/<img/);
    // With the spans stripped, what is left must be the input with only its angle brackets
    // escaped; the double quotes stay as they were.
    expect(out.replace(/<\/?span[^>]*>/g, '')).toBe('Serial.println("&lt;img src=x onerror=alert(1)&gt;");');
  });

  it('marks each line the same whatever sketch was highlighted before', () => {
    const sketch = 'int a = 1;\n// a\nint a = 1;\nx("<b>");';
    const alone = hl(sketch);
    // This sketch shares only the comment line with the first one, so the next call finds that
    // line remembered and has to work out the others again.
    hl('int a = 2;\n#include <a.h>\n// a');
    expect(hl(sketch)).toBe(alone);
    expect(hl(`${sketch}\nint a = 1;`)).toBe(`${alone}\n${alone.split('\n')[0]}`);
    expect(alone.split('\n')[3]).toBe(`x(${s('str', '"&lt;b&gt;"')});`);
  });
});
