// Waiting and the running time.
import type * as Blockly from 'blockly';
import { Order, type ArduinoGenerator } from '../arduino.ts';
import { inputKind, millisecondFactor, whole } from '../numbers.ts';

export function arduino_delay(block: Blockly.Block, gen: ArduinoGenerator): string {
  const factor = millisecondFactor(inputKind(block, 'SECONDS', whole(1)));
  return `delay(${factor} * ${gen.valueToCode(block, 'SECONDS', Order.ATOMIC) || '1'});\n`;
}

export function arduino_delay_ms(block: Blockly.Block, gen: ArduinoGenerator): string {
  return `delay(${gen.valueToCode(block, 'MS', Order.ATOMIC) || '100'});\n`;
}

export function arduino_millis(): [string, number] {
  return ['millis()', Order.ATOMIC];
}
