// Waiting and the running time.
import type * as Blockly from 'blockly';
import { Order, type ArduinoGenerator } from '../arduino.ts';

export function arduino_delay(block: Blockly.Block, gen: ArduinoGenerator): string {
  return `delay(1000 * ${gen.valueToCode(block, 'SECONDS', Order.ATOMIC) || '1'});\n`;
}

export function arduino_delay_ms(block: Blockly.Block, gen: ArduinoGenerator): string {
  return `delay(${gen.valueToCode(block, 'MS', Order.ATOMIC) || '100'});\n`;
}

export function arduino_millis(): [string, number] {
  return ['millis()', Order.ATOMIC];
}
