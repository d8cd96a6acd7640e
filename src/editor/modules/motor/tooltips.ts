// Korean help for the Uno motor blocks.
import type { TooltipTable } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

/**
 * Keys computed from T tie each text to its block type, so a type string changed there carries its
 * help along.
 */
export const MOTOR_TOOLTIPS: TooltipTable = {
  [T.motor]: 'DC 모터 하나를 고른 방향과 속도(0~255)로 돌립니다. 모터1은 핀 5·6, 모터2는 핀 9·10을 씁니다.',
  [T.both]: '두 DC 모터의 방향과 속도(0~255)를 한 번에 정합니다. 자동차를 앞뒤로 움직이거나 돌릴 때 씁니다.',
  [T.stop]: '두 DC 모터를 모두 멈춥니다.',
  [T.stepper]: '스테퍼 모터를 지정한 각도만큼 돌립니다. 음수 각도는 반대 방향이에요.',
};
