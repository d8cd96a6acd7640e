// The program block: its setup and loop parts, told apart by marker lines that finish() reads.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator } from '../arduino.ts';

export function arduino_program(block: Blockly.Block, gen: ArduinoGenerator): string {
  const setup = gen.statementToCode(block, 'SETUP');
  const loop = gen.statementToCode(block, 'LOOP');
  return (setup ? '// __SETUP_START__\n' + setup : '') + (loop ? '// __LOOP_START__\n' + loop : '');
}
