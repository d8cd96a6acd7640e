// Sketch code of the mobile blocks: the phone link runs through one `myMobile` object of the
// Mobile library, and every message it builds is printed on the block's serial port at once.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator, Kelvo } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

type Rule = (block: Blockly.Block, gen: ArduinoGenerator) => string | [string, number];

/** Widget type numbers as the phone app knows them. */
const WIDGET_TYPES: Record<string, number> = {
  [T.label]: 1,
  [T.button]: 2,
  [T.edit]: 3,
  [T.tiltpad]: 13,
  [T.switch]: 15,
  [T.graph]: 16,
  [T.colorpicker]: 17,
};
const ACCEL_TYPES: Record<string, number> = { X: 10, Y: 11, Z: 12 };

export function _ensureMobileHeader(gen: ArduinoGenerator): void {
  gen.addInclude('mobile_lib', '#include "Mobile.h"');
  gen.addDefine('mobile_obj', 'Mobile myMobile;');
}

/** The Bluetooth module runs at 115200 baud; a 10 ms time-out ends readString() once the phone is quiet. */
export function _ensureSerialBegin(gen: ArduinoGenerator, port: string): void {
  gen.addSetup('mobile_' + port.toLowerCase(), `${port}.begin(115200);\n  ${port}.setTimeout(10);`);
}

/** A widget id inside a C string literal: quotes, backslashes and line breaks must not end it. */
export function _escapeStr(text: string | null | undefined): string {
  return (text ?? '').replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

const STRING_OF_LITERAL = /^String\(\s*("(?:[^"\\]|\\.)*")\s*\)$/;

/** IsCommand and IsData take a C string, while a text block generates an Arduino String. */
export function _toConstCharStar(code: string): string {
  if (code === '') return '""';
  const literal = STRING_OF_LITERAL.exec(code);
  return literal ? literal[1] : `(${code}).c_str()`;
}

const field = (block: Blockly.Block, name: string) => String(block.getFieldValue(name) ?? '');

export function mobileRules(kelvo: Kelvo): Record<string, Rule> {
  const { ORDER_ATOMIC: ATOMIC, ORDER_NONE: NONE } = kelvo.Arduino;
  const atomic = (code: string): [string, number] => [code, ATOMIC];
  const valueOr = (gen: ArduinoGenerator, block: Blockly.Block, name: string, empty: string) =>
    gen.valueToCode(block, name, NONE) || empty;

  /** A text is compared as a C string; a number, truth value or variable goes to the numeric overloads. */
  const testedValue = (gen: ArduinoGenerator, block: Blockly.Block, name: string) => {
    const code = gen.valueToCode(block, name, NONE);
    return code === '' || gen.inputIsText(block, name) ? _toConstCharStar(code) : code;
  };

  /** Header and serial start for a block that talks on its PORT; yields the port. */
  const talk = (gen: ArduinoGenerator, block: Blockly.Block): string => {
    _ensureMobileHeader(gen);
    const port = field(block, 'PORT');
    _ensureSerialBegin(gen, port);
    return port;
  };
  /** Every message is printed as soon as it is built, then the link gets 50 ms. */
  const send = (call: string, port: string, buffer = 'gui') =>
    `${call}\n${port}.print(myMobile.${buffer});\ndelay(50);\n`;

  const _genWidget = (block: Blockly.Block, gen: ArduinoGenerator, type: number): string => {
    _ensureMobileHeader(gen);
    const port = field(block, 'PORT');
    const id = _escapeStr(field(block, 'ID'));
    const x = field(block, 'X');
    const y = field(block, 'Y');
    const caption = valueOr(gen, block, 'CAPTION', '""');
    _ensureSerialBegin(gen, port);
    return send(`myMobile.send_interface(${type}, "${id}", ${x}, ${y}, ${caption});`, port);
  };

  const rules: Record<string, Rule> = {
    [T.program](block, gen) {
      _ensureMobileHeader(gen);
      _ensureSerialBegin(gen, 'Serial1');
      // Unlike the Arduino program, the setup part is an ordinary setup entry.
      const setup = gen.statementToCode(block, 'SETUP');
      if (setup) gen.addSetup('user_setup', setup);
      gen.programPart('loop', gen.statementToCode(block, 'LOOP'));
      return '';
    },
    [T.serialAvailable](block, gen) {
      const port = field(block, 'PORT');
      _ensureSerialBegin(gen, port);
      return atomic(`${port}.available()`);
    },
    [T.readCommand](block, gen) {
      const port = talk(gen, block);
      return `myMobile.Receivefrom(${port}.readString());\n`;
    },
    [T.isCommand](block, gen) {
      _ensureMobileHeader(gen);
      return atomic(`myMobile.IsCommand(${testedValue(gen, block, 'CMD')})`);
    },
    [T.isData](block, gen) {
      _ensureMobileHeader(gen);
      return atomic(`myMobile.IsData(${testedValue(gen, block, 'VAL')})`);
    },
    [T.slider](block, gen) {
      const port = talk(gen, block);
      return send(`myMobile.send_slidebar_interface(4, "${_escapeStr(field(block, 'ID'))}");`, port);
    },
    [T.accel](block, gen) {
      return _genWidget(block, gen, ACCEL_TYPES[field(block, 'AXIS')] ?? 10);
    },
    [T.sendNumber](block, gen) {
      const port = talk(gen, block);
      const v = valueOr(gen, block, 'VALUE', '0');
      return send(`myMobile.send_data("${_escapeStr(field(block, 'ID'))}", ${v});`, port);
    },
    [T.sendString](block, gen) {
      const port = talk(gen, block);
      const v = valueOr(gen, block, 'VALUE', '""');
      return send(`myMobile.send_str_data("${_escapeStr(field(block, 'ID'))}", ${v});`, port);
    },
    [T.vibrate](block, gen) {
      const port = talk(gen, block);
      return send(`myMobile.send_command(5, ${valueOr(gen, block, 'MS', '300')});`, port, 'gui2');
    },
    [T.sound](block, gen) {
      const port = talk(gen, block);
      return send(`myMobile.send_command(6, ${valueOr(gen, block, 'COUNT', '1')});`, port, 'gui2');
    },
  };

  const reporters: [string, string][] = [
    [T.dataNumber, 'myMobile.data'],
    [T.dataString, 'myMobile.sdata'],
    [T.colorRed, '(((long)myMobile.data >> 16) & 0xFF)'],
    [T.colorGreen, '(((long)myMobile.data >> 8) & 0xFF)'],
    [T.colorBlue, '((long)myMobile.data & 0xFF)'],
  ];
  for (const [type, code] of reporters) {
    rules[type] = (_block, gen) => {
      _ensureMobileHeader(gen);
      return atomic(code);
    };
  }
  for (const [type, number] of Object.entries(WIDGET_TYPES)) {
    rules[type] = (block, gen) => _genWidget(block, gen, number);
    kelvo.Arduino.takesText(type, 'CAPTION');
  }
  kelvo.Arduino.takesText(T.accel, 'CAPTION');
  return rules;
}
