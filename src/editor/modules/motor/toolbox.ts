// The Uno motor toolbox category; the Mega robot car has its own.
import type { ToolboxCategory } from '../../core/kelvo.ts';
import { MOTOR_COLOUR, T } from './blocks.ts';

/**
 * The number sits in the socket as a shadow block, so a dragged-out block has a value until
 * another block is dropped over it.
 */
const number = (n: number) => ({ shadow: { type: 'math_number', fields: { NUM: n } } });

/**
 * The keys under inputs must match the input names that the live handlers read, such as SPEED1 or
 * ANGLE.
 */
export const motorCategory = (): ToolboxCategory => ({
  kind: 'category',
  name: '🚗 모터',
  colour: MOTOR_COLOUR,
  boards: ['uno'],
  contents: [
    { kind: 'label', text: '── DC 모터 ──' },
    { kind: 'block', type: T.motor, inputs: { SPEED: number(200) } },
    { kind: 'block', type: T.both, inputs: { SPEED1: number(200), SPEED2: number(200) } },
    { kind: 'block', type: T.stop },
    { kind: 'label', text: '── 스테퍼 모터 ──' },
    { kind: 'block', type: T.stepper, inputs: { ANGLE: number(90) } },
  ],
});
