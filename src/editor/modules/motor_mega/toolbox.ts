// The Mega robot car toolbox category, offered only for the Mega2560.
import type { ToolboxCategory } from '../../core/kelvo.ts';
import { MEGA_MOTOR_COLOUR, T } from './blocks.ts';

/**
 * Shadow numbers give way to a dropped block and return when it is removed.
 */
const number = (n: number) => ({ shadow: { type: 'math_number', fields: { NUM: n } } });

/**
 * The input names must match those in the block definitions. The dual block starts at 255 and 100,
 * the first example pair in its own tooltip, so its two speeds visibly differ.
 */
export const megaMotorCategory = (): ToolboxCategory => ({
  kind: 'category',
  name: '🚗 모터(TB6612)',
  colour: MEGA_MOTOR_COLOUR,
  boards: ['mega2560'],
  contents: [
    { kind: 'block', type: T.forward, inputs: { SPEED: number(200) } },
    { kind: 'block', type: T.backward, inputs: { SPEED: number(200) } },
    { kind: 'block', type: T.brake },
    { kind: 'block', type: T.dual, inputs: { SPEED1: number(255), SPEED2: number(100) } },
    { kind: 'block', type: T.singleDrive, inputs: { SPEED: number(150), DURATION: number(1) } },
    { kind: 'block', type: T.singleBrake },
  ],
});
