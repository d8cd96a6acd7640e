// The Mega expansion board's three categories, for the Mega2560 only.
import type { ToolboxCategory } from '../../core/kelvo.ts';
import { RADIO_COLOUR, T } from './blocks.ts';

/**
 * Three fixed categories are assembled from labels and block items, with the block types taken
 * from T. The RF send item alone presets an input, a text shadow reading ON, so it can be used
 * without typing.
 */
const label = (text: string) => ({ kind: 'label', text });
/**
 * Keys in extra are spread last, so they add to the item and would override kind or type if they
 * repeated them.
 */
const item = (type: string, extra: Record<string, unknown> = {}) => ({ kind: 'block', type, ...extra });
/**
 * One array is shared by the three categories, so changing it in place changes the boards of all
 * of them.
 */
const MEGA: string[] = ['mega2560'];

export const MEGA_CATEGORIES: ToolboxCategory[] = [
  {
    kind: 'category',
    name: '🔬 메가 센서',
    colour: '#16C79A',
    boards: MEGA,
    contents: [
      label('── 정전식 6채널 터치 ──'),
      item(T.csTouch),
      label('── MPU6050 자이로 ──'),
      item(T.mpuInit),
      item(T.mpuAccel),
      item(T.mpuGyro),
      item(T.mpuTemp),
    ],
  },
  {
    kind: 'category',
    name: '🔊 메가 사운드',
    colour: '#FF8C1A',
    boards: MEGA,
    contents: [label('── 보드 내장 부저 ──'), item(T.beep)],
  },
  {
    kind: 'category',
    name: '📡 RF 무선통신',
    colour: RADIO_COLOUR,
    boards: MEGA,
    contents: [
      label('── 설정 (setup에서 한 번) ──'),
      item(T.rfSetup),
      label('── 전송 ──'),
      item(T.rfSend, { inputs: { MSG: { shadow: { type: 'text', fields: { TEXT: 'ON' } } } } }),
      label('── 수신 ──'),
      item(T.rfAvailable),
      item(T.rfRead),
    ],
  },
];
