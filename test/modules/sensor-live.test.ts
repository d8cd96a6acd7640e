// Sensor blocks in live mode against a real HTTP server: routes, parsing of the replies, the
// fault notices and their neighbouring values, and the joystick rules.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { block, num, value } from './support.ts';
import {
  liveEditor,
  recordingServer,
  type Answer,
  type LiveEditor,
  type RecordingServer,
} from './live-support.ts';

/**
 * One server lives for the whole file, while the live editor is replaced before each test so that
 * toasts and console lines never carry over.
 */
let server: RecordingServer;
let live: LiveEditor;
beforeAll(async () => {
  server = await recordingServer();
});
// The editor goes first because it talks to the server's address. The optional call covers a
// set-up that failed before any editor was made.
afterAll(async () => {
  live?.dispose();
  await server.close();
});
// The recorder's lists are emptied in place, not replaced, so the server and the tests go on
// sharing the same arrays and map. On the first run there is no editor to dispose of yet.
beforeEach(() => {
  live?.dispose();
  live = liveEditor(server.url);
  server.paths.length = 0;
  server.times.length = 0;
  server.answers.clear();
});

/**
 * Adds replies to those already set, and a repeated path overwrites the earlier reply. The map is
 * cleared before each test, so a test has to set whatever it needs itself.
 */
const answer = (answers: Record<string, Answer>) => {
  for (const [path, body] of Object.entries(answers)) server.answers.set(path, body);
};

/**
 * One block, the replies it will get and the outcome. The keys of `answers` serve twice: they are
 * also the exact list of requests the block must make, in order. Without a `notice` the run must
 * raise no toast and print no notice line.
 */
interface Case {
  xml: string;
  answers: Record<string, Answer>;
  value: unknown;
  notice?: [toast: string, kind: string, line: string];
}

const sgp = (type: string) => block('sensor_sgp30', { TYPE: type });
/**
 * The first two texts are compared with the toast and its kind, the last with a line in the
 * console; the wording differs between the two places.
 */
const SGP_MISSING: Case['notice'] = [
  'SGP30 센서가 연결되지 않았습니다',
  'warn',
  '⚠️ SGP30 센서 미연결 — 센서 연결을 확인하세요',
];
const SGP_WARMING: Case['notice'] = [
  'SGP30 준비 중... 15초 후 다시 시도하세요',
  'info',
  '⏳ SGP30 준비 중 — 공기질 센서는 약 15초의 준비 시간이 필요해요',
];
const SGP_FAILED: Case['notice'] = ['SGP30 측정 실패', 'warn', '⚠️ SGP30 측정 실패 — 다시 시도하세요'];
const DS_MISSING: Case['notice'] = [
  'DS18B20 센서가 연결되지 않았습니다',
  'warn',
  '⚠️ DS18B20 센서 미연결 — 핀 연결 및 4.7kΩ 풀업 저항을 확인하세요',
];
const TSL_MISSING: Case['notice'] = [
  '조도센서(TSL2561)가 연결되지 않았습니다',
  'warn',
  '⚠️ TSL2561 센서 미연결 — 센서 연결을 확인하세요',
];

const TVOC = '/read/sensor/sgp/tvoc';
/**
 * The pin is part of the route, so the blocks that use this path must be built with PIN 4.
 */
const DS = '/read/sensor/ds18b20/4';
const LUX = '/read/sensor/light';

/**
 * Fault codes sit next to values that must pass as readings. SGP30 codes are compared as numbers:
 * ' -3.0' is the fault −3, while −2.5 is a reading. For the DS18B20 only −127 means no probe; one
 * sixteenth of a degree above it is −126.9375, sent as −126.94, and passes. The TSL2561 treats
 * 65535 and above as absent, so 65534 is still lux. A null reply stands for a failed request,
 * which gives NaN for these three-way number parsers but 0 for vibration, so a lost reply never
 * looks like shaking.
 */
const cases: Record<string, Case> = {
  'SGP30 −1 is no sensor': { xml: sgp('tvoc'), answers: { [TVOC]: '-1' }, value: 0, notice: SGP_MISSING },
  'SGP30 −2 is warming up': {
    xml: sgp('eco2'),
    answers: { '/read/sensor/sgp/eco2': '-2' },
    value: 0,
    notice: SGP_WARMING,
  },
  'SGP30 −3 is a failed measurement': {
    xml: sgp('tvoc'),
    answers: { [TVOC]: ' -3.0' },
    value: 0,
    notice: SGP_FAILED,
  },
  'SGP30 −2.5 is a reading': { xml: sgp('tvoc'), answers: { [TVOC]: '-2.5' }, value: -2.5 },
  'SGP30 412 ppb': { xml: sgp('tvoc'), answers: { [TVOC]: '412 ppb' }, value: 412 },
  'SGP30 with a failed request': { xml: sgp('tvoc'), answers: { [TVOC]: null }, value: NaN },
  'SGP30 with a text reply': {
    xml: sgp('tvoc'),
    answers: { [TVOC]: 'Error: Arduino not connected' },
    value: NaN,
  },
  'DS18B20 −127.00 is no probe': {
    xml: block('sensor_ds18b20', { PIN: 4 }),
    answers: { [DS]: '-127.00' },
    value: 0,
    notice: DS_MISSING,
  },
  'DS18B20 −126.94': {
    xml: block('sensor_ds18b20', { PIN: 4 }),
    answers: { [DS]: '-126.94' },
    value: -126.94,
  },
  'DS18B20 23.5': { xml: block('sensor_ds18b20', { PIN: 4 }), answers: { [DS]: '23.50' }, value: 23.5 },
  'TSL2561 65535 is no sensor': {
    xml: block('sensor_light_tsl'),
    answers: { [LUX]: '65535' },
    value: 0,
    notice: TSL_MISSING,
  },
  'TSL2561 65536 is no sensor': {
    xml: block('sensor_light_tsl'),
    answers: { [LUX]: '65536' },
    value: 0,
    notice: TSL_MISSING,
  },
  'TSL2561 65534 lux': { xml: block('sensor_light_tsl'), answers: { [LUX]: '65534' }, value: 65534 },
  'TSL2561 with a failed request': { xml: block('sensor_light_tsl'), answers: { [LUX]: null }, value: NaN },
  'vibration 0 is shaking': {
    xml: block('sensor_vibration', { PIN: 3 }),
    answers: { '/read/digital/3': '0' },
    value: 1,
  },
  'vibration 1 is still': {
    xml: block('sensor_vibration', { PIN: 3 }),
    answers: { '/read/digital/3': '1' },
    value: 0,
  },
  'vibration without digits': {
    xml: block('sensor_vibration', { PIN: 3 }),
    answers: { '/read/digital/3': 'x' },
    value: 0,
  },
  'vibration with a failed request': {
    xml: block('sensor_vibration', { PIN: 3 }),
    answers: { '/read/digital/3': null },
    value: 0,
  },
  'button 0 is pressed': {
    xml: block('sensor_joystick_btn', { PIN: 9 }),
    answers: { '/read/digital/9': '0' },
    value: 1,
  },
  'button 1 is released': {
    xml: block('sensor_joystick_btn', { PIN: 9 }),
    answers: { '/read/digital/9': '1' },
    value: 0,
  },
  'touch 1 is touched': {
    xml: block('sensor_touch', { PIN: 7 }),
    answers: { '/read/sensor/makey/7': '1' },
    value: 1,
  },
  'touch 0 is free': {
    xml: block('sensor_touch', { PIN: 7 }),
    answers: { '/read/sensor/makey/7': '0' },
    value: 0,
  },
  'touch with an empty reply': {
    xml: block('sensor_touch', { PIN: 2 }),
    answers: { '/read/sensor/makey/2': '' },
    value: 0,
  },
  'PIR passes the reply on': {
    xml: block('sensor_pir', { PIN: 5 }),
    answers: { '/read/digital/5': '1' },
    value: '1',
  },
  'BME280 pressure as text': {
    xml: block('sensor_bme280', { TYPE: 'pressure' }),
    answers: { '/read/sensor/bme/pressure': '101325.50' },
    value: '101325.50',
  },
  'RTC hour as text': {
    xml: block('sensor_rtc_read', { FIELD: 'hour' }),
    answers: { '/read/sensor/rtc/hour': '9' },
    value: '9',
  },
  'soil on A2': { xml: block('sensor_soil', { PIN: 2 }), answers: { '/read/analog/2': '388' }, value: '388' },
  'sound with a failed request yields nothing': {
    xml: block('sensor_sound', { PIN: 1 }),
    answers: { '/read/analog/1': null },
    value: undefined,
  },
  'built-in light sensor leaves the pin to the server': {
    xml: block('mega_light_analog'),
    answers: { '/read/analoglight': '640' },
    value: '640',
  },
};

describe('sensor live handlers', () => {
  it.each(Object.entries(cases))('%s', async (_name, c) => {
    answer(c.answers);
    const result = await live.run(c.xml);
    // Object.keys keeps the order in which the paths were written, so this proves both which
    // requests were made and that none was repeated.
    expect(server.paths).toEqual(Object.keys(c.answers));
    if (typeof c.value === 'number' && Number.isNaN(c.value)) expect(result).toBeNaN();
    else expect(result).toStrictEqual(c.value);
    if (c.notice) {
      expect(live.toasts).toEqual([[c.notice[0], c.notice[1]]]);
      expect(live.console).toContain(c.notice[2]);
    } else {
      expect(live.toasts).toEqual([]);
      // Other console lines are allowed; only those starting with a notice mark are forbidden. The
      // marks are alternatives in a group because ⚠️ is made of two code points, which a character
      // class would split.
      expect(live.console.filter((l) => /^(⚠️|⏳)/.test(l))).toEqual([]);
    }
  });

  // The defaults are the same as in the generated sketch: 1 January 2026 at midnight.
  it('RTC set with empty inputs sends the default moment', async () => {
    answer({ '/write/sensor/rtc/set/2026/1/1/0/0/0': 'RTC Set OK' });
    expect(await live.run(block('sensor_rtc_set'))).toBe('RTC Set OK');
    expect(server.paths).toEqual(['/write/sensor/rtc/set/2026/1/1/0/0/0']);
  });

  // The day comes from an analog read whose reply '15' ends up in the route, so the read must be
  // finished before the write is sent. SECOND is left empty and becomes 0.
  it('RTC set evaluates its inputs, a reporter among them, before the one write', async () => {
    answer({ '/read/analog/0': '15', '/write/sensor/rtc/set/2027/12/15/9/30/0': 'RTC Set OK' });
    const inputs =
      value('YEAR', num(2027)) +
      value('MONTH', num(12)) +
      value('DAY', block('sensor_joystick_x', { PIN: 0 })) +
      value('HOUR', num(9)) +
      value('MINUTE', num(30));
    expect(await live.run(block('sensor_rtc_set', {}, inputs))).toBe('RTC Set OK');
    expect(server.paths).toEqual(['/read/analog/0', '/write/sensor/rtc/set/2027/12/15/9/30/0']);
  });

  // An empty time-out is sent as 10000, the same figure the sketch passes to pulseIn, so both
  // modes give up after the same wait.
  it.each([
    ['an empty time-out', '', '/read/sensor/pulse/7/10000'],
    ['a time-out of 2500', value('TIMEOUT', num(2500)), '/read/sensor/pulse/7/2500'],
  ])('pulse with %s', async (_name, inputs, path) => {
    answer({ [path]: '1480' });
    expect(await live.run(block('sensor_pulse', { PIN: 7 }, inputs))).toBe('1480');
    expect(server.paths).toEqual([path]);
  });
});

describe('joystick in live mode', () => {
  const DIRS = ['up', 'down', 'left', 'right', 'center'] as const;
  // Pin 0 is the X axis and pin 1 the Y axis in all the blocks of this group.
  const stick = (x: Answer, y: Answer) => answer({ '/read/analog/0': x, '/read/analog/1': y });

  // Directions and the direction value use different limits, so they can disagree. X 701 is above
  // 700 and holds as right, but 701 − 512 = 189 is under 200, so the value stays 4. X 300 is not
  // below 300, yet its offset of −212 already gives 2. At 812 and 212 both offsets are 300 in
  // size; the tie goes to Y, which points down, hence 1. Replies without a number count as 0: two
  // nulls read as down and left with value 1, and 'busy' as left. Trailing spaces and line ends
  // are ignored.
  it.each([
    // x, y, the directions that hold, the direction value
    ['700', '512', [], 4],
    ['701', '512', ['right'], 4], // tilted for the test, still inside the value's dead zone
    ['512', '512', ['center'], 4],
    ['300', '512', [], 2],
    ['299', '512', ['left'], 2],
    ['512', '701', ['up'], 4],
    ['512', '712', ['up'], 0],
    ['512', '299', ['down'], 1],
    ['812', '212', ['right', 'down'], 1],
    ['812', '812', ['up', 'right'], 0],
    ['100', '600', ['left'], 2],
    ['611', '511', ['center'], 4],
    ['712 ', '1023\r', ['up', 'right'], 0],
    [null, null, ['down', 'left'], 1],
    ['busy', '512', ['left'], 2],
  ] as [Answer, Answer, string[], number][])('X %j, Y %j', async (x, y, holding, direction) => {
    stick(x, y);
    const results: Record<string, unknown> = {};
    // The blocks run one after another, since parallel runs would mix up the recorded request
    // order.
    for (const dir of DIRS)
      results[dir] = await live.run(block('sensor_joystick_dir', { XPIN: 0, YPIN: 1, DIR: dir }));
    // Turns the list of holding directions into a full table of five truth values, so a direction
    // that holds unexpectedly fails as surely as one that is missing.
    expect(results).toEqual(Object.fromEntries(DIRS.map((d) => [d, holding.includes(d)])));
    expect(await live.run(block('sensor_joystick_value', { XPIN: 0, YPIN: 1 }))).toBe(direction);
    // Five directions and one value make six runs of two reads, twelve requests in all. Both axes
    // are read each time, X first, even for a direction that depends on one axis only.
    expect(server.paths).toEqual(
      Array(DIRS.length + 1)
        .fill(['/read/analog/0', '/read/analog/1'])
        .flat(),
    );
  });
});
