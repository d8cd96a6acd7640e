// The program block: its setup and loop parts are handed to the generator, which places them.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator } from '../arduino.ts';

export function arduino_program(block: Blockly.Block, gen: ArduinoGenerator): string {
  gen.programPart('setup', gen.statementToCode(block, 'SETUP'));
  gen.programPart('loop', gen.statementToCode(block, 'LOOP'));
  return '';
}
