// Block definitions of the LED matrix: an addressable-LED panel or string on one data pin.
// Field, input and option values are what project files store; they must never change.
import type { Kelvo } from '../../core/kelvo.ts';

export const MATRIX_COLOUR = 260;

/**
 * The keys are for code only; the values are the block types held in project files. The two show
 * entries are distinct types, and each needs its own definition for files that contain it to load.
 */
export const T = {
  set: 'arduino_matrix_set',
  color: 'arduino_matrix_color',
  showOld: 'arduino_matrix_show',
  off: 'arduino_matrix_off',
  init: 'matrix_init',
  clear: 'matrix_clear',
  show: 'matrix_show',
  rainbowCycle: 'matrix_rainbowcycle',
  theaterChase: 'matrix_theaterchase',
  theaterRainbow: 'matrix_theaterchaserainbow',
  textColor: 'matrix_textcolor',
  text: 'matrix_text',
  scroll: 'matrix_scroll',
  cursor: 'matrix_cursor',
  line: 'matrix_line',
  rect: 'matrix_rect',
  fillRect: 'matrix_fillrect',
  circle: 'matrix_circle',
  fillCircle: 'matrix_fillcircle',
  triangle: 'matrix_triangle',
  fillTriangle: 'matrix_filltriangle',
  bitmapColor: 'matrix_bitmapcolor',
} as const;

/**
 * Each pair is the visible label, then the stored value; a label can be reworded without affecting
 * saved projects, the value cannot.
 */
export const MATRIX_TYPES: [string, string][] = [
  ['GRB (8x8 판)', 'GRB'],
  ['BGR (구리선 줄 LED)', 'BGR'],
];

type Arg = Record<string, unknown>;
/**
 * Blockly clamps typed numbers to the limits and rounds them to whole steps: with limits 0 and 31,
 * 40 becomes 31 and 2.6 becomes 3.
 */
const num = (name: string, value: number, min: number, max: number): Arg => ({
  type: 'field_number',
  name,
  value,
  min,
  max,
  precision: 1,
});
const colour = (name: string, value: string): Arg => ({ type: 'field_colour', name, colour: value });
/**
 * A socket with no type check, so blocks with any output type fit and range limits are not applied
 * here as they are in num.
 */
const value = (name: string): Arg => ({ type: 'input_value', name });

// The display is 32 columns wide and 8 rows high.
const x = (name: string, v: number) => num(name, v, 0, 31);
/**
 * Eight rows counted from zero, so 7 is the last.
 */
const y = (name: string, v: number) => num(name, v, 0, 7);

/**
 * Short form of a block definition. The placeholders %1, %2 and so on in message refer to args by
 * position, so reordering one means renumbering the other.
 */
interface Def {
  type: string;
  message: string;
  args?: Arg[];
  inline?: boolean;
  tooltip?: string;
}

/**
 * Outline and filled rectangles share these fields and differ only in type and label. Limits apply
 * to each field separately, so X 30 with W 4 is accepted although it reaches past column 31.
 */
const rect = (type: string, label: string): Def => ({
  type,
  message: `${label}  ( %1 , %2 ) 크기 %3 × %4  색상 %5`,
  args: [x('X', 0), y('Y', 0), num('W', 4, 1, 32), num('H', 4, 1, 8), colour('COLOR', '#00ff00')],
});
/**
 * The default centre (4, 4) with radius 3 spans columns and rows 1 to 7, which fits the display's
 * eight rows.
 */
const circle = (type: string, label: string): Def => ({
  type,
  message: `${label}  중심( %1 , %2 ) 반지름 %3  색상 %4`,
  args: [x('X', 4), y('Y', 4), num('RADIUS', 3, 1, 16), colour('COLOR', '#0000ff')],
});
/**
 * The default corners put the base on row 7 from column 0 to 7 and the tip at column 4 of row 0.
 */
const triangle = (type: string, label: string): Def => ({
  type,
  message: `${label}  ( %1 , %2 )( %3 , %4 )( %5 , %6 ) 색상 %7`,
  args: [x('X0', 0), y('Y0', 7), x('X1', 4), y('Y1', 0), x('X2', 7), y('Y2', 7), colour('COLOR', '#ffff00')],
});

/**
 * A function, not a constant, because the pin choices are supplied by the caller; the rest of the
 * list is the same on each call.
 */
export const DEFS = (digitalPins: [string, string][]): Def[] => [
  {
    type: T.set,
    message: 'LED 매트릭스 핀 %1 종류 %2 설정',
    args: [
      { type: 'field_dropdown', name: 'PIN', options: digitalPins },
      { type: 'field_dropdown', name: 'TYPE', options: MATRIX_TYPES },
    ],
    tooltip: 'NeoPixel 데이터 핀과 LED 종류를 설정합니다. 8x8 판은 GRB, 구리선 줄 LED는 BGR을 고르세요.',
  },
  {
    type: T.color,
    message: 'LED 색상 설정  번호 %1 빨강 %2 초록 %3 파랑 %4',
    args: [value('NUM'), value('RED'), value('GREEN'), value('BLUE')],
    inline: true,
    tooltip: '개별 LED 색상 설정 (번호, R, G, B)',
  },
  { type: T.showOld, message: 'LED 매트릭스 표시 (show)' },
  { type: T.off, message: 'LED 매트릭스 전체 끄기' },
  {
    type: T.init,
    message: 'LED 매트릭스 초기화  개수 %1  밝기 %2',
    args: [num('LEDCOUNT', 64, 1, 256), num('BRIGHTNESS', 48, 0, 255)],
    tooltip: 'NeoPixel LED 개수와 밝기 설정',
  },
  { type: T.clear, message: 'LED 매트릭스 전체 지우기' },
  { type: T.show, message: 'LED 매트릭스 표시' },
  { type: T.rainbowCycle, message: 'LED 무지개 순환  속도 %1 ms', args: [num('WAIT', 20, 1, 255)] },
  {
    type: T.theaterChase,
    message: 'LED 극장 효과  색상 %1  속도 %2 ms',
    args: [colour('COLOR', '#ff0000'), num('WAIT', 50, 1, 255)],
  },
  { type: T.theaterRainbow, message: 'LED 극장 무지개 효과  속도 %1 ms', args: [num('WAIT', 50, 1, 255)] },
  { type: T.textColor, message: 'LED 텍스트 색상 %1', args: [colour('COLOR', '#ffffff')] },
  { type: T.text, message: 'LED 텍스트 출력 %1', args: [value('TEXT')], inline: true },
  {
    type: T.scroll,
    message: 'LED 스크롤 텍스트 %1',
    args: [{ type: 'field_input', name: 'TEXT', text: 'Hello' }],
  },
  { type: T.cursor, message: 'LED 커서 위치  X %1  Y %2', args: [x('X', 0), y('Y', 0)] },
  {
    type: T.line,
    message: 'LED 선 그리기  ( %1 , %2 )→( %3 , %4 ) 색상 %5',
    args: [x('X1', 0), y('Y1', 0), x('X2', 7), y('Y2', 7), colour('COLOR', '#ff0000')],
  },
  rect(T.rect, 'LED 사각형'),
  rect(T.fillRect, 'LED 채운 사각형'),
  circle(T.circle, 'LED 원'),
  circle(T.fillCircle, 'LED 채운 원'),
  triangle(T.triangle, 'LED 삼각형'),
  triangle(T.fillTriangle, 'LED 채운 삼각형'),
  { type: T.bitmapColor, message: 'LED 비트맵 색상 %1', args: [colour('COLOR', '#ffffff')] },
];

export function defineMatrixBlocks(define: Kelvo['defineBlocks'], digitalPins: [string, string][]): void {
  // Expands each short form into Blockly's JSON. Missing args become an empty list and a missing
  // tooltip an empty text, while an undefined inputsInline leaves the layout of inputs to Blockly.
  define(DEFS(digitalPins).map((d) => ({
    type: d.type,
    message0: d.message,
    args0: d.args ?? [],
    inputsInline: d.inline,
    previousStatement: null,
    nextStatement: null,
    colour: MATRIX_COLOUR,
    tooltip: d.tooltip ?? '',
  })));
}
