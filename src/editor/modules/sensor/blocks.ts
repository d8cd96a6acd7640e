// Block definitions of the sensor module: the kit's I2C, one-wire and plain-pin sensors and the
// joystick. Field, input and option values are what project files store; they must never change.
import type { Kelvo } from '../../core/kelvo.ts';

/**
 * The label shown to the pupil comes first, the value stored in the project second.
 */
type Option = [string, string];
type Arg = Record<string, unknown>;

/**
 * Each string is both the Blockly type in saved projects and the key of the block's code rule and
 * live handler. The light block works on the Uno too, despite the prefix of its type.
 */
export const T = {
  light: 'mega_light_analog',
  bme280: 'sensor_bme280',
  sgp30: 'sensor_sgp30',
  rtcRead: 'sensor_rtc_read',
  rtcSet: 'sensor_rtc_set',
  ds18b20: 'sensor_ds18b20',
  pir: 'sensor_pir',
  vibration: 'sensor_vibration',
  touch: 'sensor_touch',
  soil: 'sensor_soil',
  sound: 'sensor_sound',
  joystickX: 'sensor_joystick_x',
  joystickY: 'sensor_joystick_y',
  joystickBtn: 'sensor_joystick_btn',
  joystickDir: 'sensor_joystick_dir',
  joystickValue: 'sensor_joystick_value',
  lightTsl: 'sensor_light_tsl',
  pulse: 'sensor_pulse',
} as const;

/** The expansion board's touch pads; each has a 20 MΩ pull-up on the board. */
export const TOUCH_PINS: Option[] = [
  ['D2', '2'],
  ['D3', '3'],
  ['D4', '4'],
  ['D7', '7'],
  ['D8', '8'],
];
/**
 * The values are the keys of BME_READS in the code rules and go unchanged into the live request,
 * so a new entry needs support in both.
 */
export const BME_TYPES: Option[] = [
  ['온도 (℃)', 'temp'],
  ['기압 (Pa)', 'pressure'],
  ['습도 (%)', 'humidity'],
];
/**
 * The sketch rule tests only for 'tvoc'; any other value reads eCO2.
 */
export const SGP_TYPES: Option[] = [
  ['TVOC (ppb)', 'tvoc'],
  ['eCO2 (ppm)', 'eco2'],
];
/**
 * Each value is pasted into the sketch as a method name, so 'hour' becomes rtc.now().hour(). A
 * value must therefore name a real method of the library's DateTime.
 */
export const RTC_FIELDS: Option[] = [
  ['년', 'year'],
  ['월', 'month'],
  ['일', 'day'],
  ['시', 'hour'],
  ['분', 'minute'],
  ['초', 'second'],
];
/**
 * The first four values have a case of their own in the sketch and live direction tests; 'center'
 * is reached through their default branch, as any unknown value would be.
 */
export const JOYSTICK_DIRS: Option[] = [
  ['위 ↑', 'up'],
  ['아래 ↓', 'down'],
  ['왼쪽 ←', 'left'],
  ['오른쪽 →', 'right'],
  ['중앙 ·', 'center'],
];

const LIGHT_COLOUR = '#16C79A';
const ENV_COLOUR = '#2E8B57';
const PROBE_COLOUR = '#E06050';
const CLOCK_COLOUR = '#6A5ACD';
const INPUT_COLOUR = '#D4A017';

/**
 * Each pair is copied, so a definition never shares its option arrays with the exported tables or
 * with the pin lists passed in.
 */
const dropdown = (name: string, options: Option[]): Arg => ({
  type: 'field_dropdown',
  name,
  options: options.map(([label, value]) => [label, value]),
});
/**
 * No type check is set, so a block with any output type fits the socket.
 */
const value = (name: string): Arg => ({ type: 'input_value', name });

/**
 * A short form of Blockly's block definition, expanded by defineSensorBlocks. Leaving out the
 * optional fields gives a value block with no arguments, untyped output and no forced inline
 * layout.
 */
interface Def {
  type: string;
  colour: string;
  message: string;
  args?: Arg[];
  tooltip: string;
  /**
   * True makes a stackable statement block, and output is then ignored.
   */
  statement?: boolean;
  inline?: boolean;
  /**
   * The output type for Blockly's connection check; absent or null means that it fits any socket.
   */
  output?: string | null;
}

/**
 * DP holds the digital pin options and AP the analog ones. The sketch rules put an "A" before each
 * analog value, so AP must store the bare channel: a stored '0' becomes A0.
 */
function definitions(DP: Option[], AP: Option[]): Def[] {
  // One PIN object serves several definitions here, and so does the analog one below; a change
  // made to it for one block would reach the others.
  const pin = dropdown('PIN', DP);
  const analog = dropdown('PIN', AP);
  return [
    {
      type: T.bme280,
      colour: ENV_COLOUR,
      message: '🌡️ BME280 %1 읽기',
      args: [dropdown('TYPE', BME_TYPES)],
      tooltip: 'BME280 환경 센서 (I2C)',
    },
    {
      type: T.sgp30,
      colour: ENV_COLOUR,
      message: '💨 SGP30 %1 읽기',
      args: [dropdown('TYPE', SGP_TYPES)],
      tooltip: 'SGP30 공기질 센서 (I2C)',
    },
    {
      type: T.rtcRead,
      colour: CLOCK_COLOUR,
      message: '🕐 RTC %1 읽기',
      args: [dropdown('FIELD', RTC_FIELDS)],
      tooltip: 'RTC DS3231 실시간 시계 (I2C)',
    },
    {
      type: T.rtcSet,
      colour: CLOCK_COLOUR,
      statement: true,
      inline: true,
      message: '🕐 RTC 시간 설정 년 %1 월 %2 일 %3 시 %4 분 %5 초 %6',
      args: ['YEAR', 'MONTH', 'DAY', 'HOUR', 'MINUTE', 'SECOND'].map(value),
      tooltip: 'RTC 시간 설정',
    },
    {
      type: T.ds18b20,
      colour: PROBE_COLOUR,
      message: '🌡️ DS18B20 온도 (℃) 핀 %1',
      args: [pin],
      tooltip: 'DS18B20 디지털 온도 센서',
    },
    {
      type: T.pir,
      colour: INPUT_COLOUR,
      message: '🚶 PIR 동작 감지 (디지털 핀) %1',
      args: [pin],
      tooltip: 'PIR 센서로 움직임 감지 (1=감지, 0=없음)',
    },
    {
      type: T.vibration,
      colour: INPUT_COLOUR,
      message: '📳 진동 감지 (디지털 핀) %1',
      args: [pin],
      tooltip:
        '진동/충격 센서 — 진동 감지 시 참(true)을 반환\nHW 신호: 진동 시 0, 평소 1 (블록 내부에서 반전 처리)\n3핀 센서: VCC=5V, GND=GND, 신호선=선택한 디지털 핀',
    },
    {
      type: T.touch,
      colour: INPUT_COLOUR,
      message: '✊ 터치 %1 닿음?',
      args: [dropdown('PIN', TOUCH_PINS)],
      tooltip: '확장보드 MAKEY 터치 (D2,D3,D4,D7,D8)\n몸·과일·연필 자국 등에 닿으면 참(true)',
    },
    {
      type: T.soil,
      colour: INPUT_COLOUR,
      message: '🌱 토양 수분 (아날로그 핀) %1',
      args: [analog],
      tooltip: '토양 수분 센서 (값이 낮을수록 촉촉함)',
    },
    {
      type: T.sound,
      colour: INPUT_COLOUR,
      message: '🔊 사운드 (아날로그 핀) %1',
      args: [analog],
      tooltip: '사운드 센서 (소리 크기)',
    },
    {
      type: T.joystickX,
      colour: INPUT_COLOUR,
      message: '🕹️ 조이스틱 X축 (아날로그 핀) %1',
      args: [analog],
      tooltip: '조이스틱 X축 값 0~1023 (중앙 ~500)',
    },
    {
      type: T.joystickY,
      colour: INPUT_COLOUR,
      message: '🕹️ 조이스틱 Y축 (아날로그 핀) %1',
      args: [analog],
      tooltip: '조이스틱 Y축 값 0~1023 (중앙 ~500)',
    },
    {
      type: T.joystickBtn,
      colour: INPUT_COLOUR,
      message: '🕹️ 조이스틱 버튼 (디지털 핀) %1 눌림?',
      args: [pin],
      tooltip: '조이스틱 버튼 (누르면 1, 평소 0)',
    },
    {
      type: T.joystickDir,
      colour: INPUT_COLOUR,
      message: '🕹️ 조이스틱 X %1 Y %2 방향 %3 인가?',
      args: [dropdown('XPIN', AP), dropdown('YPIN', AP), dropdown('DIR', JOYSTICK_DIRS)],
      tooltip:
        '조이스틱이 선택한 방향으로 기울었는지 판정 (참/거짓)\nX=VRx 아날로그핀, Y=VRy 아날로그핀\n임계값 700↑ / 300↓, 중앙 데드존 300~700',
    },
    {
      type: T.joystickValue,
      colour: INPUT_COLOUR,
      message: '🕹️ 조이스틱 X %1 Y %2 방향값',
      args: [dropdown('XPIN', AP), dropdown('YPIN', AP)],
      tooltip:
        '조이스틱 방향을 한 번에 숫자로 반환\n0=전(위) · 1=후(아래) · 2=좌 · 3=우 · 4=중앙\nX·Y를 한 번씩만 읽어 빠릅니다',
    },
    {
      type: T.lightTsl,
      colour: INPUT_COLOUR,
      message: '☀️ 조도 (lux) TSL2561',
      tooltip: 'TSL2561 디지털 조도 센서 (I2C)',
    },
    {
      type: T.pulse,
      colour: INPUT_COLOUR,
      inline: true,
      message: '📡 펄스 입력 핀 %1 타임아웃 %2 μs',
      args: [pin, value('TIMEOUT')],
      tooltip: 'pulseIn - HIGH 펄스 길이 측정 (μs)',
    },
    {
      type: T.light,
      colour: LIGHT_COLOUR,
      output: 'Number',
      message: '☀️ 보드 내장 빛센서',
      tooltip:
        'Kelvo 확장보드 내장 아날로그 빛센서.\n메가 보드 = A15 핀, 우노 보드 = A0 핀 (선택한 보드에 맞춰 자동).\n결과: 0~1023 (밝을수록 큰 값 또는 작은 값, 회로에 따라 다름).',
    },
  ];
}

/** Registers the eighteen block types with the kit; the pin lists come from KELVO. */
export function defineSensorBlocks(define: Kelvo['defineBlocks'], DP: Option[], AP: Option[]): void {
  // A Blockly block can't have both an output and a previous connection, so the last spread adds
  // one set or the other. The RTC setting block gets the two statement connections, the built-in
  // light block gets output 'Number', and the other blocks get output null.
  define(definitions(DP, AP).map((d) => ({
    type: d.type,
    message0: d.message,
    args0: d.args ?? [],
    colour: d.colour,
    tooltip: d.tooltip,
    inputsInline: d.inline ?? false,
    ...(d.statement ? { previousStatement: null, nextStatement: null } : { output: d.output ?? null }),
  })));
}
