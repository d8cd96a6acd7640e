/*
 * Checks readingOf against two tables of request paths: first those that must yield a reading,
 * then those that must yield null.
 */
import { describe, expect, it } from 'vitest';
import { readingOf } from './watch-readings.ts';

describe('what a board answer tells the watch', () => {
  // A write's value comes from the path, so /write/pwm/9/128 gives 128 whatever the answer; a
  // read's is the trimmed answer.
  it.each([
    ['/write/digital/13/1', 'Digital Write OK', { group: 'pin', name: '13', value: '1' }],
    ['/write/pwm/9/128', 'PWM OK', { group: 'pin', name: '9', value: '128' }],
    ['/read/digital/7', ' 0\r\n', { group: 'pin', name: '7', value: '0' }],
    ['/read/analog/A0', '512', { group: 'pin', name: 'A0', value: '512' }],
    ['/read/sensor/ultrasonic/2/3', '17.5', { group: 'sensor', name: '초음파 거리', value: '17.5' }],
    [
      '/read/sensor/bme/temperature',
      '21.3',
      { group: 'sensor', name: '환경 센서 temperature', value: '21.3' },
    ],
    ['/read/mpu/value/x', '0.12', { group: 'sensor', name: '기울기 센서 x', value: '0.12' }],
    ['/read/analoglight', '300', { group: 'sensor', name: '밝기', value: '300' }],
  ])('%s → %o', (path, answer, reading) => {
    expect(readingOf(path, answer)).toEqual(reading);
  });

  // The answer '1' would do as a value, so null comes from the path alone; /read/digital lacks its
  // pin segment.
  it.each([
    '/write/color/show',
    '/write/tone/9/440/100',
    '/read/unknown/1',
    '/serial/monitor',
    '/read/digital',
  ])('%s tells nothing', (path) => expect(readingOf(path, '1')).toBeNull());
});
