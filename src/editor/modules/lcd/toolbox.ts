// The LCD toolbox category, offered for every board.
import type { ToolboxCategory } from '../../core/kelvo.ts';
import { LCD_COLOUR, T } from './blocks.ts';

/**
 * The print entry brings a shadow text block, so a newly dragged block already prints "Hello". A
 * block dropped into TEXT covers the shadow, which returns when that block is taken out.
 */
export const lcdCategory = (): ToolboxCategory => ({
  kind: 'category',
  name: '🖥️ LCD',
  colour: LCD_COLOUR,
  contents: [
    { kind: 'label', text: '── 시작 / 제어 ──' },
    { kind: 'block', type: T.init },
    { kind: 'block', type: T.clear },
    { kind: 'label', text: '── 출력 ──' },
    { kind: 'block', type: T.cursor },
    {
      kind: 'block',
      type: T.print,
      inputs: { TEXT: { shadow: { type: 'text', fields: { TEXT: 'Hello' } } } },
    },
  ],
});
