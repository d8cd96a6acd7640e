// Code rules of the Uno motors: each DC motor is two analogWrite pins, one per direction.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator } from '../../core/kelvo.ts';
import { MOTOR_PINS, T } from './blocks.ts';

/**
 * Motor blocks become Arduino statements here. A rule reads the block's fields and inputs,
 * registers the pin modes it depends on as setup entries, and returns the lines for the place
 * where the block stands. Motor numbers are turned into pins in one place, so setup and output
 * agree on them.
 */
type Rule = (block: Blockly.Block, gen: ArduinoGenerator) => string;

/**
 * An unknown motor number falls back to motor 1, so the destructuring that follows has pins to
 * work with.
 */
const pinsOf = (motor: string) => MOTOR_PINS[motor] ?? MOTOR_PINS['1'];

/** Both pins of a motor as outputs; keyed per pin so that several motor blocks give one line each. */
export function motorSetup(gen: ArduinoGenerator, motor: string): void {
  const { fwd, rev } = pinsOf(motor);
  gen.addSetup(`motor_pin_${fwd}`, `pinMode(${fwd}, OUTPUT);`);
  gen.addSetup(`motor_pin_${rev}`, `pinMode(${rev}, OUTPUT);`);
}

export function motorCode(motor: string, direction: string, speed: string): string {
  const { fwd, rev } = pinsOf(motor);
  // Driving one direction also writes 0 to the opposite pin. Motor 2 in reverse at 120 gives
  // analogWrite(9, 0) and analogWrite(10, 120).
  if (direction === 'FWD') return `analogWrite(${fwd}, ${speed});\nanalogWrite(${rev}, 0);\n`;
  if (direction === 'REV') return `analogWrite(${fwd}, 0);\nanalogWrite(${rev}, ${speed});\n`;
  // STOP and any unrecognised direction end here, where the speed is ignored.
  return `analogWrite(${fwd}, 0);\nanalogWrite(${rev}, 0);\n`;
}

/**
 * Asking for atomic order makes the generator bracket compound expressions; an empty input yields
 * an empty string and so the fallback.
 */
const input = (gen: ArduinoGenerator, block: Blockly.Block, name: string, empty: string) =>
  gen.valueToCode(block, name, gen.ORDER_ATOMIC) || empty;

export const motorRules: Record<string, Rule> = {
  [T.motor](block, gen) {
    const speed = input(gen, block, 'SPEED', '0');
    const motor = block.getFieldValue('MOTOR');
    motorSetup(gen, motor);
    return motorCode(motor, block.getFieldValue('DIR'), speed);
  },
  [T.both](block, gen) {
    const speed1 = input(gen, block, 'SPEED1', '0');
    const speed2 = input(gen, block, 'SPEED2', '0');
    motorSetup(gen, '1');
    motorSetup(gen, '2');
    return (
      motorCode('1', block.getFieldValue('DIR1'), speed1) +
      motorCode('2', block.getFieldValue('DIR2'), speed2)
    );
  },
  [T.stop](_block, gen) {
    // Pin modes are registered here too, so a sketch whose only motor block is this one still sets
    // its pins as outputs.
    motorSetup(gen, '1');
    motorSetup(gen, '2');
    return motorCode('1', 'STOP', '0') + motorCode('2', 'STOP', '0');
  },
  [T.stepper](block, gen) {
    // An empty angle input turns the stepper by 90.
    const angle = input(gen, block, 'ANGLE', '90');
    gen.addInclude('stepper', '#include "Pendrel.h"');
    gen.addSetup('stepper_init', 'stepperInit();');
    return `stepperRotate(${angle});\n`;
  },
};
