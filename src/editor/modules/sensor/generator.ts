// Sketch code of the sensor blocks. Shared parts go in under fixed keys, so a sketch that uses
// several I2C sensors holds the Wire include and begin line once.
import type * as Blockly from 'blockly';
import type { ArduinoGenerator, Kelvo } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

/**
 * A statement block returns plain code; a value block returns its code with the operator
 * precedence that Blockly uses to decide on brackets.
 */
type Rule = (block: Blockly.Block, gen: ArduinoGenerator) => string | [string, number];

/**
 * Every call takes a new measurement and waits 50 ms before it picks one result, so reading both
 * gases costs two measurements. The function relies on the global sgp that its rule declares.
 */
export const READ_SGP = `float readSGP(int type) {
  sgp.IAQmeasure();
  delay(50);
  return (type == 1) ? sgp.TVOC : sgp.eCO2;
}
`;

/** −127.0 stands for no probe or a bad address checksum, as the probe's own driver reports it. */
export const GET_TEMP = `float get_temp(uint8_t pin) {
  OneWire ds(pin);
  byte data[12], addr[8];
  if (!ds.search(addr)) { ds.reset_search(); return -127.0; }
  if (OneWire::crc8(addr, 7) != addr[7]) return -127.0;
  ds.reset(); ds.select(addr); ds.write(0x44, 1);
  delay(750);
  ds.reset(); ds.select(addr); ds.write(0xBE);
  for (int i = 0; i < 9; i++) data[i] = ds.read();
  int16_t raw = (data[1] << 8) | data[0];
  byte cfg = (data[4] & 0x60);
  if (cfg == 0x00) raw = raw & ~7;
  else if (cfg == 0x20) raw = raw & ~3;
  else if (cfg == 0x40) raw = raw & ~1;
  return (float)raw / 16.0;
}
`;

/**
 * The cast drops the fraction, so 150.7 lux returns 150. It needs the global tsl object to be
 * declared and started.
 */
export const READ_LUX = `long readLux() {
  sensors_event_t event;
  tsl.getEvent(&event);
  return event.light ? (long)event.light : 0;
}
`;

/**
 * Both axes are measured from 512, and offsets under 200 on both count as centre, which is 313 to
 * 711. Outside that the larger offset wins, and a tie goes to the vertical axis: x=800, y=600
 * gives offsets 288 and 88, so 3; x=800, y=800 gives 0. The numbering matches joystickValue in the
 * live handlers.
 */
export const JOYSTICK_DIR = `int joystickDir(int xpin, int ypin) {
  int dx = analogRead(xpin) - 512;
  int dy = analogRead(ypin) - 512;
  int ax = abs(dx), ay = abs(dy);
  if (ax < 200 && ay < 200) return 4;     // 중앙
  if (ay >= ax) return (dy > 0) ? 0 : 1;  // 0=전(위), 1=후(아래)
  return (dx > 0) ? 3 : 2;                // 3=우, 2=좌
}
`;

/**
 * A missing field becomes an empty string, so the text "null" never reaches the sketch.
 */
const field = (block: Blockly.Block, name: string): string => String(block.getFieldValue(name) ?? '');

/**
 * Adds the includes only; each caller adds Wire.begin() itself under the shared key 'wire', so
 * several I2C devices start the bus once.
 */
function wire(gen: ArduinoGenerator, lib: [key: string, include: string]): void {
  gen.addInclude(lib[0], lib[1]);
  gen.addInclude('wire', '#include <Wire.h>');
}

function bme(gen: ArduinoGenerator): void {
  wire(gen, ['bme280', '#include "SparkFunBME280.h"']);
  gen.addDefine('bme_obj', 'BME280 bme;');
  // The bus start is added ahead of the sensor's own start, which already talks over I2C.
  gen.addSetup('wire', 'Wire.begin();');
  gen.addSetup('bme', 'bme.beginI2C();');
}

function rtc(gen: ArduinoGenerator): void {
  wire(gen, ['rtclib', '#include "RTClib.h"']);
  gen.addDefine('rtc_obj', 'RTC_DS3231 rtc;');
  gen.addSetup('wire', 'Wire.begin();');
  gen.addSetup('rtc', 'rtc.begin();');
}

const BME_READS: Record<string, string> = {
  temp: 'bme.readTempC()',
  pressure: 'bme.readFloatPressure()',
  humidity: 'bme.readFloatHumidity()',
};

/** The direction test reads the pins again for every comparison, exactly as a pupil would write it. */
export function joystickDirCode(xpin: string, ypin: string, dir: string): string {
  // The stored pin is a bare channel number, so '0' reads A0.
  const x = `analogRead(A${xpin})`;
  const y = `analogRead(A${ypin})`;
  switch (dir) {
    case 'up':
      return `(${y} > 700)`;
    case 'down':
      return `(${y} < 300)`;
    case 'left':
      return `(${x} < 300)`;
    case 'right':
      return `(${x} > 700)`;
    default:
      // The limits are strict here and in the cases above, so an axis at exactly 300 or 700 counts
      // neither as tilted that way nor as centred. Two directions can hold at once: x=800, y=800
      // is both up and right. The live joystickDirection uses the same limits.
      return `(${x} > 300 && ${x} < 700 && ${y} > 300 && ${y} < 700)`;
  }
}

export function sensorRules(kelvo: Kelvo): Record<string, Rule> {
  const ATOMIC = kelvo.Arduino.ORDER_ATOMIC;
  // Code for the named socket, or the given fallback when nothing is plugged in.
  const input = (gen: ArduinoGenerator, block: Blockly.Block, name: string, empty: string) =>
    gen.valueToCode(block, name, ATOMIC) || empty;
  // The code is declared atomic, so Blockly adds no brackets round it. A rule that returns a
  // comparison or a ?: must therefore write its own.
  const atomic = (code: string): [string, number] => [code, ATOMIC];
  // The key joins the sensor kind and the pin: two PIR blocks on pin 7 share the line under pir_7,
  // while one on pin 8 gets its own.
  const digitalInput = (gen: ArduinoGenerator, key: string, pin: string, mode = 'INPUT') =>
    gen.addSetup(`${key}_${pin}`, `pinMode(${pin}, ${mode});`);
  const analog = (block: Blockly.Block) => atomic(`analogRead(A${field(block, 'PIN')})`);

  return {
    [T.bme280](block, gen) {
      bme(gen);
      // An unknown type falls back to the temperature reading.
      return atomic(BME_READS[field(block, 'TYPE')] ?? BME_READS.temp);
    },
    [T.sgp30](block, gen) {
      wire(gen, ['sgp30', '#include "Adafruit_SGP30.h"']);
      gen.addDefine('sgp_obj', 'Adafruit_SGP30 sgp;');
      gen.addSetup('wire', 'Wire.begin();');
      gen.addSetup('sgp', 'sgp.begin();');
      gen.addFunction('readSGP', READ_SGP);
      return atomic(field(block, 'TYPE') === 'tvoc' ? 'readSGP(1)' : 'readSGP(2)');
    },
    [T.rtcRead](block, gen) {
      rtc(gen);
      // Each block makes its own rtc.now() call, so the hour and the minute from two blocks can
      // come from either side of a minute change.
      return atomic(`rtc.now().${field(block, 'FIELD')}()`);
    },
    [T.rtcSet](block, gen) {
      rtc(gen);
      // DateTime takes its arguments by position, so this order must stay from year to second.
      // With all sockets empty the line sets 2026, 1, 1, 0, 0, 0.
      const parts = (
        [
          ['YEAR', '2026'],
          ['MONTH', '1'],
          ['DAY', '1'],
          ['HOUR', '0'],
          ['MINUTE', '0'],
          ['SECOND', '0'],
        ] as const
      ).map(([name, empty]) => input(gen, block, name, empty));
      return `rtc.adjust(DateTime(${parts.join(', ')}));\n`;
    },
    [T.ds18b20](block, gen) {
      gen.addInclude('onewire', '#include "OneWire.h"');
      // No global object or setup line is needed, because get_temp builds its OneWire object from
      // the pin on each call. A found probe costs the sketch a 750 ms wait per reading.
      gen.addFunction('getTemp', GET_TEMP);
      return atomic(`get_temp(${field(block, 'PIN')})`);
    },
    [T.pir](block, gen) {
      const pin = field(block, 'PIN');
      digitalInput(gen, 'pir', pin);
      return atomic(`digitalRead(${pin})`);
    },
    [T.vibration](block, gen) {
      const pin = field(block, 'PIN');
      digitalInput(gen, 'vib', pin);
      // The sensor pulls its line low on a shock, so LOW reads as true.
      return atomic(`(digitalRead(${pin}) == LOW)`);
    },
    [T.touch](block, gen) {
      // Never the internal pull-up: the pads' 20 MΩ pull-ups set the idle level.
      const pin = field(block, 'PIN');
      digitalInput(gen, 'touch', pin);
      return atomic(`(digitalRead(${pin}) == LOW ? 1 : 0)`);
    },
    [T.soil]: analog,
    [T.sound]: analog,
    [T.joystickX]: analog,
    [T.joystickY]: analog,
    [T.joystickBtn](block, gen) {
      const pin = field(block, 'PIN');
      // The internal pull-up holds the pin high while the button is open; a press connects it to
      // ground and reads 0, which the next line turns into 1. Without the pull-up an open button
      // would leave the pin floating.
      digitalInput(gen, 'jbtn', pin, 'INPUT_PULLUP');
      return atomic(`(digitalRead(${pin}) == 0 ? 1 : 0)`);
    },
    [T.joystickDir](block) {
      return atomic(joystickDirCode(field(block, 'XPIN'), field(block, 'YPIN'), field(block, 'DIR')));
    },
    [T.joystickValue](block, gen) {
      // The helper reads each axis once per call and decides from that one pair, unlike the
      // direction test, which can read a pin twice.
      gen.addFunction('joystickDir', JOYSTICK_DIR);
      return atomic(`joystickDir(A${field(block, 'XPIN')}, A${field(block, 'YPIN')})`);
    },
    [T.lightTsl](_block, gen) {
      wire(gen, ['tsl2561', '#include "Adafruit_TSL2561_U.h"']);
      gen.addDefine(
        'tsl_obj',
        'Adafruit_TSL2561_Unified tsl = Adafruit_TSL2561_Unified(TSL2561_ADDR_FLOAT, 12345);',
      );
      gen.addSetup('wire', 'Wire.begin();');
      gen.addSetup('tsl', 'tsl.begin();');
      gen.addFunction('readLux', READ_LUX);
      return atomic('readLux()');
    },
    [T.pulse](block, gen) {
      // Same key and text as the core's digital read, so both share one pinMode line.
      const pin = field(block, 'PIN');
      digitalInput(gen, 'pi', pin);
      // The timeout is in microseconds, so an empty socket waits at most 10000 μs, or 10 ms, for a
      // pulse; pulseIn returns 0 when none arrives in time.
      return atomic(`pulseIn(${pin}, HIGH, ${input(gen, block, 'TIMEOUT', '10000')})`);
    },
    [T.light]() {
      // The board is looked up each time code is generated, so the pin follows a change of board
      // at the next generation. Without a board lookup, or on a board other than the Uno, the
      // sensor is read on A15.
      const board = typeof kelvo.getCurrentBoard === 'function' ? kelvo.getCurrentBoard() : 'mega2560';
      return atomic(board === 'uno' ? 'analogRead(A0)' : 'analogRead(A15)');
    },
  };
}
