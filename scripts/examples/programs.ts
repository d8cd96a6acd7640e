// The block programs and descriptive members of the shipped example projects.
import { block, cover, type Block, type Input, type Variable } from '../lib/block-xml.ts';

/**
 * One entry describes a whole project file: exampleText in build.ts copies the descriptive members
 * into the file's envelope unchanged and turns program and variables into the workspace XML. A new
 * required member has to be added to that envelope too, or it never reaches the written file.
 */
export interface Example {
  /**
   * Used as the name of the written file only and not stored in its text. Two entries with the
   * same name would overwrite each other, the later one winning.
   */
  file: string;
  /**
   * Copied into the file as it stands. The entries that use mega blocks or the phone link on
   * Serial1 carry 'mega2560'; nothing here checks the board against the blocks, so keep the two in
   * step by hand.
   */
  board: 'any' | 'uno' | 'mega2560';
  /**
   * A plain string, so the type checker does not catch a misspelt category; reuse the exact
   * wording of the neighbouring entries.
   */
  category: string;
  difficulty: string;
  title: string;
  description: string;
  icon: string;
  /**
   * The single root block. The rest of the program hangs below it, in its SETUP and LOOP
   * statements.
   */
  program: Block;
  /**
   * Needed when the program uses get, set or change: those blocks name a variable by id only, and
   * the id gets its readable name here.
   */
  variables?: Variable[];
}

// ── helpers: one per block shape the examples use ─────────────────────────────────────────

/** The shadow number the toolbox puts into an input, with the value the example needs. */
const num = (n: number): Block => ({ type: 'math_number', shadow: true, fields: { NUM: n } });
/** A number as a real block, for inputs that the toolbox leaves empty. */
const numBlock = (n: number): Block => ({ type: 'math_number', fields: { NUM: n } });
/**
 * The text counterpart of num: a shadow, for inputs that hold a shadow text in the toolbox. Given
 * to `over`, it takes the place of the toolbox's shadow.
 */
const txt = (text: string): Block => ({ type: 'text', shadow: true, fields: { TEXT: text } });
/**
 * A real text block, for inputs without a toolbox shadow, such as the parts of text_join and the
 * right side of a comparison.
 */
const txtBlock = (text: string): Block => ({ type: 'text', fields: { TEXT: text } });

/** An input the toolbox fills with a shadow: a shadow value replaces it, a block covers it. */
const over = (toolboxShadow: Block, value: Block): Input => (value.shadow ? value : cover(toolboxShadow, value));

/**
 * Every example's program gets its root here, either directly or through phoneProgram. Both lists
 * may be empty; the line tracer, for one, has nothing to set up.
 */
const program = (type: 'arduino_program' | 'mobile_program', setup: Block[], loop: Block[]): Block =>
  block(type, { statements: { SETUP: setup, LOOP: loop } });

/** controls_if with else-if branches and an optional else branch. */
function when(branches: [Block, Block[]][], otherwise?: Block[]): Block {
  // Inputs and statements are paired by number: the condition in IF1 guards the body in DO1. Three
  // branches fill IF0 to IF2 and DO0 to DO2, in the order given, which is also the order in which
  // the conditions are tried.
  const values: Record<string, Input> = {};
  const statements: Record<string, Block[]> = {};
  branches.forEach(([condition, body], i) => {
    values['IF' + i] = condition;
    statements['DO' + i] = body;
  });
  // Tests for a list being given, not for its length: an empty list still makes an else branch,
  // while leaving the argument out makes none.
  if (otherwise) statements.ELSE = otherwise;
  // A controls_if block has one condition of its own, and the mutation announces the inputs beyond
  // it. Without it the block would have no place for IF1, DO1 or ELSE.
  const mutation: Record<string, number> = {};
  // The first branch is built in and not counted: the light avoider's three branches and its
  // otherwise list give elseif 2 and else 1.
  if (branches.length > 1) mutation.elseif = branches.length - 1;
  if (otherwise) mutation.else = 1;
  // One branch without an else leaves the mutation empty, and then it is omitted altogether, so
  // the block is the plain if.
  return block('controls_if', {
    ...(Object.keys(mutation).length ? { mutation } : {}),
    values,
    statements,
  });
}

/**
 * The operator names of the logic_compare block's OP field; they are written into the file as they
 * are.
 */
type Op = 'EQ' | 'NEQ' | 'LT' | 'LTE' | 'GT' | 'GTE';
/**
 * A plain number on the right becomes a real block, because this input has no toolbox shadow. A
 * caller that wants a shadow passes the block itself, as phoneSent does with num(0).
 */
const compare = (a: Block, op: Op, b: Block | number): Block =>
  block('logic_compare', { fields: { OP: op }, values: { A: a, B: typeof b === 'number' ? numBlock(b) : b } });
/**
 * Joins exactly two conditions; a third needs another call nested in one of the arguments.
 */
const both = (a: Block, b: Block): Block => block('logic_operation', { fields: { OP: 'AND' }, values: { A: a, B: b } });
/**
 * Takes a number or a block on the right, as compare does. The light avoider uses it to add a
 * margin to one sensor value before comparing it with the other.
 */
const plus = (a: Block, b: Block | number): Block =>
  block('math_arithmetic', { fields: { OP: 'ADD' }, values: { A: a, B: typeof b === 'number' ? numBlock(b) : b } });
/**
 * The divisor is a fixed number. Example 16 divides the milliseconds since the start by 1000 to
 * show seconds.
 */
const divide = (a: Block, b: number): Block =>
  block('math_arithmetic', { fields: { OP: 'DIVIDE' }, values: { A: a, B: numBlock(b) } });

/**
 * The pin and level are fields and not inputs, so both are fixed when the example is written; a
 * computed level needs a `when` with one write in each branch, as the examples do.
 */
const digitalWrite = (pin: number, level: 'HIGH' | 'LOW') =>
  block('arduino_digital_write', { fields: { PIN: pin, VALUE: level } });
const digitalRead = (pin: number) => block('arduino_digital_read', { fields: { PIN: pin } });
const analogRead = (pin: number) => block('arduino_analog_read', { fields: { PIN: pin } });
/**
 * The value goes through `over`: a real block, such as the slider's number in example 07, sits on
 * top of the toolbox's shadow 128, while a shadow number would replace it.
 */
const analogWrite = (pin: number, value: Block) =>
  block('arduino_analog_write', { fields: { PIN: pin }, values: { VALUE: over(num(128), value) } });
/**
 * Takes seconds, and fractions are used: wait(0.5) in the blink example. Its neighbour waitMs
 * takes milliseconds, so the same number means a pause a thousand times shorter there.
 */
const wait = (seconds: number) => block('arduino_delay', { values: { SECONDS: num(seconds) } });
const waitMs = (ms: number) => block('arduino_delay_ms', { values: { MS: num(ms) } });
/**
 * The beat is a length in milliseconds, such as QUARTER. All three values are fields here, whereas
 * tone below takes its frequency and length as number inputs.
 */
const note = (pin: number, frequency: number, beat: number) =>
  block('arduino_tone_note', { fields: { PIN: pin, NOTE: frequency, BEAT: beat } });
const tone = (pin: number, frequency: number, ms: number) =>
  block('arduino_tone', { fields: { PIN: pin }, values: { FREQ: num(frequency), DURATION: num(ms) } });
// CONTENT before NEWLINE: the files show that a reader takes fields and values in any order.
const print = (content: Block | string) =>
  block('arduino_serial_print', {
    valuesFirst: true,
    fields: { NEWLINE: 'TRUE' },
    values: { CONTENT: typeof content === 'string' ? txt(content) : over(txt('Hello'), content) },
  });
/** text_join: texts become text blocks, blocks stand as they are. */
const join = (...parts: (string | Block)[]): Block =>
  block('text_join', {
    mutation: { items: parts.length },
    values: Object.fromEntries(parts.map((p, i) => ['ADD' + i, typeof p === 'string' ? txtBlock(p) : p])),
  });

/**
 * Refers to the variable by id, such as 'v_1', never by the name the pupil sees. The id must be
 * one that the entry's variables list declares.
 */
const get = (id: string) => block('variables_get', { vars: { VAR: id } });
/**
 * A number is wrapped as a real block because the input is empty in the toolbox; change below uses
 * a shadow number for its step instead.
 */
const set = (id: string, value: Block | number) =>
  block('variables_set', { vars: { VAR: id }, values: { VALUE: typeof value === 'number' ? numBlock(value) : value } });
/**
 * Adds to the variable's present value, so a counter needs a set before it: the colour example
 * sets its LED number to 0 and then changes it by 1 in the loop.
 */
const change = (id: string, delta: number) =>
  block('math_change', { vars: { VAR: id }, values: { DELTA: num(delta) } });
/**
 * Ids follow the position, counted from 1: the game's three names become v_1, v_2 and v_3.
 * Programs write these ids literally, so reordering the names or inserting one in front silently
 * makes the blocks refer to other variables.
 */
const variables = (...names: string[]): Variable[] => names.map((name, i) => ({ id: `v_${i + 1}`, name }));

// Sensors
const ultrasonic = (trig: number, echo: number) => block('arduino_ultrasonic', { fields: { TRIG: trig, ECHO: echo } });
/**
 * Makes a new block at each call. Example 02 calls it twice, so its program holds two sensor
 * blocks: one in the printed line and one in the comparison.
 */
const bmeTemperature = () => block('sensor_bme280', { fields: { TYPE: 'temp' } });
const touchPad = (pin: number) => block('sensor_touch', { fields: { PIN: pin } });
const vibration = (pin: number) => block('sensor_vibration', { fields: { PIN: pin } });
/**
 * The axis picks the block type, not a field: 'x' gives sensor_joystick_x. The pin has to be the
 * one that this axis is wired to.
 */
const joystickAxis = (axis: 'x' | 'y', pin: number) => block(`sensor_joystick_${axis}`, { fields: { PIN: pin } });
/**
 * A yes-or-no block for one direction, usable as a condition. It needs the pins of both axes;
 * example 17 asks for four directions in turn and treats none of them as the centre.
 */
const joystickIs = (x: number, y: number, dir: string) =>
  block('sensor_joystick_dir', { fields: { XPIN: x, YPIN: y, DIR: dir } });
const joystickButton = (pin: number) => block('sensor_joystick_btn', { fields: { PIN: pin } });
const boardLight = () => block('mega_light_analog');
/**
 * Gives a reading and not a yes or no, so the examples compare it with TOUCHED.
 */
const capTouch = (channel: number) => block('mega_cs_touch', { fields: { CH: channel } });
/**
 * The axis is a number: example 15 prints 0 as X and 1 as Y.
 */
const accel = (axis: 0 | 1 | 2) => block('mega_mpu_accel', { fields: { AXIS: axis } });

// Mega robot car (motor 1 is the left wheel, motor 2 the right one)
const megaForward = (speed: number) => block('motor_mega_forward', { values: { SPEED: num(speed) } });
/**
 * Takes a positive speed, as the direction lies in the block type. Only megaDrive expresses the
 * direction by a sign.
 */
const megaBackward = (speed: number) => block('motor_mega_backward', { values: { SPEED: num(speed) } });
const megaBrake = () => block('motor_mega_brake');
/**
 * Sets each wheel by itself, left first. A negative speed turns that wheel backwards: (200, -100)
 * makes the car turn right, and (0, 150) turns it left about its standing left wheel.
 */
const megaDrive = (left: number, right: number) =>
  block('motor_mega_drive_dual', { values: { SPEED1: num(left), SPEED2: num(right) } });

// Uno robot car
type Dir = 'FWD' | 'REV' | 'STOP';
/**
 * Here the direction is a field of its own and the speed stays positive, so the Mega's (200, -100)
 * is written as 'FWD', 200, 'REV', 100. A standing wheel is 'STOP' with speed 0.
 */
const unoDrive = (dir1: Dir, speed1: number, dir2: Dir, speed2: number) =>
  block('arduino_motor_both', {
    fields: { DIR1: dir1, DIR2: dir2 },
    values: { SPEED1: num(speed1), SPEED2: num(speed2) },
  });
const unoStop = () => block('arduino_motor_stop');

// Phone link: the hat always talks on Serial1.
const PORT = 'Serial1';
/**
 * True while something from the phone waits to be read. It guards readCommand in phoneProgram, so
 * the loop goes on with its other work when nothing has arrived.
 */
const phoneSent = () =>
  compare(block('mobile_serial_available', { fields: { PORT } }), 'GT', num(0));
/**
 * Must run before isCommand, isData and dataNumber: those blocks name no port and ask about the
 * message that was read here.
 */
const readCommand = () => block('mobile_read_command', { fields: { PORT } });
/**
 * Compares the command just read with a widget's id, or with START, the phone's request for the
 * widgets.
 */
const isCommand = (id: string) => block('mobile_is_command', { values: { CMD: txt(id) } });
/**
 * Looks at the value that came with the command, not at the command itself, so use it inside the
 * event of the widget concerned: a switch sends 'on' or 'off', the tilt pad a letter.
 */
const isData = (value: string) => block('mobile_is_data', { values: { VAL: txt(value) } });
const dataNumber = () => block('mobile_get_data_number');
/**
 * The type completes the block's name: 'button' makes mobile_make_button. Extra fields are spread
 * first, so the common ones win if a name occurs twice. The id must be the same text that the
 * program's events and sends use.
 */
const widget = (type: string, id: string, x: number, y: number, caption: string, extra: Record<string, string> = {}) =>
  block(`mobile_make_${type}`, { fields: { ...extra, PORT, ID: id, X: x, Y: y }, values: { CAPTION: txt(caption) } });
/**
 * Apart from `widget` because this block takes no position, caption or other field.
 */
const slider = (id: string) => block('mobile_make_slider', { fields: { PORT, ID: id } });
/**
 * The id is that of a widget made in `start`, such as a label or a graph. A real block covers the
 * shadow 0.
 */
const sendNumber = (id: string, value: Block) =>
  block('mobile_send_data_number', { fields: { PORT, ID: id }, values: { VALUE: over(num(0), value) } });
/**
 * A string becomes the shadow text itself, while a block is laid over the toolbox's shadow.
 */
const sendText = (id: string, value: string | Block) =>
  block('mobile_send_data_string', {
    fields: { PORT, ID: id },
    values: { VALUE: typeof value === 'string' ? txt(value) : over(txt('값'), value) },
  });
const vibrate = (ms: number) => block('mobile_vibrate', { fields: { PORT }, values: { MS: num(ms) } });
const sound = (count: number) => block('mobile_sound', { fields: { PORT }, values: { COUNT: num(count) } });

/**
 * The shape of every mobile example: when the phone has sent something, read it; START asks
 * for the widgets, every other command is one widget's event.
 */
function phoneProgram(opts: {
  /**
   * Runs once before the loop and so before any message is read; leaving it out gives an empty
   * set-up.
   */
  setup?: Block[];
  /**
   * Runs each time a START arrives, not once per power-up, so whatever it sets is set again then:
   * the game draws a new answer, for instance.
   */
  start: Block[];
  /**
   * Pairs of widget id and body. The ids are tried in this order, after START, and at most one
   * body runs for each message.
   */
  events: [string, Block[]][];
  /**
   * Runs on every pass of the loop, whether or not the phone sent anything, and also before the
   * first START. Example 10 therefore keeps a flag that `start` sets to 1 before it sends values.
   */
  after?: Block[];
}): Block {
  // START comes first, then one branch per event: two buttons give three branches. There is no
  // else, so an unknown command does nothing. The written return type keeps each pair a tuple;
  // without it TypeScript would infer an array of mixed elements, which `when` does not accept.
  const dispatch = when([[isCommand('START'), opts.start], ...opts.events.map(([id, body]): [Block, Block[]] => [isCommand(id), body])]);
  // The dispatch stands inside the check for new data, right after the read. Outside it, the last
  // command would be acted on again in passes where nothing came.
  return program('mobile_program', opts.setup ?? [], [
    when([[phoneSent(), [readCommand(), dispatch]]]),
    ...(opts.after ?? []),
  ]);
}

// ── the examples ──────────────────────────────────────────────────────────────────────────

const BUZZER = 8;
/**
 * The descriptions name pin 13 in words, so another pin here means editing those texts as well.
 */
const LED = 13;

// Notes of the fourth octave in Hz and beats in ms, as the note block offers them.
const [DO, RE, MI, SOL, LA] = [262, 294, 330, 392, 440];
/**
 * A quarter of 500 ms makes 120 quarter notes a minute; the other two are its double and its
 * fourfold.
 */
const [QUARTER, HALF, WHOLE] = [500, 1000, 2000];

/** 학교종 (School Bell), a song every Korean pupil knows: four phrases of quarter notes. */
export const SCHOOL_BELL: [number, number][] = [
  [SOL, QUARTER], [SOL, QUARTER], [LA, QUARTER], [LA, QUARTER], [SOL, QUARTER], [SOL, QUARTER], [MI, HALF],
  [SOL, QUARTER], [SOL, QUARTER], [MI, QUARTER], [MI, QUARTER], [RE, HALF],
  [SOL, QUARTER], [SOL, QUARTER], [LA, QUARTER], [LA, QUARTER], [SOL, QUARTER], [SOL, QUARTER], [MI, HALF],
  [SOL, QUARTER], [MI, QUARTER], [RE, QUARTER], [MI, QUARTER], [DO, WHOLE],
];

/** Tone blocks end exactly where the next one starts, so a repeated note needs a short rest to be heard twice. */
function melody(pin: number, notes: [number, number][]): Block[] {
  // For SOL, SOL, LA the result is note, 50 ms rest, note, note: only equal neighbours are parted.
  // The school bell has 24 notes and 8 such pairs, so it becomes 32 blocks and lasts 400 ms longer
  // than its beats add up to.
  const blocks: Block[] = [];
  notes.forEach(([frequency, beat], i) => {
    blocks.push(note(pin, frequency, beat));
    if (notes[i + 1]?.[0] === frequency) blocks.push(waitMs(50));
  });
  // The last note gets no rest, since there is no next one to compare with; the caller adds what
  // follows the song.
  return blocks;
}

/**
 * The bitmap block takes its picture as one string in a field. Example 14 shows this one and
 * SMALL_HEART in turn, half a second each.
 */
const HEART = '102,255,255,255,126,60,24,0';
const SMALL_HEART = '0,0,36,126,126,60,24,0';

/** A capacitive pad reads a few tens untouched and climbs into the thousands under a finger. */
const TOUCHED = 500;

/**
 * One program for both cars: the caller supplies the four movements as blocks of its own motor
 * driver, and the decisions stay the same. The result has the names of the Example members, so an
 * entry simply spreads it in.
 */
function lightAvoider(car: { turnRight: Block; turnLeft: Block; back: Block; stop: Block }): {
  program: Block;
  variables: Variable[];
} {
  // These ids rest on the order of the names given to variables() below: the left brightness must
  // stay first.
  const [left, right] = ['v_1', 'v_2'];
  // The dark check must come first: with 350 and 200 the left side is brighter by more than 100,
  // yet the car should stop. With 700 and 500, 700 > 600 turns it right, away from the light. With
  // 550 and 500 neither side leads by more than 100, so the light is ahead and the car backs off.
  return {
    variables: variables('왼쪽밝기', '오른쪽밝기'),
    program: program(
      'arduino_program',
      [print('빛을 피하는 로봇 출발!')],
      [
        set(left, analogRead(1)),
        set(right, analogRead(2)),
        print(join('왼쪽=', get(left), ' 오른쪽=', get(right))),
        when(
          [
            [both(compare(get(left), 'LT', 400), compare(get(right), 'LT', 400)), [car.stop]],
            [compare(get(left), 'GT', plus(get(right), 100)), [car.turnRight]],
            [compare(get(right), 'GT', plus(get(left), 100)), [car.turnLeft]],
          ],
          [car.back],
        ),
        waitMs(100),
      ],
    ),
  };
}

/**
 * Shares the line-following decisions between the two cars, in the same way as lightAvoider. Each
 * movement lasts until a later pass chooses another, so the blocks given must start a movement and
 * not wait for its end.
 */
function lineTracer(car: { forward: Block; turnLeft: Block; turnRight: Block; stop: Block }): {
  program: Block;
  variables: Variable[];
} {
  // Must match the order of the names below, left sensor first.
  const [left, right] = ['v_1', 'v_2'];
  // The sensors read 1 on the black line, which gives four cases. 0 and 0: the line lies between
  // them, go forward. 1 and 0: it is under the left sensor, turn left. 0 and 1: turn right. The
  // remaining 1 and 1 falls to the else and stops the car.
  return {
    variables: variables('왼쪽센서', '오른쪽센서'),
    program: program(
      'arduino_program',
      [],
      [
        set(left, digitalRead(2)),
        set(right, digitalRead(3)),
        when(
          [
            [both(compare(get(left), 'EQ', 0), compare(get(right), 'EQ', 0)), [car.forward]],
            [both(compare(get(left), 'EQ', 1), compare(get(right), 'EQ', 0)), [car.turnLeft]],
            [both(compare(get(left), 'EQ', 0), compare(get(right), 'EQ', 1)), [car.turnRight]],
          ],
          [car.stop],
        ),
        waitMs(10),
      ],
    ),
  };
}

/**
 * The turns run the inner wheel backwards at half the speed of the outer one, so the car swings
 * round sharply instead of following a wide curve.
 */
const megaAvoider = lightAvoider({
  stop: megaBrake(),
  turnRight: megaDrive(200, -100),
  turnLeft: megaDrive(-100, 200),
  back: megaBackward(180),
});
/**
 * The same speeds as the Mega car's, with each sign written as a direction; change both together
 * to keep the two examples alike.
 */
const unoAvoider = lightAvoider({
  stop: unoStop(),
  turnRight: unoDrive('FWD', 200, 'REV', 100),
  turnLeft: unoDrive('REV', 100, 'FWD', 200),
  back: unoDrive('REV', 180, 'REV', 180),
});
/**
 * The turns only halt the inner wheel: the corrections are gentler than the light avoider's, which
 * reverse it.
 */
const megaTracer = lineTracer({
  forward: megaForward(150),
  turnLeft: megaDrive(0, 150),
  turnRight: megaDrive(150, 0),
  stop: megaBrake(),
});
/**
 * Mirrors the Mega version: a speed of 0 there is 'STOP' with speed 0 here.
 */
const unoTracer = lineTracer({
  forward: unoDrive('FWD', 150, 'FWD', 150),
  turnLeft: unoDrive('STOP', 0, 'FWD', 150),
  turnRight: unoDrive('FWD', 150, 'STOP', 0),
  stop: unoStop(),
});

/**
 * Shared by the sender and receiver examples, which only hear each other on the same channel. The
 * sender addresses its messages to `receiver`, the node number the other board sets up for itself.
 * The descriptions mention board 1 and channel 100 in words and must follow any change.
 */
export const RADIO = { channel: 100, sender: 0, receiver: 1 };

/**
 * The order counts: build.ts places the blocks of the first five entries further right, so
 * inserting an entry near the top changes the text of a neighbour too. Building only writes files,
 * so the old file of a renamed or removed entry stays until it is deleted by hand.
 */
export const EXAMPLES: Example[] = [
  {
    file: '01_blink_led.kvo',
    board: 'any',
    category: '기초',
    difficulty: '초급',
    title: 'LED 깜빡이기',
    description: '보드에 달린 13번 LED를 0.5초마다 켰다 껐다 합니다. 디지털 출력과 기다리기 블록을 처음 배우는 예제입니다.',
    icon: '💡',
    program: program(
      'arduino_program',
      [print('LED 깜빡이기 시작!')],
      [digitalWrite(LED, 'HIGH'), wait(0.5), digitalWrite(LED, 'LOW'), wait(0.5)],
    ),
  },
  {
    file: '02_temperature_alert.kvo',
    board: 'any',
    category: '센서',
    difficulty: '중급',
    title: '온도 경보기',
    description: 'BME280 센서로 온도를 재어 시리얼 모니터에 보여 줍니다. 28℃보다 더우면 LED를 켜고 부저로 경보음을 울립니다.',
    icon: '🌡️',
    program: program(
      'arduino_program',
      [print('온도 경보기 시작')],
      [
        print(join('현재 온도: ', bmeTemperature(), ' ℃')),
        when(
          [[compare(bmeTemperature(), 'GT', 28), [digitalWrite(LED, 'HIGH'), print('⚠️ 너무 더워요!'), tone(BUZZER, 880, 300)]]],
          [digitalWrite(LED, 'LOW')],
        ),
        wait(1),
      ],
    ),
  },
  {
    file: '03_melody.kvo',
    board: 'any',
    category: '출력',
    difficulty: '초급',
    title: '멜로디 연주 (학교종)',
    description: '8번 핀의 부저로 「학교종」을 연주합니다. 음계와 박자 블록으로 노래를 만드는 방법을 배웁니다.',
    icon: '🎵',
    program: program(
      'arduino_program',
      [print('🎵 학교종이 땡땡땡')],
      [...melody(BUZZER, SCHOOL_BELL), block('arduino_notone', { fields: { PIN: BUZZER } }), wait(2)],
    ),
  },
  {
    file: '04_distance_led.kvo',
    board: 'any',
    category: '센서',
    difficulty: '중급',
    title: '거리 감지 LED',
    description: '초음파 센서(trig 2번, echo 3번)로 거리를 재어 20cm보다 가까이 무언가 다가오면 LED를 켭니다. 거리 값은 시리얼 모니터에 표시됩니다.',
    icon: '📏',
    variables: variables('거리'),
    program: program(
      'arduino_program',
      [print('거리 감지 시작')],
      [
        set('v_1', ultrasonic(2, 3)),
        print(join('거리: ', get('v_1'), ' cm')),
        // 0 means no echo came back: nothing in range.
        when(
          [[both(compare(get('v_1'), 'GT', 0), compare(get('v_1'), 'LT', 20)), [digitalWrite(LED, 'HIGH')]]],
          [digitalWrite(LED, 'LOW')],
        ),
        wait(0.2),
      ],
    ),
  },
  {
    file: '05_touch_switch.kvo',
    board: 'uno',
    category: '센서',
    difficulty: '초급',
    title: '터치 스위치',
    description: '확장보드의 D2 터치 패드에 손을 대고 있는 동안 13번 LED가 켜집니다. 손을 떼면 LED가 꺼집니다.',
    icon: '✋',
    program: program(
      'arduino_program',
      [print('터치 패드를 만져 보세요')],
      [when([[touchPad(2), [digitalWrite(LED, 'HIGH')]]], [digitalWrite(LED, 'LOW')]), waitMs(50)],
    ),
  },
  {
    file: '06_mobile_button_led.kvo',
    board: 'mega2560',
    category: '모바일',
    difficulty: '초급',
    title: '모바일 버튼으로 LED 켜기',
    description: '휴대폰 앱에 「LED 켜기」와 「LED 끄기」 버튼을 만듭니다. 버튼을 누르면 보드의 13번 LED가 켜지거나 꺼집니다.',
    icon: '🔘',
    program: phoneProgram({
      start: [widget('button', 'bt1', 1, 1, 'LED 켜기'), widget('button', 'bt2', 2, 1, 'LED 끄기')],
      events: [
        ['bt1', [digitalWrite(LED, 'HIGH')]],
        ['bt2', [digitalWrite(LED, 'LOW')]],
      ],
    }),
  },
  {
    file: '07_mobile_slider_brightness.kvo',
    board: 'mega2560',
    category: '모바일',
    difficulty: '초급',
    title: '모바일 슬라이더 밝기 조절',
    description: '휴대폰 앱의 슬라이더(0~255)로 9번 핀 LED의 밝기를 조절합니다. 지금 밝기 값은 앱의 라벨에 표시됩니다.',
    icon: '🎚️',
    program: phoneProgram({
      start: [widget('label', 'lb1', 1, 1, '밝기'), slider('sl1')],
      events: [['sl1', [analogWrite(9, dataNumber()), sendNumber('lb1', dataNumber())]]],
    }),
  },
  {
    file: '08_mobile_rc_car.kvo',
    board: 'mega2560',
    category: '모바일',
    difficulty: '중급',
    title: '모바일 RC카',
    description: '휴대폰 앱의 다섯 버튼으로 로봇 자동차를 앞, 뒤, 왼쪽, 오른쪽으로 움직이고 멈춥니다. 누른 버튼의 동작은 다른 버튼을 누를 때까지 계속됩니다.',
    icon: '🚗',
    program: phoneProgram({
      start: [
        widget('button', 'go', 2, 1, '▲ 앞으로'),
        widget('button', 'left', 1, 2, '◀ 왼쪽'),
        widget('button', 'stop', 2, 2, '■ 정지'),
        widget('button', 'right', 3, 2, '▶ 오른쪽'),
        widget('button', 'back', 2, 3, '▼ 뒤로'),
      ],
      events: [
        ['go', [megaForward(200)]],
        ['back', [megaBackward(200)]],
        ['left', [megaDrive(-150, 150)]],
        ['right', [megaDrive(150, -150)]],
        ['stop', [megaBrake()]],
      ],
    }),
  },
  {
    file: '09_mobile_tilt_servo.kvo',
    board: 'mega2560',
    category: '모바일',
    difficulty: '중급',
    title: '모바일 기울기 서보',
    description: '휴대폰을 좌우로 기울이면 가속도 값에 따라 9번 핀 서보 모터가 0도에서 180도 사이로 돌아갑니다. 계산한 각도는 앱의 라벨에 표시됩니다.',
    icon: '📐',
    variables: variables('각도'),
    program: phoneProgram({
      start: [widget('accel', 'ax', 1, 1, '기울기 X', { AXIS: 'X' }), widget('label', 'lb1', 1, 2, '서보 각도')],
      events: [
        [
          'ax',
          [
            set(
              'v_1',
              block('math_map', {
                values: {
                  VALUE: over(num(0), dataNumber()),
                  FROM_LOW: num(-10),
                  FROM_HIGH: num(10),
                  TO_LOW: num(0),
                  TO_HIGH: num(180),
                },
              }),
            ),
            when([[compare(get('v_1'), 'LT', 0), [set('v_1', 0)]]]),
            when([[compare(get('v_1'), 'GT', 180), [set('v_1', 180)]]]),
            block('arduino_servo_write', { fields: { PIN: 9 }, values: { ANGLE: over(num(90), get('v_1')) } }),
            sendNumber('lb1', get('v_1')),
          ],
        ],
      ],
    }),
  },
  {
    file: '10_mobile_sensor_display.kvo',
    board: 'mega2560',
    category: '모바일',
    difficulty: '중급',
    title: '모바일 센서 표시판',
    description: 'BME280 온도는 휴대폰 앱의 라벨에, 보드 내장 빛센서 값은 그래프에 0.5초마다 보냅니다. 앱이 START를 보낸 뒤부터 값을 보냅니다.',
    icon: '📊',
    variables: variables('시작됨'),
    program: phoneProgram({
      start: [widget('label', 'lb1', 1, 1, '온도 (℃)'), widget('graph', 'g1', 1, 2, '빛 세기'), set('v_1', 1)],
      events: [],
      after: [
        when([
          [
            compare(get('v_1'), 'EQ', 1),
            // The graph drops the link when fed faster than every 0.2 s.
            [sendNumber('lb1', bmeTemperature()), sendNumber('g1', boardLight()), wait(0.5)],
          ],
        ]),
      ],
    }),
  },
  {
    file: '11_mobile_minigame.kvo',
    board: 'mega2560',
    category: '모바일',
    difficulty: '고급',
    title: '모바일 숫자 맞추기 게임',
    description: '보드가 1부터 100 사이의 숫자를 하나 정하면 휴대폰 입력창에 숫자를 넣어 맞힙니다. 보드는 더 큰지 작은지 알려 주고, 맞히면 효과음을 울립니다.',
    icon: '🎮',
    variables: variables('정답', '시도횟수', '주사위'),
    program: (() => {
      // The answer is the die rolled on every pass while the board waits: how long the player
      // took decides it, so it differs from game to game and after every reset.
      const newGame = [set('v_1', get('v_3')), set('v_2', 0)];
      // A START or the new game button copies the latest roll to v_1 and clears the count in v_2;
      // later rolls change only v_3, so the answer stays fixed during a game. With 40 as the
      // answer, a guess of 30 gets UP, 50 gets DOWN and 40 wins. The count goes up before the
      // check, so the winning try is included.
      return phoneProgram({
        start: [
          ...newGame,
          widget('label', 'lb1', 1, 1, '1~100 숫자를 맞혀 보세요'),
          widget('label', 'lb2', 2, 1, '시도 횟수'),
          widget('edit', 'txt1', 1, 2, '숫자 입력'),
          widget('button', 'bt1', 1, 3, '새 게임'),
        ],
        events: [
          [
            'txt1',
            [
              change('v_2', 1),
              sendNumber('lb2', get('v_2')),
              when(
                [
                  [compare(dataNumber(), 'EQ', get('v_1')), [sendText('lb1', '🎉 정답입니다!'), sound(3)]],
                  [compare(dataNumber(), 'LT', get('v_1')), [sendText('lb1', '더 큰 수예요 (UP)'), vibrate(100)]],
                ],
                [sendText('lb1', '더 작은 수예요 (DOWN)'), vibrate(100)],
              ),
            ],
          ],
          ['bt1', [...newGame, sendNumber('lb2', get('v_2')), sendText('lb1', '새 게임! 1~100 숫자를 맞혀 보세요')]],
        ],
        // Both bounds can be drawn, in both modes.
        after: [set('v_3', block('math_random', { values: { FROM: num(1), TO: num(100) } }))],
      });
    })(),
  },
  {
    file: '12_rf_sender.kvo',
    board: 'mega2560',
    category: '무선',
    difficulty: '중급',
    title: 'RF 무선 송신기',
    description: '정전식 터치 A에 손을 대면 nRF24L01 무선으로 1번 보드에 "ON"을, 떼면 "OFF"를 보냅니다. 「RF 무선 수신기」 예제를 올린 보드와 짝을 이룹니다.',
    icon: '📡',
    program: program(
      'arduino_program',
      [
        block('mega_rf_setup', { fields: { CHANNEL: RADIO.channel, NODE: RADIO.sender } }),
        print('RF 송신기 준비 완료'),
      ],
      [
        when(
          [
            [
              compare(capTouch(0), 'GT', TOUCHED),
              [
                block('mega_rf_send', { fields: { TO: RADIO.receiver }, values: { MSG: txt('ON') } }),
                digitalWrite(LED, 'HIGH'),
                print('ON 보냄'),
              ],
            ],
          ],
          [
            block('mega_rf_send', { fields: { TO: RADIO.receiver }, values: { MSG: txt('OFF') } }),
            digitalWrite(LED, 'LOW'),
            print('OFF 보냄'),
          ],
        ),
        wait(0.2),
      ],
    ),
  },
  {
    file: '13_rf_receiver.kvo',
    board: 'mega2560',
    category: '무선',
    difficulty: '중급',
    title: 'RF 무선 수신기',
    description: '「RF 무선 송신기」가 보낸 메시지를 받아 "ON"이면 13번 LED를 켜고 그 밖의 메시지면 끕니다. 두 보드는 같은 채널 100을 씁니다.',
    icon: '📻',
    program: program(
      'arduino_program',
      [
        block('mega_rf_setup', { fields: { CHANNEL: RADIO.channel, NODE: RADIO.receiver } }),
        print('RF 수신기 준비 완료'),
      ],
      [
        when([
          [
            block('mega_rf_available'),
            [
              when(
                [[compare(block('mega_rf_read'), 'EQ', txtBlock('ON')), [digitalWrite(LED, 'HIGH'), print('ON 받음')]]],
                [digitalWrite(LED, 'LOW'), print('OFF 받음')],
              ),
            ],
          ],
        ]),
        waitMs(10),
      ],
    ),
  },
  {
    file: '14_bitmap_heart.kvo',
    board: 'any',
    category: '출력',
    difficulty: '초급',
    title: '8x8 하트 비트맵',
    description: '6번 핀의 8x8 LED 판에 큰 하트와 작은 하트를 번갈아 그려 두근거리는 하트를 만듭니다.',
    icon: '❤️',
    program: program(
      'arduino_program',
      [],
      [
        block('matrix_bitmap8', { fields: { PIN: 6, COLOR: '#ff3030', BMP: HEART } }),
        wait(0.5),
        block('matrix_bitmap8', { fields: { PIN: 6, COLOR: '#ff3030', BMP: SMALL_HEART } }),
        wait(0.5),
      ],
    ),
  },
  {
    file: '15_mpu_tilt.kvo',
    board: 'mega2560',
    category: '센서',
    difficulty: '중급',
    title: 'MPU6050 기울기 감지',
    description: 'MPU6050의 가속도 값으로 보드가 어느 쪽으로 기울었는지 알아내어 시리얼 모니터에 알려 줍니다. 평평하게 두면 「수평이에요」라고 표시합니다.',
    icon: '🧭',
    program: program(
      'arduino_program',
      [block('mega_mpu_init'), print('기울기 측정 시작')],
      [
        print(join('X: ', accel(0), '  Y: ', accel(1))),
        when(
          [
            [compare(accel(0), 'GT', 3), [print('오른쪽으로 기울었어요')]],
            [compare(accel(0), 'LT', -3), [print('왼쪽으로 기울었어요')]],
            [compare(accel(1), 'GT', 3), [print('앞으로 기울었어요')]],
            [compare(accel(1), 'LT', -3), [print('뒤로 기울었어요')]],
          ],
          [print('수평이에요')],
        ),
        wait(0.5),
      ],
    ),
  },
  {
    file: '16_lcd_hello.kvo',
    board: 'mega2560',
    category: '출력',
    difficulty: '초급',
    title: 'LCD 인사하기',
    description: 'I2C LCD(주소 0x27, 20x4)에 인사말을 쓰고 아래 줄에 켜진 뒤 지난 시간을 초 단위로 보여 줍니다. LCD에는 영문과 숫자만 쓸 수 있습니다.',
    icon: '🖥️',
    program: program(
      'arduino_program',
      [
        block('lcd_init', { fields: { ADDR: '0x27', SIZE: '20,4' } }),
        block('lcd_clear'),
        block('lcd_cursor', { fields: { COL: 0, ROW: 0 } }),
        block('lcd_print', { values: { TEXT: txt('Hello, Kelvo!') } }),
        block('lcd_cursor', { fields: { COL: 0, ROW: 1 } }),
        block('lcd_print', { values: { TEXT: txt('Arduino Mega2560') } }),
      ],
      [
        block('lcd_cursor', { fields: { COL: 0, ROW: 3 } }),
        block('lcd_print', {
          values: { TEXT: cover(txt('Hello'), join('Time: ', divide(block('arduino_millis'), 1000), ' s')) },
        }),
        wait(1),
      ],
    ),
  },
  {
    file: '17_joystick.kvo',
    board: 'any',
    category: '센서',
    difficulty: '중급',
    title: '조이스틱 방향 읽기',
    description: '조이스틱(X는 A1, Y는 A2, 버튼은 7번 핀)의 값과 기울인 방향을 시리얼 모니터에 보여 줍니다. 버튼을 누르면 13번 LED가 켜집니다.',
    icon: '🕹️',
    program: program(
      'arduino_program',
      [],
      [
        print(join('X=', joystickAxis('x', 1), ' Y=', joystickAxis('y', 2))),
        when(
          [
            [joystickIs(1, 2, 'up'), [print('위 ↑')]],
            [joystickIs(1, 2, 'down'), [print('아래 ↓')]],
            [joystickIs(1, 2, 'left'), [print('왼쪽 ←')]],
            [joystickIs(1, 2, 'right'), [print('오른쪽 →')]],
          ],
          [print('가운데')],
        ),
        when([[joystickButton(7), [digitalWrite(LED, 'HIGH')]]], [digitalWrite(LED, 'LOW')]),
        wait(0.2),
      ],
    ),
  },
  {
    file: '18_vibration.kvo',
    board: 'any',
    category: '센서',
    difficulty: '초급',
    title: '진동 감지 알림',
    description: '3번 핀의 진동 센서가 흔들림을 느끼면 LED를 켜고 부저를 0.2초 울립니다. 감지할 때마다 시리얼 모니터에 알림을 씁니다.',
    icon: '📳',
    program: program(
      'arduino_program',
      [print('진동 감지 대기 중')],
      [
        when(
          [
            [
              vibration(3),
              [
                print('진동 감지!'),
                digitalWrite(LED, 'HIGH'),
                block('arduino_buzzer_sec', { fields: { PIN: BUZZER, SEC: 0.2 } }),
                digitalWrite(LED, 'LOW'),
              ],
            ],
          ],
        ),
        waitMs(20),
      ],
    ),
  },
  {
    file: '19_mobile_switch_led.kvo',
    board: 'mega2560',
    category: '모바일',
    difficulty: '초급',
    title: '모바일 스위치로 LED 켜기',
    description: '휴대폰 앱에 ON/OFF 스위치를 만들고, 스위치를 켜면 13번 LED가 켜지고 끄면 꺼집니다.',
    icon: '🔛',
    program: phoneProgram({
      start: [widget('switch', 'sw1', 1, 1, 'LED')],
      events: [['sw1', [when([[isData('on'), [digitalWrite(LED, 'HIGH')]], [isData('off'), [digitalWrite(LED, 'LOW')]]])]]],
    }),
  },
  {
    file: '20_mobile_switch_sync.kvo',
    board: 'mega2560',
    category: '모바일',
    difficulty: '중급',
    title: '모바일 스위치 동기화',
    description: '휴대폰 스위치로 LED를 켜고 끌 수 있고, 보드의 정전식 터치 A를 만질 때마다 LED가 바뀌면서 휴대폰 스위치도 따라 움직입니다. 보드와 휴대폰이 언제나 같은 상태를 보여 줍니다.',
    icon: '🔄',
    variables: variables('LED상태', '터치', '이전터치'),
    program: (() => {
      // Readable names for the ids, in the order of the entry's variables list above.
      const [state, touch, before] = ['v_1', 'v_2', 'v_3'];
      // Used twice: after the switch is made, so that it shows the LED's present state, and after
      // a touch on the board. The phone's own event leaves it out, as the switch has already moved
      // there.
      const tellPhone = when([[compare(get(state), 'EQ', 1), [sendText('sw1', 'on')]]], [sendText('sw1', 'off')]);
      // A touch counts when `touch` is 1 and `before` still 0; then 1 - state turns 1 into 0 and 0
      // into 1. `before` is updated only after that check: earlier, the two would be equal and no
      // touch would count. The LED is written from `state` on every pass, so a change from either
      // side reaches it.
      return phoneProgram({
        start: [widget('switch', 'sw1', 1, 1, 'LED'), tellPhone],
        events: [['sw1', [when([[isData('on'), [set(state, 1)]], [isData('off'), [set(state, 0)]]])]]],
        after: [
          set(touch, compare(capTouch(0), 'GT', TOUCHED)),
          // Only the moment of touching counts, not holding the finger on the pad.
          when([
            [
              both(compare(get(touch), 'EQ', 1), compare(get(before), 'EQ', 0)),
              [set(state, block('math_arithmetic', { fields: { OP: 'MINUS' }, values: { A: numBlock(1), B: get(state) } })), tellPhone],
            ],
          ]),
          set(before, get(touch)),
          when([[compare(get(state), 'EQ', 1), [digitalWrite(LED, 'HIGH')]]], [digitalWrite(LED, 'LOW')]),
          waitMs(20),
        ],
      });
    })(),
  },
  {
    file: '21_mobile_colorpicker_led.kvo',
    board: 'mega2560',
    category: '모바일',
    difficulty: '중급',
    title: '모바일 컬러피커 LED',
    description: '휴대폰 앱의 컬러피커에서 색을 고르면 6번 핀 8x8 LED 판의 64개 LED가 모두 그 색으로 바뀝니다.',
    icon: '🎨',
    variables: variables('번호'),
    program: phoneProgram({
      setup: [
        block('arduino_matrix_set', { fields: { PIN: 6, TYPE: 'GRB' } }),
        block('matrix_init', { fields: { LEDCOUNT: 64, BRIGHTNESS: 48 } }),
      ],
      start: [widget('colorpicker', 'cp1', 1, 1, 'LED 색')],
      events: [
        [
          'cp1',
          [
            set('v_1', 0),
            block('controls_repeat_ext', {
              values: { TIMES: num(64) },
              statements: {
                DO: [
                  block('arduino_matrix_color', {
                    values: {
                      NUM: over(num(0), get('v_1')),
                      RED: over(num(255), block('mobile_get_color_red')),
                      GREEN: over(num(0), block('mobile_get_color_green')),
                      BLUE: over(num(0), block('mobile_get_color_blue')),
                    },
                  }),
                  change('v_1', 1),
                ],
              },
            }),
            block('arduino_matrix_show'),
          ],
        ],
      ],
    }),
  },
  {
    file: '22_mobile_tilt_car.kvo',
    board: 'mega2560',
    category: '모바일',
    difficulty: '중급',
    title: '모바일 기울기 자동차',
    description: '휴대폰을 기울이는 방향으로 로봇 자동차가 달립니다. 앞으로 숙이면 전진, 뒤로 젖히면 후진, 좌우로 기울이면 회전하고 수평이면 멈춥니다.',
    icon: '🏎️',
    program: phoneProgram({
      start: [widget('tiltpad', 'car', 1, 1, '기울여서 운전')],
      events: [
        [
          'car',
          [
            when(
              [
                [isData('F'), [megaForward(200)]],
                [isData('B'), [megaBackward(200)]],
                [isData('L'), [megaDrive(80, 200)]],
                [isData('R'), [megaDrive(200, 80)]],
              ],
              [megaBrake()],
            ),
          ],
        ],
      ],
    }),
  },
  {
    file: '23_robot_light_avoid.kvo',
    board: 'mega2560',
    category: '로봇',
    difficulty: '중급',
    title: '빛을 피하는 로봇',
    description: '왼쪽(A1)과 오른쪽(A2) 빛센서를 비교해 밝은 쪽에서 멀어지도록 로봇 자동차(TB6612)를 움직이고, 어두운 곳에 닿으면 멈춥니다. 빛이 정면에서 오면 뒤로 물러납니다.',
    icon: '🔦',
    ...megaAvoider,
  },
  {
    file: '24_robot_line_tracer.kvo',
    board: 'mega2560',
    category: '로봇',
    difficulty: '중급',
    title: '라인 트레이서 로봇',
    description: '두 개의 라인 센서(왼쪽 2번, 오른쪽 3번 핀, 검은 선 위에서 1)로 검은 선을 따라 로봇 자동차(TB6612)를 달리게 합니다. 두 센서가 모두 선을 만나면 멈춥니다.',
    icon: '🛤️',
    ...megaTracer,
  },
  {
    file: '25_robot_light_avoid_uno.kvo',
    board: 'uno',
    category: '로봇',
    difficulty: '중급',
    title: '빛을 피하는 로봇 (Uno)',
    description: '왼쪽(A1)과 오른쪽(A2) 빛센서를 비교해 밝은 쪽에서 멀어지도록 Uno 로봇 자동차(모터1 왼쪽, 모터2 오른쪽)를 움직이고, 어두운 곳에 닿으면 멈춥니다. 빛이 정면에서 오면 뒤로 물러납니다.',
    icon: '🌗',
    ...unoAvoider,
  },
  {
    file: '26_robot_line_tracer_uno.kvo',
    board: 'uno',
    category: '로봇',
    difficulty: '중급',
    title: '라인 트레이서 로봇 (Uno)',
    description: '두 개의 라인 센서(왼쪽 2번, 오른쪽 3번 핀, 검은 선 위에서 1)로 검은 선을 따라 Uno 로봇 자동차(모터1 왼쪽, 모터2 오른쪽)를 달리게 합니다. 두 센서가 모두 선을 만나면 멈춥니다.',
    icon: '🛣️',
    ...unoTracer,
  },
];
