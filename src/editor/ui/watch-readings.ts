// What a board link answer tells the watch panel: the level or value a pin was given or read,
// or a sensor's reading. Requests are recognised by the shared route table's patterns. Pure, so
// the page's watch and its tests read paths the same way.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import type { WatchGroup } from './watch-panel.ts';

export interface Reading {
  group: Exclude<WatchGroup, 'var'>;
  name: string;
  value: string;
}

type RouteName = keyof typeof BOARD_ROUTES;

/** Writes that set a pin, with the parameter that holds the value. */
const PIN_WRITES: [RouteName, string][] = [
  ['digitalWrite', 'status'],
  ['pwmWrite', 'value'],
  ['servoWrite', 'angle'],
];
const PIN_READS: RouteName[] = ['digitalRead', 'analogRead'];
/** Sensor reads: the pupil's name of the sensor, and the parameter telling which of its values. */
const SENSORS: [RouteName, string, string?][] = [
  ['ultrasonic', '초음파 거리'],
  ['temperature', '온도'],
  ['analogLight', '밝기'],
  ['mpuValue', '기울기 센서', 'port'],
  ['mpuTemp', '기울기 센서 온도'],
  ['bme', '환경 센서', 'type'],
  ['sgp', '공기질 센서', 'type'],
  ['rtcRead', '시계', 'field'],
  ['ds18b20', '수온 센서'],
  ['dust', '미세먼지'],
  ['light', '조도'],
  ['pulse', '펄스'],
  ['makey', '메이키 입력'],
  ['capacitive', '터치'],
];

const matchers = new Map<RouteName, { re: RegExp; names: string[] }>();
function match(route: RouteName, path: string): Record<string, string> | null {
  let m = matchers.get(route);
  if (!m) {
    const pattern = BOARD_ROUTES[route].pattern as string;
    const names = [...pattern.matchAll(/:(\w+)/g)].map((x) => x[1]);
    m = { re: new RegExp(`^${pattern.replace(/:\w+/g, '([^/]+)')}$`), names };
    matchers.set(route, m);
  }
  const found = m.re.exec(path);
  if (!found) return null;
  return Object.fromEntries(m.names.map((name, i) => [name, decode(found[i + 1])]));
}

const decode = (segment: string) => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/** The reading a request and its answer give, or null for requests that read and set nothing watched. */
export function readingOf(path: string, answer: string): Reading | null {
  const bare = path.split('?')[0];
  const text = answer.trim();
  for (const [route, param] of PIN_WRITES) {
    const m = match(route, bare);
    if (m) return { group: 'pin', name: m.pin, value: m[param] };
  }
  for (const route of PIN_READS) {
    const m = match(route, bare);
    if (m) return { group: 'pin', name: m.pin, value: text };
  }
  for (const [route, name, which] of SENSORS) {
    const m = match(route, bare);
    if (m) return { group: 'sensor', name: which ? `${name} ${m[which]}` : name, value: text };
  }
  return null;
}
