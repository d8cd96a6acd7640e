// Block definitions of the Mega expansion board: capacitive touch, MPU6050, the buzzer on pin 46
// and the nRF24L01 radio. Field, input and option values are what project files store.
import type { Kelvo } from '../../core/kelvo.ts';

/**
 * Declares the Mega board's blocks as a compact table and expands it into Blockly JSON
 * definitions. The exported ids, option lists and pin map tie the definitions to the code rules
 * and live handlers, which read the same field names and stored values. An option's value is
 * therefore a contract: it is saved in projects, indexes the pin map or axis table when a sketch
 * is generated, and is sent to the board in live mode. Labels can be reworded freely, values
 * cannot.
 */
type Option = [string, string];
type Arg = Record<string, unknown>;

/**
 * These strings are the block types written into saved projects; changing one leaves older
 * projects with a block that no longer resolves.
 */
export const T = {
  csTouch: 'mega_cs_touch',
  mpuInit: 'mega_mpu_init',
  mpuAccel: 'mega_mpu_accel',
  mpuGyro: 'mega_mpu_gyro',
  mpuTemp: 'mega_mpu_temp',
  beep: 'mega_beep_sec',
  rfSetup: 'mega_rf_setup',
  rfSend: 'mega_rf_send',
  rfAvailable: 'mega_rf_available',
  rfRead: 'mega_rf_read',
} as const;

/**
 * The stored value is the index into CS_PIN_MAP, and the label's pin has to agree with that map:
 * '2' is shown as pin 25 and maps to receive pin 23 + 2 = 25.
 */
export const CS_CHANNELS: Option[] = [
  ['A (핀 23)', '0'],
  ['B (핀 24)', '1'],
  ['C (핀 25)', '2'],
  ['D (핀 26)', '3'],
  ['E (핀 27)', '4'],
  ['F (핀 28)', '5'],
];
/** Channel → sensor object: all six share send pin 22 and receive on 23 to 28. */
export const CS_PIN_MAP: Record<string, { name: string; send: number; receive: number }> = Object.fromEntries(
  ['A', 'B', 'C', 'D', 'E', 'F'].map((letter, i) => [
    String(i),
    { name: 'cs' + letter, send: 22, receive: 23 + i },
  ]),
);
/** The firmware's sensor ports: 0–2 acceleration, 3–5 rotation rate. */
export const ACCEL_AXES: Option[] = [
  ['X축', '0'],
  ['Y축', '1'],
  ['Z축', '2'],
];
/**
 * Values continue after the acceleration axes because live mode sends them unchanged as the port.
 * The sketch rule subtracts 3 first, so '4' becomes index 1, the Y axis.
 */
export const GYRO_AXES: Option[] = [
  ['X축', '3'],
  ['Y축', '4'],
  ['Z축', '5'],
];
/** Node 0 is the master, 1 to 5 its direct children. */
export const RF_NODES: Option[] = [
  ['0번 (마스터)', '0'],
  ...[1, 2, 3, 4, 5].map((n): Option => [`${n}번`, String(n)]),
];
/**
 * Same nodes as RF_NODES but with 1 first, because a Blockly dropdown starts on its first option.
 * A new send block thus targets node 1 while a new set-up block takes node 0, which makes a
 * matching pair for the master.
 */
export const RF_NODES_TO: Option[] = [
  ['1번', '1'],
  ['0번 (마스터)', '0'],
  ...[2, 3, 4, 5].map((n): Option => [`${n}번`, String(n)]),
];

const SENSOR_COLOUR = '#16C79A';
const MPU_START_COLOUR = '#0EAD69';
const BUZZER_COLOUR = '#FF8C1A';
export const RADIO_COLOUR = '#3D5A80';

const dropdown = (name: string, options: Option[]): Arg => ({ type: 'field_dropdown', name, options });
/**
 * Blockly holds typed values to these limits and rounds them to the precision: with 0.1, 10 and
 * 0.1, an entry of 25 becomes 10 and 0.26 becomes 0.3.
 */
const number = (name: string, value: number, min: number, max: number, precision: number): Arg => ({
  type: 'field_number',
  name,
  value,
  min,
  max,
  precision,
});

interface Def {
  type: string;
  colour: string;
  /**
   * Placeholders %1, %2 refer to args by position, so reordering args means renumbering the
   * message.
   */
  message: string;
  args?: Arg[];
  tooltip: string;
  /**
   * Decides the block's shape: with a type it is a value block, without one it is a statement that
   * stacks.
   */
  output?: string;
  inline?: boolean;
}

/**
 * The name given to an argument here is what the rules and handlers pass to getFieldValue or the
 * input lookup, so a rename has to be made in those places too.
 */
const DEFS: Def[] = [
  {
    type: T.csTouch,
    colour: SENSOR_COLOUR,
    output: 'Number',
    message: '✋ 정전식 터치 %1 값',
    args: [dropdown('CH', CS_CHANNELS)],
    tooltip:
      'Kelvo 메가 확장보드 정전식 터치 센서 (CapacitiveSensor).\n결과: 정전 용량값(long). 손가락 닿으면 큰 값.\nA-F 6채널 (보드 핀 23-28). ★ 메가 보드 전용',
  },
  {
    type: T.mpuInit,
    colour: MPU_START_COLOUR,
    message: '🧭 MPU6050 자이로 초기화',
    tooltip:
      'MPU6050 자이로/가속도 센서 초기화 (I2C).\n★ 사용 전 반드시 한 번 호출 필요 (setup 영역 권장).\n스케일: ±2000°/s, ±2g',
  },
  {
    type: T.mpuAccel,
    colour: SENSOR_COLOUR,
    output: 'Number',
    message: '📐 가속도 %1 (m/s²)',
    args: [dropdown('AXIS', ACCEL_AXES)],
    tooltip:
      'MPU6050 가속도 센서 값 (m/s²).\nX축/Y축/Z축 선택. 평평할 때 Z축 ≈ 9.8.\n★ 사용 전 mpu_init 필수',
  },
  {
    type: T.mpuGyro,
    colour: SENSOR_COLOUR,
    output: 'Number',
    message: '🔄 자이로 %1 (°/s)',
    args: [dropdown('AXIS', GYRO_AXES)],
    tooltip:
      'MPU6050 자이로(각속도) 값 (deg/s).\nX/Y/Z 회전 각속도. 정지 시 0 근처.\n★ 사용 전 mpu_init 필수',
  },
  {
    type: T.mpuTemp,
    colour: SENSOR_COLOUR,
    output: 'Number',
    message: '🌡️ MPU6050 온도 (°C)',
    tooltip:
      'MPU6050 내부 온도 센서 (°C).\nIMU 칩 자체 온도이므로 환경 온도와 다를 수 있음.\n★ 사용 전 mpu_init 필수',
  },
  {
    type: T.beep,
    colour: BUZZER_COLOUR,
    message: '🔊 부저 (보드 내장) %1 초',
    args: [number('SEC', 1, 0.1, 10, 0.1)],
    tooltip:
      'Kelvo 메가 보드 내장 부저(핀 46)를 지정 시간만큼 울림.\n주파수 1kHz 고정. 디버깅 신호(코드 실행 확인) 추천.\n★ 메가 보드 전용',
  },
  {
    type: T.rfSetup,
    colour: RADIO_COLOUR,
    message: '📡 RF 시작  채널 %1 내 주소 %2',
    args: [number('CHANNEL', 100, 0, 125, 1), dropdown('NODE', RF_NODES)],
    tooltip:
      'nRF24L01 무선 네트워크 시작.\n채널 0~125 (2400~2525MHz). WiFi 간섭을 피하려면 100~125 권장(기본 100).\n내 주소: 같은 채널의 두 보드를 0/1로 구분.\n★ 메가 보드 + nRF24L01 모듈 필요 (CE=48, CSN=49, SPI 50/51/52).\n★ setup(처음 한 번 실행)에서 호출하세요.',
  },
  {
    type: T.rfSend,
    colour: RADIO_COLOUR,
    inline: true,
    message: '📡 RF 전송  상대 주소 %1 메시지 %2',
    args: [dropdown('TO', RF_NODES_TO), { type: 'input_value', name: 'MSG' }],
    tooltip: '상대 주소 보드로 메시지(문자열)를 전송.\n최대 19자. 공백·쉼표는 피하세요 (예: ON, OFF, go, 1).',
  },
  {
    type: T.rfAvailable,
    colour: RADIO_COLOUR,
    output: 'Boolean',
    message: '📡 RF 메시지 도착?',
    tooltip:
      '새 RF 메시지가 도착했으면 참(true).\n«만약» 블록과 함께 사용. 메시지를 비우지 않음(읽기는 «RF 메시지 읽기»).',
  },
  {
    type: T.rfRead,
    colour: RADIO_COLOUR,
    output: 'String',
    message: '📡 RF 메시지 읽기',
    tooltip: '도착한 RF 메시지(문자열)를 반환하고 비웁니다.\n메시지가 없으면 빈 문자열("").',
  },
];

/**
 * Expands the table into Blockly's JSON form. A block gets either an output or previous/next
 * connections, since Blockly does not allow both on one block; null there means that no connection
 * type is demanded. Missing args become an empty list and inline defaults to false.
 */
export function defineMegaBlocks(define: Kelvo['defineBlocks']): void {
  define(DEFS.map((d) => ({
    type: d.type,
    message0: d.message,
    args0: d.args ?? [],
    colour: d.colour,
    tooltip: d.tooltip,
    inputsInline: d.inline ?? false,
    ...(d.output ? { output: d.output } : { previousStatement: null, nextStatement: null }),
  })));
}
