// Korean help for the core blocks and for the kit's standard blocks in our toolbox: what each
// does, and where live mode (double-click, run from the editor) and an uploaded sketch differ.
import type * as Blockly from 'blockly';
import { WHILE_LIMIT } from '../live/handlers.ts';
import type { TooltipTable } from './tooltips.ts';
import { particle } from '../../../contract/korean.ts';

/**
 * Holds the Korean help texts, keyed by block type, with shared sentences kept as constants so
 * that related blocks say the same thing. An entry is a whole text, an addition under "append", or
 * a function that builds the text from the block itself. Template strings are filled in once, when
 * the module loads, so the constants must stand above the table and WHILE_LIMIT must already have
 * its value. Only the function entries are worked out later, for a given block. The 7-digit note
 * below reflects a 32-bit float: 16777217, for example, is held as 16777216.
 */
const BOARD_NUMBERS = '업로드 모드에서 보드의 실수(double)는 32비트라 유효숫자 약 7자리까지만 정확해요.';
/** How a number prints, in both modes; the quick guide says the same. */
export const PRINTED_NUMBERS =
  '숫자는 두 모드에서 같은 모양으로 보여요: -2147483648부터 2147483647까지의 정수는 소수점 없이 모든 자리를, 그 밖의 수는 보드의 실수가 담는 유효숫자 7자리까지 끝의 0을 빼고 보여 줍니다 (예: 5, 3.5, 0.3333333, 4300000000).';
/**
 * Completes the servo help, where it combines with the angle limits: the text "200" reads as 200
 * and turns to 180, while a word that is no number reads as 0 and turns to 0 degrees.
 */
const TEXT_AS_NUMBER =
  '숫자 자리에 글자를 넣으면 그 글자가 나타내는 수로 읽어요 (예: "90" → 90). 수로 읽을 수 없는 글자는 0이에요.';
/**
 * Shared by the seconds and milliseconds waits, whose entries put it on a line of its own after
 * their text.
 */
const LIVE_WAITS =
  '실시간 모드에서는 편집기가 블록마다 보드에 요청을 보내고 기다리므로, 보드에 올려 실행할 때보다 조금 느려요.';
/**
 * The depths 100 and 200 are typed into the text, unlike the loop limit, which is imported. A
 * change to either limit has to be made here too. The "(…)" is literal text standing for the part
 * of the message that varies.
 */
const CALL_DEPTH =
  '함수가 함수를 부르는 깊이는 Uno에서 100번, Mega에서 200번까지예요. 넘으면 두 모드 모두 「⚠️ 함수 호출 한도(…) 도달, 중단」을 알리고 멈춥니다 (보드는 시리얼로 알리고 프로그램을 멈춰요).';
/**
 * Reads the name at the moment of the call, so a renamed function shows its new name. A block
 * without a NAME field gives an empty string instead of the word "null".
 */
const procedureName = (block: Blockly.Block) => String(block.getFieldValue('NAME') ?? '');

/**
 * Keys must equal the registered type names, since a misspelt key matches no block; the root
 * block's key is written out here, so it has to follow PROGRAM_BLOCK. The texts also promise
 * results that both modes must keep. By the math_map text, for instance, 512 mapped from 0~1023 to
 * 0~255 is 127.6 and gives 128, so a change to such a rule in either mode needs its text changed
 * as well.
 */
export const CORE_TOOLTIPS: TooltipTable = {
  arduino_program:
    '아두이노 프로그램의 시작점입니다. 「처음 한 번 실행」은 보드가 켜질 때 한 번, 「계속 반복」은 그 뒤로 끝없이 되풀이됩니다. 이 블록 밖에 놓인 블록은 코드에 들어가지 않아요.\n' +
    '실시간 모드: 더블클릭하면 「처음 한 번 실행」을 한 번, 「계속 반복」도 한 번만 실행합니다.\n' +
    '업로드 모드: 보드에 올리면 「계속 반복」이 전원이 꺼질 때까지 되풀이됩니다.',
  arduino_digital_write:
    '디지털 핀을 HIGH(5V, 켜기) 또는 LOW(0V, 끄기)로 만듭니다. LED나 릴레이를 켜고 끌 때 씁니다.',
  arduino_digital_read:
    '디지털 핀의 상태를 읽습니다. 5V가 들어오면 1(HIGH), 0V이면 0(LOW)입니다. 버튼이나 센서의 신호를 읽을 때 씁니다.',
  arduino_analog_read:
    '아날로그 핀의 전압을 0~1023 사이의 수로 읽습니다 (0V → 0, 5V → 1023). 가변저항이나 빛 센서의 값을 읽을 때 씁니다.',
  arduino_analog_write:
    'PWM 핀에 0~255 세기의 신호를 냅니다 (0 = 꺼짐, 255 = 가장 셈). LED 밝기나 모터 속도를 조절할 때 씁니다. 255보다 큰 값은 255로, 0보다 작은 값은 0으로, 소수는 소수점 아래를 버리고 보내요 (두 모드 같음).',
  arduino_servo_write: `서보 모터를 0~180도 사이의 각도로 돌립니다. 서보의 신호선을 고른 핀에 연결하세요. 180보다 큰 각도는 180도, 0보다 작은 각도는 0도로 돌아요 (두 모드 같음).\n${TEXT_AS_NUMBER}`,
  arduino_tone:
    '핀에 연결한 부저로 지정한 높이(Hz)의 소리를 지정한 시간(ms) 동안 냅니다. 소리가 나는 동안에도 다음 블록이 바로 실행돼요. 길이나 높이가 0 이하면 소리를 내지 않아요 (두 모드 같음).',
  arduino_tone_note: '핀에 연결한 부저로 도·레·미 같은 음계를 고른 박자만큼 연주합니다.',
  arduino_notone: '핀에 연결한 부저의 소리를 멈춥니다.',
  arduino_buzzer_sec: '핀에 연결한 부저에서 1kHz 소리를 지정한 초 동안 냅니다.',
  arduino_serial_print:
    '값이나 글자를 시리얼로 내보냅니다. 「줄바꿈 있음」이면 출력한 뒤 줄을 바꿉니다.\n' +
    '실시간 모드: 편집기의 콘솔에 [Serial] 줄로 보입니다.\n' +
    '업로드 모드: 보드가 USB로 보내고, 시리얼 모니터(115200 baud)에서 볼 수 있어요.\n' +
    PRINTED_NUMBERS,
  arduino_serial_available:
    '시리얼 모니터에서 보드로 보냈지만 아직 읽지 않은 글자(바이트)의 수를 알려줍니다.',
  arduino_serial_read:
    '시리얼로 받은 글자 한 바이트를 읽어 그 코드 값을 돌려줍니다 (예: A → 65). 받은 글자가 없으면 -1입니다.',
  arduino_delay: `지정한 초만큼 기다린 뒤 다음 블록을 실행합니다. 0.5처럼 소수도 쓸 수 있어요.\n${LIVE_WAITS}`,
  arduino_delay_ms: `지정한 밀리초(1000분의 1초)만큼 기다린 뒤 다음 블록을 실행합니다. 1000밀리초 = 1초.\n${LIVE_WAITS}`,
  arduino_millis:
    '프로그램이 시작된 뒤 지난 시간을 밀리초로 알려줍니다 (1000 = 1초).\n' +
    '실시간 모드에서는 보드가 아니라 컴퓨터 시계의 값이라, 보드에서 실행할 때와 값이 다릅니다. 두 번 읽은 값의 차이로 걸린 시간을 재는 것은 두 모드 모두 돼요.',
  arduino_ultrasonic:
    '초음파 거리 센서(HC-SR04)로 앞에 있는 물체까지의 거리를 cm로 잽니다. trig와 echo 핀을 센서 연결에 맞게 고르세요.',
  math_map:
    '값을 한 범위에서 다른 범위로 바꿉니다. 예: 아날로그 값 0~1023을 LED 밝기 0~255로 바꿀 때 씁니다. 결과는 가장 가까운 정수로 반올림해요 (두 모드 같음).',
  math_random:
    '두 수 사이에서 정수 하나를 무작위로 고릅니다. 두 수도 나올 수 있어요 (1~6이면 주사위처럼 1부터 6까지). 순서를 바꿔 적어도 같은 범위예요. 주사위나 무작위 색을 만들 때 씁니다.',
  math_number: `수를 적는 블록입니다. 소수도 쓸 수 있어요.\n${BOARD_NUMBERS}`,
  math_arithmetic: { append: BOARD_NUMBERS },
  logic_compare: {
    append:
      '두 값이 모두 수로 읽히면 수로 비교하고 ("5" = 5, "2" < "10"), 아니면 글자로 비교해요 ("" < "a"). 두 모드에서 같아요.',
  },
  variables_set: {
    append: `변수는 수를 담아요: 글자를 넣으면 그 글자가 나타내는 수가, 수로 읽을 수 없으면 0이 저장돼요. 변수는 보드에서 실수(double)로 저장됩니다. ${BOARD_NUMBERS}`,
  },
  text_join: {
    append: `${PRINTED_NUMBERS}\n업로드 모드에서 이은 글자가 보드의 메모리에 들어가지 않으면 시리얼 모니터에 「⚠️ 글자 잇기: …」로 알려요.`,
  },
  controls_whileUntil: { append: `실시간 모드에서는 ${WHILE_LIMIT}번 되풀이하면 멈춥니다.` },
  controls_for: {
    append:
      '변수가 첫 수에서 끝 수 쪽으로 간격의 크기만큼 바뀌어요. 10부터 1까지 3씩이면 10, 7, 4, 1입니다. 간격이 0이면 한 번만 실행해요. 두 모드가 같아요.',
  },
  controls_flow_statements: {
    append:
      '반복 블록 안에서만 쓸 수 있어요. 반복이 여러 겹이면 이 블록을 감싼 가장 안쪽 반복에만 적용됩니다.',
  },
  math_single: {
    append: `음수의 제곱근은 수가 아니어서 nan, 0의 로그는 -inf로 두 모드 모두 같게 보여요. ${BOARD_NUMBERS}`,
  },
  math_trig: {
    append:
      '각도는 도(°) 단위예요. 두 모드가 같게 결과를 소수점 아래 여섯째 자리에서 반올림하므로 sin 180°는 0입니다. tan 90°는 무한대라 inf로 보여요.',
  },
  math_round: { append: '반올림은 0.5를 0에서 먼 쪽으로 올려요: 2.5 → 3, -2.5 → -3. 두 모드가 같아요.' },
  math_modulo: {
    append:
      '나머지의 부호는 나누어지는 수를 따라요: -7 ÷ 3의 나머지는 -1, 7 ÷ -3의 나머지는 1. 0으로 나누면 ÷처럼 0이에요. 두 모드가 같아요.',
  },
  math_constrain: { append: '최소와 최대를 바꾸어 적어도 같은 범위로 봐요. 두 모드가 같아요.' },
  math_number_property: {
    append: `참이면 1, 거짓이면 0이에요. 0으로는 어떤 수도 나누어떨어지지 않아요. ${BOARD_NUMBERS}`,
  },
  math_min_max: '두 수 중 더 작은 값 또는 더 큰 값을 돌려줍니다. 예: 센서 값과 100 중 더 작은 값.',
  text_length: {
    append: '한글 한 글자, 이모지 하나도 한 글자로 세요. 두 모드가 같아요.',
  },
  text_isEmpty: { append: '비어 있으면 1, 글자가 있으면 0이에요.' },
  // A function, because the text depends on the block's own name. The object particle follows the
  // name's last sound: 「회전」 ends in a consonant and takes 을, 「점프」 ends in a vowel and takes 를.
  procedures_callnoreturn: (block) =>
    `만든 함수 「${procedureName(block)}」${particle(procedureName(block), '을/를')} 실행합니다.\n${CALL_DEPTH}`,
  // Differs from the entry above only in the clause about using the returned value; keep the
  // wording and the depth note of the two in step.
  procedures_callreturn: (block) =>
    `만든 함수 「${procedureName(block)}」${particle(procedureName(block), '을/를')} 실행하고, 그 함수가 돌려준 값을 씁니다.\n${CALL_DEPTH}`,
};
