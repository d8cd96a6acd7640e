// Texts: always Arduino String objects, so they join with numbers.
import type * as Blockly from 'blockly';
import { fieldValue } from '../fields.ts';
import { cString, Order, type ArduinoGenerator } from '../arduino.ts';

export function text(block: Blockly.Block): [string, number] {
  return [`String(${cString(String(fieldValue(block, 'TEXT') ?? ''))})`, Order.ATOMIC];
}

export function text_join(block: Blockly.Block, gen: ArduinoGenerator): [string, number] {
  const count = (block as Blockly.Block & { itemCount_?: number }).itemCount_ ?? 0;
  let code = 'String("")';
  for (let i = 0; i < count; i++) {
    code += ` + String(${gen.printedValue(block, 'ADD' + i, Order.ADDITIVE, '""')})`;
  }
  if (count === 0) return [code, Order.ADDITIVE];
  // A join the board's memory cannot hold is told on the serial line instead of going on blank.
  gen.useValues();
  return [`kelvoJoined(${code})`, Order.ATOMIC];
}

/** Letters, not bytes: a Korean syllable is one letter, as live mode counts it. */
export const TEXT_LENGTH = `int textLength(const String &text) {
  int letters = 0;
  for (unsigned int i = 0; i < text.length(); i++)
    if ((text[i] & 0xC0) != 0x80) letters++;
  return letters;
}
`;

/** What a value input holds, as the text a join would make of it. */
function textInput(block: Blockly.Block, gen: ArduinoGenerator, name: string): string {
  const code = gen.printedValue(block, name, Order.ATOMIC, 'String("")');
  return gen.inputIsText(block, name) ? code : `String(${code})`;
}

export function text_length(block: Blockly.Block, gen: ArduinoGenerator): [string, number] {
  gen.addFunction('textLength', TEXT_LENGTH);
  return [`textLength(${textInput(block, gen, 'VALUE')})`, Order.ATOMIC];
}

export function text_isEmpty(block: Blockly.Block, gen: ArduinoGenerator): [string, number] {
  return [`${textInput(block, gen, 'VALUE')}.length() == 0`, Order.EQUALITY];
}
