// Blocks of the Mega robot car: two DC motors behind a TB6612FNG driver (motor 1 left, 2 right).
import type { Kelvo } from '../../core/kelvo.ts';

export const MEGA_MOTOR_COLOUR = '#9966FF';
/**
 * The same strings key the code rules, the live handlers and the toolbox entries, and Blockly
 * saves them in projects, so a changed string leaves saved blocks without a definition.
 */
export const T = {
  forward: 'motor_mega_forward',
  backward: 'motor_mega_backward',
  brake: 'motor_mega_brake',
  singleDrive: 'motor_mega_single_drive',
  singleBrake: 'motor_mega_single_brake',
  dual: 'motor_mega_drive_dual',
} as const;

/**
 * The second string is the stored value: '2' selects motor 2 in the code rules and live handlers,
 * and any other value falls back to motor 1.
 */
const SIDES: [string, string][] = [
  ['왼쪽', '1'],
  ['오른쪽', '2'],
];
const side = { type: 'field_dropdown', name: 'MOTOR', options: SIDES };
/**
 * The check refuses blocks that declare another output type, while a block with an untyped output
 * still fits.
 */
const number = (name: string) => ({ type: 'input_value', name, check: 'Number' });
/**
 * Null on both connections lets any statement block sit above or below.
 */
const statement = {
  previousStatement: null,
  nextStatement: null,
  colour: MEGA_MOTOR_COLOUR,
  inputsInline: true,
};

/**
 * The placeholders %1, %2 and so on take the entries of args0 in order, so a reworded message must
 * keep its numbering in step with that array.
 */
export function defineMegaMotorBlocks(define: Kelvo['defineBlocks']): void {
  define([
    {
      type: T.forward,
      message0: '🚗 모터 전진 속도 %1',
      args0: [number('SPEED')],
      ...statement,
      tooltip: 'TB6612 양쪽 모터 전진 (Mega 전용)\n속도: 0~255',
    },
    {
      type: T.backward,
      message0: '🚗 모터 후진 속도 %1',
      args0: [number('SPEED')],
      ...statement,
      tooltip: 'TB6612 양쪽 모터 후진 (Mega 전용)\n속도: 0~255',
    },
    {
      type: T.brake,
      message0: '🛑 모터 모두 정지',
      ...statement,
      tooltip: 'TB6612 양쪽 모터 정지 (Mega 전용)',
    },
    {
      type: T.singleDrive,
      message0: '🚗 모터 %1 속도 %2 시간 %3 초',
      args0: [side, number('SPEED'), number('DURATION')],
      ...statement,
      tooltip:
        'TB6612 단일 모터 구동 (Mega 전용)\n속도: -255~255 (음수=역방향)\n시간: 초 단위 (이 시간 동안 회전 후 자동 정지)',
    },
    {
      type: T.singleBrake,
      message0: '🛑 모터 %1 정지',
      args0: [side],
      ...statement,
      tooltip: 'TB6612 단일 모터 정지 (Mega 전용)',
    },
    {
      type: T.dual,
      message0: '🚗 모터1 속도 %1 모터2 속도 %2',
      args0: [number('SPEED1'), number('SPEED2')],
      ...statement,
      tooltip:
        'TB6612 두 모터를 다른 속도로 구동 (Mega 전용).\n왼쪽 회전: 모터1=255, 모터2=100\n오른쪽 회전: 모터1=100, 모터2=255',
    },
  ]);
}
