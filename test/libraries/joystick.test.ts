// The joystick code of generated sketches, run on the simulated Uno: the sketch is generated
// from blocks by the editor's own generator (the direction value function and the five direction
// tests), compiled with the AVR toolchain, and fed joystick positions through the ADC.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSketch } from '../support/build-sketch.ts';
import { AvrBoard } from '../support/avr-sim.ts';
import { sketchOf } from '../support/headless.ts';

const DIRS = ['up', 'down', 'left', 'right', 'center'];
const printed = (reporter: string) =>
  `<block type="arduino_serial_print"><field name="NEWLINE">TRUE</field><value name="CONTENT">${reporter}</value></block>`;
const joystick = (type: string, dir?: string) =>
  `<block type="${type}"><field name="XPIN">2</field><field name="YPIN">3</field>` +
  (dir ? `<field name="DIR">${dir}</field>` : '') +
  '</block>';
function chain(blocks: string[]): string {
  return blocks.reduceRight(
    (below, b) => (below ? b.replace(/<\/block>$/, `<next>${below}</next></block>`) : b),
    '',
  );
}
// One report per byte received: the direction value, then each direction test (1 or 0).
const PROGRAM =
  '<block type="arduino_program"><statement name="LOOP">' +
  '<block type="controls_if"><value name="IF0"><block type="logic_compare"><field name="OP">GT</field>' +
  '<value name="A"><block type="arduino_serial_available"></block></value>' +
  '<value name="B"><block type="math_number"><field name="NUM">0</field></block></value></block></value>' +
  `<statement name="DO0">${chain([
    printed('<block type="arduino_serial_read"></block>'),
    printed(joystick('sensor_joystick_value')),
    ...DIRS.map((d) => printed(joystick('sensor_joystick_dir', d))),
  ])}</statement></block></statement></block>`;

/** The joystick rules on raw 10-bit readings, as pupils are taught them. */
function expected(x: number, y: number): string[] {
  const dx = x - 512;
  const dy = y - 512;
  let value: number;
  if (Math.abs(dx) < 200 && Math.abs(dy) < 200) value = 4;
  else if (Math.abs(dy) >= Math.abs(dx)) value = dy > 0 ? 0 : 1;
  else value = dx > 0 ? 3 : 2;
  const dirs = [y > 700, y < 300, x < 300, x > 700, x > 300 && x < 700 && y > 300 && y < 700];
  return [String(value), ...dirs.map((d) => (d ? '1' : '0'))];
}

let buildDir = '';
let board: AvrBoard;

beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'kelvo-joystick-'));
  const sketchDir = join(buildDir, 'joystick');
  mkdirSync(sketchDir);
  mkdirSync(join(buildDir, 'build'));
  const code = sketchOf(PROGRAM);
  expect(code).toContain('int joystickDir(int xpin, int ypin) {');
  writeFileSync(join(sketchDir, 'joystick.ino'), code);
  await buildSketch(join(sketchDir, 'joystick.ino'), join(buildDir, 'build'));
  board = new AvrBoard(readFileSync(join(buildDir, 'build', 'joystick.ino.hex'), 'utf8'), 'uno');
  board.runMs(20);
}, 180_000);

afterAll(() => {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

/** Puts the stick at raw readings x (A2) and y (A3) and returns the sketch's report. */
function report(x: number, y: number): string[] {
  // The ADC reads floor(V / 5 V * 1024): the middle of a step gives exactly that reading.
  board.setAnalogVoltage(2, ((x + 0.5) * 5) / 1024);
  board.setAnalogVoltage(3, ((y + 0.5) * 5) / 1024);
  board.takeLines();
  board.serialWrite('?');
  const lines: string[] = [];
  board.run(200, () => {
    lines.push(...board.takeLines());
    return lines.length >= 7;
  });
  expect(lines[0]).toBe(String('?'.charCodeAt(0)));
  return lines.slice(1);
}

describe('generated joystick code on the simulated Uno', () => {
  it.each([
    // x, y, direction value: the plain directions and the centre
    [512, 512, 4],
    [512, 900, 0],
    [512, 100, 1],
    [100, 512, 2],
    [900, 512, 3],
    // a tie between the axes goes to the vertical one
    [812, 812, 0],
    [312, 312, 1],
    [1023, 0, 1],
    // the value's dead zone ends at 200 from the centre, the tests' bounds at 300 and 700 (strict)
    [711, 512, 4],
    [712, 512, 3],
    [512, 700, 4],
    [512, 300, 1],
    [300, 300, 1],
    [700, 701, 4],
  ])('stick at %i, %i: value %i and the five direction tests', (x, y, value) => {
    const got = report(x, y);
    expect(got[0]).toBe(String(value));
    expect(got).toEqual(expected(x, y));
  });
});
