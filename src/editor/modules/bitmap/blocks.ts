// The 8×8 bitmap block: one picture for a separate 8×8 panel, with its own data pin and colour.
import type { Kelvo } from '../../core/kelvo.ts';
import { EMPTY_BITMAP, FIELD_TYPE } from './field.ts';

/**
 * Definition, code rule, live handler and toolbox entry share this key. Blockly also writes it
 * into saved projects as the block type, so a new value would leave blocks in older files unknown.
 */
export const BITMAP_BLOCK = 'matrix_bitmap8';
export const MATRIX_COLOUR = 260;

/**
 * The picture field must be registered under its type name before a block of this kind is created.
 * Each pin option is a label followed by the value that the code rule and live handler read back
 * from PIN.
 */
export function defineBitmapBlock(define: Kelvo['defineBlocks'], digitalPins: [string, string][]): void {
  define([
    {
      type: BITMAP_BLOCK,
      message0: '🟦 8x8 비트맵  핀 %1 색 %2',
      args0: [
        { type: 'field_dropdown', name: 'PIN', options: digitalPins },
        { type: 'field_colour', name: 'COLOR', colour: '#ff3030' },
      ],
      message1: '그림(클릭하여 편집) %1',
      args1: [{ type: FIELD_TYPE, name: 'BMP', value: EMPTY_BITMAP }],
      previousStatement: null,
      nextStatement: null,
      colour: MATRIX_COLOUR,
      tooltip: [
        '별도 8x8 NeoPixel 매트릭스에 단색 비트맵을 그립니다.',
        '미리보기를 클릭하면 큰 편집창이 열립니다(칸 클릭/드래그로 그리기).',
        '「색」으로 켜진 픽셀 색 지정. ★ 업로드 모드 전용.',
        '화면이 뒤집혀 보이면 생성코드의 NEO_MATRIX_* 플래그를 조정.',
      ].join('\n'),
    },
  ]);
}
