// The core live handlers: the requests each statement block sends, the values reporters yield
// (seen through a serial print), and the control blocks' passes and console lines.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  blk,
  chain,
  changeVar,
  getVar,
  ifBlock,
  liveEditor,
  num,
  setVar,
  startRecorder,
  txt,
  variables,
  type Recorder,
} from './support.ts';

let server: Recorder;
// A new recorder for each test, so its list of requests starts empty and the exact comparisons
// below hold.
beforeEach(async () => {
  // The answers are matched by prefix from top to bottom, so a narrower path must stand before the
  // wider one that would also match it.
  server = await startRecorder((path) => {
    if (path.startsWith('/read/analog')) return { body: '512' };
    // Pin 2 reads 0 and the other pins used here read 1, which gives the tests a false and a true
    // input. As a prefix this also covers pins 20 to 29.
    if (path.startsWith('/read/digital/2')) return { body: '0' };
    if (path.startsWith('/read/digital')) return { body: '1' };
    // A trigger pin of 9 stands for a failed read: the body is an error text where a number is
    // expected.
    if (path.startsWith('/read/sensor/ultrasonic/9')) return { body: 'Error: Arduino not connected' };
    if (path.startsWith('/read/sensor/ultrasonic')) return { body: '17.5' };
    // Digital writes get an error status on purpose; the tests below show that the request is
    // still recorded and its text logged.
    if (path.startsWith('/write/digital')) return { status: 503, body: 'Error: Arduino not connected' };
    return undefined;
  });
});
afterEach(() => server.close());

/** Runs one chain (no connection check) and gives the console messages and requests. */
async function run(xml: string, options: Parameters<typeof liveEditor>[1] = {}) {
  const ed = liveEditor(server.url, options);
  // Only the first block tag is given the id, wherever it stands, so XML from variables() may come
  // before it. That block must not have an id yet, as a doubled attribute is not valid XML.
  ed.load(xml.replace(/<block /, '<block id="first" '));
  // Starts at the chain itself, so the snippets need no program block around them.
  await ed.live.executeChain(ed.block('first'));
  return ed;
}

describe('statement blocks send their requests', () => {
  // Each case is a name, the block, and the full list of paths it must request, in order. Values
  // are brought into range before they enter the path: 300.7 becomes 255, 99.9 becomes 99 and -20
  // becomes 0 for PWM, and the 512 of an analog read is cut to 255. The buzzer turns seconds into
  // milliseconds, so 1.5 gives 1500 at a frequency of 1000.
  const cases: Array<[string, string, string[]]> = [
    ['digital write HIGH', blk('arduino_digital_write', { PIN: 13, VALUE: 'HIGH' }), ['/write/digital/13/1']],
    ['digital write LOW', blk('arduino_digital_write', { PIN: 4, VALUE: 'LOW' }), ['/write/digital/4/0']],
    [
      // As the board's analogWrite through our helper: within 0–255, fractions dropped.
      'PWM above 255 is 255',
      blk('arduino_analog_write', { PIN: 9 }, { VALUE: num(300.7) }),
      ['/write/pwm/9/255'],
    ],
    [
      'PWM with a fraction',
      blk('arduino_analog_write', { PIN: 9 }, { VALUE: num(99.9) }),
      ['/write/pwm/9/99'],
    ],
    ['PWM below 0 is 0', blk('arduino_analog_write', { PIN: 9 }, { VALUE: num(-20) }), ['/write/pwm/9/0']],
    [
      'servo above 180 is 180',
      blk('arduino_servo_write', { PIN: 9 }, { ANGLE: num(300) }),
      ['/write/servo/9/180'],
    ],
    ['servo below 0 is 0', blk('arduino_servo_write', { PIN: 9 }, { ANGLE: num(-10) }), ['/write/servo/9/0']],
    [
      'servo from a text',
      blk('arduino_servo_write', { PIN: 9 }, { ANGLE: txt('45') }),
      ['/write/servo/9/45'],
    ],
    [
      'a tone of 0 ms is silence',
      blk('arduino_tone', { PIN: 8 }, { FREQ: num(440), DURATION: num(0) }),
      ['/write/tone/8/0/0'],
    ],
    ['PWM without a value', blk('arduino_analog_write', { PIN: 9 }), ['/write/pwm/9/0']],
    [
      'PWM from a read',
      blk('arduino_analog_write', { PIN: 3 }, { VALUE: blk('arduino_analog_read', { PIN: 0 }) }),
      ['/read/analog/0', '/write/pwm/3/255'],
    ],
    [
      // A number input reads a text as its number, 0 for none: a route in it never reaches the path.
      'PWM from a text that holds a route is 0',
      blk('arduino_analog_write', { PIN: 9 }, { VALUE: txt('5/../../digital/13/1') }),
      ['/write/pwm/9/0'],
    ],
    [
      'PWM from a text of a number',
      blk('arduino_analog_write', { PIN: 9 }, { VALUE: txt(' 200 ') }),
      ['/write/pwm/9/200'],
    ],
    ['servo default angle', blk('arduino_servo_write', { PIN: 9 }), ['/write/servo/9/90']],
    ['servo angle', blk('arduino_servo_write', { PIN: 10 }, { ANGLE: num(45) }), ['/write/servo/10/45']],
    ['tone defaults', blk('arduino_tone', { PIN: 8 }), ['/write/tone/8/262/500']],
    [
      'tone',
      blk('arduino_tone', { PIN: 8 }, { FREQ: num(440), DURATION: num(250) }),
      ['/write/tone/8/440/250'],
    ],
    [
      'tone note',
      blk('arduino_tone_note', { PIN: 7, NOTE: '523', BEAT: '2000' }),
      ['/write/tone/7/523/2000'],
    ],
    ['no tone', blk('arduino_notone', { PIN: 8 }), ['/write/tone/8/0/0']],
    ['buzzer 1.5 s', blk('arduino_buzzer_sec', { PIN: 6, SEC: 1.5 }), ['/write/tone/6/1000/1500']],
    [
      'buzzer 0.3 s rounds to whole ms',
      blk('arduino_buzzer_sec', { PIN: 6, SEC: 0.3 }),
      ['/write/tone/6/1000/300'],
    ],
  ];
  it.each(cases)('%s', async (_name, xml, requests) => {
    await run(xml);
    // The whole list is compared, so an extra request or another order fails as well.
    expect(server.requests).toEqual(requests);
  });

  it('a typical block writes three lines; an error status still counts as an answer', async () => {
    // The recorder answers this path with status 503, yet the third line is an ordinary answer
    // line: what counts is that a reply came, not its status.
    const ed = await run(blk('arduino_digital_write', { PIN: 13, VALUE: 'HIGH' }));
    expect(ed.messages).toEqual([
      '▶ [arduino_digital_write] 실행 ─────────',
      `📤 ${server.url}/write/digital/13/1`,
      '📥 응답: Error: Arduino not connected',
    ]);
  });
});

describe('reporters yield their values', () => {
  // A reporter cannot stand in a chain alone, so it is put into a print and judged by the text
  // that comes out. Truth values therefore appear as "1" and "0".
  const print = (value: string) => blk('arduino_serial_print', { NEWLINE: 'TRUE' }, { CONTENT: value });
  const cmp = (op: string, a: string, b: string) => blk('logic_compare', { OP: op }, { A: a, B: b });
  // A side that is not given is left out of the XML, which is how the case with empty inputs is
  // built.
  const arith = (op: string, a?: string, b?: string) =>
    blk('math_arithmetic', { OP: op }, { ...(a ? { A: a } : {}), ...(b ? { B: b } : {}) });
  // The fourth entry, the expected requests, is checked only where given. Mapping 512 from 0–1023
  // to 0–255 gives 127.6 and prints 128; an empty source range yields the lower target, 7. AND and
  // OR read their second input even when the first already decides, so both paths are listed. An
  // error text counts as 0 in arithmetic, so adding 1 prints 1, but as true in a condition, so
  // negating it prints 0.
  const cases: Array<[string, string, string, string[]?]> = [
    ['digital read', blk('arduino_digital_read', { PIN: 5 }), '1', ['/read/digital/5']],
    ['analog read', blk('arduino_analog_read', { PIN: 3 }), '512', ['/read/analog/3']],
    ['ultrasonic', blk('arduino_ultrasonic', { TRIG: 2, ECHO: 3 }), '17.5', ['/read/sensor/ultrasonic/2/3']],
    [
      'map of a read',
      blk(
        'math_map',
        {},
        {
          VALUE: blk('arduino_analog_read', { PIN: 0 }),
          FROM_LOW: num(0),
          FROM_HIGH: num(1023),
          TO_LOW: num(0),
          TO_HIGH: num(255),
        },
      ),
      '128',
    ],
    ['map with empty inputs', blk('math_map'), '0'],
    [
      'map with an empty source range',
      blk('math_map', {}, { VALUE: num(9), FROM_LOW: num(4), FROM_HIGH: num(4), TO_LOW: num(7) }),
      '7',
    ],
    ['random, upper bound included', blk('math_random', {}, { FROM: num(6), TO: num(1) }), '6'],
    ['random with empty inputs: 0 to 100', blk('math_random'), '100'],
    ['negate of nothing', blk('logic_negate'), '1'],
    ['negate of a read "1"', blk('logic_negate', {}, { BOOL: blk('arduino_digital_read', { PIN: 5 }) }), '0'],
    ['boolean TRUE', blk('logic_boolean', { BOOL: 'TRUE' }), '1'],
    ['boolean FALSE', blk('logic_boolean', { BOOL: 'FALSE' }), '0'],
    ['"10" > "9" as numbers', cmp('GT', txt('10'), txt('9')), '1'],
    ['"abc" < "abd" as texts', cmp('LT', txt('abc'), txt('abd')), '1'],
    ['5 = "abc"', cmp('EQ', num(5), txt('abc')), '0'],
    ['5 ≠ "abc"', cmp('NEQ', num(5), txt('abc')), '1'],
    ['empty compare 0 = 0', blk('logic_compare', { OP: 'EQ' }), '1'],
    [
      'AND reads both sides',
      blk(
        'logic_operation',
        { OP: 'AND' },
        { A: blk('arduino_digital_read', { PIN: 2 }), B: blk('arduino_digital_read', { PIN: 3 }) },
      ),
      '0',
      ['/read/digital/2', '/read/digital/3'],
    ],
    [
      'OR reads both sides',
      blk(
        'logic_operation',
        { OP: 'OR' },
        { A: blk('arduino_digital_read', { PIN: 3 }), B: blk('arduino_digital_read', { PIN: 2 }) },
      ),
      '1',
      ['/read/digital/3', '/read/digital/2'],
    ],
    ['divide by 0', arith('DIVIDE', num(7), num(0)), '0'],
    ['divide', arith('DIVIDE', num(7), num(2)), '3.5'],
    ['power', arith('POWER', num(2), num(0.5)), '1.414214'],
    [
      'a read error text in arithmetic reads as 0',
      arith('ADD', blk('arduino_ultrasonic', { TRIG: 9, ECHO: 9 }), num(1)),
      '1',
    ],
    [
      'a read error text in a condition is true',
      blk('logic_negate', {}, { BOOL: blk('arduino_ultrasonic', { TRIG: 9, ECHO: 9 }) }),
      '0',
    ],
    ['empty arithmetic', arith('MULTIPLY'), '0'],
    [
      'text join',
      `<block type="text_join"><mutation items="3"></mutation><value name="ADD0">${txt('a')}</value><value name="ADD1">${num(3)}</value></block>`,
      'a3',
    ],
    ['text join of nothing', `<block type="text_join"><mutation items="0"></mutation></block>`, ''],
    ['millis', blk('arduino_millis'), '1700000000000'],
  ];
  it.each(cases)('%s', async (_name, xml, expected, requests) => {
    // Random and clock are fixed to make the results exact. With 0.999999 the draw lands on the
    // upper bound: 6 for the swapped range 6 to 1, and 100 for the default range. The expected
    // texts fit seven significant digits: the square root of 2 prints as 1.414214, and the clock's
    // 1700000000123 as 1700000000000.
    const ed = await run(print(xml), { random: () => 0.999999, clock: () => 1700000000123 });
    // Comparing the filtered list, not just looking for the line, also makes sure that exactly one
    // serial line was written.
    expect(ed.messages.filter((m) => m.startsWith('[Serial]'))).toEqual([`[Serial] ${expected}`]);
    if (requests) expect(server.requests).toEqual(requests);
  });

  it('a serial print sends nothing and prints the empty text when empty', async () => {
    const ed = await run(blk('arduino_serial_print', { NEWLINE: 'TRUE' }));
    expect(ed.messages).toEqual(['▶ [arduino_serial_print] 실행 ─────────', '[Serial] ']);
    // The recorder would have noted any request, so the empty list shows that printing stays
    // local.
    expect(server.requests).toEqual([]);
  });
});

describe('control blocks', () => {
  const read = (pin: number) => blk('arduino_digital_read', { PIN: pin });
  // The number in the text tells which branch or pass ran when the console lines are compared.
  const mark = (n: number) => blk('arduino_serial_print', {}, { CONTENT: txt(`mark ${n}`) });

  it('if with two else-ifs whose second is true: two condition lines, DO1, and IF2 never read', async () => {
    // Pins 2, 3 and 4 read 0, 1 and 1. The second condition is already true, so the third is not
    // evaluated although it would be true too, and pin 4 does not appear among the requests.
    const ed = await run(ifBlock([read(2), read(3), read(4)], [mark(0), mark(1), mark(2)], mark(9)));
    expect(ed.messages.filter((m) => m.startsWith('🔀') || m.startsWith('[Serial]'))).toEqual([
      '🔀 if 조건: 0 → 거짓',
      '🔀 if 조건 else if 1: 1 → 참',
      '[Serial] mark 1',
    ]);
    expect(server.requests).toEqual(['/read/digital/2', '/read/digital/3']);
  });

  it('if without a true condition runs its else branch; without an else nothing', async () => {
    let ed = await run(ifBlock([read(2)], [mark(0)], mark(9)));
    expect(ed.messages.filter((m) => m.startsWith('🔀') || m.startsWith('[Serial]'))).toEqual([
      '🔀 if 조건: 0 → 거짓',
      '🔀 else 실행',
      '[Serial] mark 9',
    ]);
    // The helper writes an empty IF0 input for the empty string; removing it leaves the condition
    // truly unconnected. The console then shows "false" and not the "0" of a read.
    ed = await run(ifBlock([''], [mark(0)]).replace('<value name="IF0"></value>', ''));
    expect(ed.messages.filter((m) => m.startsWith('🔀') || m.startsWith('[Serial]'))).toEqual([
      '🔀 if 조건: false → 거짓',
    ]);
  });

  // The columns are a label, the XML of the count (undefined for an unconnected input) and the
  // passes expected. A fraction starts one more pass: 2.5 allows passes 1, 2 and 3, while 0,
  // negative numbers and texts that are no number give none.
  it.each<[string, string | undefined, number]>([
    ['2.5 (not rounded)', num(2.5), 3],
    ['0', num(0), 0],
    ['-3', num(-3), 0],
    ['a text that is no number', blk('arduino_ultrasonic', { TRIG: 9, ECHO: 9 }), 0],
    ['nothing (10)', undefined, 10],
  ])('repeat %s', async (_name, times, passes) => {
    const ed = await run(blk('controls_repeat_ext', {}, times ? { TIMES: times } : {}, { DO: mark(1) }));
    expect(ed.messages.filter((m) => m === '[Serial] mark 1')).toHaveLength(passes);
    const start = ed.messages.find((m) => m.startsWith('🔁'));
    // Takes the count out of the start line exactly as shown, before any rounding, so that 2.5
    // must appear as "2.5".
    const t = start?.match(/^🔁 (.*)회 반복 시작$/)?.[1];
    // The expected text comes from the case itself: "10" for an empty input, the NUM field for a
    // number block, and the error text for the ultrasonic read, which has no such field.
    expect(t).toBe(
      times === undefined
        ? '10'
        : (/<field name="NUM">(.*)<\/field>/.exec(times)?.[1] ?? 'Error: Arduino not connected'),
    );
    // The pass line pairs the whole pass number with the raw count, so the last one for 2.5 reads
    // 3/2.5.
    if (passes > 0) expect(ed.messages).toContain(`── 반복 ${passes}/${t} ──`);
    // The closing line is written even when there was no pass at all.
    expect(ed.messages.at(-1)).toBe('🔁 반복 완료');
  });

  it('a while loop whose condition stays true stops after 10000 passes with a warning and a toast', async () => {
    // The condition is a constant, so the pass limit alone can end this loop. The counter in its
    // body then tells how many passes there were, one added in each.
    const ed = await run(
      variables('i') +
        chain(
          blk(
            'controls_whileUntil',
            { MODE: 'WHILE' },
            { BOOL: blk('logic_boolean', { BOOL: 'TRUE' }) },
            { DO: changeVar('i') },
          ),
          mark(7),
        ),
    );
    expect(ed.live._kelvoVars.get('i')).toBe(10000);
    // Index 0 holds the line that announces the block, so the loop's own start line comes second.
    expect(ed.messages[1]).toBe('🔁 ~동안 반복 시작');
    // Reaching the limit ends the loop and not the run: the loop still reports its end, and the
    // print after it runs.
    const tail = ed.messages.slice(-5);
    expect(tail).toEqual([
      '📝 변수 증감: 10000',
      '⚠️ 반복 한도(10000) 도달, 중단',
      '🔁 반복 완료',
      '▶ [arduino_serial_print] 실행 ─────────',
      '[Serial] mark 7',
    ]);
    expect(ed.toasts).toEqual([['반복 한도 10000회 도달하여 중단되었습니다', 'warn']]);
  });

  it('while and until end on their condition; a condition false at once runs no pass and warns not', async () => {
    // Used by both loops: directly for "while", negated for "until", so both stop at the same
    // value of i.
    const lessThan3 = blk('logic_compare', { OP: 'LT' }, { A: getVar('i'), B: num(3) });
    let ed = await run(
      variables('i') +
        chain(
          setVar('i', num(0)),
          blk('controls_whileUntil', { MODE: 'WHILE' }, { BOOL: lessThan3 }, { DO: changeVar('i') }),
        ),
    );
    expect(ed.live._kelvoVars.get('i')).toBe(3);
    // Steps of 0.5 take i from 0 to exactly 3 in six passes, which also shows that variables keep
    // fractions.
    ed = await run(
      variables('i') +
        chain(
          setVar('i', num(0)),
          blk(
            'controls_whileUntil',
            { MODE: 'UNTIL' },
            { BOOL: blk('logic_negate', {}, { BOOL: lessThan3 }) },
            { DO: changeVar('i', num(0.5)) },
          ),
        ),
    );
    expect(ed.live._kelvoVars.get('i')).toBe(3);
    expect(ed.messages).toContain('🔁 ~까지 반복 시작');
    // An unconnected condition counts as false, so a "while" loop ends before its first pass and
    // there is no limit warning.
    ed = await run(blk('controls_whileUntil', { MODE: 'WHILE' }, {}, { DO: mark(1) }));
    expect(ed.messages).toEqual([
      '▶ [controls_whileUntil] 실행 ─────────',
      '🔁 ~동안 반복 시작',
      '🔁 반복 완료',
    ]);
    expect(ed.toasts).toEqual([]);
  });

  it('variables hold the number a text reads as, or 0', async () => {
    // The text "3" is stored as 3 and becomes 5 after adding 2. The text "hello" is no number, so
    // w is set to 0, and the change without an amount adds 1.
    const ed = await run(
      variables('v', 'w') +
        chain(setVar('v', txt('3')), changeVar('v', num(2)), setVar('w', txt('hello')), changeVar('w')),
    );
    expect(ed.messages.filter((m) => m.startsWith('📝'))).toEqual([
      '📝 변수 설정: 3',
      '📝 변수 증감: 5',
      '📝 변수 설정: 0',
      '📝 변수 증감: 1',
    ]);
    expect(ed.live._kelvoVars.get('v')).toBe(5);
    expect(ed.live._kelvoVars.get('w')).toBe(1);
  });

  it('waits last as long as their input says, 1 s and 100 ms when empty', async () => {
    // The time measured includes loading the editor, so only lower bounds are meaningful. They lie
    // 5 ms under the nominal wait, to allow for a timer that fires a little early: 195 for 0.2 s,
    // 995 for the default second.
    const timed = async (xml: string) => {
      const started = performance.now();
      await run(xml);
      return performance.now() - started;
    };
    expect(await timed(blk('arduino_delay', {}, { SECONDS: num(0.2) }))).toBeGreaterThanOrEqual(195);
    expect(await timed(blk('arduino_delay_ms', {}, { MS: num(120) }))).toBeGreaterThanOrEqual(115);
    expect(await timed(blk('arduino_delay_ms'))).toBeGreaterThanOrEqual(95);
    expect(await timed(blk('arduino_delay'))).toBeGreaterThanOrEqual(995);
  });
});

describe('the core handler table', () => {
  it('has a handler for every core and standard block type but the two serial reads', async () => {
    const ed = liveEditor(server.url);
    const core = [
      'arduino_program',
      'arduino_digital_write',
      'arduino_digital_read',
      'arduino_analog_read',
      'arduino_analog_write',
      'arduino_servo_write',
      'arduino_tone',
      'arduino_tone_note',
      'arduino_notone',
      'arduino_buzzer_sec',
      'arduino_serial_print',
      'arduino_delay',
      'arduino_delay_ms',
      'arduino_millis',
      'arduino_ultrasonic',
      'math_map',
      'math_random',
      'math_min_max',
    ];
    const standard = [
      'controls_if',
      'controls_repeat_ext',
      'controls_whileUntil',
      'controls_for',
      'controls_flow_statements',
      'logic_compare',
      'logic_operation',
      'logic_negate',
      'logic_boolean',
      'math_number',
      'math_arithmetic',
      'math_change',
      'math_single',
      'math_trig',
      'math_round',
      'math_modulo',
      'math_constrain',
      'math_number_property',
      'text',
      'text_join',
      'text_length',
      'text_isEmpty',
      'variables_get',
      'variables_set',
      // The function category's blocks run in live mode too.
      'procedures_defnoreturn',
      'procedures_defreturn',
      'procedures_callnoreturn',
      'procedures_callreturn',
      'procedures_ifreturn',
    ];
    // Both sides are sorted because the order of registration does not matter. The match is exact
    // in both directions: a handler that is added or removed fails here until its type is added to
    // or taken from one of the two lists above.
    expect(Object.keys(ed.kelvo.liveHandlers).sort()).toEqual([...core, ...standard].sort());
  });
});
