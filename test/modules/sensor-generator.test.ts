// Sensor blocks in sketches: shared I2C parts, pin keys shared with the core, defaults and the
// joystick rules.
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentBoard } from '../../src/editor/core/board.ts';
import type { Kelvo } from '../../src/editor/core/kelvo.ts';
import { sensorRules } from '../../src/editor/modules/sensor/generator.ts';
import {
  block,
  chain,
  count,
  loopBody,
  num,
  printed,
  program,
  setupLines,
  editor,
  sketchOf,
  value,
  workspaceFrom,
} from './support.ts';

/**
 * An empty setup text makes program() leave out the SETUP part, so setup() holds only the lines
 * that the printed reporters and the serial print bring in themselves.
 */
const inLoop = (...reporters: string[]) => sketchOf(program('', chain(...reporters.map(printed))));
/**
 * Gets the code of a single reporter by generating a whole sketch, taking the first line of loop()
 * and peeling off the print around it. The match is greedy up to the closing ");", so inner
 * brackets survive: "Serial.println(analogRead(A2));" gives "analogRead(A2)". A line of another
 * shape comes back unchanged and then fails the comparison.
 */
const expression = (reporter: string) => {
  const [line] = loopBody(inLoop(reporter));
  return line.replace(/^Serial\.println\((.*)\);$/, '$1');
};

describe('sensor sketches', () => {
  it('BME280 and RTC together hold the Wire lines, objects and begin lines once each', () => {
    const sketch = sketchOf(
      program(
        block('sensor_rtc_set'),
        chain(
          printed(block('sensor_bme280', { TYPE: 'humidity' })),
          printed(block('sensor_rtc_read', { FIELD: 'minute' })),
          printed(block('sensor_bme280', { TYPE: 'pressure' })),
        ),
      ),
    );
    // The whole text is compared, so order counts as well as content: rtc.begin() has to run
    // before rtc.adjust(), which sits last in setup() as a pupil's own block. Lines from blocks
    // keep their four-space indent, while the begin lines have two. The BME280 block is used twice
    // and the clock in both parts, yet each include, object and begin line stands once.
    expect(sketch).toBe(
      [
        '#include "Arduino.h"',
        '#include "RTClib.h"',
        '#include <Wire.h>',
        '#include "SparkFunBME280.h"',
        '#include "KelvoValues.h"',
        '',
        'RTC_DS3231 rtc;',
        'BME280 bme;',
        '',
        'void setup() {',
        '  Wire.begin();',
        '  rtc.begin();',
        '  Serial.begin(115200);',
        '  bme.beginI2C();',
        '    rtc.adjust(DateTime(2026, 1, 1, 0, 0, 0));',
        '}',
        '',
        'void loop() {',
        '    Serial.println(kelvoNumber(bme.readFloatHumidity()));',
        '    Serial.println(rtc.now().minute());',
        '    Serial.println(kelvoNumber(bme.readFloatPressure()));',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('SGP30 and TSL2561 add their objects, begin lines and functions exactly once', () => {
    const sketch = inLoop(
      block('sensor_sgp30', { TYPE: 'tvoc' }),
      block('sensor_sgp30', { TYPE: 'eco2' }),
      block('sensor_light_tsl'),
      block('sensor_light_tsl'),
    );
    // The chosen gas travels as an argument, 1 for tvoc and 2 for eco2, so both blocks can share
    // one readSGP function.
    expect(loopBody(sketch)).toEqual([
      'Serial.println(kelvoNumber(readSGP(1)));',
      'Serial.println(kelvoNumber(readSGP(2)));',
      'Serial.println(readLux());',
      'Serial.println(readLux());',
    ]);
    for (const line of [
      '#include "Adafruit_SGP30.h"',
      '#include <Wire.h>',
      '#include "Adafruit_TSL2561_U.h"',
      'Adafruit_SGP30 sgp;',
      'Adafruit_TSL2561_Unified tsl = Adafruit_TSL2561_Unified(TSL2561_ADDR_FLOAT, 12345);',
      'Wire.begin();',
      'sgp.begin();',
      'tsl.begin();',
      'float readSGP(int type) {',
      'long readLux() {',
    ]) {
      // count() looks for the text anywhere in the sketch, so a second copy fails here even when
      // it is indented differently. Wire.begin() is in the list because two I2C sensors are used
      // here and must share it.
      expect(count(sketch, line), line).toBe(1);
    }
    // Measuring comes first and the function then waits 50 ms before it returns a value. Any type
    // other than 1 gives eCO2.
    expect(sketch).toContain(
      'float readSGP(int type) {\n  sgp.IAQmeasure();\n  delay(50);\n  return (type == 1) ? sgp.TVOC : sgp.eCO2;\n}\n\n',
    );
    // The cast drops the fraction, so a reading of 12.7 is printed as 12.
    expect(sketch).toContain(
      'long readLux() {\n  sensors_event_t event;\n  tsl.getEvent(&event);\n  return event.light ? (long)event.light : 0;\n}\n',
    );
  });

  it('DS18B20 brings OneWire and the probe function, which answers −127 for no probe', () => {
    const sketch = inLoop(block('sensor_ds18b20', { PIN: 9 }));
    // The pin is an argument of get_temp, which lets one copy of the function serve probes on
    // different pins.
    expect(loopBody(sketch)).toEqual(['Serial.println(kelvoNumber(get_temp(9)));']);
    expect(
      sketch.startsWith(
        '#include "Arduino.h"\n#include "OneWire.h"\n#include "KelvoValues.h"\n\nfloat get_temp(uint8_t pin) {\n',
      ),
    ).toBe(true);
    // When the search finds nothing it is reset before the function returns, so the next call
    // starts searching from the beginning again.
    expect(sketch).toContain('  if (!ds.search(addr)) { ds.reset_search(); return -127.0; }\n');
    // The raw value counts sixteenths of a degree. In this branch the lowest bit is cleared first:
    // a raw 401 becomes 400, and 400 / 16.0 gives 25.0.
    expect(sketch).toContain('  else if (cfg == 0x40) raw = raw & ~1;\n  return (float)raw / 16.0;\n}\n');
  });

  // The expected lists show when pinMode lines merge. The same block on one pin gives one line,
  // and so do the pulse input and the core digital read, which have to agree on their key. Touch
  // and vibration on pin 3 keep a line each although the text is the same, so merging does not go
  // by the text of the line.
  it.each([
    [
      'PIR on one pin twice',
      [block('sensor_pir', { PIN: 7 }), block('sensor_pir', { PIN: 7 })],
      ['pinMode(7, INPUT);'],
    ],
    [
      'PIR on two pins',
      [block('sensor_pir', { PIN: 7 }), block('sensor_pir', { PIN: 8 })],
      ['pinMode(7, INPUT);', 'pinMode(8, INPUT);'],
    ],
    [
      'pulse input and core digital read on one pin',
      [block('sensor_pulse', { PIN: 5 }), block('arduino_digital_read', { PIN: 5 })],
      ['pinMode(5, INPUT);'],
    ],
    [
      'joystick button with the pull-up',
      [block('sensor_joystick_btn', { PIN: 4 })],
      ['pinMode(4, INPUT_PULLUP);'],
    ],
    [
      'touch pad and vibration sensor as plain inputs',
      [block('sensor_touch', { PIN: 3 }), block('sensor_vibration', { PIN: 3 })],
      ['pinMode(3, INPUT);', 'pinMode(3, INPUT);'],
    ],
  ])('%s', (_name, reporters, pinModes) => {
    // Only pinMode lines are kept, because the serial print adds Serial.begin to setup() as well.
    // The order of the remaining lines is compared too.
    const lines = setupLines(inLoop(...reporters)).filter((l) => l.includes('pinMode'));
    expect(lines.map((l) => l.trim())).toEqual(pinModes);
  });

  // Analog blocks turn the number in their field into an analog pin name, so PIN 2 becomes A2. For
  // the joystick directions, up and down look at the Y pin and left and right at the X pin, with
  // up and right on the high side. The centre needs both axes between the limits. A pulse block
  // without a time-out input falls back to 10000.
  it.each([
    ['pulse with an empty time-out', block('sensor_pulse', { PIN: 6 }), 'pulseIn(6, HIGH, 10000)'],
    [
      'pulse with a time-out',
      block('sensor_pulse', { PIN: 6 }, value('TIMEOUT', num(30000))),
      'pulseIn(6, HIGH, 30000)',
    ],
    ['vibration is active low', block('sensor_vibration', { PIN: 2 }), '(digitalRead(2) == LOW)'],
    ['touch reads the pad level', block('sensor_touch', { PIN: 8 }), '(digitalRead(8) == LOW ? 1 : 0)'],
    ['joystick button', block('sensor_joystick_btn', { PIN: 12 }), '(digitalRead(12) == 0 ? 1 : 0)'],
    ['soil', block('sensor_soil', { PIN: 2 }), 'analogRead(A2)'],
    ['sound', block('sensor_sound', { PIN: 3 }), 'analogRead(A3)'],
    ['joystick X', block('sensor_joystick_x', { PIN: 0 }), 'analogRead(A0)'],
    ['joystick Y', block('sensor_joystick_y', { PIN: 1 }), 'analogRead(A1)'],
    ['BME temperature', block('sensor_bme280', { TYPE: 'temp' }), 'kelvoNumber(bme.readTempC())'],
    ['RTC year', block('sensor_rtc_read', { FIELD: 'year' }), 'rtc.now().year()'],
    ['joystick up', block('sensor_joystick_dir', { XPIN: 0, YPIN: 1, DIR: 'up' }), '(analogRead(A1) > 700)'],
    [
      'joystick down',
      block('sensor_joystick_dir', { XPIN: 0, YPIN: 1, DIR: 'down' }),
      '(analogRead(A1) < 300)',
    ],
    [
      'joystick left',
      block('sensor_joystick_dir', { XPIN: 0, YPIN: 1, DIR: 'left' }),
      '(analogRead(A0) < 300)',
    ],
    [
      'joystick right',
      block('sensor_joystick_dir', { XPIN: 0, YPIN: 1, DIR: 'right' }),
      '(analogRead(A0) > 700)',
    ],
    [
      'joystick centre',
      block('sensor_joystick_dir', { XPIN: 2, YPIN: 3, DIR: 'center' }),
      '(analogRead(A2) > 300 && analogRead(A2) < 700 && analogRead(A3) > 300 && analogRead(A3) < 700)',
    ],
    ['joystick value', block('sensor_joystick_value', { XPIN: 4, YPIN: 5 }), 'joystickDir(A4, A5)'],
  ])('%s', (_name, reporter, code) => {
    expect(expression(reporter)).toBe(code);
  });

  it('the joystick value function is added once, word for word', () => {
    // The two blocks read different pins, yet one function is enough because the pins are its
    // parameters.
    const sketch = inLoop(
      block('sensor_joystick_value'),
      block('sensor_joystick_value', { XPIN: 2, YPIN: 3 }),
    );
    expect(count(sketch, 'int joystickDir(int xpin, int ypin) {')).toBe(1);
    // Readings are taken relative to 512, and the axis with the larger swing decides. With x = 800
    // and y = 600, dx is 288 and dy is 88: one axis reaches 200, so it is not the centre, X wins,
    // and the answer is 3. On a tie Y wins: 812 on both axes gives 0.
    expect(sketch).toContain(
      [
        'int joystickDir(int xpin, int ypin) {',
        '  int dx = analogRead(xpin) - 512;',
        '  int dy = analogRead(ypin) - 512;',
        '  int ax = abs(dx), ay = abs(dy);',
        '  if (ax < 200 && ay < 200) return 4;     // 중앙',
        '  if (ay >= ax) return (dy > 0) ? 0 : 1;  // 0=전(위), 1=후(아래)',
        '  return (dx > 0) ? 3 : 2;                // 3=우, 2=좌',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('RTC set takes the inputs it is given and the defaults for the rest', () => {
    const set = block(
      'sensor_rtc_set',
      {},
      value('YEAR', num(2027)) + value('HOUR', num(9)) + value('SECOND', num(30)),
    );
    // Month and day were not given and become 1, and the missing minute becomes 0. The given
    // inputs are not next to each other, so a value that slipped into its neighbour's place would
    // show.
    expect(loopBody(sketchOf(program('', set)))).toEqual(['rtc.adjust(DateTime(2027, 1, 1, 9, 0, 30));']);
  });

  describe('built-in light sensor', () => {
    // The current board is state that outlives a test, so it is put back to the Uno for whatever
    // runs next.
    afterEach(() => setCurrentBoard('uno'));
    it.each([
      ['uno', 'analogRead(A0)'],
      ['mega2560', 'analogRead(A15)'],
    ])('on %s reads %s and adds nothing', (board, code) => {
      // The board has to be set before the sketch is generated, since the block's pin depends on
      // it while the shared editor is loaded just once.
      setCurrentBoard(board);
      const sketch = inLoop(block('mega_light_analog'));
      expect(loopBody(sketch)).toEqual([`Serial.println(${code});`]);
      // Serial.begin comes from the print around the reporter. The light block itself adds no
      // pinMode line.
      expect(setupLines(sketch).map((l) => l.trim())).toEqual(['Serial.begin(115200);']);
    });

    it('reads A15, the Mega pin, when the editor cannot tell its board', () => {
      // With the Uno set, a rule that still found out the board would answer A0, so A15 can only
      // come from the fallback.
      setCurrentBoard('uno');
      const kelvo = editor();
      // The rules are built on a shallow copy with the board lookup taken out, which leaves the
      // shared editor as it was for other tests. The cast is needed because the copy no longer
      // fits the Kelvo type.
      const rules = sensorRules({ ...kelvo, getCurrentBoard: undefined } as unknown as Kelvo);
      const ws = workspaceFrom(block('mega_light_analog'));
      try {
        // The rule is called directly, without workspaceToCode, and returns the code together with
        // its precedence number. Its block belongs to the workspace, which is therefore disposed
        // only after the call.
        const [code] = rules.mega_light_analog(ws.getTopBlocks(false)[0], kelvo.Arduino) as [string, number];
        expect(code).toBe('analogRead(A15)');
      } finally {
        ws.dispose();
      }
    });
  });
});
