// The sensor module's two toolbox categories; neither names boards, so both show for Uno and Mega2560.
import type { ToolboxCategory } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

const label = (text: string) => ({ kind: 'label', text });
/**
 * The extras are spread last, so a `kind` or `type` among them would replace the one set here.
 */
const block = (type: string, extra: Record<string, unknown> = {}) => ({ kind: 'block', type, ...extra });
/**
 * Presets one field of a block: `withField(T.sgp30, 'TYPE', 'eco2')` gives a block entry with
 * `fields: { TYPE: 'eco2' }`. Name and value are plain strings, so the compiler does not catch one
 * that the block's definition lacks.
 */
const withField = (type: string, name: string, value: string) => block(type, { fields: { [name]: value } });
/**
 * A shadow block fills an input with an editable number; a block dropped on the input covers it,
 * and it returns when that block is taken away.
 */
const numberShadow = (n: number) => ({ shadow: { type: 'math_number', fields: { NUM: n } } });

/**
 * Entries appear in the order listed. The BME280 and SGP30 rows repeat a single block type per
 * sensor, each with another `TYPE` chosen beforehand, so three BME280 entries are still one block
 * to define.
 */
export const SENSOR_CATEGORY: ToolboxCategory = {
  kind: 'category',
  name: '🔍 센서',
  colour: '#FF6680',
  contents: [
    label('── 보드 내장 빛센서 (우노 A0 / 메가 A15) ──'),
    block(T.light),
    label('── 거리 / 시간 ──'),
    block('arduino_ultrasonic'),
    block('arduino_millis'),
    label('── BME280 (I2C) ──'),
    ...['temp', 'pressure', 'humidity'].map((t) => withField(T.bme280, 'TYPE', t)),
    label('── SGP30 공기질 (I2C) ──'),
    ...['tvoc', 'eco2'].map((t) => withField(T.sgp30, 'TYPE', t)),
    label('── 온도 센서 ──'),
    block(T.ds18b20),
    label('── 조도 TSL2561 (I2C) ──'),
    block(T.lightTsl),
    label('── 움직임 / 진동 / 터치 / 토양 / 소리 ──'),
    block(T.pir),
    block(T.vibration),
    block(T.touch),
    block(T.soil),
    block(T.sound),
    label('── 조이스틱 ──'),
    block(T.joystickX),
    block(T.joystickY),
    block(T.joystickBtn),
    withField(T.joystickDir, 'DIR', 'up'),
    block(T.joystickValue),
    label('── 펄스 입력 ──'),
    block(T.pulse, { inputs: { TIMEOUT: numberShadow(10000) } }),
  ],
};

export const RTC_CATEGORY: ToolboxCategory = {
  kind: 'category',
  name: '🕐 RTC 시계',
  colour: '#6A5ACD',
  contents: [
    label('── 시간 읽기 ──'),
    ...['year', 'month', 'day', 'hour', 'minute', 'second'].map((f) => withField(T.rtcRead, 'FIELD', f)),
    label('── 시간 설정 ──'),
    // A sample moment in the toolbox; an empty input means 2026-01-01 00:00:00 instead.
    block(T.rtcSet, {
      inputs: {
        YEAR: numberShadow(2026),
        MONTH: numberShadow(4),
        DAY: numberShadow(5),
        HOUR: numberShadow(12),
        MINUTE: numberShadow(0),
        SECOND: numberShadow(0),
      },
    }),
  ],
};
