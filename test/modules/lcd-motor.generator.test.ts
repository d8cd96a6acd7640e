// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { blk, generationEditor, inLoop, inSetup, num, sketch, sketchOf, text } from './devices-support.ts';

/**
 * Checks the Arduino code that LCD, motor and stepper blocks generate, by turning small block
 * programs written as XML into sketch text. One editor serves all the tests, so a setting left
 * behind by one generation would show in the next. Comparisons with toBe fix the whole sketch,
 * including order and repetition, while toContain looks at a fragment. The last group follows the
 * order of set-up lines when an input block adds its own.
 */
const kelvo = generationEditor();
const gen = (xml: string) => sketchOf(kelvo, xml);
/**
 * Splitting yields one piece more than there are matches, so "a,b,c" split at the comma gives 3
 * pieces and a count of 2. The needle is plain text, so brackets need no escaping.
 */
const count = (s: string, needle: string) => s.split(needle).length - 1;

describe('LCD sketches', () => {
  const LCD_INCLUDES = ['#include <Wire.h>', '#include "LiquidCrystal_I2C.h"'];

  it('a start block sets the object and the set-up lines', () => {
    // SIZE "20,4" becomes two constructor arguments after the address. Lines the rules add to
    // setup() are indented by two spaces, and statements of blocks placed there by four, which is
    // why the clear line differs.
    expect(gen(inSetup(blk('lcd_init', { ADDR: '0x3F', SIZE: '20,4' }), blk('lcd_clear')))).toBe(
      sketch({
        includes: LCD_INCLUDES,
        defines: ['LiquidCrystal_I2C lcd(0x3F, 20, 4);'],
        setup: ['  lcd.init();', '  lcd.backlight();', '    lcd.clear();'],
      }),
    );
  });

  it('printing alone gives the default object and no start; removing a start block goes back to the defaults', () => {
    expect(
      gen(
        inLoop(blk('lcd_init', { ADDR: '0x3F', SIZE: '20,4' }), blk('lcd_print', {}, { TEXT: text('Hi') })),
      ),
    ).toContain('lcd(0x3F, 20, 4);');
    // The previous generation in this same editor used 0x3F and 20,4, so this one fails if either
    // value survives. The expected sketch has no set-up lines, because only the start block brings
    // them.
    expect(gen(inLoop(blk('lcd_print', {}, { TEXT: text('Hi') })))).toBe(
      sketch({
        includes: LCD_INCLUDES,
        defines: ['LiquidCrystal_I2C lcd(0x27, 16, 2);'],
        loop: ['    lcd.print(String("Hi"));'],
      }),
    );
  });

  it('a start block after the print still decides the object', () => {
    const out = gen(
      inLoop(
        blk('lcd_cursor', { COL: 5, ROW: 1 }),
        blk('lcd_print'),
        blk('lcd_init', { ADDR: '0x3F', SIZE: '20,4' }),
      ),
    );
    expect(out).toContain('LiquidCrystal_I2C lcd(0x3F, 20, 4);');
    // The late start block must replace the default object that the cursor and print blocks ask
    // for; a second definition of lcd would not compile.
    expect(count(out, 'LiquidCrystal_I2C lcd(')).toBe(1);
    expect(out).toContain('    lcd.setCursor(5, 1);\n    lcd.print("");\n');
  });
});

describe('Uno motor sketches', () => {
  // Leaving out speed leaves the SPEED input unconnected, which is a different case from
  // connecting a 0.
  const motor = (m: string, dir: string, speed?: string) =>
    blk('arduino_motor', { MOTOR: m, DIR: dir }, speed === undefined ? {} : { SPEED: speed });

  // Each motor owns a pin pair, 5 and 6 or 9 and 10. Forward puts the speed on the first pin and 0
  // on the second, reverse swaps them, and stop writes 0 to both whatever the speed. An
  // unconnected speed counts as 0.
  it.each([
    ['motor 1 forward', motor('1', 'FWD', num(200)), ['analogWrite(5, 200);', 'analogWrite(6, 0);']],
    ['motor 1 forward, empty speed', motor('1', 'FWD'), ['analogWrite(5, 0);', 'analogWrite(6, 0);']],
    ['motor 2 reverse', motor('2', 'REV', num(120)), ['analogWrite(9, 0);', 'analogWrite(10, 120);']],
    ['stop ignores the speed', motor('2', 'STOP', num(255)), ['analogWrite(9, 0);', 'analogWrite(10, 0);']],
  ])('%s', (_name, xml, lines) => {
    expect(gen(inLoop(xml))).toContain(lines.map((l) => `    ${l}\n`).join(''));
  });

  it('two blocks for one motor set its pins once each', () => {
    // Set-up lines for a pin are merged, but each block keeps its own pair of writes, so the loop
    // holds four.
    const out = gen(inLoop(motor('2', 'FWD', num(100)), motor('2', 'REV', num(50))));
    expect(out).toBe(
      sketch({
        setup: ['  pinMode(9, OUTPUT);', '  pinMode(10, OUTPUT);'],
        loop: [
          '    analogWrite(9, 100);',
          '    analogWrite(10, 0);',
          '    analogWrite(9, 0);',
          '    analogWrite(10, 50);',
        ],
      }),
    );
  });

  it('both motors with motor 2 stopped still set up all four pins', () => {
    const out = gen(
      inLoop(blk('arduino_motor_both', { DIR1: 'FWD', DIR2: 'STOP' }, { SPEED1: num(80), SPEED2: num(90) })),
    );
    // Motor 2 is stopped despite its speed of 90, yet its pins still need output mode for the
    // zeros to be written.
    for (const pin of [5, 6, 9, 10]) expect(count(out, `pinMode(${pin}, OUTPUT);`)).toBe(1);
    expect(out).toContain(
      '    analogWrite(5, 80);\n    analogWrite(6, 0);\n    analogWrite(9, 0);\n    analogWrite(10, 0);\n',
    );
  });

  it('stop writes 0 to all four pins', () => {
    expect(gen(inLoop(blk('arduino_motor_stop')))).toContain(
      '    analogWrite(5, 0);\n    analogWrite(6, 0);\n    analogWrite(9, 0);\n    analogWrite(10, 0);\n',
    );
  });

  it('a core PWM block on pin 5 keeps its own pin line beside the motor one', () => {
    const out = gen(
      inLoop(motor('1', 'FWD', num(10)), blk('arduino_analog_write', { PIN: 5 }, { VALUE: num(3) })),
    );
    // The two blocks' set-up lines are not merged with each other, so the same text appears twice.
    // Setting a pin to the same mode again has no further effect.
    expect(count(out, 'pinMode(5, OUTPUT);')).toBe(2);
  });

  it('the stepper turns 90° by default and starts once', () => {
    const out = gen(inLoop(blk('arduino_stepper'), blk('arduino_stepper', {}, { ANGLE: num(45) })));
    expect(out).toBe(
      sketch({
        includes: ['#include "Pendrel.h"'],
        setup: ['  stepperInit();'],
        loop: ['    stepperRotate(90);', '    stepperRotate(45);'],
      }),
    );
  });
});

describe('Mega motor sketches', () => {
  // Every Mega sketch compared in full needs these parts; leaving out a setup entry means that no
  // set-up lines are expected.
  const PARTS = {
    includes: ['#include "SparkFun_TB6612.h"'],
    defines: ['Motor motor1 = Motor(38, 39, 44, 1, 43);', 'Motor motor2 = Motor(40, 41, 45, 1, 43);'],
  };

  it('several blocks share one include and two motor objects, with no set-up lines', () => {
    // Unconnected inputs show the defaults, speed 200 and duration 1. The duration is in seconds
    // and is multiplied in the sketch, with brackets to hold a compound expression together. A
    // single drive block emits its own brake line, so motor2.brake() appears once for the brake
    // block and once after the drive.
    const out = gen(
      inLoop(
        blk('motor_mega_forward', {}, { SPEED: num(150) }),
        blk('motor_mega_backward'),
        blk('motor_mega_drive_dual', {}, { SPEED1: num(255), SPEED2: num(100) }),
        blk('motor_mega_brake'),
        blk('motor_mega_single_drive', { MOTOR: '1' }, { SPEED: num(150), DURATION: num(0.5) }),
        blk('motor_mega_single_brake', { MOTOR: '2' }),
        blk('motor_mega_single_drive', { MOTOR: '2' }),
      ),
    );
    expect(out).toBe(
      sketch({
        ...PARTS,
        loop: [
          '    forward(motor1, motor2, 150);',
          '    back(motor1, motor2, 200);',
          '    drive2motor(motor1, 255, motor2, 100);',
          '    brake(motor1, motor2);',
          '    motor1.drive(150, (0.5) * 1000);',
          '    motor1.brake();',
          '    motor2.brake();',
          '    motor2.drive(200, (1) * 1000);',
          '    motor2.brake();',
        ],
      }),
    );
  });

  it('a negative speed goes into the sketch as it stands', () => {
    expect(gen(inLoop(blk('motor_mega_drive_dual', {}, { SPEED1: num(-100) })))).toContain(
      'drive2motor(motor1, -100, motor2, 200);',
    );
  });
});

describe('section order when an input adds its own set-up', () => {
  // A digital read adds pinMode(2, INPUT); whether it lands before or after the device's own
  // set-up shows whether the rule generated its inputs first.
  const read = blk('arduino_digital_read', { PIN: 2 });
  // Cuts from the setup() header to the first closing brace followed by a newline, then keeps
  // lines indented by exactly two spaces. That brace is searched for from the start of the sketch,
  // so a function defined above setup() would make the slice empty.
  const setupOf = (out: string) =>
    out
      .slice(out.indexOf('void setup() {'), out.indexOf('}\n'))
      .split('\n')
      .filter((l) => /^ {2}\S/.test(l))
      .map((l) => l.trim());

  it.each([
    [
      'Uno motor: input first',
      blk('arduino_motor', { MOTOR: '1', DIR: 'FWD' }, { SPEED: read }),
      ['pinMode(2, INPUT);', 'pinMode(5, OUTPUT);', 'pinMode(6, OUTPUT);'],
    ],
    [
      'stepper: input first',
      blk('arduino_stepper', {}, { ANGLE: read }),
      ['pinMode(2, INPUT);', 'stepperInit();'],
    ],
    [
      'LED matrix: its pieces first',
      blk('arduino_matrix_color', {}, { NUM: read }),
      ['matrix.begin();', 'pinMode(2, INPUT);'],
    ],
  ])('%s', (_name, xml, lines) => {
    // Other set-up lines are filtered out first, so only the relative order and the presence of
    // the listed ones count.
    expect(setupOf(gen(inLoop(xml))).filter((l) => lines.includes(l))).toEqual(lines);
  });
});
