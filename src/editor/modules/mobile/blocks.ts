// Block definitions of the mobile module: a Mega2560 serving the Kelvo Pocket phone app over a
// Bluetooth serial module. Field, input and option values are what project files store.
import type { Kelvo } from '../../core/kelvo.ts';
import * as Blockly from 'blockly';

/**
 * Compact descriptions of the mobile blocks are turned into Blockly definitions here. Small
 * helpers build the arguments, DEFS collects the results, and defineMobileBlocks hands them to the
 * kit before it adds the program hat and extends the graph block. The strings in T tie the module
 * together: code rules, live handlers, tooltips and toolbox items are all looked up by them, and
 * the generator reads fields and inputs by the names given here.
 */
type Option = [string, string];
type Arg = Record<string, unknown>;

/**
 * The workspace code searches for hats by this constant, so it must stay equal to the type under
 * which the hat is registered.
 */
export const MOBILE_PROGRAM = 'mobile_program';

/**
 * Saved blocks carry these strings as their type, so renaming a value leaves existing projects
 * with blocks that cannot be loaded, whereas renaming a key only touches code.
 */
export const T = {
  program: MOBILE_PROGRAM,
  serialAvailable: 'mobile_serial_available',
  readCommand: 'mobile_read_command',
  isCommand: 'mobile_is_command',
  isData: 'mobile_is_data',
  dataNumber: 'mobile_get_data_number',
  dataString: 'mobile_get_data_string',
  colorRed: 'mobile_get_color_red',
  colorGreen: 'mobile_get_color_green',
  colorBlue: 'mobile_get_color_blue',
  label: 'mobile_make_label',
  button: 'mobile_make_button',
  edit: 'mobile_make_edit',
  slider: 'mobile_make_slider',
  graph: 'mobile_make_graph',
  switch: 'mobile_make_switch',
  colorpicker: 'mobile_make_colorpicker',
  tiltpad: 'mobile_make_tiltpad',
  accel: 'mobile_make_accel',
  sendNumber: 'mobile_send_data_number',
  sendString: 'mobile_send_data_string',
  vibrate: 'mobile_vibrate',
  sound: 'mobile_sound',
} as const;

/**
 * Live handlers and tooltips are made by looping over this list, so a new entry in T gets both
 * without further work. Its definition and its code rule still have to be added by hand.
 */
export const MOBILE_TYPES: string[] = Object.values(T);

/**
 * The text shown and the value stored are the same string, so relabelling an option here also
 * changes what is saved and generated.
 */
const options = (values: string[]): Option[] => values.map((v) => [v, v]);
/**
 * The chosen name goes straight into the sketch as an identifier: Serial2 becomes
 * Serial2.begin(115200). The first entry is what a fresh block starts with.
 */
export const SERIAL_PORTS = options(['Serial1', 'Serial2', 'Serial3']);
/**
 * Grid positions are strings here but are written without quotes into the generated call, so each
 * must read as a number in C++.
 */
export const GRID_OPTS = options(['1', '2', '3', '4']);
/**
 * These values are the keys of the generator's axis table, where X, Y and Z select widget types
 * 10, 11 and 12.
 */
export const AXIS_OPTS = options(['X', 'Y', 'Z']);

const HAT_COLOUR = '#E63946';
export const STATEMENT_COLOUR = '#FF6B6B';
const VALUE_COLOUR = '#FF8E8E';

const dropdown = (name: string, list: Option[]): Arg => ({ type: 'field_dropdown', name, options: list });
const textField = (name: string, text: string): Arg => ({ type: 'field_input', name, text });
/**
 * The same object sits in the args of many definitions, so it has to be treated as read-only.
 */
const port = dropdown('PORT', SERIAL_PORTS);
/**
 * Without a check the input accepts a block of any output type. With 'Number' Blockly refuses a
 * connection from a block whose declared output is only another type, such as String.
 */
const input = (name: string, check?: string): Arg => ({
  type: 'input_value',
  name,
  ...(check ? { check } : {}),
});

export const GRAPH_WARNING =
  '"숫자 값 보내기" 뒤에 "기다리기 0.2초 이상"을 함께 두세요.\n없으면 그래프가 한 번만 보이고 BT가 끊깁니다.';

const lines = (...parts: string[]) => parts.join('\n');

/**
 * Whether output is set decides the block's shape: with it the block is a value, without it a
 * statement that stacks with others.
 */
interface Def {
  type: string;
  /**
   * Placeholders count from %1 and refer to args by position. Blockly rejects a message whose
   * placeholders do not match its arguments, so the two must be edited together.
   */
  message: string;
  args?: Arg[];
  tooltip: string;
  output?: string;
}

/**
 * The arguments come last so that a reporter without fields or inputs, such as the received
 * number, can leave them out.
 */
const value = (type: string, output: string, message: string, tooltip: string, args?: Arg[]): Def => ({
  type,
  output,
  message,
  tooltip,
  args,
});

/** A widget block: its label and port, then id, grid position and caption. */
const widget = (type: string, head: string, id: string, tooltip: string, lead: Arg[] = []): Def => {
  // Placeholders after the head are shifted by the number of leading arguments. With none, the
  // port is %1 and the caption %5; the acceleration widget has one, already used as %1 in its
  // head, so its port is %2 and its caption %6.
  const n = lead.length;
  return {
    type,
    message: `${head} %${n + 1} id %${n + 2} x %${n + 3} y %${n + 4} 캡션 %${n + 5}`,
    args: [
      ...lead,
      port,
      textField('ID', id),
      dropdown('X', GRID_OPTS),
      dropdown('Y', GRID_OPTS),
      input('CAPTION'),
    ],
    tooltip,
  };
};

/**
 * The program hat is not in this list because it gets its own init in defineMobileBlocks. The
 * order here does not set the toolbox order, which the category spells out itself.
 */
const DEFS: Def[] = [
  value(
    T.serialAvailable,
    'Number',
    '시리얼 %1 수신 바이트 수',
    '해당 시리얼 포트에 도착한 데이터의 바이트 수 (Serial.available())',
    [port],
  ),
  {
    type: T.readCommand,
    message: '📨 모바일에서 명령 수신 %1',
    args: [port],
    tooltip:
      '모바일 앱이 보낸 문자열을 읽어 명령과 데이터로 파싱합니다.\nmyMobile.Receivefrom(SerialN.readString())',
  },
  value(
    T.isCommand,
    'Boolean',
    '명령이 %1 인가?',
    '수신된 명령이 입력 문자열과 일치하면 참.\nmyMobile.IsCommand("...")',
    [input('CMD')],
  ),
  value(
    T.isData,
    'Boolean',
    '데이터가 %1 인가?',
    '수신된 데이터가 입력 문자열과 일치하면 참.\nmyMobile.IsData("...")\nEditBox 입력값 비교, 슬라이더 값 분기 등에 사용',
    [input('VAL')],
  ),
  value(
    T.dataNumber,
    'Number',
    '🔢 수신된 숫자값',
    '마지막으로 모바일에서 수신된 데이터의 숫자값.\n슬라이더 0~255, 가속도 float, 버튼 1 등.\nmyMobile.data',
  ),
  value(
    T.dataString,
    'String',
    '📝 수신된 문자값',
    '마지막으로 모바일에서 수신된 데이터의 문자열값.\nEditBox 입력 문자열 등.\nmyMobile.sdata',
  ),
  value(
    T.colorRed,
    'Number',
    '🎨 받은 색 → 빨강',
    '컬러피커가 보낸 색에서 빨강(R, 0~255) 추출.\n((long)myMobile.data >> 16) & 255',
  ),
  value(
    T.colorGreen,
    'Number',
    '🎨 받은 색 → 초록',
    '컬러피커가 보낸 색에서 초록(G, 0~255) 추출.\n((long)myMobile.data >> 8) & 255',
  ),
  value(
    T.colorBlue,
    'Number',
    '🎨 받은 색 → 파랑',
    '컬러피커가 보낸 색에서 파랑(B, 0~255) 추출.\n(long)myMobile.data & 255',
  ),
  widget(
    T.label,
    '📝 라벨 만들기 →',
    'lb1',
    '모바일 앱에 텍스트 라벨(TextView) 생성.\n읽기 전용. 값 갱신은 "숫자/문자 값 보내기" 블록으로.',
  ),
  widget(
    T.button,
    '🔘 버튼 만들기 →',
    'bt1',
    '모바일 앱에 버튼 생성. 누르면 {"command":"id","data":1} 전송.\n보드에서는 mobile_is_command 로 분기.',
  ),
  widget(
    T.edit,
    '⌨️ 입력창 만들기 →',
    'txt1',
    '모바일 앱에 텍스트 입력창 생성.\n엔터/완료 시 {"command":"id","data":"입력값"} 전송.\n보드에서는 mobile_is_command + mobile_get_data_string 으로 처리.',
  ),
  {
    type: T.slider,
    message: '🎚️ 슬라이더 만들기 → %1 id %2',
    args: [port, textField('ID', 'sl1')],
    tooltip:
      '모바일 앱에 슬라이더(SeekBar) 생성. 범위 0~255 고정.\n값 변경 시 {"command":"id","data":N} 전송.\n보드에서는 mobile_is_command + mobile_get_data_number 로 받기.\n★ x/y 무시됨 (앱이 별도 영역에 자동 배치)',
  },
  widget(
    T.graph,
    '📈 그래프 만들기 →',
    'g1',
    lines(
      '⚠️ 중요: "숫자 값 보내기" 뒤에 반드시 "기다리기 0.2초 이상"을 함께 사용하세요.',
      '그래프는 데이터를 너무 빨리 보내면 블루투스 송신 버퍼가 막혀 연결이 끊깁니다.',
      'I2C 센서(MPU6050·BME280 등)는 0.2~0.5초, analogRead(빛센서 등)는 0.05~0.1초 권장.',
      '',
      '모바일 앱에 실시간 라인 그래프 생성. 값 갱신은 "숫자 값 보내기" 블록.',
      '최근 60샘플을 자동 스케일로 그림. 화면 가로 전체를 차지합니다.',
    ),
  ),
  widget(
    T.switch,
    '🔘 스위치 만들기 →',
    'sw1',
    lines(
      '모바일 앱에 ON/OFF 토글 스위치 생성.',
      '사용자가 켜면 {"command":"<id>","data":"on"}, 끄면 "off" 송신.',
      '보드에서는 mobile_is_command("<id>") + mobile_is_data("on"/"off") 로 받기.',
      '',
      '보드에서도 폰 스위치 상태 바꿀 수 있음:',
      '  "문자 값 보내기 → id=<id>, 값=on" → 폰 스위치도 ON으로 따라 움직임',
      '  (에코 루프 없음 — 보드 발 변경 시 폰이 다시 송신하지 않음)',
      '',
      '예: LED on/off, 모터 on/off, 모드 전환(수동/자동)',
      '★ 버튼 2개(켜기/끄기) 대신 스위치 1개면 충분합니다',
    ),
  ),
  widget(
    T.colorpicker,
    '🎨 컬러피커 만들기 →',
    'cp1',
    lines(
      '모바일 앱에 색 선택기(RGB) 생성. 사용자가 색을 고르면',
      '{"command":"<id>","data":<패킹정수 0~16777215>} 송신.',
      '보드: mobile_is_command("<id>") 후 "받은 색 → 빨강/초록/파랑"(0~255)으로 분리.',
      '예: LED 색상 설정 번호 0  빨강[받은색 빨강] 초록[받은색 초록] 파랑[받은색 파랑]',
    ),
  ),
  widget(
    T.tiltpad,
    '🎮 기울기 조종패드 만들기 →',
    'car',
    lines(
      '폰을 기울이면 그 방향을 보드로 보냄(폰=조종기).',
      '앞으로 숙임 "F", 뒤로 "B", 오른쪽 "R", 왼쪽 "L", 수평 "S" 송신.',
      '{"command":"<id>","data":"F"} 형태. 방향이 바뀔 때만 전송.',
      '보드: mobile_is_command("<id>") + mobile_is_data("F"/"B"/"L"/"R"/"S")',
      '예: F→전진, B→후진, L→좌회전, R→우회전, S→정지',
    ),
  ),
  widget(
    T.accel,
    '📐 가속도 %1 축 표시 →',
    'bt1',
    '모바일 앱에 가속도 센서 표시 위젯 생성.\n값이 0.3 이상 변할 때마다 {"command":"id","data":float} 자동 전송.\n★ 각 축당 1개만 사용 가능 (X, Y, Z 별도)',
    [dropdown('AXIS', AXIS_OPTS)],
  ),
  {
    type: T.sendNumber,
    message: '📊 숫자 값 보내기 → %1 id %2 값 %3',
    args: [port, textField('ID', 'lb1'), input('VALUE', 'Number')],
    tooltip: '지정 id의 위젯(라벨 등)에 숫자값 표시.\nmyMobile.send_data("id", value)',
  },
  {
    type: T.sendString,
    message: '💬 문자 값 보내기 → %1 id %2 값 %3',
    args: [port, textField('ID', 'lb1'), input('VALUE')],
    tooltip: '지정 id의 위젯에 문자열 표시.\nmyMobile.send_str_data("id", "value")',
  },
  {
    type: T.vibrate,
    message: '📳 진동 → %1 밀리초 %2',
    args: [port, input('MS', 'Number')],
    tooltip: '모바일 앱이 지정 시간(ms)만큼 진동.\nmyMobile.send_command(5, ms)',
  },
  {
    type: T.sound,
    message: '🔔 효과음 → %1 회 %2',
    args: [port, input('COUNT', 'Number')],
    tooltip: '모바일 앱이 알림음을 지정 횟수만큼 재생 (0.8초 간격).\nmyMobile.send_command(6, count)',
  },
];

const HAT_TOOLTIP = lines(
  '메가 보드 + HC-05/06 블루투스 + 안드로이드 앱(Kelvo Pocket)을',
  '사용하는 모바일 프로그램의 시작점.',
  'Serial1(115200) 자동 설정. setup()/loop() 자동 생성.',
  '"처음 한 번만"에 둔 블록은 setup()에서 1회 실행되고,',
  '"계속 반복"에 둔 블록은 loop()에서 반복 실행된다.',
);

/** Registers the 23 block types with the kit. */
export function defineMobileBlocks(define: Kelvo['defineBlocks']): void {
  // A null previousStatement or nextStatement still creates the connection and merely leaves its
  // type unrestricted; omitting the key would leave the block without one. A missing args list
  // becomes an empty array.
  define(DEFS.map((d) => ({
    type: d.type,
    message0: d.message,
    args0: d.args ?? [],
    tooltip: d.tooltip,
    // Value blocks keep their row of inputs as a unit; statement blocks all sit in one row.
    inputsInline: true,
    ...(d.output
      ? { output: d.output, colour: VALUE_COLOUR }
      : { previousStatement: null, nextStatement: null, colour: STATEMENT_COLOUR }),
  })));
  // With neither an output nor previous and next connections, the hat can only stand at the top
  // level. The generator collects its two stacks by the input names SETUP and LOOP, so these must
  // match there.
  Blockly.Blocks[T.program] = {
    init(this: Blockly.Block) {
      this.appendDummyInput().appendField('📱 모바일 프로그램');
      this.appendStatementInput('SETUP').appendField('처음 한 번만');
      this.appendStatementInput('LOOP').appendField('계속 반복');
      this.setColour(HAT_COLOUR);
      this.setTooltip(HAT_TOOLTIP);
    },
  };
  // This has to come after define, which supplies the init being wrapped; read earlier, the graph
  // entry would not exist yet.
  const graphInit = Blockly.Blocks[T.graph].init as (this: Blockly.Block) => void;
  // A plain function is needed because Blockly calls init with the block as this, which an arrow
  // function would ignore. The original init runs first to build the block, then the warning is
  // attached to each new graph block.
  Blockly.Blocks[T.graph].init = function (this: Blockly.Block) {
    graphInit.call(this);
    this.setWarningText(GRAPH_WARNING);
  };
}
