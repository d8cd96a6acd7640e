// The LED matrix toolbox category, offered for every board.
import type { ToolboxCategory } from '../../core/kelvo.ts';
import { MATRIX_COLOUR, T } from './blocks.ts';

/**
 * Describes the matrix category as plain data: labels divide it into groups, and block entries
 * refer to the type ids in T. The small helpers build the entries, including default values for
 * value inputs.
 */
const label = (text: string) => ({ kind: 'label', text });
/**
 * Leaves the inputs key out altogether when there are no defaults to supply.
 */
const block = (type: string, inputs?: Record<string, unknown>) =>
  inputs ? { kind: 'block', type, inputs } : { kind: 'block', type };
/**
 * A shadow block shows an editable default that a dragged-in block covers; number(255) starts the
 * RED input at 255.
 */
const number = (n: number) => ({ shadow: { type: 'math_number', fields: { NUM: n } } });
const text = (t: string) => ({ shadow: { type: 'text', fields: { TEXT: t } } });

/**
 * A function, so each call returns a fresh object that no other caller shares.
 */
export const matrixCategory = (): ToolboxCategory => ({
  kind: 'category',
  name: '💡 LED 매트릭스',
  colour: String(MATRIX_COLOUR),
  contents: [
    label('── 초기화/제어 ──'),
    block(T.set),
    block(T.init),
    block(T.clear),
    block(T.off),
    label('── 개별 LED ──'),
    block(T.color, { NUM: number(0), RED: number(255), GREEN: number(0), BLUE: number(0) }),
    block(T.showOld),
    label('── 효과 ──'),
    block(T.rainbowCycle),
    block(T.theaterChase),
    block(T.theaterRainbow),
    label('── 텍스트 ──'),
    block(T.textColor),
    block(T.cursor),
    block(T.text, { TEXT: text('Hi') }),
    block(T.scroll),
    label('── 도형 ──'),
    block(T.line),
    block(T.rect),
    block(T.fillRect),
    block(T.circle),
    block(T.fillCircle),
    block(T.triangle),
    block(T.fillTriangle),
    label('── 비트맵 ──'),
    block(T.bitmapColor),
  ],
});
