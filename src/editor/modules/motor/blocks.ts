// Blocks of the Uno motors: two DC motors on PWM pin pairs and a stepper turned by an angle.
import type { Kelvo } from '../../core/kelvo.ts';

/**
 * Four statement blocks for the Uno's motors are declared here, along with the pin table and the
 * direction codes that the code generator relies on. Field and input names are the contract
 * between the two: the generator reads MOTOR, DIR and SPEED, or their numbered forms, by exactly
 * these names.
 */
export const MOTOR_COLOUR = '#CF63CF';
export const STEPPER_COLOUR = '#9966FF';
export const T = {
  motor: 'arduino_motor',
  both: 'arduino_motor_both',
  stop: 'arduino_motor_stop',
  stepper: 'arduino_stepper',
} as const;

/** Forward and reverse pin of each motor. */
export const MOTOR_PINS: Record<string, { fwd: number; rev: number }> = {
  '1': { fwd: 5, rev: 6 },
  '2': { fwd: 9, rev: 10 },
};

/**
 * The second string is what is stored and compared in motorCode, so the Korean label can change
 * freely but the code cannot.
 */
export const DIRECTIONS: [string, string][] = [
  ['정회전', 'FWD'],
  ['역회전', 'REV'],
  ['정지', 'STOP'],
];
/**
 * Each value must be a key of MOTOR_PINS, because the generator uses it to look up the pins.
 */
const MOTORS: [string, string][] = [
  ['1', '1'],
  ['2', '2'],
];

const dropdown = (name: string, options: [string, string][]) => ({ type: 'field_dropdown', name, options });
/**
 * Also used for the stepper's ANGLE, since all it fixes is a numeric input.
 */
const speed = (name: string) => ({ type: 'input_value', name, check: 'Number' });
const statement = { previousStatement: null, nextStatement: null };

export function defineMotorBlocks(define: Kelvo['defineBlocks']): void {
  define([
    {
      type: T.motor,
      message0: '모터 %1  방향 %2  속도 %3',
      args0: [dropdown('MOTOR', MOTORS), dropdown('DIR', DIRECTIONS), speed('SPEED')],
      inputsInline: true,
      ...statement,
      colour: MOTOR_COLOUR,
      tooltip: '모터1: 핀5,6 / 모터2: 핀9,10 (PWM 0~255)',
    },
    {
      type: T.both,
      message0: '양쪽 모터  M1 %1 %2  M2 %3 %4',
      args0: [dropdown('DIR1', DIRECTIONS), speed('SPEED1'), dropdown('DIR2', DIRECTIONS), speed('SPEED2')],
      inputsInline: true,
      ...statement,
      colour: MOTOR_COLOUR,
      tooltip: '두 모터를 동시에 제어합니다',
    },
    { type: T.stop, message0: '모터 전체 정지', ...statement, colour: MOTOR_COLOUR },
    {
      type: T.stepper,
      message0: '스테퍼 모터 각도 %1 °',
      args0: [speed('ANGLE')],
      inputsInline: true,
      ...statement,
      colour: STEPPER_COLOUR,
      tooltip: '스테퍼 모터를 지정 각도만큼 회전',
    },
  ]);
}
