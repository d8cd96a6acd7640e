// What debugging costs on the virtual board: how fast the simulated Uno runs a block program
// built as a normal upload builds it, built for the debugger with its block map given (every row
// start looked at, no breakpoint), and with a breakpoint that holds it at every pass and is
// continued at once; and the flash each build takes. The board is run flat out here (not paced
// to the wall clock), so the figures are simulated time per wall time.
// Run: npx tsx bench/debugger.ts   (needs scripts/setup.sh: toolchain, libraries)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { editor, workspaceFrom } from '../test/support/headless.ts';
import { compileRoot } from '../test/support/compile-root.ts';
import { compile } from '../src/toolchain/compiler.ts';
import { readDebugInfo } from '../src/toolchain/debug-info.ts';
import { stopOwners } from '../src/editor/ui/debug-owners.ts';
import { VirtualMachine } from '../src/sim/machine.ts';
import type { DebugInfo } from '../src/contract/debugger.ts';
import { median, printLoad } from './load.ts';

printLoad('start');

const v = (id: string) => `<field name="VAR" id="${id}">${id}</field>`;
const num = (n: number) => `<shadow type="math_number"><field name="NUM">${n}</field></shadow>`;
/** A loop that never waits: count += 1, print count, as often as the board can. */
const program =
  '<xml><variables><variable id="count">count</variable></variables>' +
  '<block type="arduino_program"><statement name="LOOP">' +
  `<block type="math_change" id="add">${v('count')}<value name="DELTA">${num(1)}</value><next>` +
  `<block type="arduino_serial_print" id="show"><field name="NEWLINE">TRUE</field><value name="CONTENT">` +
  `<block type="variables_get">${v('count')}</block></value></block></next></block></statement></block></xml>`;

const root = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-debugger-'));
try {
  const appDir = compileRoot(path.join(root, 'app'));
  const ws = workspaceFrom(program);
  const code = editor.Arduino.workspaceToCode(ws);
  const owners = stopOwners(code, editor.Arduino.sourceMap!.owners, ws);

  const build = async (debug: boolean) => {
    const outputDir = path.join(root, debug ? 'debug' : 'normal');
    const result = await compile({
      code,
      board: 'uno',
      appDir,
      tempDir: path.join(root, `t-${debug}`),
      outputDir,
      debug,
    });
    if (!result.success) throw new Error(result.error);
    const hex = readFileSync(path.join(outputDir, 'sketch.ino.hex'), 'utf8');
    const info = debug ? await readDebugInfo(path.join(outputDir, 'sketch.ino.elf'), 'sketch.ino') : null;
    return { hex, info, size: result.size };
  };
  const normal = await build(false);
  const debug = await build(true);

  /** Simulated ms per wall ms over `simMs` of the program. */
  const speed = (hex: string, info: DebugInfo | null, breakpoints: string[] | null): number => {
    const machine = new VirtualMachine('uno', hex);
    if (info) machine.load(hex, false, null, info);
    if (breakpoints) machine.debug.command({ do: 'map', owners, breakpoints, watch: [] });
    const simMs = 1000;
    const start = performance.now();
    // By the board's own clock: a hold ends a slice early.
    while (machine.nowMs < simMs) {
      machine.run(5);
      if (machine.debug.halted) machine.debug.command({ do: 'continue' });
    }
    return simMs / (performance.now() - start);
  };

  const rows: Record<string, number[]> = { normal: [], mapped: [], held: [] };
  for (let i = 0; i < 3; i++) {
    rows.normal.push(speed(normal.hex, null, null));
    rows.mapped.push(speed(debug.hex, debug.info, []));
    rows.held.push(speed(debug.hex, debug.info, ['show']));
  }
  console.log('build                                        flash bytes   simulated/wall (median of 3)');
  console.log(
    `normal upload build                          ${normal.size.padStart(11)}   ${median(rows.normal).toFixed(2)}×`,
  );
  console.log(
    `debugger build, block map, no breakpoint     ${debug.size.padStart(11)}   ${median(rows.mapped).toFixed(2)}×`,
  );
  console.log(
    `debugger build, held and continued per pass  ${debug.size.padStart(11)}   ${median(rows.held).toFixed(2)}×`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
printLoad('end');
