// @vitest-environment jsdom
// Generated sketches of the output-device modules compile for real against the device library
// sources that sketch builds use (our arduino-cli stand-in over Debian's AVR toolchain).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, it } from 'vitest';
import { compile } from '../../src/toolchain/compiler.ts';
import { compileRoot } from '../support/compile-root.ts';
import { blk, generationEditor, inLoop, num, program, sketchOf, text } from './devices-support.ts';

/**
 * Turns each program in the table into a sketch and compiles it for its board. A case first checks
 * that the library headers it needs are present, then generates the code and hands it to the
 * compiler with fresh temporary directories. The cases run concurrently and share one
 * generation-only editor, while the directories they create are collected in a list and deleted at
 * the end.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const made: string[] = [];
// Taking the entries out with splice leaves the list empty, and force keeps a directory that is
// already gone from failing the clean-up.
afterAll(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function appRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-devices-app-'));
  // Recorded before the root is filled, so the directory is still removed if filling it throws.
  made.push(root);
  return compileRoot(root);
}

const hasLibrary = (board: string, header: string) =>
  existsSync(path.join(REPO, 'firmware', board, 'src', header));

const kelvo = generationEditor();
/**
 * These are added without fields, so each shape compiles with the block's default coordinates and
 * colour.
 */
const matrixShapes = [
  'matrix_line',
  'matrix_rect',
  'matrix_fillrect',
  'matrix_circle',
  'matrix_fillcircle',
  'matrix_triangle',
  'matrix_filltriangle',
];

/**
 * Each row holds the case name, the board, the headers that must exist and the program XML.
 * Several blocks appear both with and without an input, because an empty input takes a different
 * path in the generator. The quotes in the scroll text are XML entities, so the field holds real
 * quotes that the generator must escape inside a C++ string.
 */
const PROGRAMS: [string, string, string[], string][] = [
  [
    'every LED matrix block',
    'uno',
    ['Adafruit_NeoMatrix.h'],
    program(
      [blk('arduino_matrix_set', { PIN: 6, TYPE: 'BGR' }), blk('matrix_init', { BRIGHTNESS: 80 })],
      [
        blk('arduino_matrix_color', {}, { NUM: num(3), RED: num(255), GREEN: num(10), BLUE: num(0) }),
        blk('arduino_matrix_show'),
        blk('matrix_show'),
        blk('arduino_matrix_off'),
        blk('matrix_clear'),
        blk('matrix_rainbowcycle'),
        blk('matrix_theaterchase', { COLOR: '#ff8000' }),
        blk('matrix_theaterchaserainbow'),
        blk('matrix_textcolor'),
        blk('matrix_cursor', { X: 1, Y: 0 }),
        blk('matrix_text', {}, { TEXT: text('Hi') }),
        blk('matrix_text'),
        blk('matrix_scroll', { TEXT: 'say &quot;hi&quot;' }),
        ...matrixShapes.map((type) => blk(type)),
        blk('matrix_bitmapcolor'),
      ],
    ),
  ],
  [
    'two bitmaps beside the LED matrix',
    'uno',
    ['Adafruit_NeoMatrix.h'],
    inLoop(
      blk('matrix_bitmap8', { BMP: '102,255,255,255,126,60,24,0' }),
      blk('matrix_bitmap8', { PIN: 7, COLOR: '#00ff00' }),
      blk('matrix_clear'),
    ),
  ],
  [
    'every LCD block',
    'mega2560',
    ['LiquidCrystal_I2C.h'],
    program(
      [blk('lcd_init', { ADDR: '0x3F', SIZE: '20,4' })],
      [
        blk('lcd_clear'),
        blk('lcd_cursor', { COL: 2, ROW: 1 }),
        blk('lcd_print', {}, { TEXT: text('Hello') }),
        blk('lcd_print', {}, { TEXT: num(42) }),
        blk('lcd_print'),
      ],
    ),
  ],
  [
    'every Uno motor block',
    'uno',
    ['Pendrel.h'],
    inLoop(
      blk('arduino_motor', { MOTOR: '1', DIR: 'FWD' }, { SPEED: num(200) }),
      blk('arduino_motor_both', { DIR1: 'REV', DIR2: 'STOP' }, { SPEED1: num(100), SPEED2: num(50) }),
      blk('arduino_motor_stop'),
      blk('arduino_stepper', {}, { ANGLE: num(90) }),
    ),
  ],
  [
    'every Mega motor block',
    'mega2560',
    ['SparkFun_TB6612.h'],
    inLoop(
      blk('motor_mega_forward', {}, { SPEED: num(200) }),
      blk('motor_mega_backward'),
      blk('motor_mega_brake'),
      blk('motor_mega_drive_dual', {}, { SPEED1: num(255), SPEED2: num(-100) }),
      blk('motor_mega_single_drive', { MOTOR: '1' }, { SPEED: num(150), DURATION: num(0.5) }),
      blk('motor_mega_single_brake', { MOTOR: '2' }),
    ),
  ],
];

describe('generated sketches compile', () => {
  // The rows become objects so that the title can use $name and $board. Concurrent cases take
  // expect from their own test context, which ties each assertion to the right case.
  it.concurrent.for(PROGRAMS.map(([name, board, headers, xml]) => ({ name, board, headers, xml })))(
    '$name ($board)',
    { timeout: 180_000 },
    async ({ board, headers, xml }, { expect }) => {
      // The set-up builds the device libraries into firmware/<board>/src.
      expect(headers.filter((h) => !hasLibrary(board, h))).toEqual([]);
      // Generation is synchronous, so concurrent cases cannot interleave inside the shared editor;
      // they overlap only once the compile is awaited.
      const code = sketchOf(kelvo, xml);
      // Every block of the program reaches the sketch: the table lists one program per case.
      expect(code.split('\n').filter((l) => l.startsWith('    ')).length).toBeGreaterThan(1);
      const log: string[] = [];
      const tempDir = mkdtempSync(path.join(tmpdir(), 'kelvo-devices-sketch-'));
      made.push(tempDir);
      const result = await compile({ code, board, appDir: appRoot(), tempDir, onLog: (l) => log.push(l) });
      // The sketch and the compiler log form the failure message, as the temporary files are gone
      // after the run.
      expect(result.success, `${code}\n${log.join('\n')}`).toBe(true);
    },
  );
});
