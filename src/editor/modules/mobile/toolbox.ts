// The mobile category, for the Mega2560 only, opening with a ready-made program: read what the
// phone sent, and create the widgets when it says START.
import type { ToolboxCategory } from '../../core/kelvo.ts';
import { STATEMENT_COLOUR, T } from './blocks.ts';

/**
 * The mobile category is put together from block items whose inputs are prefilled with shadow
 * values, so a dragged block generates usable code at once. Its first item is a whole program: the
 * loop checks that bytes are waiting, reads the command, and then tests it for START, with that
 * last branch left empty. Input and field names must match those in the block definitions, since
 * Blockly fills them by name.
 */
type Json = Record<string, unknown>;
const label = (text: string) => ({ kind: 'label', text });
const item = (type: string, extra: Json = {}) => ({ kind: 'block', type, ...extra });
/**
 * A shadow block acts as a default: a real block dropped on the input replaces it, and it returns
 * when that block is taken away.
 */
const shadowText = (text: string) => ({ shadow: { type: 'text', fields: { TEXT: text } } });
/**
 * The same default for numeric inputs; math_number keeps its value in the field NUM.
 */
const shadowNumber = (n: number) => ({ shadow: { type: 'math_number', fields: { NUM: n } } });

/** The program skeleton as kit block state: the user fills the START branch with widgets. */
export const READY_MADE_PROGRAM: Json = {
  type: T.program,
  inputs: {
    LOOP: {
      block: {
        type: 'controls_if',
        inputs: {
          IF0: {
            block: {
              type: 'logic_compare',
              fields: { OP: 'GT' },
              inputs: {
                A: { block: { type: T.serialAvailable, fields: { PORT: 'Serial1' } } },
                B: shadowNumber(0),
              },
            },
          },
          DO0: {
            block: {
              type: T.readCommand,
              fields: { PORT: 'Serial1' },
              next: {
                block: {
                  type: 'controls_if',
                  inputs: { IF0: { block: { type: T.isCommand, inputs: { CMD: shadowText('START') } } } },
                },
              },
            },
          },
        },
      },
    },
  },
};

/**
 * Fits only widgets that have a CAPTION input. The slider has none, so it is listed with a plain
 * item call.
 */
const caption = (type: string, text: string) => item(type, { inputs: { CAPTION: shadowText(text) } });

/**
 * The ready-made program is spread into its item, which supplies both type and inputs. The presets
 * of 300 ms for vibration and 1 for sound equal the generator's fallbacks, so an emptied input
 * produces the same call.
 */
export const MOBILE_CATEGORY: ToolboxCategory = {
  kind: 'category',
  name: '📱 모바일',
  colour: STATEMENT_COLOUR,
  boards: ['mega2560'],
  contents: [
    label('── 이벤트 ──'),
    { kind: 'block', ...READY_MADE_PROGRAM },
    label('── 수신 (폰 → 보드) ──'),
    item(T.serialAvailable),
    item(T.readCommand),
    item(T.isCommand, { inputs: { CMD: shadowText('START') } }),
    item(T.isData, { inputs: { VAL: shadowText('on') } }),
    item(T.dataNumber),
    item(T.dataString),
    item(T.colorRed),
    item(T.colorGreen),
    item(T.colorBlue),
    label('── UI 만들기 (보드 → 폰) ──'),
    caption(T.label, '안내문'),
    caption(T.button, '앞으로'),
    caption(T.edit, '입력'),
    item(T.slider),
    caption(T.accel, '가속도'),
    caption(T.switch, 'LED'),
    caption(T.graph, '온도'),
    caption(T.colorpicker, 'LED 색'),
    caption(T.tiltpad, '기울기 조종'),
    label('── 값 갱신 ──'),
    item(T.sendNumber, { inputs: { VALUE: shadowNumber(0) } }),
    item(T.sendString, { inputs: { VALUE: shadowText('값') } }),
    label('── 폰 기능 ──'),
    item(T.vibrate, { inputs: { MS: shadowNumber(300) } }),
    item(T.sound, { inputs: { COUNT: shadowNumber(1) } }),
  ],
};
