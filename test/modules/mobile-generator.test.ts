// Mobile sketches: the ready-made program byte for byte, the hat's setup and loop parts, serial
// starts per port, id escaping and the C-string forms.
import * as Blockly from 'blockly';
import { describe, expect, it } from 'vitest';
import { _escapeStr, _toConstCharStar } from '../../src/editor/modules/mobile/generator.ts';
import { READY_MADE_PROGRAM } from '../../src/editor/modules/mobile/toolbox.ts';
import {
  block,
  chain,
  editor,
  loopBody,
  num,
  printed,
  setupLines,
  sketchOf,
  statement,
  text,
  value,
} from './support.ts';

/**
 * An empty part is left out altogether instead of being passed as an empty statement, so the tests
 * of an empty hat have inputs with nothing connected.
 */
const mobile = (setup: string, loop: string) =>
  block(
    'mobile_program',
    {},
    (setup ? statement('SETUP', setup) : '') + (loop ? statement('LOOP', loop) : ''),
  );
/**
 * Gives only the loop lines, so tests that use it don't see the include, the object or the serial
 * starts the hat adds.
 */
const loopOf = (...statements: string[]) => loopBody(sketchOf(mobile('', chain(...statements))));

describe('mobile program hat', () => {
  it('the toolbox program generates the mobile sketch byte for byte', () => {
    // This test builds its own workspace because the toolbox program is in Blockly's JSON form,
    // while the XML helpers serve the other tests.
    const kelvo = editor();
    const ws = new Blockly.Workspace();
    try {
      Blockly.serialization.blocks.append(
        READY_MADE_PROGRAM as unknown as Blockly.serialization.blocks.State,
        ws,
      );
      // The whole text is compared, the empty body of the inner if included, so a change to either
      // the toolbox program or a generator shows here.
      expect(kelvo.Arduino.workspaceToCode(ws)).toBe(
        [
          '#include "Arduino.h"',
          '#include "Mobile.h"',
          '',
          'Mobile myMobile;',
          '',
          'void setup() {',
          '  Serial1.begin(115200);',
          '  Serial1.setTimeout(10);',
          '}',
          '',
          'void loop() {',
          '    if (Serial1.available() > 0) {',
          '      myMobile.Receivefrom(Serial1.readString());',
          '      if (myMobile.IsCommand("START")) {',
          '      }',
          '    }',
          '}',
          '',
        ].join('\n'),
      );
    } finally {
      // Disposing in finally also releases the workspace when the comparison above fails.
      ws.dispose();
    }
  });

  it('an empty hat still gives the include, the object and the Serial1 start', () => {
    expect(sketchOf(mobile('', ''))).toBe(
      '#include "Arduino.h"\n#include "Mobile.h"\n\nMobile myMobile;\n\nvoid setup() {\n' +
        '  Serial1.begin(115200);\n  Serial1.setTimeout(10);\n}\n\nvoid loop() {\n}\n',
    );
  });

  // Setup entries stay in the order in which they were first added. Generating the setup blocks
  // adds pinMode(13) before their code becomes an entry of its own, and the loop blocks are
  // generated after that, so pinMode(6) is last.
  it('setup code is a setup entry between the entries of its own blocks and those of the loop', () => {
    const sketch = sketchOf(
      mobile(
        chain(block('arduino_digital_write', { PIN: 13, VALUE: 'HIGH' }), block('arduino_delay_ms')),
        block('arduino_analog_write', { PIN: 6 }, value('VALUE', num(100))),
      ),
    );
    // The setup code is one entry of several lines. The entry indent of two spaces falls on its
    // first line only, which explains four spaces before digitalWrite but two before delay. The
    // empty line comes from the newline that ends this code.
    expect(setupLines(sketch)).toEqual([
      '  Serial1.begin(115200);',
      '  Serial1.setTimeout(10);',
      '  pinMode(13, OUTPUT);',
      '    digitalWrite(13, HIGH);',
      '  delay(100);',
      '',
      '  pinMode(6, OUTPUT);',
    ]);
    expect(loopBody(sketch)).toEqual(['analogWrite(6, 100);']);
  });

  it('beside an Arduino program both generate, the Arduino program first', () => {
    // The mobile hat is put first in the XML on purpose, so the expected order below can't come
    // from the order of the blocks.
    const sketch = sketchOf(
      mobile('', block('mobile_vibrate', { PORT: 'Serial1' })) +
        block(
          'arduino_program',
          {},
          statement('LOOP', block('arduino_digital_write', { PIN: 7, VALUE: 'LOW' })),
        ),
    );
    expect(loopBody(sketch)).toEqual([
      'digitalWrite(7, LOW);',
      'myMobile.send_command(5, 300);',
      'Serial1.print(myMobile.gui2);',
      'delay(50);',
    ]);
  });

  it('each port a block uses is started once, after the hat’s own Serial1', () => {
    // The comparison leaves its B input empty because only the port matters here: asking for the
    // byte count is enough to make a port start.
    const available = (port: string) =>
      block(
        'controls_if',
        {},
        value(
          'IF0',
          block('logic_compare', { OP: 'GT' }, value('A', block('mobile_serial_available', { PORT: port }))),
        ),
      );
    // Serial2 is used twice and Serial1 is already started by the hat, so both kinds of repeat are
    // covered: two uses by blocks, and a block after the hat.
    const sketch = sketchOf(
      mobile('', chain(available('Serial2'), available('Serial1'), available('Serial2'))),
    );
    expect(setupLines(sketch)).toEqual([
      '  Serial1.begin(115200);',
      '  Serial1.setTimeout(10);',
      '  Serial2.begin(115200);',
      '  Serial2.setTimeout(10);',
    ]);
    // The byte count alone needs no Mobile library.
    const plain = sketchOf(block('arduino_program', {}, statement('LOOP', available('Serial3'))));
    expect(plain).not.toContain('Mobile');
    // Without the mobile hat there is no Serial1 start either: the port comes from the block
    // alone.
    expect(setupLines(plain)).toEqual(['  Serial3.begin(115200);', '  Serial3.setTimeout(10);']);
  });
});

describe('widget ids in C strings', () => {
  // The backslash has to be escaped as well as the quote, otherwise an id ending in a backslash
  // would swallow the closing quote. Line breaks become the two characters of their escape, since
  // a C string can't run over a line end. A missing id counts as empty.
  it.each([
    ['lb1', 'lb1'],
    ['a"b\\c', 'a\\"b\\\\c'],
    ['two\nlines\r', 'two\\nlines\\r'],
    ['', ''],
    [undefined, ''],
  ])('%j is written as %j', (id, escaped) => {
    expect(_escapeStr(id)).toBe(escaped);
  });
});

describe('mobile blocks', () => {
  // The caller's fields are spread last, so a row can replace the default port or position. An
  // empty caption leaves the input unconnected, which must give a plain "" in the call.
  const widget = (type: string, fields: Record<string, string>, caption = '') =>
    block(type, { PORT: 'Serial1', X: '1', Y: '1', ...fields }, caption ? value('CAPTION', caption) : '');
  // Each sending block gives the same three lines: the call, a print of the library's buffer on
  // the block's port, and a pause of 50 ms. The buffer is gui by default and gui2 for the commands
  // tested further down.
  const sent = (call: string, port = 'Serial1', buffer = 'gui') => [
    call,
    `${port}.print(myMobile.${buffer});`,
    'delay(50);',
  ];

  // The first argument of send_interface tells the app which widget to make, so these numbers must
  // not shift. The acceleration block covers three of them by its axis: X is 10, Y is 11 and Z is
  // 12. A connected caption arrives as String(...), an empty one as "". The slider has its own
  // call without position or caption.
  it.each([
    [
      'label',
      widget('mobile_make_label', { ID: 'lb1', X: '2', Y: '3' }, text('안내문')),
      'myMobile.send_interface(1, "lb1", 2, 3, String("안내문"));',
    ],
    [
      'button',
      widget('mobile_make_button', { ID: 'bt1' }, text('앞으로')),
      'myMobile.send_interface(2, "bt1", 1, 1, String("앞으로"));',
    ],
    [
      'text entry with an empty caption',
      widget('mobile_make_edit', { ID: 'txt1' }),
      'myMobile.send_interface(3, "txt1", 1, 1, "");',
    ],
    [
      'tilt pad',
      widget('mobile_make_tiltpad', { ID: 'car' }),
      'myMobile.send_interface(13, "car", 1, 1, "");',
    ],
    ['switch', widget('mobile_make_switch', { ID: 'sw1' }), 'myMobile.send_interface(15, "sw1", 1, 1, "");'],
    ['graph', widget('mobile_make_graph', { ID: 'g1' }), 'myMobile.send_interface(16, "g1", 1, 1, "");'],
    [
      'colour picker',
      widget('mobile_make_colorpicker', { ID: 'cp1' }),
      'myMobile.send_interface(17, "cp1", 1, 1, "");',
    ],
    [
      'acceleration X',
      widget('mobile_make_accel', { AXIS: 'X', ID: 'ax' }),
      'myMobile.send_interface(10, "ax", 1, 1, "");',
    ],
    [
      'acceleration Y',
      widget('mobile_make_accel', { AXIS: 'Y', ID: 'ay' }),
      'myMobile.send_interface(11, "ay", 1, 1, "");',
    ],
    [
      'acceleration Z',
      widget('mobile_make_accel', { AXIS: 'Z', ID: 'az' }),
      'myMobile.send_interface(12, "az", 1, 1, "");',
    ],
    [
      'an id with a quote and a backslash',
      widget('mobile_make_label', { ID: 'a&quot;b\\c' }),
      'myMobile.send_interface(1, "a\\"b\\\\c", 1, 1, "");',
    ],
    [
      'slider',
      block('mobile_make_slider', { PORT: 'Serial1', ID: 'sl1' }),
      'myMobile.send_slidebar_interface(4, "sl1");',
    ],
    [
      'number with an empty value',
      block('mobile_send_data_number', { PORT: 'Serial1', ID: 'lb1' }),
      'myMobile.send_data("lb1", 0);',
    ],
    [
      'number of a sum',
      block(
        'mobile_send_data_number',
        { PORT: 'Serial1', ID: 'lb1' },
        value('VALUE', block('math_arithmetic', { OP: 'ADD' }, value('A', num(1)) + value('B', num(2)))),
      ),
      'myMobile.send_data("lb1", (1) + (2));',
    ],
    [
      'text with an empty value',
      block('mobile_send_data_string', { PORT: 'Serial1', ID: 'lb1' }),
      'myMobile.send_str_data("lb1", "");',
    ],
    [
      'text',
      block('mobile_send_data_string', { PORT: 'Serial1', ID: 'sw1' }, value('VALUE', text('on'))),
      'myMobile.send_str_data("sw1", String("on"));',
    ],
  ])('%s', (_name, statementXml, call) => {
    // The whole loop is compared, so a block that also wrote an extra line would fail.
    expect(loopOf(statementXml)).toEqual(sent(call));
  });

  // An empty input falls back to a value in the generator: 300 for the vibration time and 1 for
  // the sound count. A connected number replaces it, as the 120 row shows.
  it.each([
    [
      'vibrate with an empty time',
      block('mobile_vibrate', { PORT: 'Serial1' }),
      'myMobile.send_command(5, 300);',
    ],
    [
      'vibrate 120 ms',
      block('mobile_vibrate', { PORT: 'Serial1' }, value('MS', num(120))),
      'myMobile.send_command(5, 120);',
    ],
    ['sound with an empty count', block('mobile_sound', { PORT: 'Serial1' }), 'myMobile.send_command(6, 1);'],
  ])('%s prints gui2', (_name, statementXml, call) => {
    // These commands must print gui2. Printing gui would send the text of the last widget or data
    // call instead.
    expect(loopOf(statementXml)).toEqual(sent(call, 'Serial1', 'gui2'));
  });

  it('a widget on Serial3 prints and starts Serial3', () => {
    const sketch = sketchOf(mobile('', block('mobile_make_button', { PORT: 'Serial3', ID: 'go' })));
    expect(loopBody(sketch)).toEqual(sent('myMobile.send_interface(2, "go", 1, 1, "");', 'Serial3'));
    // The first two lines are the hat's Serial1 start, so they are cut off to leave what the
    // widget's own port added.
    expect(setupLines(sketch).slice(2)).toEqual(['  Serial3.begin(115200);', '  Serial3.setTimeout(10);']);
  });

  // A value block has no line of its own, so it is printed and the print is cut away again. The
  // pattern is greedy and tied to both ends, so brackets inside the value stay:
  // Serial.println(f("x")); gives f("x"). A line of another form comes back unchanged and fails
  // the comparison.
  const condition = (reporter: string) => {
    const [line] = loopOf(printed(reporter));
    return line.replace(/^Serial\.println\((.*)\);$/, '$1');
  };
  // A single text becomes a bare C string, while joined text is a String object and needs c_str().
  // The colour parts are bytes of one number: for 0xFF8000, shifting by 16 gives 255, shifting by
  // 8 and masking gives 128, and the mask alone gives 0. The cast to long comes first because C++
  // can't shift a number with a fraction.
  it.each([
    [
      'command from a text block',
      block('mobile_is_command', {}, value('CMD', text('START'))),
      'myMobile.IsCommand("START")',
    ],
    ['command from an empty input', block('mobile_is_command'), 'myMobile.IsCommand("")'],
    [
      'command from a text join',
      block(
        'mobile_is_command',
        {},
        value('CMD', `<block type="text_join"><mutation items="1"/>${value('ADD0', text('a'))}</block>`),
      ),
      'myMobile.IsCommand((kelvoJoined(String("") + String(String("a")))).c_str())',
    ],
    [
      'data with a quote in the text',
      block('mobile_is_data', {}, value('VAL', text('say "hi"'))),
      'myMobile.IsData("say \\"hi\\"")',
    ],
    // Numbers and truth values go to the library's numeric overloads as they are.
    [
      'command from a number',
      block('mobile_is_command', {}, value('CMD', num(128))),
      'myMobile.IsCommand(128)',
    ],
    [
      'data from a truth value',
      block('mobile_is_data', {}, value('VAL', block('logic_boolean', { BOOL: 'FALSE' }))),
      'myMobile.IsData(false)',
    ],
    [
      'data from the received number',
      block('mobile_is_data', {}, value('VAL', block('mobile_get_data_number'))),
      'myMobile.IsData(myMobile.data)',
    ],
    // A received number may have a fraction: it prints through the number helper.
    ['received number', block('mobile_get_data_number'), 'kelvoNumber(myMobile.data)'],
    ['received text', block('mobile_get_data_string'), 'myMobile.sdata'],
    ['red', block('mobile_get_color_red'), '(((long)myMobile.data >> 16) & 0xFF)'],
    ['green', block('mobile_get_color_green'), '(((long)myMobile.data >> 8) & 0xFF)'],
    ['blue', block('mobile_get_color_blue'), '((long)myMobile.data & 0xFF)'],
  ])('%s', (_name, reporter, code) => {
    expect(condition(reporter)).toBe(code);
  });

  // The short form is allowed only when the code is exactly one String around one literal. Code
  // such as String("a") + String("b") has the same start and end, so cutting by those alone would
  // leave broken C++. The row with the doubled backslash shows that the quote after it does close
  // the literal. Everything else is bracketed before c_str(), so the call applies to the whole
  // expression.
  it.each([
    ['', '""'],
    ['String("START")', '"START"'],
    ['String( "a\\"b" )', '"a\\"b"'],
    ['String("a") + String("b")', '(String("a") + String("b")).c_str()'],
    ['String("a\\\\")', '"a\\\\"'],
    ['String("a" "b")', '(String("a" "b")).c_str()'],
    ['myMobile.sdata', '(myMobile.sdata).c_str()'],
  ])('C-string form of %s is %s', (code, expected) => {
    expect(_toConstCharStar(code)).toBe(expected);
  });
});
