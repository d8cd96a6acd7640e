// The matrix blocks' own 32×8 matrix on the virtual board: the sketch the blocks generate is
// compiled, run, and its LEDs are shown where the pupil drew them (row 0 at the top).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { generateSketchFromFile } from '../../src/cli/generate.ts';
import { VirtualMachine } from '../../src/sim/machine.ts';
import { sketchDevices } from '../../src/sim/sketch-devices.ts';
import { compile } from '../../src/toolchain/compiler.ts';
import { compileRoot, hasCommand } from '../support/compile-root.ts';

vi.setConfig({ testTimeout: 10 * 60_000 });

const hasBuilder = hasCommand('arduino-builder');

const field = (name: string, value: string | number) => `<field name="${name}">${value}</field>`;
// A line along the top row from the left, and a filled 4×2 box in the bottom right corner.
const blocks =
  '<xml xmlns="https://developers.google.com/blockly/xml"><block type="arduino_program" x="0" y="0">' +
  '<statement name="LOOP"><block type="matrix_line">' +
  [field('X1', 0), field('Y1', 0), field('X2', 7), field('Y2', 0), field('COLOR', '#ff0000')].join('') +
  '<next><block type="matrix_fillrect">' +
  [field('X', 28), field('Y', 6), field('W', 4), field('H', 2), field('COLOR', '#00ff00')].join('') +
  '</block></next></block></statement></block></xml>';
const project = JSON.stringify({ format: 'kelvo-arduino-blockly', version: '1.0', board: 'uno', blocks });

let root = '';
afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

it.runIf(hasBuilder)('shows what the matrix blocks draw where they draw it on the 32×8 matrix', async () => {
  const { sketch } = generateSketchFromFile(project, 'uno');
  root = mkdtempSync(path.join(tmpdir(), 'kelvo-matrix-'));
  const outputDir = path.join(root, 'out');
  const result = await compile({
    code: sketch,
    board: 'uno',
    appDir: compileRoot(path.join(root, 'app')),
    tempDir: path.join(root, 'sketch'),
    outputDir,
    env: { ...process.env, KELVO_ARDUINO_BUILD_CACHE: path.join(root, 'cache') },
  });
  if (!result.success) throw new Error(result.error);
  const hex = readFileSync(path.join(outputDir, 'sketch.ino.hex'), 'utf8');
  const machine = new VirtualMachine('uno', hex, sketchDevices(sketch, 'uno'));
  machine.run(300);
  const [matrix] = machine.snapshot().matrices;
  expect([matrix.rows, matrix.cols]).toEqual([8, 32]);
  const lit = new Map<string, string>();
  matrix.pixels.forEach((rgb, i) => {
    if (rgb !== '0,0,0') lit.set(`${matrix.cells[2 * i]},${matrix.cells[2 * i + 1]}`, rgb);
  });
  const expected = new Set([
    ...Array.from({ length: 8 }, (_, col) => `0,${col}`),
    ...[6, 7].flatMap((row) => [28, 29, 30, 31].map((col) => `${row},${col}`)),
  ]);
  expect(new Set(lit.keys())).toEqual(expected);
  // Red where the line is, green in the box: the chips' colour order undone too.
  const [r, g, b] = lit.get('0,0')!.split(',').map(Number);
  expect(r > 0 && g === 0 && b === 0).toBe(true);
  const [r2, g2, b2] = lit.get('7,31')!.split(',').map(Number);
  expect(r2 === 0 && g2 > 0 && b2 === 0).toBe(true);
});
