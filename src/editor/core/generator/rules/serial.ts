// The serial port of the sketch: printing and reading.
import type * as Blockly from 'blockly';
import { fieldValue } from '../fields.ts';
import { Order, type ArduinoGenerator } from '../arduino.ts';

/**
 * The three rules here all register this same line under the same key, so any one of them is
 * enough to have the port opened in setup.
 */
const beginSerial = (gen: ArduinoGenerator) => gen.addSetup('serial', 'Serial.begin(115200);');

export function arduino_serial_print(block: Blockly.Block, gen: ArduinoGenerator): string {
  beginSerial(gen);
  // An empty socket prints an empty text, so with NEWLINE set only the line end goes out.
  const content = gen.printedValue(block, 'CONTENT', Order.ATOMIC, '""');
  const fn = fieldValue(block, 'NEWLINE') === 'TRUE' ? 'println' : 'print';
  return `Serial.${fn}(${content});\n`;
}

export function arduino_serial_available(_block: Blockly.Block, gen: ArduinoGenerator): [string, number] {
  beginSerial(gen);
  return ['Serial.available()', Order.ATOMIC];
}

export function arduino_serial_read(_block: Blockly.Block, gen: ArduinoGenerator): [string, number] {
  beginSerial(gen);
  // Arduino returns the next byte as a number, 65 for "A", or -1 when none is waiting.
  return ['Serial.read()', Order.ATOMIC];
}
