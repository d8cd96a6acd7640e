// Every block type the editor has a code rule for — the core's and every module's, read from the
// loaded generator — reaches a program that is generated and compiled for real for each board it
// applies to, against the device libraries the set-up places in firmware/<board>/src. Dropdown
// options that change the generated calls (a sensor field, a motor direction, a serial port, a
// radio node) are covered option by option. A block type or option without a compiled case here
// fails the coverage check, so a new block cannot slip past the device libraries.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as Blockly from 'blockly';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCurrentBoard } from '../../src/editor/core/board.ts';
import { buildToolbox, typesIn } from '../../src/editor/ui/toolbox.ts';
import { compile } from '../../src/toolchain/compiler.ts';
import type { CompileResult } from '../../src/contract/jobs.ts';
import { compileRoot } from '../support/compile-root.ts';
import { editor } from '../support/headless.ts';

type Board = 'uno' | 'mega2560';
const BOARDS: Board[] = ['uno', 'mega2560'];
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROGRAM_TYPES = ['arduino_program', 'mobile_program'];
/** Function definitions stand beside the program blocks and reach the sketch as functions. */
const DEFINITION_TYPES = ['procedures_defnoreturn', 'procedures_defreturn'];

// ── the registry ──────────────────────────────────────────────────────────────────────────────

const REGISTRY = Object.keys(editor.Arduino.forBlock).sort();

/**
 * Worked out once, when the file loads, from the same toolbox builder the editor uses. A block
 * moved from one board's toolbox to another therefore changes what the coverage check asks for
 * without an edit here.
 */
const OFFERED = Object.fromEntries(BOARDS.map((b) => [b, typesIn(buildToolbox(editor, b))])) as Record<
  Board,
  Set<string>
>;
/**
 * The boards a block type must compile for: those whose toolbox offers it. A type no toolbox
 * lists (the dynamic variable blocks, types kept for older projects) can stand in a program on
 * either board.
 */
function boardsFor(type: string): Board[] {
  // A type offered for just one board gives that board. An empty result means that no toolbox
  // lists it, and then both boards are required, so such a type needs a compiled case for each.
  const offered = BOARDS.filter((b) => OFFERED[b].has(type));
  return offered.length ? offered : BOARDS;
}

/** Fields whose options only change a number or a pin in the code, not which calls it makes. */
const VALUE_ONLY_FIELDS = new Set(['PIN', 'TRIG', 'ECHO', 'XPIN', 'YPIN', 'X', 'Y', 'NOTE', 'BEAT', 'COLOR']);

/**
 * Used only to ask blocks about their fields. The blocks made here pile up and are never part of a
 * program, which is why `usedIn` and `sketchOf` make workspaces of their own.
 */
const scratch = new Blockly.Workspace();
/** The option values of a dropdown field of a block type, as the live definition gives them. */
function optionsOf(type: string, field: string): string[] {
  // A wrong field name gives no field and ends in the same error as a field of another kind. The
  // cases are built while the file loads, so a renamed dropdown stops the whole file at once
  // instead of quietly covering nothing.
  const f = scratch.newBlock(type).getField(field);
  if (!(f instanceof Blockly.FieldDropdown)) throw new Error(`${type}.${field} is not a dropdown`);
  // Each option is a pair of label and value, and the value is what project XML and code rules
  // use.
  return f.getOptions(false).map((o) => String(o[1]));
}
/** Every "type.FIELD=option" a compiled program must show, for the dropdowns that shape code. */
function requiredOptions(type: string): string[] {
  // Variable fields are a kind of dropdown in Blockly, so they have to be excluded by name: their
  // options are the variables of a workspace, not choices of the block. For
  // `arduino_digital_write` the result holds `arduino_digital_write.VALUE=HIGH`, while its `PIN`
  // is left out as a mere number.
  const block = scratch.newBlock(type);
  return block.inputList
    .flatMap((input) => input.fieldRow)
    .filter(
      (f) =>
        f instanceof Blockly.FieldDropdown &&
        !(f instanceof Blockly.FieldVariable) &&
        f.name !== undefined &&
        !VALUE_ONLY_FIELDS.has(f.name),
    )
    .flatMap((f) => optionsOf(type, f.name!).map((o) => `${type}.${f.name}=${o}`));
}

// ── program builders ──────────────────────────────────────────────────────────────────────────

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
type Fields = Record<string, string | number>;
/**
 * Values are escaped and names are not, so a text like `say "hi"` can go in as it is, while field
 * names must be plain words.
 */
const fieldsXml = (fields: Fields) =>
  Object.entries(fields)
    .map(([name, v]) => `<field name="${name}">${esc(String(v))}</field>`)
    .join('');
/**
 * `inner` takes whatever the field list cannot express: value inputs, statement inputs, and
 * variable fields, which carry an id.
 */
const b = (type: string, fields: Fields = {}, inner = '') =>
  `<block type="${type}">${fieldsXml(fields)}${inner}</block>`;
const val = (name: string, block: string) => `<value name="${name}">${block}</value>`;
const st = (name: string, blocks: string) => `<statement name="${name}">${blocks}</statement>`;
const num = (n: number) => b('math_number', { NUM: n });
const txt = (t: string) => b('text', { TEXT: t });
const varGet = (id: string) => `<block type="variables_get"><field name="VAR" id="${id}"></field></block>`;
/**
 * Works from the last block to the first, because each block must hold all that follow it. For A,
 * B, C it puts C into the `<next>` of B, then that B into A. Only the end tag at the very end of
 * the text is replaced, so blocks nested inside stay whole. Each argument must be a single block;
 * no arguments give an empty text.
 */
function chain(...blocks: string[]): string {
  return blocks.reduceRight(
    (below, block) => (below ? block.replace(/<\/block>$/, `<next>${below}</next></block>`) : block),
    '',
  );
}
/** One block per option of `field`, the other fields as given. */
const each = (type: string, field: string, fields: Fields = {}, inner = '') =>
  optionsOf(type, field).map((o) => b(type, { ...fields, [field]: o }, inner));
/** A reporter used where its value reaches the sketch: printed on the serial port. */
const printed = (reporter: string) =>
  b('arduino_serial_print', { NEWLINE: 'TRUE' }, val('CONTENT', reporter));
/**
 * The variables come before the block, because Blockly wants them declared before a field refers
 * to them by id.
 */
const program = (type: string, setup: string[], loop: string[], variables = '') =>
  `${variables}<block type="${type}">${st('SETUP', chain(...setup))}${st('LOOP', chain(...loop))}</block>`;

/**
 * The ids `v1` and `v2` are what the fields of the cases refer to. A case using them must pass
 * this text to `program`, or its fields point at nothing declared here.
 */
const VARIABLES =
  '<variables><variable id="v1">count</variable><variable id="v2">name</variable></variables>';

/** The core blocks, each option of their code-shaping fields. */
const CORE = program(
  'arduino_program',
  [b('variables_set', {}, `<field name="VAR" id="v1"></field>${val('VALUE', num(0))}`)],
  [
    ...each('arduino_digital_write', 'VALUE', { PIN: 13 }),
    printed(b('arduino_digital_read', { PIN: 7 })),
    printed(b('arduino_analog_read', { PIN: 0 })),
    b('arduino_analog_write', { PIN: 5 }, val('VALUE', num(128))),
    b('arduino_servo_write', { PIN: 9 }, val('ANGLE', num(90))),
    b('arduino_tone', { PIN: 8 }, val('FREQ', num(262)) + val('DURATION', num(500))),
    b('arduino_tone_note', { PIN: 8, NOTE: 440, BEAT: 500 }),
    b('arduino_notone', { PIN: 8 }),
    b('arduino_buzzer_sec', { PIN: 4, SEC: 0.5 }),
    printed(b('arduino_ultrasonic', { TRIG: 12, ECHO: 11 })),
    printed(b('arduino_millis')),
    ...each('arduino_serial_print', 'NEWLINE', {}, val('CONTENT', txt('say "hi" \\ bye'))),
    b(
      'controls_if',
      {},
      val(
        'IF0',
        b('logic_compare', { OP: 'GT' }, val('A', b('arduino_serial_available')) + val('B', num(0))),
      ) + st('DO0', printed(b('arduino_serial_read'))),
    ),
    ...optionsOf('logic_compare', 'OP').map((op) =>
      printed(b('logic_compare', { OP: op }, val('A', varGet('v1')) + val('B', num(3)))),
    ),
    ...optionsOf('logic_operation', 'OP').map((op) =>
      printed(
        b(
          'logic_operation',
          { OP: op },
          val('A', b('logic_boolean', { BOOL: 'TRUE' })) +
            val('B', b('logic_negate', {}, val('BOOL', b('logic_boolean', { BOOL: 'FALSE' })))),
        ),
      ),
    ),
    ...optionsOf('math_arithmetic', 'OP').map((op) =>
      printed(b('math_arithmetic', { OP: op }, val('A', varGet('v1')) + val('B', num(2)))),
    ),
    printed(
      b(
        'math_map',
        {},
        val('VALUE', b('arduino_analog_read', { PIN: 1 })) +
          val('FROM_LOW', num(0)) +
          val('FROM_HIGH', num(1023)) +
          val('TO_LOW', num(0)) +
          val('TO_HIGH', num(255)),
      ),
    ),
    // Every variable is a double (texts are joined and printed, not stored).
    printed(b('text_join', {}, val('ADD0', txt('n=')) + val('ADD1', varGet('v2')))),
    b('variables_set', {}, `<field name="VAR" id="v2"></field>${val('VALUE', b('arduino_millis'))}`),
    b(
      'math_change',
      {},
      `<field name="VAR" id="v1"></field>${val('DELTA', b('math_random', {}, val('FROM', num(1)) + val('TO', num(6))))}`,
    ),
    b(
      'controls_repeat_ext',
      {},
      val('TIMES', num(3)) + st('DO', b('arduino_delay_ms', {}, val('MS', num(10)))),
    ),
    ...optionsOf('controls_whileUntil', 'MODE').map((mode) =>
      b(
        'controls_whileUntil',
        { MODE: mode },
        val('BOOL', b('logic_compare', { OP: 'LT' }, val('A', varGet('v1')) + val('B', num(0)))) +
          st('DO', b('math_change', {}, `<field name="VAR" id="v1"></field>${val('DELTA', num(1))}`)),
      ),
    ),
    b('arduino_delay', {}, val('SECONDS', num(0.5))),
    ...['math_single', 'math_trig', 'math_round'].flatMap((type) =>
      each(type, 'OP', {}, val('NUM', varGet('v1'))).map(printed),
    ),
    printed(b('math_modulo', {}, val('DIVIDEND', varGet('v1')) + val('DIVISOR', num(3)))),
    printed(
      b(
        'math_constrain',
        {},
        val('VALUE', b('arduino_analog_read', { PIN: 0 })) + val('LOW', num(0)) + val('HIGH', varGet('v1')),
      ),
    ),
    ...each('math_min_max', 'OP', {}, val('A', varGet('v1')) + val('B', num(3))).map(printed),
    ...optionsOf('math_number_property', 'PROPERTY').map((p) =>
      printed(
        `<block type="math_number_property"><mutation divisor_input="${p === 'DIVISIBLE_BY'}"></mutation>` +
          `${fieldsXml({ PROPERTY: p })}${val('NUMBER_TO_CHECK', varGet('v1'))}` +
          `${p === 'DIVISIBLE_BY' ? val('DIVISOR', num(3)) : ''}</block>`,
      ),
    ),
    printed(b('text_length', {}, val('VALUE', varGet('v2')))),
    printed(b('text_isEmpty', {}, val('VALUE', b('text_join', {}, val('ADD0', txt('n')))))),
    b(
      'controls_for',
      {},
      `<field name="VAR" id="v2"></field>${val('FROM', num(1)) + val('TO', varGet('v1')) + val('BY', num(2))}` +
        st(
          'DO',
          chain(
            ...each('controls_flow_statements', 'FLOW').map((flow) =>
              b('controls_if', {}, val('IF0', b('logic_boolean', { BOOL: 'TRUE' })) + st('DO0', flow)),
            ),
          ),
        ),
    ),
    b(
      'controls_for',
      {},
      `<field name="VAR" id="v2"></field>${val('FROM', num(10)) + val('TO', num(1)) + val('BY', num(3))}` +
        st('DO', printed(varGet('v2'))),
    ),
  ],
  VARIABLES,
);

/** Functions with parameters and results, called from the program and from each other. */
const FUNCTIONS =
  program(
    'arduino_program',
    [],
    [
      `<block type="procedures_callnoreturn"><mutation name="wait for"><arg name="count"></arg></mutation>${val('ARG0', num(2))}</block>`,
      printed(
        `<block type="procedures_callreturn"><mutation name="half"><arg name="count"></arg></mutation>${val('ARG0', varGet('v1'))}</block>`,
      ),
    ],
    VARIABLES,
  ) +
  `<block type="procedures_defreturn"><mutation><arg name="count" varid="v1"></arg></mutation><field name="NAME">half</field>` +
  st(
    'STACK',
    `<block type="procedures_ifreturn"><mutation value="1"></mutation>${val('CONDITION', b('logic_compare', { OP: 'LT' }, val('A', varGet('v1')) + val('B', num(0))))}${val('VALUE', num(0))}</block>`,
  ) +
  `${val('RETURN', b('math_arithmetic', { OP: 'DIVIDE' }, val('A', varGet('v1')) + val('B', num(2))))}</block>` +
  `<block type="procedures_defnoreturn"><mutation><arg name="count" varid="v1"></arg></mutation><field name="NAME">wait for</field>` +
  st(
    'STACK',
    chain(
      `<block type="procedures_ifreturn"><mutation value="0"></mutation>${val('CONDITION', b('logic_boolean', { BOOL: 'FALSE' }))}</block>`,
      b('arduino_delay', {}, val('SECONDS', varGet('v1'))),
    ),
  ) +
  '</block>';

/**
 * These are placed without any fields, so each compiles with the default values its definition
 * gives.
 */
const MATRIX_SHAPES = [
  'matrix_line',
  'matrix_rect',
  'matrix_fillrect',
  'matrix_circle',
  'matrix_fillcircle',
  'matrix_triangle',
  'matrix_filltriangle',
];
/** The LED matrix, its colour-order options, the 8×8 bitmap and the LCD. */
const DISPLAYS = (matrixType: string, lcdSize: string, lcdAddr: string) =>
  program(
    'arduino_program',
    [
      b('arduino_matrix_set', { PIN: 6, TYPE: matrixType }),
      b('matrix_init', { LEDCOUNT: 64, BRIGHTNESS: 40 }),
      b('lcd_init', { ADDR: lcdAddr, SIZE: lcdSize }),
    ],
    [
      b(
        'arduino_matrix_color',
        {},
        val('NUM', num(3)) + val('RED', num(255)) + val('GREEN', num(10)) + val('BLUE', num(0)),
      ),
      b('arduino_matrix_show'),
      b('matrix_show'),
      b('arduino_matrix_off'),
      b('matrix_clear'),
      b('matrix_rainbowcycle', { WAIT: 5 }),
      b('matrix_theaterchase', { COLOR: '#ff8000', WAIT: 5 }),
      b('matrix_theaterchaserainbow', { WAIT: 5 }),
      b('matrix_textcolor', { COLOR: '#00ff00' }),
      b('matrix_cursor', { X: 1, Y: 0 }),
      b('matrix_text', {}, val('TEXT', txt('Hi'))),
      b('matrix_scroll', { TEXT: 'say "hi"' }),
      ...MATRIX_SHAPES.map((type) => b(type)),
      b('matrix_bitmapcolor', { COLOR: '#ff0000' }),
      b('matrix_bitmap8', { PIN: 7, COLOR: '#00ff00', BMP: '102,255,255,255,126,60,24,0' }),
      b('lcd_clear'),
      b('lcd_cursor', { COL: 2, ROW: 1 }),
      b('lcd_print', {}, val('TEXT', txt('Hello'))),
      b('lcd_print', {}, val('TEXT', b('arduino_millis'))),
    ],
  );

/** Every sensor reading, option by option, and the clock set. */
const SENSORS = program(
  'arduino_program',
  [
    b(
      'sensor_rtc_set',
      {},
      ['YEAR', 'MONTH', 'DAY', 'HOUR', 'MINUTE', 'SECOND']
        .map((f, i) => val(f, num([2027, 3, 14, 9, 26, 53][i])))
        .join(''),
    ),
  ],
  [
    ...each('sensor_bme280', 'TYPE').map(printed),
    ...each('sensor_sgp30', 'TYPE').map(printed),
    ...each('sensor_rtc_read', 'FIELD').map(printed),
    printed(b('sensor_ds18b20', { PIN: 4 })),
    printed(b('sensor_pir', { PIN: 5 })),
    printed(b('sensor_vibration', { PIN: 6 })),
    printed(b('sensor_touch', { PIN: 7 })),
    printed(b('sensor_soil', { PIN: 1 })),
    printed(b('sensor_sound', { PIN: 2 })),
    printed(b('sensor_joystick_x', { PIN: 0 })),
    printed(b('sensor_joystick_y', { PIN: 1 })),
    printed(b('sensor_joystick_btn', { PIN: 8 })),
    ...each('sensor_joystick_dir', 'DIR', { XPIN: 0, YPIN: 1 }).map(printed),
    printed(b('sensor_joystick_value', { XPIN: 0, YPIN: 1 })),
    printed(b('sensor_light_tsl')),
    printed(b('mega_light_analog')),
    printed(b('sensor_pulse', { PIN: 9 }, val('TIMEOUT', num(20000)))),
  ],
);

/** The Uno motor driver and stepper, every motor and direction. */
const UNO_MOTORS = program(
  'arduino_program',
  [],
  [
    ...optionsOf('arduino_motor', 'MOTOR').flatMap((m) =>
      each('arduino_motor', 'DIR', { MOTOR: m }, val('SPEED', num(200))),
    ),
    ...optionsOf('arduino_motor_both', 'DIR1').map((d, i, all) =>
      b(
        'arduino_motor_both',
        { DIR1: d, DIR2: all[(i + 1) % all.length] },
        val('SPEED1', num(100)) + val('SPEED2', num(50)),
      ),
    ),
    b('arduino_motor_stop'),
    b('arduino_stepper', {}, val('ANGLE', num(90))),
  ],
);

/** The Mega motor driver and the expansion board's touch pads, motion sensor, light and beep. */
const MEGA_DEVICES = program(
  'arduino_program',
  [b('mega_mpu_init')],
  [
    b('motor_mega_forward', {}, val('SPEED', num(200))),
    b('motor_mega_backward', {}, val('SPEED', num(120))),
    b('motor_mega_brake'),
    b('motor_mega_drive_dual', {}, val('SPEED1', num(255)) + val('SPEED2', num(-100))),
    ...each('motor_mega_single_drive', 'MOTOR', {}, val('SPEED', num(150)) + val('DURATION', num(0.5))),
    ...each('motor_mega_single_brake', 'MOTOR'),
    ...each('mega_cs_touch', 'CH').map(printed),
    ...each('mega_mpu_accel', 'AXIS').map(printed),
    ...each('mega_mpu_gyro', 'AXIS').map(printed),
    printed(b('mega_mpu_temp')),
    b('mega_beep_sec', { SEC: 0.3 }),
  ],
);

/** A radio node: set-up as `node`, sending to every other node, reading what arrives. */
const RADIO = (node: string) =>
  program(
    'arduino_program',
    [b('mega_rf_setup', { CHANNEL: 108, NODE: node })],
    [
      ...optionsOf('mega_rf_send', 'TO')
        .filter((to) => to !== node)
        .map((to) => b('mega_rf_send', { TO: to }, val('MSG', txt(`to ${to}`)))),
      b('controls_if', {}, val('IF0', b('mega_rf_available')) + st('DO0', printed(b('mega_rf_read')))),
    ],
  );

/** The phone program: every widget on one port, every message block on another. */
const MOBILE = (widgetPort: string, messagePort: string) => {
  // The given fields come last and win over the shared ones, which is how the accelerometer
  // widgets add their `AXIS`. Each widget gets an id of its own, and the accelerometer ids are
  // built from the axis so that they differ too.
  const widget = (type: string, id: string, fields: Fields = {}) =>
    b(type, { PORT: widgetPort, ID: id, X: 2, Y: 3, ...fields }, val('CAPTION', txt('캡션')));
  // The widgets are made in the set-up part and the messages are handled in the loop. The slider
  // is built without the helper, as it is given neither a caption nor a position.
  return program(
    'mobile_program',
    [
      widget('mobile_make_label', 'lb1'),
      widget('mobile_make_button', 'bt1'),
      widget('mobile_make_edit', 'txt1'),
      widget('mobile_make_graph', 'g1'),
      widget('mobile_make_switch', 'sw1'),
      widget('mobile_make_colorpicker', 'cp1'),
      widget('mobile_make_tiltpad', 'car'),
      ...optionsOf('mobile_make_accel', 'AXIS').map((axis) =>
        widget('mobile_make_accel', `ac${axis}`, { AXIS: axis }),
      ),
      b('mobile_make_slider', { PORT: widgetPort, ID: 'sl1' }),
    ],
    [
      b('mobile_read_command', { PORT: messagePort }),
      b('mobile_send_data_number', { PORT: messagePort, ID: 'lb1' }, val('VALUE', b('mobile_get_color_red'))),
      b(
        'mobile_send_data_number',
        { PORT: messagePort, ID: 'g1' },
        val('VALUE', b('mobile_get_data_number')),
      ),
      b(
        'mobile_send_data_string',
        { PORT: messagePort, ID: 'lb1' },
        val('VALUE', b('mobile_get_data_string')),
      ),
      b(
        'controls_if',
        {},
        val('IF0', b('mobile_is_command', {}, val('CMD', txt('bt1')))) +
          st('DO0', b('mobile_vibrate', { PORT: messagePort }, val('MS', num(200)))),
      ),
      b(
        'controls_if',
        {},
        val('IF0', b('mobile_is_data', {}, val('VAL', txt('on')))) +
          st('DO0', b('mobile_sound', { PORT: messagePort }, val('COUNT', num(2)))),
      ),
      printed(b('mobile_get_color_green')),
      printed(b('mobile_get_color_blue')),
      printed(b('mobile_serial_available', { PORT: messagePort })),
    ],
  );
};

interface Case {
  /**
   * Shown in the test titles and used in the key of each compile, so two cases must not share a
   * name.
   */
  name: string;
  /**
   * One compile is made for each board listed. Listing a board whose toolbox lacks one of the
   * case's blocks fails the coverage check, so mixed programs must be split by board.
   */
  boards: Board[];
  xml: string;
}
/**
 * Read from the live dropdown, so a port added to the block gets its own phone programs without a
 * change here.
 */
const PORTS = optionsOf('mobile_read_command', 'PORT');
/**
 * To cover a new block, add it to a program that runs on the right boards, or add a case here.
 * Programs for both boards may hold only blocks that both boards have. The radio and phone cases
 * are made from dropdown options and grow with them.
 */
const CASES: Case[] = [
  { name: 'core blocks', boards: BOARDS, xml: CORE },
  { name: 'functions', boards: BOARDS, xml: FUNCTIONS },
  { name: 'matrix (GRB), bitmap, LCD 16×2 at 0x27', boards: BOARDS, xml: DISPLAYS('GRB', '16,2', '0x27') },
  { name: 'matrix (BGR), bitmap, LCD 20×4 at 0x3F', boards: BOARDS, xml: DISPLAYS('BGR', '20,4', '0x3F') },
  { name: 'sensors', boards: BOARDS, xml: SENSORS },
  { name: 'Uno motors', boards: ['uno'], xml: UNO_MOTORS },
  { name: 'Mega motors and expansion board', boards: ['mega2560'], xml: MEGA_DEVICES },
  ...optionsOf('mega_rf_setup', 'NODE').map((node) => ({
    name: `radio node ${node}`,
    boards: ['mega2560'] as Board[],
    xml: RADIO(node),
  })),
  // Each port once for the widgets and once for the messages.
  ...PORTS.map((port, i) => {
    // The next port in the list, going back to the first after the last. With three ports A, B and
    // C the pairs are A/B, B/C and C/A, so each port serves once in both roles and one program
    // uses two different ports.
    const other = PORTS[(i + 1) % PORTS.length];
    return {
      name: `phone program, widgets on ${port}, messages on ${other}`,
      boards: ['mega2560'] as Board[],
      xml: MOBILE(port, other),
    };
  }),
];
/**
 * A case for two boards becomes two jobs, for example `core blocks (uno)` and `core blocks
 * (mega2560)`. The key links a compile started in `beforeAll` to the test that reads it, so it
 * must be unique.
 */
const JOBS = CASES.flatMap((c) => c.boards.map((board) => ({ ...c, board, key: `${c.name} (${board})` })));

/** What a program puts into a sketch: each block's type and code-shaping field values. */
function usedIn(xml: string): { types: Set<string>; options: Set<string>; orphans: string[] } {
  // The XML is loaded into a real workspace instead of being searched as text. This way fields
  // that the XML leaves out count with their default values, as they do in the sketch.
  const ws = new Blockly.Workspace();
  try {
    Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(`<xml>${xml}</xml>`), ws);
    const types = new Set<string>();
    const options = new Set<string>();
    const orphans: string[] = [];
    for (const block of ws.getAllBlocks(false)) {
      // Only blocks inside a program block reach the sketch.
      const root = block.getRootBlock().type;
      // The root is the topmost block of the stack, so a value deep inside a loop is judged by the
      // program block above it all.
      if (!PROGRAM_TYPES.includes(root) && !DEFINITION_TYPES.includes(root)) orphans.push(block.type);
      // Orphans are counted as used as well. The separate orphan test is what keeps a block that
      // never reaches the sketch from passing as covered.
      types.add(block.type);
      // Every named field is recorded, pins and numbers included. The surplus does not matter,
      // because the coverage check only looks for the options it requires.
      for (const input of block.inputList)
        for (const f of input.fieldRow)
          if (f.name) options.add(`${block.type}.${f.name}=${String(f.getValue())}`);
    }
    return { types, options, orphans };
  } finally {
    ws.dispose();
  }
}

function sketchOf(xml: string, board: Board): string {
  // Must come before the blocks are loaded and the code is made, since the board is shared state
  // and not an argument of the generator. It is put back to the Uno in `finally`, so a failing
  // case does not change the board for the next one.
  setCurrentBoard(board);
  const ws = new Blockly.Workspace();
  try {
    Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(`<xml>${xml}</xml>`), ws);
    return editor.Arduino.workspaceToCode(ws);
  } finally {
    ws.dispose();
    setCurrentBoard('uno');
  }
}

// ── tests ─────────────────────────────────────────────────────────────────────────────────────

describe('the compiled block table covers the registry', () => {
  it('reads a registry that holds the core and every module', () => {
    // A registry read wrongly (empty, or the core only) would make the coverage check vacuous.
    for (const type of [
      'arduino_program',
      'controls_if',
      'matrix_line',
      'matrix_bitmap8',
      'arduino_stepper',
      'sensor_bme280',
      'lcd_print',
      'motor_mega_forward',
      'mobile_program',
      'mega_rf_send',
    ])
      expect(REGISTRY).toContain(type);
  });

  it.each(BOARDS)(
    'every block type and code-shaping option for the %s is in a program compiled for it',
    (board) => {
      const used = { types: new Set<string>(), options: new Set<string>() };
      // Coverage is added up over all programs of one board. A block compiled only for the Mega
      // does not count for the Uno, even if both offer it.
      for (const job of JOBS.filter((j) => j.board === board)) {
        const { types, options } = usedIn(job.xml);
        types.forEach((t) => used.types.add(t));
        options.forEach((o) => used.options.add(o));
      }
      const required = REGISTRY.filter((t) => boardsFor(t).includes(board));
      // What is left over is compared with an empty list, so a failure prints the missing types by
      // name. The next check does the same for options, in the form `type.FIELD=option`.
      expect(required.filter((t) => !used.types.has(t))).toEqual([]);
      expect(required.flatMap(requiredOptions).filter((o) => !used.options.has(o))).toEqual([]);
      // A block compiled for a board whose toolbox lacks it would prove nothing a pupil can build.
      expect([...used.types].filter((t) => !boardsFor(t).includes(board))).toEqual([]);
    },
  );

  it.each(CASES)('$name: every block sits inside a program block', ({ xml }) => {
    expect(usedIn(xml).orphans).toEqual([]);
  });
});

describe('every program of the table compiles for its boards', () => {
  // Folders to delete at the end. The root goes in right after it is made, so it is removed even
  // if a later step of the set-up throws.
  const made: string[] = [];
  // Holds promises and not results: the set-up starts all jobs, and each test waits for its own.
  // That is why compiles can overlap although the tests are listed one by one.
  const results = new Map<string, Promise<{ code: string; result: CompileResult }>>();

  // The hook does not wait for the compiles, so their length does not count against its time
  // limit. The check for the libraries comes first, to give one clear message instead of a compile
  // error from each program.
  beforeAll(() => {
    for (const board of BOARDS)
      if (!existsSync(path.join(REPO, 'firmware', board, 'src', 'Adafruit_NeoMatrix.h')))
        throw new Error(`firmware/${board}/src has no device libraries: run scripts/setup.sh`);
    const root = mkdtempSync(path.join(tmpdir(), 'kelvo-every-block-'));
    made.push(root);
    // The application's resource root: our arduino-cli stand-in unless a real one is on the path.
    const appDir = compileRoot(path.join(root, 'app'), { preferReal: true });
    // A copy of the environment, so the test process itself is unchanged. All jobs share one build
    // cache, and it lies under the temporary root, so it disappears with the rest.
    const env = { ...process.env, KELVO_ARDUINO_BUILD_CACHE: path.join(root, 'build-cache') };

    // Sketches are generated now, in order (generation sets the current board); compiles run
    // a few at a time.
    let running = 0;
    // Jobs waiting for a free place, first come, first served. Each entry is the function that
    // wakes one job.
    const waiting: (() => void)[] = [];
    JOBS.forEach((job, i) => {
      // Stays outside the async part: the loop then makes each sketch from start to end before the
      // next, and no two jobs can disturb each other's current board.
      const code = sketchOf(job.xml, job.board);
      const run = (async () => {
        // With four jobs running, the fifth waits here until one ends and wakes it: the count
        // falls to 3 and the woken job raises it to 4 again. It does not check the count a second
        // time. That holds because the loop brings all jobs past this point in one go, so no late
        // arrival can take the free place.
        if (running >= 4) await new Promise<void>((resolve) => waiting.push(resolve));
        running++;
        try {
          // Compiles overlap, so each works in a folder of its own, numbered by its place in the
          // job list.
          const tempDir = path.join(root, `sketch-${i}`);
          mkdirSync(tempDir);
          const result = await compile({
            code,
            board: job.board,
            appDir,
            tempDir,
            env,
            limits: { compileTimeoutMs: 10 * 60_000 },
          });
          return { code, result };
        } finally {
          // Runs after a failure too. Otherwise a thrown error would keep its place for good, and
          // after four of them the waiting jobs would never start.
          running--;
          waiting.shift()?.();
        }
      })();
      // A compile may fail before its test has begun to wait for it, and Node would report that as
      // an unhandled rejection. This empty handler prevents it without hiding anything: the map
      // keeps the original promise, so the test still receives the error.
      run.catch(() => {});
      results.set(job.key, run);
    });
  });
  afterAll(async () => {
    // Folders may only go once no compile is using them, for instance when a filtered run skipped
    // some of the tests. `allSettled` waits for failed jobs as well and does not throw.
    await Promise.allSettled(results.values());
    made.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  });

  // Only the key is handed to the test, which keeps the whole XML out of the title. The limit of
  // 30 minutes is longer than the 10 minutes given to one compile, because a test's time can
  // include the wait for a free place.
  it.each(JOBS.map((j) => [j.key] as const))(
    '%s',
    async (key) => {
      const { code, result } = await results.get(key)!;
      // On failure the message carries the error, the compiler's output and the full sketch, since
      // the temporary folder is gone by the time anyone reads the report.
      expect(result.success, result.success ? '' : `${result.error}\n${result.output}\n${code}`).toBe(true);
      // Building is not enough, the program must also fit: a size equal to the maximum still
      // passes. A size or maximum that is not a number becomes NaN and fails the comparison.
      if (result.success) expect(Number(result.size)).toBeLessThanOrEqual(Number(result.max));
    },
    30 * 60_000,
  );
});
