// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { blk, generationEditor, inLoop, inSetup, num, sketch, sketchOf, text } from './devices-support.ts';

/**
 * One editor serves every test in this file, so pin, colour order or set-up state that outlived a
 * generation would show in a later test. The two leak tests further down depend on this sharing.
 */
const kelvo = generationEditor();
const gen = (xml: string) => sketchOf(kelvo, xml);

/**
 * The full-sketch tests compare character for character, so the order of these three includes is
 * part of what is checked.
 */
const INCLUDES = [
  '#include "Adafruit_NeoPixel.h"',
  '#include "Adafruit_NeoMatrix.h"',
  '#include "Adafruit_GFX.h"',
];
/**
 * Only the pin and the colour order vary. The size 8, 32 and the layout flags are fixed text, so
 * object(6, 'BGR') differs from the default object in its first and last line only.
 */
const object = (pin: number, order: string) => [
  `Adafruit_NeoMatrix matrix = Adafruit_NeoMatrix(8, 32, ${pin},`,
  '  NEO_MATRIX_TOP + NEO_MATRIX_RIGHT + NEO_MATRIX_ROWS + NEO_MATRIX_ZIGZAG,',
  `  NEO_${order} + NEO_KHZ800);`,
];
/**
 * Set-up lines are indented by two spaces and loop statements by four. The exact comparisons rely
 * on that difference, so keep it when adding lines here.
 */
const setup = (brightness: number) => [
  '  matrix.begin();',
  '  matrix.setTextSize(1);',
  '  matrix.setRotation(1);',
  '  matrix.setTextWrap(false);',
  `  matrix.setBrightness(${brightness});`,
];
const pixel = blk('arduino_matrix_color', {}, { NUM: num(0), RED: num(255), GREEN: num(0), BLUE: num(0) });
const set = (pin: number, type: string) => blk('arduino_matrix_set', { PIN: pin, TYPE: type });
/**
 * The LED count has no effect on the expected object: the leak test below runs this block with 64
 * and still expects 8, 32.
 */
const init = (brightness: number) => blk('matrix_init', { LEDCOUNT: 64, BRIGHTNESS: brightness });

describe('LED matrix sketches', () => {
  it('a single LED block brings in the includes, the default object and the default set-up', () => {
    expect(gen(inLoop(pixel))).toBe(
      sketch({
        includes: INCLUDES,
        defines: object(10, 'GRB'),
        setup: setup(48),
        loop: ['    matrix.setPixelColor(0, 255, 0, 0);'],
      }),
    );
  });

  // The object line needs the pin, which is known only after the last block has been visited.
  // Writing the object when the first drawing block is met would give pin 10 and GRB here instead
  // of 6 and BGR.
  it('a pin block after the drawing blocks still decides the object, and emits no statement', () => {
    const out = gen(inLoop(pixel, blk('arduino_matrix_show'), set(6, 'BGR')));
    expect(out).toBe(
      sketch({
        includes: INCLUDES,
        defines: object(6, 'BGR'),
        setup: setup(48),
        loop: ['    matrix.setPixelColor(0, 255, 0, 0);', '    matrix.show();'],
      }),
    );
  });

  // The rows fix who may replace the set-up. A pin block puts back the default 48 even after
  // init(100), an initialisation replaces whatever is there, and a drawing block adds the default
  // only when no set-up exists yet, which is why 100 survives a following pixel.
  it.each([
    ['initialisation then pin block: the pin block set-up wins', [init(100), set(6, 'GRB')], 48],
    ['pin block then initialisation', [set(6, 'GRB'), init(100)], 100],
    ['initialisation before drawing', [init(100), pixel], 100],
    ['initialisation after drawing overrides the default', [pixel, init(120)], 120],
    ['brightness 0 means the default', [init(0)], 48],
  ])('brightness: %s', (_name, blocks, brightness) => {
    const out = gen(inSetup(...blocks));
    expect(out).toContain(`matrix.setBrightness(${brightness});`);
    // The check above would also pass if the replaced set-up stayed beside the new one, so the
    // number of calls is checked as well.
    expect(out.match(/setBrightness/g)).toHaveLength(1);
  });

  // The first generation sets all three values away from their defaults (pin 7, BGR, brightness
  // 200). The second has only a drawing block, so it must return to 10, GRB and 48.
  it('pin, colour order and the set-up flag do not leak into the next generation', () => {
    expect(gen(inLoop(set(7, 'BGR'), init(200)))).toContain('Adafruit_NeoMatrix(8, 32, 7,');
    const second = gen(inLoop(pixel));
    expect(second).toContain('Adafruit_NeoMatrix(8, 32, 10,');
    expect(second).toContain('NEO_GRB + NEO_KHZ800');
    expect(second).toContain('matrix.setBrightness(48);');
  });

  it('a program without matrix blocks has none of the matrix lines', () => {
    // The result is dropped on purpose: this run only gives the shared editor some matrix state
    // that could leak into the next line's sketch.
    gen(inLoop(set(7, 'BGR')));
    expect(gen(inLoop(blk('arduino_delay', {}, { SECONDS: num(1) })))).not.toContain('matrix');
  });

  it('packs the theatre-chase colour into one 32-bit value', () => {
    const out = gen(inLoop(blk('matrix_theaterchase', { COLOR: '#ff8000', WAIT: 50 })));
    // The colour #ff8000 splits into ff = 255, 80 = 128 and 00 = 0. The uint32_t casts matter on
    // boards with a 16-bit int, where 255 shifted by 16 would not fit.
    expect(out).toContain(
      '    matrix.theaterChase(((uint32_t)255<<16)|((uint32_t)128<<8)|0, 50);\n    matrix.show();\n',
    );
  });

  // A row with empty fields checks the block's own defaults, and a row with fields checks that
  // they reach the code. For example, #123456 becomes 18, 52, 86, its three hex pairs in decimal.
  it.each([
    ['arduino_matrix_off', {}, ['matrix.alloff();']],
    ['matrix_show', {}, ['matrix.show();']],
    ['matrix_clear', {}, ['matrix.clear();', 'matrix.fillScreen(matrix.Color(0,0,0));', 'matrix.show();']],
    ['matrix_rainbowcycle', {}, ['matrix.rainbowCycle(20);', 'matrix.show();']],
    ['matrix_theaterchaserainbow', {}, ['matrix.theaterChaseRainbow(50);', 'matrix.show();']],
    ['matrix_textcolor', {}, ['matrix.setTextColor(matrix.Color(255,255,255));']],
    ['matrix_cursor', { X: 3, Y: 5 }, ['matrix.setCursor(3,5);']],
    ['matrix_line', {}, ['matrix.drawLine(0,0,7,7,matrix.Color(255,0,0));', 'matrix.show();']],
    ['matrix_rect', {}, ['matrix.drawRect(0,0,4,4,matrix.Color(0,255,0));', 'matrix.show();']],
    [
      'matrix_fillrect',
      { W: 32, H: 8 },
      ['matrix.fillRect(0,0,32,8,matrix.Color(0,255,0));', 'matrix.show();'],
    ],
    ['matrix_circle', {}, ['matrix.drawCircle(4,4,3,matrix.Color(0,0,255));', 'matrix.show();']],
    [
      'matrix_fillcircle',
      { COLOR: '#123456' },
      ['matrix.fillCircle(4,4,3,matrix.Color(18,52,86));', 'matrix.show();'],
    ],
    ['matrix_triangle', {}, ['matrix.drawTriangle(0,7,4,0,7,7,matrix.Color(255,255,0));', 'matrix.show();']],
    [
      'matrix_filltriangle',
      {},
      ['matrix.fillTriangle(0,7,4,0,7,7,matrix.Color(255,255,0));', 'matrix.show();'],
    ],
    ['matrix_bitmapcolor', { COLOR: '#00ff7f' }, ['matrix.setBitmapColor(0,255,127);']],
    ['matrix_scroll', {}, ['matrix.scroll_text("Hello");']],
    ['matrix_text', {}, ['matrix.clear();', 'matrix.print("Hi");', 'matrix.show();']],
    ['arduino_matrix_color', {}, ['matrix.setPixelColor(0, 0, 0, 0);']],
  ])('%s %j generates its statements with the default object', (type, fields, lines) => {
    const out = gen(inLoop(blk(type, fields)));
    // Joining the lines into one string makes the check cover their order, their indentation and
    // that nothing stands between them.
    expect(out).toContain(lines.map((l) => `    ${l}\n`).join(''));
    expect(out).toContain(object(10, 'GRB').join('\n'));
    expect(out).toContain('matrix.setBrightness(48);');
  });

  it('a field outside its range is kept within it by the block', () => {
    // The values are limited when the XML is loaded into the block: X 99 becomes 31 and Y -4
    // becomes 0, so the generator never sees the outside values.
    expect(gen(inLoop(blk('matrix_cursor', { X: 99, Y: -4 })))).toContain('matrix.setCursor(31,0);');
  });

  it('a connected text input is printed as its own code', () => {
    expect(gen(inLoop(blk('matrix_text', {}, { TEXT: text('Ab') })))).toContain(
      '    matrix.print(String("Ab"));\n',
    );
  });

  // Only values that fail to fit are wrapped: -1 as a pixel number, -4 and 2.5 as colour parts.
  // The plain 255 is left as it is, which keeps ordinary sketches short.
  it('a pixel number or colour part the library could not hold as it is goes through our helpers', () => {
    const value = (n: number) => `<block type="math_number"><field name="NUM">${n}</field></block>`;
    const xml = blk(
      'arduino_matrix_color',
      {},
      { NUM: value(-1), RED: value(255), GREEN: value(-4), BLUE: value(2.5) },
    );
    expect(gen(inLoop(xml))).toContain(
      '    matrix.setPixelColor(kelvoPixel(-1), 255, kelvoByte(-4), kelvoByte(2.5));\n',
    );
  });

  it('a quote or backslash in a scroll text is escaped, so the sketch stays valid C++', () => {
    // There are two layers of escaping to read through. The field holds: say "hi" \o/ and the
    // sketch must then carry a backslash before each quote and a doubled backslash before the o.
    expect(gen(inLoop(blk('matrix_scroll', { TEXT: 'say &quot;hi&quot; \\o/' })))).toContain(
      '    matrix.scroll_text("say \\"hi\\" \\\\o/");\n',
    );
  });
});
