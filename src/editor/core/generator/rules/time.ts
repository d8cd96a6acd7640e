// Waiting and the running time.
import type * as Blockly from 'blockly';
import { Order, type ArduinoGenerator } from '../arduino.ts';

export function arduino_delay(block: Blockly.Block, gen: ArduinoGenerator): string {
  return `delay(${gen.waitOfSeconds(block, 'SECONDS', 1)});\n`;
}

export function arduino_delay_ms(block: Blockly.Block, gen: ArduinoGenerator): string {
  // An empty MS input gives the code text 100, the same figure passed on as the numeric default;
  // keep the two equal, and equal to DEFAULT_DELAY_MS in the live handlers.
  const ms = gen.valueToCode(block, 'MS', Order.ATOMIC) || '100';
  return `delay(${gen.waitOfMilliseconds(block, 'MS', 100, ms)});\n`;
}

export function arduino_millis(): [string, number] {
  return ['millis()', Order.ATOMIC];
}
