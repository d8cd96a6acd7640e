// The core's own block types. Field, input and option values are what project files store
// and what code rules and live handlers read, so they must never change.
import * as Blockly from 'blockly';
import { AP, BE, DP, LEVELS, NEWLINES, NO, PP, type Option } from './options.ts';

/**
 * Turns a table of plain definitions into Blockly block types and registers them, together with
 * one hand-built root block. Small helpers make the field and input objects and choose the
 * connections, and the definer expands each table row into the JSON that Blockly reads. Nothing is
 * registered until the definer runs, so it must run before a workspace or saved project creates
 * these blocks.
 */
export const PROGRAM_BLOCK = 'arduino_program';

/**
 * Copies each pair, so Blockly gets its own arrays while lists such as DP stay shared between
 * blocks. A new block starts on the first option: every DP dropdown begins at pin 2, TRIG and ECHO
 * alike.
 */
const dropdown = (name: string, options: Option[]) => ({
  type: 'field_dropdown',
  name,
  options: options.map(([label, value]) => [label, value]),
});
/**
 * Sets no type check, so any reporter fits. Keep it to one parameter: math_map passes it straight
 * to map, which would hand the array index to a second one.
 */
const value = (name: string) => ({ type: 'input_value', name });

type Shape = 'statement' | 'reporter';
/**
 * The presence of a key creates the connection; null only means that any type may join it. Blockly
 * refuses a block with both an output and a previous connection, so the two sets stay apart.
 */
const shape = (kind: Shape) =>
  kind === 'statement' ? { previousStatement: null, nextStatement: null } : { output: null };

/**
 * Placeholders in the message count from 1 into args: in "핀 %1 음 %2 Hz 길이 %3 ms", %2 is the FREQ
 * input. Blockly throws when a placeholder has no matching arg or an arg goes unused, so change
 * both together.
 */
interface Def {
  type: string;
  kind: Shape;
  colour: string | number;
  message: string;
  args?: object[];
  inline?: boolean;
  tooltip?: string;
}

const DEFS: Def[] = [
  {
    type: 'arduino_digital_write',
    kind: 'statement',
    colour: '#4C97FF',
    message: '디지털 핀 %1 출력 %2',
    args: [dropdown('PIN', DP), dropdown('VALUE', LEVELS)],
  },
  {
    type: 'arduino_digital_read',
    kind: 'reporter',
    colour: '#4C97FF',
    message: '디지털 핀 %1 읽기',
    args: [dropdown('PIN', DP)],
  },
  {
    type: 'arduino_analog_read',
    kind: 'reporter',
    colour: '#9966FF',
    message: '아날로그 핀 %1 읽기',
    args: [dropdown('PIN', AP)],
  },
  {
    type: 'arduino_analog_write',
    kind: 'statement',
    colour: '#9966FF',
    inline: true,
    message: 'PWM 핀 %1 출력 %2',
    args: [dropdown('PIN', PP), value('VALUE')],
  },
  {
    type: 'arduino_servo_write',
    kind: 'statement',
    colour: '#CF63CF',
    inline: true,
    message: '서보 모터 핀 %1 각도 %2',
    args: [dropdown('PIN', DP), value('ANGLE')],
  },
  {
    type: 'arduino_tone',
    kind: 'statement',
    colour: '#FF8C1A',
    inline: true,
    message: '핀 %1 음 %2 Hz 길이 %3 ms',
    args: [dropdown('PIN', DP), value('FREQ'), value('DURATION')],
  },
  {
    type: 'arduino_tone_note',
    kind: 'statement',
    colour: '#FF8C1A',
    message: '핀 %1 음계 %2 박자 %3',
    args: [dropdown('PIN', DP), dropdown('NOTE', NO), dropdown('BEAT', BE)],
  },
  {
    type: 'arduino_notone',
    kind: 'statement',
    colour: '#FF8C1A',
    message: '핀 %1 소리 끄기',
    args: [dropdown('PIN', DP)],
  },
  {
    type: 'arduino_buzzer_sec',
    kind: 'statement',
    colour: '#FF8C1A',
    message: '🔊 부저 핀 %1 %2 초 울리기',
    args: [
      dropdown('PIN', DP),
      { type: 'field_number', name: 'SEC', value: 1, min: 0.1, max: 10, precision: 0.1 },
    ],
    tooltip: '지정한 시간 동안 부저에서 소리를 냅니다 (1kHz)',
  },
  {
    type: 'arduino_serial_print',
    kind: 'statement',
    colour: '#5CB712',
    inline: true,
    message: '시리얼 출력 %1 줄바꿈 %2',
    args: [value('CONTENT'), dropdown('NEWLINE', NEWLINES)],
  },
  { type: 'arduino_serial_available', kind: 'reporter', colour: '#5CB712', message: '시리얼 수신 바이트 수' },
  { type: 'arduino_serial_read', kind: 'reporter', colour: '#5CB712', message: '시리얼 1바이트 읽기' },
  {
    type: 'arduino_delay',
    kind: 'statement',
    colour: '#FFAB19',
    inline: true,
    message: '기다리기 %1 초',
    args: [value('SECONDS')],
  },
  {
    type: 'arduino_delay_ms',
    kind: 'statement',
    colour: '#FFAB19',
    inline: true,
    message: '기다리기 %1 밀리초',
    args: [value('MS')],
  },
  { type: 'arduino_millis', kind: 'reporter', colour: '#FFAB19', message: '실행 시간 (ms)' },
  {
    type: 'arduino_ultrasonic',
    kind: 'reporter',
    colour: '#FF6680',
    message: '초음파 거리(cm) trig %1 echo %2',
    args: [dropdown('TRIG', DP), dropdown('ECHO', DP)],
  },
  {
    type: 'math_map',
    kind: 'reporter',
    colour: 230,
    inline: true,
    message: 'map %1 에서 %2 ~ %3 → %4 ~ %5',
    args: ['VALUE', 'FROM_LOW', 'FROM_HIGH', 'TO_LOW', 'TO_HIGH'].map(value),
  },
  {
    type: 'math_random',
    kind: 'reporter',
    colour: 230,
    inline: true,
    message: '랜덤 %1 ~ %2',
    args: [value('FROM'), value('TO')],
  },
  {
    type: 'math_min_max',
    kind: 'reporter',
    colour: 230,
    inline: true,
    message: '%1 , %2 중 %3 값',
    args: [
      value('A'),
      value('B'),
      dropdown('OP', [
        ['더 작은', 'MIN'],
        ['더 큰', 'MAX'],
      ]),
    ],
  },
];

/** Registers the core block types with the kit; safe to call more than once. */
export function defineCoreBlocks(): void {
  // The spread adds only the connection keys, so arduino_delay gains previousStatement and
  // nextStatement while arduino_millis gains output. A repeated call replaces the definitions
  // under the same type names.
  Blockly.common.defineBlocksWithJsonArray(
    DEFS.map((d) => ({
      type: d.type,
      message0: d.message,
      args0: d.args ?? [],
      colour: d.colour,
      inputsInline: d.inline ?? false,
      tooltip: d.tooltip ?? '',
      ...shape(d.kind),
    })),
  );
  // Built by hand and given no previous, next or output connection, so it stands alone at the top
  // level and holds its code in two statement inputs.
  Blockly.Blocks[PROGRAM_BLOCK] = {
    init(this: Blockly.Block) {
      this.appendDummyInput().appendField('🔌 아두이노 프로그램');
      this.appendStatementInput('SETUP').appendField('처음 한 번 실행');
      this.appendStatementInput('LOOP').appendField('계속 반복');
      this.setColour('#3D85C6');
      // Applies to the block instance being initialised, so the pupil can't delete the program's
      // root through the editor.
      this.setDeletable(false);
    },
  };
}
