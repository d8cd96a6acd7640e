// The 8×8 bitmap toolbox category, offered for every board.
import type { ToolboxCategory } from '../../core/kelvo.ts';
import { BITMAP_BLOCK, MATRIX_COLOUR } from './blocks.ts';

export const bitmapCategory = (): ToolboxCategory => ({
  kind: 'category',
  name: '🟦 8x8 비트맵',
  colour: String(MATRIX_COLOUR),
  contents: [
    { kind: 'label', text: '── 8x8 NeoPixel 비트맵 (업로드 전용) ──' },
    { kind: 'block', type: BITMAP_BLOCK },
  ],
});
