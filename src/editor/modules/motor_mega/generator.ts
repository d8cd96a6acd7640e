// Code rules of the Mega robot car: calls on two global TB6612 motor objects.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

type Rule = (block: Blockly.Block, gen: ArduinoGenerator) => string;

/** Driver wiring on the robot car: AIN1, AIN2, PWMA / BIN1, BIN2, PWMB, offset 1, shared STBY 43. */
export function ensureTB6612(gen: ArduinoGenerator): void {
  // The include and both objects go in under fixed keys, so a sketch with many motor blocks still
  // declares each once.
  gen.addInclude('tb6612', '#include "SparkFun_TB6612.h"');
  gen.addDefine('motor1_tb', 'Motor motor1 = Motor(38, 39, 44, 1, 43);');
  gen.addDefine('motor2_tb', 'Motor motor2 = Motor(40, 41, 45, 1, 43);');
}

/**
 * An empty socket gives an empty string and takes the fallback; a literal 0 arrives as the
 * non-empty text "0" and is kept.
 */
const input = (gen: ArduinoGenerator, block: Blockly.Block, name: string, empty: string) =>
  gen.valueToCode(block, name, gen.ORDER_ATOMIC) || empty;
const motorName = (block: Blockly.Block) => (block.getFieldValue('MOTOR') === '2' ? 'motor2' : 'motor1');

/**
 * Each rule calls ensureTB6612 before it returns, because the returned line names the global
 * objects motor1 and motor2.
 */
export const megaMotorRules: Record<string, Rule> = {
  [T.forward](block, gen) {
    const speed = input(gen, block, 'SPEED', '200');
    ensureTB6612(gen);
    return `forward(motor1, motor2, ${speed});\n`;
  },
  [T.backward](block, gen) {
    const speed = input(gen, block, 'SPEED', '200');
    ensureTB6612(gen);
    return `back(motor1, motor2, ${speed});\n`;
  },
  [T.brake](_block, gen) {
    ensureTB6612(gen);
    return 'brake(motor1, motor2);\n';
  },
  [T.dual](block, gen) {
    const speed1 = input(gen, block, 'SPEED1', '200');
    const speed2 = input(gen, block, 'SPEED2', '200');
    ensureTB6612(gen);
    return `drive2motor(motor1, ${speed1}, motor2, ${speed2});\n`;
  },
  [T.singleDrive](block, gen) {
    const speed = input(gen, block, 'SPEED', '200');
    const seconds = input(gen, block, 'DURATION', '1');
    ensureTB6612(gen);
    const m = motorName(block);
    const factor = gen.millisecondFactor(block, 'DURATION', 1);
    // The timed drive holds the sketch for its duration, so the brake line runs only once the time
    // is up. Speed 150 with an empty duration on motor 2 gives motor2.drive(150, (1) * factor),
    // with the factor's own text in place, then motor2.brake(). The brackets make the factor apply
    // to the whole duration expression.
    return `${m}.drive(${speed}, (${seconds}) * ${factor});\n${m}.brake();\n`;
  },
  [T.singleBrake](block, gen) {
    ensureTB6612(gen);
    return `${motorName(block)}.brake();\n`;
  },
};
