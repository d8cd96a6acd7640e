// Blocks of the I2C character LCD: start it, clear it, place the cursor, print.
import type { Kelvo } from '../../core/kelvo.ts';

export const LCD_COLOUR = '#00838F';
/**
 * Blockly stores these strings as the block types in saved programs, so changing one leaves older
 * saves with blocks it can't load.
 */
export const T = {
  init: 'lcd_init',
  clear: 'lcd_clear',
  cursor: 'lcd_cursor',
  print: 'lcd_print',
} as const;

/**
 * Pairs of label and stored value. The value goes into the sketch as it is, while the live handler
 * parses it: 0x3F is sent as 63.
 */
export const ADDRESSES: [string, string][] = [
  ['0x27', '0x27'],
  ['0x3F', '0x3F'],
];
/**
 * The value becomes two constructor arguments in the sketch, "20,4" turning into `20, 4`. The live
 * start request carries only the address.
 */
export const SIZES: [string, string][] = [
  ['16x2', '16,2'],
  ['20x4', '20,4'],
];

/**
 * A null connection accepts any statement block above or below.
 */
const statement = { previousStatement: null, nextStatement: null, colour: LCD_COLOUR };

/**
 * Generator and live handlers read the fields by the names given here, so a rename must reach
 * both. The cursor limits, 19 and 3, fit the 20x4 size whichever size was chosen.
 */
export function defineLcdBlocks(define: Kelvo['defineBlocks']): void {
  define([
    {
      type: T.init,
      message0: '🖥️ LCD 시작  주소 %1 크기 %2',
      args0: [
        { type: 'field_dropdown', name: 'ADDR', options: ADDRESSES },
        { type: 'field_dropdown', name: 'SIZE', options: SIZES },
      ],
      ...statement,
      tooltip: 'I2C LCD 초기화 (백라이트 켜짐)\n실시간 모드는 Mega 펌웨어 고정 20x4',
    },
    { type: T.clear, message0: '🖥️ LCD 지우기', ...statement, tooltip: '화면을 지우고 커서를 (0,0)으로' },
    {
      type: T.cursor,
      message0: '🖥️ LCD 커서  열 %1 행 %2',
      args0: [
        { type: 'field_number', name: 'COL', value: 0, min: 0, max: 19, precision: 1 },
        { type: 'field_number', name: 'ROW', value: 0, min: 0, max: 3, precision: 1 },
      ],
      ...statement,
      tooltip: '커서 위치 이동 (열 0~, 행 0~)',
    },
    {
      type: T.print,
      message0: '🖥️ LCD 출력 %1',
      args0: [{ type: 'input_value', name: 'TEXT' }],
      inputsInline: true,
      ...statement,
      tooltip:
        '현재 커서 위치에 글자 출력 (영문/숫자, 한글 미지원). 숫자는 시리얼 출력과 같은 모양으로 보여요: 정수는 소수점 없이, 그 밖의 수는 유효숫자 7자리까지 끝의 0을 빼고 (예: 5, 3.5, 3.14159).',
    },
  ]);
}
