// Texts: always Arduino String objects, so they join with numbers.
import type * as Blockly from 'blockly';
import { cString, Order, type ArduinoGenerator } from '../arduino.ts';

export function text(block: Blockly.Block): [string, number] {
  return [`String(${cString(String(block.getFieldValue('TEXT') ?? ''))})`, Order.ATOMIC];
}

export function text_join(block: Blockly.Block, gen: ArduinoGenerator): [string, number] {
  const count = (block as Blockly.Block & { itemCount_?: number }).itemCount_ ?? 0;
  // Starting from a String object makes each + a String join; two inputs a and b give String("") +
  // String(a) + String(b), and a count of 0 leaves just the empty String.
  let code = 'String("")';
  for (let i = 0; i < count; i++) {
    code += ` + String(${gen.valueToCode(block, 'ADD' + i, Order.ADDITIVE) || '""'})`;
  }
  return [code, Order.ADDITIVE];
}
