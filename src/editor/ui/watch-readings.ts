// What a board link answer tells the watch panel: the level or value a pin was given or read,
// or a sensor's reading. Pure, so the page's watch and its tests read paths the same way.
import type { WatchGroup } from './watch-panel.ts';

export interface Reading {
  group: Exclude<WatchGroup, 'var'>;
  name: string;
  value: string;
}

const SENSOR_NAMES: Record<string, string> = {
  ultrasonic: '초음파 거리',
  temperature: '온도',
  analoglight: '밝기',
  light: '조도',
  mpu: '기울기 센서',
  bme: '환경 센서',
  sgp: '공기질 센서',
  rtc: '시계',
  ds18b20: '수온 센서',
  dust: '미세먼지',
  pulse: '펄스',
  makey: '메이키 입력',
  capacitive: '터치',
};

const decode = (segment: string) => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/** The reading a request and its answer give, or null for requests that read and set nothing watched. */
export function readingOf(path: string, answer: string): Reading | null {
  const parts = path.split('?')[0].split('/').filter(Boolean).map(decode);
  const text = answer.trim();
  const [verb, what, a, b] = parts;
  if (verb === 'write' && (what === 'digital' || what === 'pwm' || what === 'servo') && a && b !== undefined)
    return { group: 'pin', name: a, value: b };
  if (verb === 'read' && (what === 'digital' || what === 'analog') && a)
    return { group: 'pin', name: a, value: text };
  if (verb !== 'read') return null;
  // read/sensor/bme/temperature → the environment sensor's temperature; read/analoglight → the light sensor.
  const family = what === 'sensor' ? a : what;
  const base = family ? SENSOR_NAMES[family] : undefined;
  if (!base) return null;
  // Sensors that give several values name which one; pins and wiring are not part of the name.
  const detail =
    family === 'bme' || family === 'sgp' || family === 'rtc'
      ? b
      : family === 'mpu'
        ? parts.slice(2).join(' ')
        : '';
  return { group: 'sensor', name: detail ? `${base} ${detail}` : base, value: text };
}
