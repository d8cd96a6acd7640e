// @vitest-environment jsdom
import * as Blockly from 'blockly';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildDataUri, parseRows, rowsToStr } from '../../src/editor/modules/bitmap/field.ts';
import { litLeds } from '../../src/editor/modules/bitmap/live.ts';
import { blk, generationEditor, inLoop, sketch, sketchOf, workspaceFrom } from './devices-support.ts';

/**
 * One byte per row from the top, with the highest bit as the left column. The set bits are 4 + 8 +
 * 8 + 8 + 6 + 4 + 2 + 0 = 40, the count that the tests below expect.
 */
const HEART = '102,255,255,255,126,60,24,0';

describe('bitmap value', () => {
  // Each part keeps its leading whole number and of that the low eight bits: -1 becomes 255, 300
  // becomes 44, 256 becomes 0 and '8x' becomes 8. Unreadable parts become 0, short lists are
  // filled with zeros and long ones cut at eight. A text without a comma gives an empty picture,
  // so '5' is not taken as a first row.
  it.each([
    ['1,2', '1,2,0,0,0,0,0,0'],
    ['-1,0,0,0,0,0,0,0', '255,0,0,0,0,0,0,0'],
    ['5', '0,0,0,0,0,0,0,0'],
    ['300,a', '44,0,0,0,0,0,0,0'],
    ['1,2,3,4,5,6,7,8,9,10', '1,2,3,4,5,6,7,8'],
    [' 7 , 8x,,256', '7,8,0,0,0,0,0,0'],
    ['', '0,0,0,0,0,0,0,0'],
  ])('%j is stored as %j', (input, stored) => {
    expect(rowsToStr(parseRows(input))).toBe(stored);
  });

  // Random texts seldom look like a bitmap, so the second generator adds lists of up to twelve
  // integers, which reach the wrapping, filling and cutting.
  it('normalising is idempotent and always yields eight bytes', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.array(fc.integer(), { maxLength: 12 }).map((a) => a.join(',')),
        ),
        (input) => {
          const stored = rowsToStr(parseRows(input));
          expect(rowsToStr(parseRows(stored))).toBe(stored);
          const rows = stored.split(',').map(Number);
          expect(rows).toHaveLength(8);
          for (const r of rows) expect(Number.isInteger(r) && r >= 0 && r <= 255).toBe(true);
        },
      ),
    );
  });

  it('is normalised when set on a block and survives a round trip through block XML', () => {
    const kelvo = generationEditor();
    expect(kelvo).toBeDefined();
    const ws = workspaceFrom(blk('matrix_bitmap8', { BMP: '300,a' }));
    const [block] = ws.getAllBlocks(false);
    expect(block.getFieldValue('BMP')).toBe('44,0,0,0,0,0,0,0');
    // Setting the value through the block takes the same path as an edit, and a value already in
    // normal form must come through unchanged.
    block.setFieldValue(HEART, 'BMP');
    const xml = Blockly.Xml.domToText(Blockly.Xml.workspaceToDom(ws));
    expect(xml).toContain(`<field name="BMP">${HEART}</field>`);
    const copy = workspaceFrom(xml);
    expect(copy.getAllBlocks(false)[0].getFieldValue('BMP')).toBe(HEART);
  });

  it('draws a 128×128 picture with one lit square per set bit', () => {
    const uri = buildDataUri(HEART);
    expect(uri.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // The first comma ends the header of the data URI. The commas inside the picture come after
    // it, so the slice keeps them.
    const svg = decodeURIComponent(uri.slice(uri.indexOf(',') + 1));
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    const rects = [...doc.querySelectorAll('rect')];
    expect(doc.documentElement.getAttribute('width')).toBe('128');
    expect(rects[0].getAttribute('fill')).toBe('#0b1a30');
    // One background square and 64 cells. Dark cells are drawn too, in their own colour.
    expect(rects).toHaveLength(65);
    expect(rects.filter((r) => r.getAttribute('fill') === '#ffd166')).toHaveLength(40);
    // Row 0 = 102 = 01100110: columns 1 and 2 lit, column 0 dark.
    const at = (x: number, y: number) =>
      rects.find(
        (r) => r.getAttribute('x') === String(16 * x + 1) && r.getAttribute('y') === String(16 * y + 1),
      );
    expect(at(0, 0)?.getAttribute('fill')).toBe('#13294d');
    expect(at(1, 0)?.getAttribute('fill')).toBe('#ffd166');
    expect(at(7, 7)?.getAttribute('fill')).toBe('#13294d');
  });
});

describe('panel LED order', () => {
  // The panel counts down each column before it moves right, so a LED has the number 8 × column +
  // row. The lowest bit of row 0 is column 7 and gives 56, and the same bit in row 7 gives 63.
  it.each([
    ['128,0,0,0,0,0,0,0', [0]],
    ['1,0,0,0,0,0,0,0', [56]],
    ['0,0,0,0,0,0,0,1', [63]],
    ['0,0,0,0,0,0,0,0', []],
  ])('%s lights %j', (value, leds) => {
    expect(litLeds(value)).toEqual(leds);
  });

  it('walks the heart column by column', () => {
    const leds = litLeds(HEART);
    expect(leds).toHaveLength(40);
    // Column 0 is lit in rows 1 to 3, where the bytes are 255. Next comes column 1, which row 0
    // (102) lights as well: 8 × 1 + 0 = 8.
    expect(leds.slice(0, 4)).toEqual([1, 2, 3, 8]);
    // Sorts a copy, since sorting `leds` in place would make the comparison hold for any order.
    expect([...leds].sort((a, b) => a - b)).toEqual(leds);
  });
});

describe('bitmap sketches', () => {
  it('the first generation after loading names the array _bmp0 and draws it on the panel object', () => {
    // The array counter belongs to the editor's lifetime, so the name _bmp0 needs a new editor
    // here.
    const kelvo = generationEditor();
    expect(sketchOf(kelvo, inLoop(blk('matrix_bitmap8', { PIN: 7, COLOR: '#ff3030', BMP: HEART })))).toBe(
      sketch({
        includes: [
          '#include "Adafruit_NeoPixel.h"',
          '#include "Adafruit_NeoMatrix.h"',
          '#include "Adafruit_GFX.h"',
        ],
        defines: [
          'Adafruit_NeoMatrix matrix88 = Adafruit_NeoMatrix(8, 8, 7,',
          '  NEO_MATRIX_TOP + NEO_MATRIX_LEFT + NEO_MATRIX_COLUMNS + NEO_MATRIX_PROGRESSIVE,',
          '  NEO_GRB + NEO_KHZ800);',
          'const uint8_t PROGMEM _bmp0[] = {102, 255, 255, 255, 126, 60, 24, 0};',
        ],
        setup: [
          '  matrix88.begin();',
          '  matrix88.setBrightness(48);',
          '  matrix88.clear();',
          '  matrix88.show();',
        ],
        loop: [
          '    matrix88.clear();',
          '    matrix88.drawBitmap(0, 0, _bmp0, 8, 8, matrix88.Color(255, 48, 48));',
          '    matrix88.show();',
        ],
      }),
    );
  });

  // The counter is not reset between generations: the first sketch uses 0 and 1, the second 2 and
  // 3. Names stay unique within a sketch, but the same workspace does not give the same text
  // twice.
  it('counts on across blocks and generations; the last block decides the pin', () => {
    const kelvo = generationEditor();
    const two = inLoop(
      blk('matrix_bitmap8', { PIN: 3 }),
      blk('matrix_bitmap8', { PIN: 8, BMP: '0,0,0,0,0,0,0,0' }),
    );
    const first = sketchOf(kelvo, two);
    expect(first).toContain('const uint8_t PROGMEM _bmp0[] = {0, 0, 0, 0, 0, 0, 0, 0};');
    expect(first).toContain('const uint8_t PROGMEM _bmp1[]');
    // The third argument is the pin. Both blocks share one panel object, so pin 8 of the later
    // block replaces pin 3, and the setup lines appear once.
    expect(first).toContain('Adafruit_NeoMatrix(8, 8, 8,');
    expect(first.match(/matrix88\.begin/g)).toHaveLength(1);
    const second = sketchOf(kelvo, two);
    expect(second).toContain('_bmp2[]');
    expect(second).toContain('_bmp3[]');
    expect(second).not.toContain('_bmp0');
  });

  // Without any fields given, the block falls back to pin 2, the colour 255, 48, 48 and eight zero
  // rows, and the array is still written out.
  it('an empty picture still clears, draws and shows', () => {
    const out = sketchOf(generationEditor(), inLoop(blk('matrix_bitmap8')));
    expect(out).toContain('Adafruit_NeoMatrix(8, 8, 2,');
    expect(out).toContain('{0, 0, 0, 0, 0, 0, 0, 0}');
    expect(out).toContain('matrix88.Color(255, 48, 48)');
  });
});
