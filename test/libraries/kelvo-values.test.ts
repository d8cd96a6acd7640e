// Our number helpers on the simulated board write and read numbers exactly as live mode does:
// the printed text of any float the board can hold is the page's text of that same value, and a
// text reads as the same number (0 where live mode reads none).
import { afterAll, describe, expect, it } from 'vitest';
import { numberText, toNumber } from '../../src/editor/core/live/values.ts';
import { cString } from '../../src/editor/core/generator/arduino.ts';
import { cleanSketchBuilds, compileSketch, runUntil } from '../support/sketch-run.ts';
import { editor, workspaceFrom } from '../support/headless.ts';
import { seededWords } from '../support/seeded.ts';

afterAll(cleanSketchBuilds);

/**
 * One four-byte buffer serves both helpers below. DataView writes and reads big-endian unless told
 * otherwise, so the bits go through unchanged: 1 gives 0x3f800000, and that gives 1 again.
 */
const view = new DataView(new ArrayBuffer(4));
const floatOf = (bits: number) => (view.setUint32(0, bits >>> 0), view.getFloat32(0));
const bitsOf = (x: number) => (view.setFloat32(0, x), view.getUint32(0));

/**
 * Each entry is rounded to 32 bits before use, so neighbours can collapse: 16777217 becomes
 * 16777216, and 2 ** 31 - 1 becomes 2147483648.
 */
const CHOSEN = [
  0,
  1,
  -1,
  5,
  3.5,
  3.14159,
  0.1,
  1 / 3,
  2 / 3,
  -0.5,
  0.05,
  1e-7,
  123.456,
  9999999.5,
  0.99999995,
  16777216,
  16777217,
  2 ** 31,
  -(2 ** 31),
  2 ** 31 - 1,
  4300000000,
  1e10,
  6227020800,
  1e30,
  3.4e38,
  1.4e-45,
  1.17549435e-38,
  Infinity,
  -Infinity,
  NaN,
  12345.675,
  0.00012345675,
  1234567.5,
  7654321.25,
];

describe('the board prints numbers as live mode does', () => {
  it('writes chosen and seeded floats with the text the page gives the same value', async () => {
    const random = seededWords(30);
    const values = CHOSEN.map((x) => Math.fround(x));
    // Every turn adds exactly one value, so the length doubles as a position counter. Raw bit
    // patterns of any size, infinities included, are kept at every third position; elsewhere only
    // those below 1e12 are. NaN and the rest are replaced by a fraction scaled by a power of ten
    // from -6 to 9.
    while (values.length < 240) {
      const x = floatOf(random());
      // Exponents spread over the whole range, but mostly where pupils' numbers live.
      if (!Number.isNaN(x) && (values.length % 3 === 0 || Math.abs(x) < 1e12)) values.push(x);
      else values.push(Math.fround((random() / 2 ** 32 - 0.5) * 10 ** ((random() % 16) - 6)));
    }
    // The floats travel as raw bits, so no decimal literal is parsed on the way to the board. 240
    // of them take 960 bytes, nearly half of the Uno's 2 KB RAM, hence PROGMEM and the
    // pgm_read_dword that it requires.
    const sketch = `#include "Arduino.h"
#include "KelvoValues.h"

const uint32_t BITS[] PROGMEM = {${values.map((x) => `0x${bitsOf(x).toString(16)}UL`).join(', ')}};

void setup() {
  Serial.begin(115200);
  for (unsigned int i = 0; i < sizeof BITS / sizeof BITS[0]; i++) {
    uint32_t bits = pgm_read_dword(&BITS[i]);
    float x;
    memcpy(&x, &bits, 4);
    Serial.println(kelvoNumber(x));
  }
  Serial.println(kelvoNumber(-2147483647L - 1));
  Serial.println(kelvoNumber(4000000000UL));
  Serial.println("#end");
}

void loop() {}
`;
    const run = runUntil(await compileSketch(sketch, 'uno'), '#end', 60_000);
    expect(run.finished).toBe(true);
    const expected = [...values.map(numberText), '-2147483648', '4000000000', '#end'];
    // Collects every mismatch instead of stopping at the first; a line the board never printed
    // shows up as undefined.
    const wrong = expected.flatMap((text, i) =>
      run.lines[i] === text ? [] : [`${values[i]}: page ${text}, board ${run.lines[i]}`],
    );
    expect(wrong).toEqual([]);
  });

  it('reads texts as the numbers live mode reads them, and 0 where live mode reads none', async () => {
    const texts = [
      '90',
      ' 12 ',
      '-3.5',
      '+7',
      '.5',
      '5.',
      '1e3',
      '2.5E-2',
      '0x1F',
      '0b101',
      '0o17',
      '0XfF',
      '',
      '   ',
      'abc',
      '12abc',
      '1e',
      '.',
      '-',
      '0x',
      '0b2',
      '1 2',
      '--1',
      '3.4e38',
      '-0',
    ];
    const sketch = `#include "Arduino.h"
#include "KelvoValues.h"

void setup() {
  Serial.begin(115200);
${texts.map((t) => `  Serial.println(kelvoNumber(kelvoToNumber(String(${cString(t)}))));`).join('\n')}
  Serial.println("#end");
}

void loop() {}
`;
    const run = runUntil(await compileSketch(sketch, 'uno'), '#end', 30_000);
    // The page computes in doubles, so the result is rounded to the board's 32-bit float before it
    // becomes text. NaN, the page's sign for no number, counts as 0: 'abc' must print what 0
    // prints.
    const live = texts.map((t) => {
      const n = toNumber(t);
      return numberText(Math.fround(Number.isNaN(n) ? 0 : n));
    });
    // Dropping the last line assumes it is '#end'. If the sketch stopped before that, a real
    // result would be dropped and the lengths would differ, so the test still fails.
    expect(run.lines.slice(0, -1)).toEqual(live);
  });
});

describe('a join the board cannot hold', () => {
  it('is told on the serial line, once, and the program goes on', async () => {
    // Two texts of 390 bytes fit the Uno's RAM; four of them joined (and the copies a join
    // makes on the way) do not.
    const a = '가나다라마바사아자차카타파'.repeat(10);
    // 13 syllables of 3 UTF-8 bytes, ten times, make 390 bytes; the four joined texts need 1560.
    const b = '하늘바다산들강물꽃잎나무숲'.repeat(10);
    const text = (t: string) => `<block type="text"><field name="TEXT">${t}</field></block>`;
    // The block is left open so that a next block can be nested inside it; the end of the XML
    // below closes all three.
    const print = (value: string) =>
      `<block type="arduino_serial_print"><field name="NEWLINE">TRUE</field><value name="CONTENT">${value}</value>`;
    const join = [a, b, a, b].map((t, i) => `<value name="ADD${i}">${text(t)}</value>`).join('');
    // The same oversized join is printed twice, so a warning given per failure would appear two
    // times. The third print shows that the sketch got past both.
    const xml =
      '<xml><block type="arduino_program"><statement name="SETUP">' +
      print(`<block type="text_join"><mutation items="4"></mutation>${join}</block>`) +
      `<next>${print(`<block type="text_join"><mutation items="4"></mutation>${join}</block>`)}` +
      `<next>${print(text('#end'))}</block></next></block></next></block></statement></block></xml>`;
    const ws = workspaceFrom(xml);
    const sketch = editor.Arduino.workspaceToCode(ws);
    ws.dispose();
    const run = runUntil(await compileSketch(sketch, 'uno'), '#end', 10_000);
    // Serial lines hold one character per byte, so the UTF-8 text has to be reassembled before it
    // can be compared with Korean.
    const lines = run.lines.map((line) => Buffer.from(line, 'latin1').toString('utf8'));
    expect(lines.filter((line) => line.startsWith('⚠️'))).toEqual([
      '⚠️ 글자 잇기: 보드의 메모리가 모자라 이은 글자를 만들지 못했어요. 글자를 줄여 보세요.',
    ]);
    expect(lines.at(-1)).toBe('#end');
  });
});
