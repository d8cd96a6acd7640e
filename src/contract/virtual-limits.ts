// What the virtual board does not model, and how a pupil learns it: once per device, in Korean,
// when a live block reaches it or a sketch using it is uploaded. Reads from these devices get what
// a board with nothing plugged in gets (their I2C, 1-Wire or SPI part never answers).
import { BOARD_ROUTES, patternRegExp, type BoardRoute } from './board-api.ts';

export const notSupportedLine = (device: string): string => `가상 보드는 ${device}를 지원하지 않습니다`;

/** Headers of our device libraries whose parts the virtual board lacks. */
const HEADERS: [RegExp, string][] = [
  [/#include\s+"SparkFunBME280\.h"/, 'BME280 센서'],
  [/#include\s+"OneWire\.h"/, 'DS18B20 온도 센서'],
  [/#include\s+"Adafruit_SGP30\.h"/, 'SGP30 공기질 센서'],
  [/#include\s+"RTClib\.h"/, 'RTC 시계'],
  [/#include\s+"MPU6050\.h"/, 'MPU6050 자이로 센서'],
  [/#include\s+"CapacitiveSensor\.h"/, '정전식 터치 센서'],
  [/#include\s+"RF24\.h"/, '무선 통신 모듈(nRF24L01)'],
];

/** Board link server routes (live mode) whose devices the virtual board lacks. */
const ROUTES: [readonly BoardRoute[], string][] = [
  [[BOARD_ROUTES.bme], 'BME280 센서'],
  [[BOARD_ROUTES.ds18b20], 'DS18B20 온도 센서'],
  [[BOARD_ROUTES.sgp], 'SGP30 공기질 센서'],
  [[BOARD_ROUTES.rtcRead, BOARD_ROUTES.rtcSet], 'RTC 시계'],
  [[BOARD_ROUTES.mpuValue, BOARD_ROUTES.mpuTemp, BOARD_ROUTES.temperature], 'MPU6050 자이로 센서'],
  [[BOARD_ROUTES.capacitive], '정전식 터치 센서'],
  [
    [BOARD_ROUTES.rfSet, BOARD_ROUTES.rfSend, BOARD_ROUTES.rfAvailable, BOARD_ROUTES.rfValue],
    '무선 통신 모듈(nRF24L01)',
  ],
];

const PATTERNS: [RegExp, string][] = ROUTES.flatMap(([routes, device]) =>
  routes.map((r): [RegExp, string] => [patternRegExp(r.pattern), device]),
);

/** The unmodelled devices a sketch uses, each once, in the order of the table. */
export function unsupportedInSketch(code: string): string[] {
  return HEADERS.filter(([pattern]) => pattern.test(code)).map(([, device]) => device);
}

/** The unmodelled device a live request reaches, or null. */
export function unsupportedRoute(route: string): string | null {
  const path = route.replace(/^https?:\/\/[^/]+/, '').split('?')[0];
  return PATTERNS.find(([pattern]) => pattern.test(path))?.[1] ?? null;
}
