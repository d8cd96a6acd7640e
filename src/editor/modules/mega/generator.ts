// Sketch code of the Mega expansion-board blocks. The radio payload layout (20 text bytes and a
// length byte) is the resident firmware's, so uploaded and live-mode boards can message each other.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator, Kelvo } from '../../core/kelvo.ts';
import { CS_PIN_MAP, T } from './blocks.ts';

/**
 * Produces the C++ for the Mega blocks: a rule returns a statement string, or a pair of expression
 * and precedence for value blocks. Before returning, it calls an _ensure helper or addSetup to
 * register the includes, global objects and setup lines its code relies on. These registrations
 * are keyed by device, so several blocks for one device name the same entry. The radio rules share
 * one payload struct and one network object, and the read function depends on both.
 */
type Rule = (block: Blockly.Block, gen: ArduinoGenerator) => string | [string, number];

/**
 * Used both in setup() and at the initialisation block's own position, so the two calls cannot
 * drift apart in scale or range.
 */
export const MPU_BEGIN = 'mpu.begin(MPU6050_SCALE_2000DPS, MPU6050_RANGE_2G);';

/**
 * The buffer is static because its address is returned. Clearing the first byte makes the result
 * empty when no message waits, and zeroing byte 19 ends the text even if the sender did not
 * terminate it.
 */
export const RF_READ_FN = [
  'const char* _rfReadMsg() {',
  '  static _RfPayload _rfRx;',
  '  _rfRx.s[0] = 0;',
  '  _rfNet.update();',
  '  if (_rfNet.available()) {',
  '    RF24NetworkHeader _h;',
  '    _rfNet.read(_h, &_rfRx, sizeof(_rfRx));',
  '    _rfRx.s[19] = 0;',
  '  }',
  '  return _rfRx.s;',
  '}',
].join('\n');

/**
 * Returns the object's name for use in the expression. Channel '2' declares csC on pins 22 and 25;
 * an unknown channel falls back to '0'. The key includes the name, so several channels can coexist
 * in one sketch.
 */
export function _ensureCapacitiveSensor(gen: ArduinoGenerator, channel: string): string {
  const { name, send, receive } = CS_PIN_MAP[channel] ?? CS_PIN_MAP['0'];
  gen.addInclude('cap_sensor', '#include "CapacitiveSensor.h"');
  gen.addDefine('cs_' + name, `CapacitiveSensor ${name} = CapacitiveSensor(${send}, ${receive});`);
  return name;
}

/** The MPU6050 sleeps after power-up, and a read from a sensor never started stalls the I2C bus. */
export function _ensureMPU6050(gen: ArduinoGenerator): void {
  gen.addInclude('mpu6050', '#include "MPU6050.h"');
  gen.addDefine('mpu_obj', 'MPU6050 mpu;');
  gen.addSetup('mpu_begin', MPU_BEGIN);
}

export function _ensureRf24(gen: ArduinoGenerator): void {
  gen.addInclude('spi', '#include <SPI.h>');
  gen.addInclude('rf24', '#include "RF24.h"');
  gen.addInclude('rf24network', '#include "RF24Network.h"');
  // Order inside this text matters: the network object is constructed from the radio, so the radio
  // comes first. The struct is 20 text bytes plus one length byte, 21 in total.
  gen.addDefine(
    'rf24_obj',
    'RF24 _rfRadio(48, 49);\nRF24Network _rfNet(_rfRadio);\nstruct _RfPayload { char s[20]; uint8_t len; };',
  );
}

const AXES = ['XAxis', 'YAxis', 'ZAxis'];
const field = (block: Blockly.Block, name: string) => String(block.getFieldValue(name) ?? '');

/** 0.1 s is 100 ms even where binary floating point lands a hair off. */
export const beepMs = (sec: unknown): number => Math.round(Number((Number(sec) * 1000).toFixed(6)));

export function megaRules(kelvo: Kelvo): Record<string, Rule> {
  const { ORDER_ATOMIC: ATOMIC, ORDER_NONE: NONE } = kelvo.Arduino;
  const atomic = (code: string): [string, number] => [code, ATOMIC];
  // Turns a stored port into a member name by subtracting the sensor's first port: '5' with first
  // 3 gives ZAxis. A value outside the range yields XAxis.
  const axis = (block: Blockly.Block, first: number) => AXES[Number(field(block, 'AXIS')) - first] ?? AXES[0];

  return {
    [T.csTouch](block, gen) {
      return atomic(`${_ensureCapacitiveSensor(gen, field(block, 'CH'))}.capacitiveSensor(10)`);
    },
    [T.mpuInit](_block, gen) {
      _ensureMPU6050(gen);
      return MPU_BEGIN + '\n';
    },
    [T.mpuAccel](block, gen) {
      _ensureMPU6050(gen);
      return atomic(`mpu.readNormalizeAccel().${axis(block, 0)}`);
    },
    [T.mpuGyro](block, gen) {
      _ensureMPU6050(gen);
      return atomic(`mpu.readNormalizeGyro().${axis(block, 3)}`);
    },
    [T.mpuTemp](_block, gen) {
      _ensureMPU6050(gen);
      return atomic('mpu.readTemperature()');
    },
    [T.beep](block, gen) {
      gen.addSetup('pin_46_out', 'pinMode(46, OUTPUT);');
      const ms = beepMs(block.getFieldValue('SEC'));
      // tone() returns at once, so the delay holds the sketch until the beep is over; 1.5 seconds
      // gives 1500 in both calls.
      return `tone(46, 1000, ${ms});\ndelay(${ms});\nnoTone(46);\n`;
    },
    [T.rfSetup](block, gen) {
      _ensureRf24(gen);
      // The radio has to be started before its power and data rate are set. The empty last element
      // gives the joined text its closing line break.
      return [
        'SPI.begin();',
        '_rfRadio.begin();',
        '_rfRadio.setPALevel(RF24_PA_MAX);',
        '_rfRadio.setDataRate(RF24_250KBPS);',
        `_rfNet.begin(${field(block, 'CHANNEL')}, ${field(block, 'NODE')});`,
        '',
      ].join('\n');
    },
    [T.rfSend](block, gen) {
      // No outer precedence is needed because the expression lands inside the parentheses of
      // String(...). The braces in the emitted code give each send its own scope, so two send
      // blocks in a row can both declare _rfH and _rfTx.
      const msg = gen.valueToCode(block, 'MSG', NONE) || '""';
      _ensureRf24(gen);
      // At most 19 characters reach the payload; the 20th byte stays the terminating NUL.
      return (
        '_rfNet.update();\n' +
        `{ RF24NetworkHeader _rfH(${field(block, 'TO')}); _RfPayload _rfTx; String(${msg}).toCharArray(_rfTx.s, 20); ` +
        '_rfTx.len = strlen(_rfTx.s); _rfNet.write(_rfH, &_rfTx, sizeof(_rfTx)); }\n'
      );
    },
    [T.rfAvailable](_block, gen) {
      _ensureRf24(gen);
      // The comma operator runs update() first, so that newly arrived frames are counted, and
      // yields the result of available(). The outer parentheses are what make the expression
      // atomic.
      return atomic('(_rfNet.update(), _rfNet.available())');
    },
    [T.rfRead](_block, gen) {
      _ensureRf24(gen);
      gen.addDefine('rf24_read_fn', RF_READ_FN);
      // Wrapping in String copies the text out of the static buffer, so a second read does not
      // alter a message stored earlier.
      return atomic('String(_rfReadMsg())');
    },
  };
}
