// Mega expansion-board sketches: capacitive objects per channel, the MPU6050 started in setup(),
// the beep's milliseconds, and the radio parts and read function once.
import { describe, expect, it } from 'vitest';
import {
  block,
  chain,
  count,
  loopBody,
  printed,
  program,
  setupLines,
  sketchOf,
  text,
  value,
} from './support.ts';

describe('Mega expansion-board sketches', () => {
  it('touch channels share one include; each channel gets its object once', () => {
    // The reading is wrapped in a print because a value block produces no statement by itself.
    const touch = (ch: string) => printed(block('mega_cs_touch', { CH: ch }));
    // Channel 0 is used twice around channel 2, so a declaration written per block instead of per
    // channel would appear three times.
    const sketch = sketchOf(program('', chain(touch('0'), touch('2'), touch('0'))));
    // Everything before setup() is compared exactly, so an object for the unused channel or a
    // second csA fails the test. Channel 0 gives csA on pin 23 and channel 2 gives csC on pin 25,
    // with pin 22 shared by both.
    expect(sketch.split('\n\nvoid setup()')[0]).toBe(
      [
        '#include "Arduino.h"',
        '#include "CapacitiveSensor.h"',
        '',
        'CapacitiveSensor csA = CapacitiveSensor(22, 23);',
        'CapacitiveSensor csC = CapacitiveSensor(22, 25);',
      ].join('\n'),
    );
    // Removing duplicates applies to the declarations only: the three reads all stay, in program
    // order.
    expect(loopBody(sketch)).toEqual([
      'Serial.println(csA.capacitiveSensor(10));',
      'Serial.println(csC.capacitiveSensor(10));',
      'Serial.println(csA.capacitiveSensor(10));',
    ]);
  });

  // The axis numbers run on from one sensor to the other: acceleration 1 is Y, acceleration 2 is Z
  // and gyro 3 is X.
  it('a motion read without the start block still starts the sensor in setup()', () => {
    const sketch = sketchOf(
      program(
        '',
        chain(
          printed(block('mega_mpu_accel', { AXIS: '2' })),
          printed(block('mega_mpu_gyro', { AXIS: '3' })),
          printed(block('mega_mpu_temp')),
        ),
      ),
    );
    // Three blocks need the sensor, yet the object and mpu.begin appear once each. The
    // KelvoValues.h include goes with the kelvoNumber calls around the printed readings.
    expect(sketch).toBe(
      [
        '#include "Arduino.h"',
        '#include "MPU6050.h"',
        '#include "KelvoValues.h"',
        '',
        'MPU6050 mpu;',
        '',
        'void setup() {',
        '  Serial.begin(115200);',
        '  mpu.begin(MPU6050_SCALE_2000DPS, MPU6050_RANGE_2G);',
        '}',
        '',
        'void loop() {',
        '    Serial.println(kelvoNumber(mpu.readNormalizeAccel().ZAxis));',
        '    Serial.println(kelvoNumber(mpu.readNormalizeGyro().XAxis));',
        '    Serial.println(kelvoNumber(mpu.readTemperature()));',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('with the start block in the setup part the sensor is begun twice', () => {
    const sketch = sketchOf(program(block('mega_mpu_init'), printed(block('mega_mpu_accel', { AXIS: '1' }))));
    // The indentation tells the two calls apart: the two-space line is a setup entry, which is
    // kept once, and the four-space line is the start block's own statement. They are stored
    // separately, so neither replaces the other.
    expect(setupLines(sketch)).toEqual([
      '  mpu.begin(MPU6050_SCALE_2000DPS, MPU6050_RANGE_2G);',
      '  Serial.begin(115200);',
      '    mpu.begin(MPU6050_SCALE_2000DPS, MPU6050_RANGE_2G);',
    ]);
    expect(loopBody(sketch)).toEqual(['Serial.println(kelvoNumber(mpu.readNormalizeAccel().YAxis));']);
  });

  // The field is text in seconds and the sketch needs whole milliseconds, so 2.5 must become 2500
  // with no decimal part left in the code.
  it.each([
    ['0.5', 500],
    ['0.1', 100],
    ['2.5', 2500],
    ['0.3', 300],
    ['10', 10000],
  ])('a beep of %s s lasts %i ms on pin 46', (sec, ms) => {
    const sketch = sketchOf(program('', block('mega_beep_sec', { SEC: sec })));
    // On Arduino, tone() returns at once while the sound goes on. The delay of the same length
    // makes the sketch wait for the beep to end before noTone and the following blocks.
    expect(loopBody(sketch)).toEqual([`tone(46, 1000, ${ms});`, `delay(${ms});`, 'noTone(46);']);
    expect(setupLines(sketch)).toEqual(['  pinMode(46, OUTPUT);']);
  });

  it('send, arrival test and read hold the radio parts and the read function once', () => {
    // An empty message leaves the MSG input unconnected, which is a different path from an empty
    // text block: the generator then writes String("") by itself.
    const send = (msg: string) => block('mega_rf_send', { TO: '1' }, msg ? value('MSG', msg) : '');
    // The program sends twice and reads twice, once inside the if and once after it, so each
    // shared part has several chances to be written again.
    const sketch = sketchOf(
      program(
        block('mega_rf_setup', { CHANNEL: 110, NODE: '0' }),
        chain(
          send(text('ON')),
          send(''),
          block(
            'controls_if',
            {},
            value('IF0', block('mega_rf_available')) +
              `<statement name="DO0">${printed(block('mega_rf_read'))}</statement>`,
          ),
          printed(block('mega_rf_read')),
        ),
      ),
    );
    // The order of the declarations matters: the network object takes the radio, and the read
    // function uses the network and the struct. The payload holds 20 chars, so a message keeps at
    // most 19 and the terminator. The read function clears s[0] first, so it returns an empty
    // string when nothing has arrived, and its buffer is static so that the returned pointer stays
    // valid. In the if, the comma expression updates the network first and then yields the result
    // of available().
    expect(sketch).toBe(
      [
        '#include "Arduino.h"',
        '#include <SPI.h>',
        '#include "RF24.h"',
        '#include "RF24Network.h"',
        '',
        'RF24 _rfRadio(48, 49);',
        'RF24Network _rfNet(_rfRadio);',
        'struct _RfPayload { char s[20]; uint8_t len; };',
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
        '',
        'void setup() {',
        '  Serial.begin(115200);',
        '    SPI.begin();',
        '    _rfRadio.begin();',
        '    _rfRadio.setPALevel(RF24_PA_MAX);',
        '    _rfRadio.setDataRate(RF24_250KBPS);',
        '    _rfNet.begin(110, 0);',
        '}',
        '',
        'void loop() {',
        '    _rfNet.update();',
        '    { RF24NetworkHeader _rfH(1); _RfPayload _rfTx; String(String("ON")).toCharArray(_rfTx.s, 20); _rfTx.len = strlen(_rfTx.s); _rfNet.write(_rfH, &_rfTx, sizeof(_rfTx)); }',
        '    _rfNet.update();',
        '    { RF24NetworkHeader _rfH(1); _RfPayload _rfTx; String("").toCharArray(_rfTx.s, 20); _rfTx.len = strlen(_rfTx.s); _rfNet.write(_rfH, &_rfTx, sizeof(_rfTx)); }',
        '    if ((_rfNet.update(), _rfNet.available())) {',
        '      Serial.println(String(_rfReadMsg()));',
        '    }',
        '    Serial.println(String(_rfReadMsg()));',
        '}',
        '',
      ].join('\n'),
    );
    expect(count(sketch, 'RF24Network _rfNet')).toBe(1);
  });

  it('a message with a quote stays one C string', () => {
    const sketch = sketchOf(program('', block('mega_rf_send', { TO: '0' }, value('MSG', text('a"b')))));
    // Index 1 is the send itself, because the network update comes first in the loop. The quote
    // must stay escaped here, or it would end the C string after the a.
    expect(loopBody(sketch)[1]).toContain('String(String("a\\"b")).toCharArray(_rfTx.s, 20);');
  });
});
