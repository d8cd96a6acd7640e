// Generated sketches of the sensor, mobile and Mega expansion-board modules compile for real
// against the device library sources that sketch builds use (arduino-cli, or our stand-in over
// Debian's AVR toolchain).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as Blockly from 'blockly';
import { afterAll, describe, it } from 'vitest';
import { setCurrentBoard } from '../../src/editor/core/board.ts';
import { READY_MADE_PROGRAM } from '../../src/editor/modules/mobile/toolbox.ts';
import { compile } from '../../src/toolchain/compiler.ts';
import { compileRoot } from '../support/compile-root.ts';
import { block, chain, editor, num, printed, program, statement, text, value } from './support.ts';

/**
 * Two levels up from test/modules is the top of the repository, whatever directory the tests are
 * started from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Every temporary directory is listed here as soon as it is made, so it is removed even when its
 * compile fails.
 */
const made: string[] = [];
// splice(0) empties the list while handing its entries over, and `force` ignores a directory that
// is already gone.
afterAll(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Each call makes a new root, so compiles that run side by side do not share one.
 */
function appRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-sensor-app-'));
  made.push(root);
  return compileRoot(root);
}
/**
 * Looks for the single header file of a library, as a sign that the library has been put in place
 * for that board.
 */
const hasLibrary = (board: string, header: string) =>
  existsSync(path.join(REPO, 'firmware', board, 'src', header));

const use = (xml: string) => printed(xml);
/**
 * Setting the clock goes into setup and all reporters into one loop, so the objects, begin lines
 * and helper functions of every sensor have to live together in a single sketch without clashing
 * names.
 */
const SENSORS = program(
  block('sensor_rtc_set', {}, value('YEAR', num(2027))),
  chain(
    use(block('mega_light_analog')),
    ...['temp', 'pressure', 'humidity'].map((t) => use(block('sensor_bme280', { TYPE: t }))),
    use(block('sensor_sgp30', { TYPE: 'tvoc' })),
    use(block('sensor_sgp30', { TYPE: 'eco2' })),
    use(block('sensor_rtc_read', { FIELD: 'second' })),
    use(block('sensor_ds18b20', { PIN: 4 })),
    use(block('sensor_pir', { PIN: 5 })),
    use(block('sensor_vibration', { PIN: 6 })),
    use(block('sensor_touch', { PIN: 7 })),
    use(block('sensor_soil', { PIN: 1 })),
    use(block('sensor_sound', { PIN: 2 })),
    use(block('sensor_joystick_x', { PIN: 0 })),
    use(block('sensor_joystick_y', { PIN: 1 })),
    use(block('sensor_joystick_btn', { PIN: 8 })),
    ...['up', 'down', 'left', 'right', 'center'].map((d) =>
      use(block('sensor_joystick_dir', { XPIN: 0, YPIN: 1, DIR: d })),
    ),
    use(block('sensor_joystick_value', { XPIN: 0, YPIN: 1 })),
    use(block('sensor_light_tsl')),
    use(block('sensor_pulse', { PIN: 9 })),
  ),
);

/**
 * The ID holds a double quote and the caption is Korean, so the sketch compiles only if texts are
 * escaped properly for C++. `fields` is spread last, which lets a caller override a default or add
 * a field such as AXIS.
 */
const widget = (type: string, fields: Record<string, string> = {}) =>
  block(type, { PORT: 'Serial2', ID: 'w"1', X: '2', Y: '3', ...fields }, value('CAPTION', text('캡션')));
/**
 * Three serial ports are used, so the sketch cannot depend on just one. The reporters for received
 * data feed the sending blocks, which checks their C++ types against the library's functions. The
 * slider is built without a caption, and the second `if` has an empty body; both must still be
 * valid code.
 */
const MOBILE_WIDGETS = block(
  'mobile_program',
  {},
  statement('SETUP', block('arduino_digital_write', { PIN: 13, VALUE: 'HIGH' })) +
    statement(
      'LOOP',
      chain(
        block('mobile_read_command', { PORT: 'Serial2' }),
        ...[
          'mobile_make_label',
          'mobile_make_button',
          'mobile_make_edit',
          'mobile_make_graph',
          'mobile_make_switch',
          'mobile_make_colorpicker',
          'mobile_make_tiltpad',
        ].map((t) => widget(t)),
        widget('mobile_make_accel', { AXIS: 'Z' }),
        block('mobile_make_slider', { PORT: 'Serial3', ID: 'sl1' }),
        block(
          'mobile_send_data_number',
          { PORT: 'Serial2', ID: 'lb1' },
          value('VALUE', block('mobile_get_color_red')),
        ),
        block(
          'mobile_send_data_string',
          { PORT: 'Serial2', ID: 'lb1' },
          value('VALUE', block('mobile_get_data_string')),
        ),
        block(
          'mobile_send_data_number',
          { PORT: 'Serial2', ID: 'lb2' },
          value('VALUE', block('mobile_get_data_number')),
        ),
        block('mobile_vibrate', { PORT: 'Serial1' }),
        block('mobile_sound', { PORT: 'Serial1' }, value('COUNT', num(2))),
        block(
          'controls_if',
          {},
          value('IF0', block('mobile_is_data', {}, value('VAL', block('mobile_get_data_string')))) +
            statement('DO0', use(block('mobile_get_color_green'))),
        ),
        block('controls_if', {}, value('IF0', block('mobile_is_command', {}, value('CMD', text('go'))))),
        use(block('mobile_get_color_blue')),
        use(block('mobile_serial_available', { PORT: 'Serial3' })),
      ),
    ),
);

/** Numbers, truth values, variables and texts wherever a mobile block takes a value. */
const ANY_VALUE = (() => {
  // The order counts: the entries at index 0 and 2 are the numeric ones, and they are picked by
  // position for the number sends below.
  const values = [
    num(0),
    block('logic_boolean', { BOOL: 'FALSE' }),
    block('mobile_get_data_number'),
    text('t'),
  ];
  // The index in each ID keeps the four labels apart, from l0 to l3.
  const labels = values.map((v, i) =>
    block('mobile_make_label', { PORT: 'Serial1', ID: `l${i}`, X: '1', Y: '1' }, value('CAPTION', v)),
  );
  // The number to send takes numbers only, as its input's check says.
  const sends = [
    ...values
      .slice(0, 1)
      .concat(values[2])
      .map((v, i) => block('mobile_send_data_number', { PORT: 'Serial1', ID: `n${i}` }, value('VALUE', v))),
    ...values.map((v, i) =>
      block('mobile_send_data_string', { PORT: 'Serial1', ID: `s${i}` }, value('VALUE', v)),
    ),
  ];
  // Every value goes through both comparisons, which makes eight printed tests. C++ is strict
  // about comparing texts with numbers and truth values, so each pairing needs its own compile
  // check.
  const tests = values.flatMap((v) => [
    use(block('mobile_is_command', {}, value('CMD', v))),
    use(block('mobile_is_data', {}, value('VAL', v))),
  ]);
  return block(
    'mobile_program',
    {},
    statement('SETUP', chain(...labels)) + statement('LOOP', chain(...sends, ...tests)),
  );
})();

/**
 * The motion sensor is started in setup because the loop reads from it. All six touch channels
 * appear, so their objects have to exist next to each other.
 */
const MEGA_DEVICES = program(
  block('mega_mpu_init'),
  chain(
    ...['0', '1', '2', '3', '4', '5'].map((ch) => use(block('mega_cs_touch', { CH: ch }))),
    use(block('mega_mpu_accel', { AXIS: '0' })),
    use(block('mega_mpu_gyro', { AXIS: '5' })),
    use(block('mega_mpu_temp')),
    block('mega_beep_sec', { SEC: '0.3' }),
  ),
);

/**
 * The second send has no message connected, so the sketch must also compile with whatever the
 * block uses for an empty input.
 */
const RADIO = program(
  block('mega_rf_setup', { CHANNEL: 108, NODE: '1' }),
  chain(
    block('mega_rf_send', { TO: '0' }, value('MSG', text('HELLO'))),
    block('mega_rf_send', { TO: '2' }),
    block(
      'controls_if',
      {},
      value('IF0', block('mega_rf_available')) + statement('DO0', use(block('mega_rf_read'))),
    ),
  ),
);

/**
 * The ready-made program is stored as Blockly's JSON state, not XML, and brings its own root
 * block, so it is appended as it is without a wrapper.
 */
function readyMadeProgram(): string {
  const kelvo = editor();
  const ws = new Blockly.Workspace();
  try {
    Blockly.serialization.blocks.append(
      READY_MADE_PROGRAM as unknown as Blockly.serialization.blocks.State,
      ws,
    );
    return kelvo.Arduino.workspaceToCode(ws);
  } finally {
    ws.dispose();
  }
}

/**
 * Returns a function, so the sketch is generated only when its test asks for it. The selected
 * board is shared state and the tests run concurrently; this works because everything between
 * choosing the board and setting it back happens without an await, so no other test can step in.
 * The `finally` restores the Uno even if generation throws.
 */
const fromXml = (xml: string, board: string) => () => {
  const kelvo = editor();
  setCurrentBoard(board);
  const ws = new Blockly.Workspace();
  try {
    Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(`<xml>${xml}</xml>`), ws);
    return kelvo.Arduino.workspaceToCode(ws);
  } finally {
    ws.dispose();
    setCurrentBoard('uno');
  }
};

const I2C_SENSORS = ['SparkFunBME280.h', 'Adafruit_SGP30.h', 'RTClib.h', 'OneWire.h', 'Adafruit_TSL2561_U.h'];
/**
 * `headers` lists the device libraries a sketch depends on and decides whether its test can run.
 * The sensor sketch appears for both boards, since the built-in light pin and the libraries differ
 * between them.
 */
const PROGRAMS: { name: string; board: string; headers: string[]; sketch: () => string }[] = [
  { name: 'every sensor block', board: 'uno', headers: I2C_SENSORS, sketch: fromXml(SENSORS, 'uno') },
  {
    name: 'every sensor block',
    board: 'mega2560',
    headers: I2C_SENSORS,
    sketch: fromXml(SENSORS, 'mega2560'),
  },
  {
    name: 'the ready-made mobile program',
    board: 'mega2560',
    headers: ['Mobile.h'],
    sketch: readyMadeProgram,
  },
  {
    name: 'every mobile block',
    board: 'mega2560',
    headers: ['Mobile.h'],
    sketch: fromXml(MOBILE_WIDGETS, 'mega2560'),
  },
  {
    name: 'mobile blocks given numbers, truth values and texts',
    board: 'mega2560',
    headers: ['Mobile.h'],
    sketch: fromXml(ANY_VALUE, 'mega2560'),
  },
  {
    name: 'touch, motion sensor and beep',
    board: 'mega2560',
    headers: ['CapacitiveSensor.h', 'MPU6050.h'],
    sketch: fromXml(MEGA_DEVICES, 'mega2560'),
  },
  {
    name: 'every radio block',
    board: 'mega2560',
    headers: ['RF24.h', 'RF24Network.h'],
    sketch: fromXml(RADIO, 'mega2560'),
  },
];

describe('generated sensor, mobile and Mega sketches compile', () => {
  // `.for` hands over the test context as a second argument. Its own `expect` ties each assertion
  // to the right test while several run at once, and the three minutes leave room for a real
  // compile.
  it.concurrent.for(PROGRAMS)(
    '$name ($board)',
    { timeout: 180_000 },
    async ({ board, headers, sketch }, { skip, expect }) => {
      const missing = headers.filter((h) => !hasLibrary(board, h));
      // The device libraries are placed into firmware/<board>/src by the set-up.
      if (missing.length) return skip(`device library not built yet: ${missing.join(', ')}`);
      // Generated after the library check, so a skipped test costs no work.
      const code = sketch();
      const log: string[] = [];
      // Each compile gets its own working directory, since concurrent builds would overwrite each
      // other's files in a shared one.
      const tempDir = mkdtempSync(path.join(tmpdir(), 'kelvo-sensor-sketch-'));
      made.push(tempDir);
      const result = await compile({ code, board, appDir: appRoot(), tempDir, onLog: (l) => log.push(l) });
      // The message carries the whole sketch and the compiler's log, because both directories are
      // deleted afterwards and nothing else would show what failed.
      expect(result.success, `${code}\n${log.join('\n')}`).toBe(true);
    },
  );
});
