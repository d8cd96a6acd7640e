// The virtual board's debugger on a small program built as the virtual upload builds it: the
// ELF's line table joined with the generator's line-to-block map gives each block its code
// addresses and each address its block; on the simulated Uno a breakpoint holds the CPU where
// its block's code begins, with the global as the RAM holds it, ⏭ goes to the next block, and
// the program prints the same with and without the breakpoints.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sketchVariableNames } from '../../src/editor/core/generator/names.ts';
import { stopOwners } from '../../src/editor/ui/debug-owners.ts';
import { CodeMap, type DebugInfo } from '../../src/sim/debug.ts';
import { parseIntelHex } from '../../src/sim/intel-hex.ts';
import { VirtualMachine } from '../../src/sim/machine.ts';
import { parseLineTable } from '../../src/toolchain/debug-info.ts';
import { cleanSketchBuilds, compileDebugSketch } from '../support/sketch-run.ts';
import { editor, workspaceFrom } from '../support/headless.ts';

vi.setConfig({ testTimeout: 10 * 60_000, hookTimeout: 10 * 60_000 });

const v = (id: string) => `<field name="VAR" id="${id}">${id}</field>`;
const num = (n: number) => `<shadow type="math_number"><field name="NUM">${n}</field></shadow>`;
/** count = 0 in setup; each loop pass: count += 1, print count, wait 50 ms. */
const program =
  '<xml><variables><variable id="count">count</variable></variables>' +
  '<block type="arduino_program" id="prog"><statement name="SETUP">' +
  `<block type="variables_set" id="zero">${v('count')}<value name="VALUE">${num(0)}</value></block>` +
  '</statement><statement name="LOOP">' +
  `<block type="math_change" id="add">${v('count')}<value name="DELTA">${num(1)}</value><next>` +
  `<block type="arduino_serial_print" id="show"><field name="NEWLINE">TRUE</field><value name="CONTENT">` +
  `<block type="variables_get">${v('count')}</block></value><next>` +
  `<block type="arduino_delay_ms" id="wait"><value name="MS">${num(50)}</value></block>` +
  '</next></block></next></block></statement></block></xml>';

const STATEMENTS = ['zero', 'add', 'show', 'wait'];
let hex = '';
let info: DebugInfo;
let owners: (string | undefined)[];
let countName = '';

/** The program built as the virtual board's upload builds it, for one board. */
async function build(board: 'uno' | 'mega2560'): Promise<{ hex: string; info: DebugInfo }> {
  const ws = workspaceFrom(program);
  try {
    return await compileDebugSketch(editor.Arduino.workspaceToCode(ws), board);
  } finally {
    ws.dispose();
  }
}

beforeAll(async () => {
  const ws = workspaceFrom(program);
  const code = editor.Arduino.workspaceToCode(ws);
  owners = stopOwners(code, editor.Arduino.sourceMap!.owners, ws).map((o) => o ?? undefined);
  countName = sketchVariableNames(ws).get('count')!;
  ({ hex, info } = await build('uno'));
});
afterAll(cleanSketchBuilds);

describe('address ↔ block mapping', () => {
  it('gives every statement block code of its own, in program order, and every such address back its block', () => {
    const map = new CodeMap(info, owners);
    const flash = parseIntelHex(hex, 0x8000);
    for (const id of STATEMENTS) {
      const addresses = map.addressesOf(id);
      expect(addresses.length, id).toBeGreaterThan(0);
      for (const address of addresses) {
        expect(map.around(address)).toMatchObject({ sketch: true, block: id });
        // Real code of the program: inside what the HEX put into flash.
        expect(address).toBeLessThan(flash.length);
      }
    }
    expect([...map.blocks()].sort()).toEqual([...STATEMENTS].sort());
    const first = (id: string) => map.addressesOf(id)[0];
    expect(first('add')).toBeLessThan(first('show'));
    expect(first('show')).toBeLessThan(first('wait'));
    // Code of the core (delay, Serial) is not the sketch's.
    const core = info.rows.find((r) => !r.file.endsWith('sketch.ino'))!;
    expect(map.around(core.address)?.sketch).toBe(false);
  });

  it('finds the global by its sketch name as a 4-byte float in RAM', () => {
    const g = info.globals.find((x) => x.name === countName);
    expect(g).toMatchObject({ size: 4, kind: 'float' });
    expect(g!.address).toBeGreaterThanOrEqual(0x100);
    expect(g!.address).toBeLessThan(0x900);
  });

  it.each([
    [
      'binutils 2.26',
      'CU: /tmp/s/sketch.ino:\nFile name    Line number    Starting address\nsketch.ino      3      0xbe\n\n/usr/x/HardwareSerial.h:\nHardwareSerial.h    121    0xc0\n',
      [
        { file: '/tmp/s/sketch.ino', line: 3, address: 0xbe },
        { file: '/usr/x/HardwareSerial.h', line: 121, address: 0xc0 },
      ],
    ],
    [
      'newer binutils (view and stmt columns)',
      'CU: ./sketch.ino:\nFile name    Line number    Starting address    View    Stmt\nsketch.ino      7      0x100               x\nsketch.ino      -      0x120\n',
      [{ file: './sketch.ino', line: 7, address: 0x100 }],
    ],
  ])('reads the line table as %s prints it', (_name, text, rows) => {
    expect(parseLineTable(text)).toEqual(rows);
  });
});

/** The machine's serial lines and a way to run it until the debugger holds it. */
function machineFor(debug: boolean) {
  const machine = new VirtualMachine('uno', hex);
  if (debug) machine.load(hex, false, null, info);
  let text = '';
  machine.onSerial = (n, bytes) => {
    if (n === 0) text += Buffer.from(bytes).toString('latin1');
  };
  const lines = () =>
    text
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
  /** Runs simulated time in slices until held (true) or `ms` have passed. */
  const runUntilHeld = (ms: number) => {
    for (let t = 0; t < ms; t += 5) {
      machine.run(5);
      if (machine.debug.halted) return true;
    }
    return false;
  };
  return { machine, lines, runUntilHeld };
}

describe('debugging on the simulated Uno', () => {
  it('holds at the breakpoint with the count the RAM holds, steps to the next block, and prints as without breakpoints', () => {
    const plain = machineFor(false);
    for (let t = 0; t < 400 && plain.lines().length < 6; t += 5) plain.machine.run(5);
    const expected = plain.lines().slice(0, 6);
    expect(expected.map(Number)).toEqual([1, 2, 3, 4, 5, 6]);

    const { machine, lines, runUntilHeld } = machineFor(true);
    machine.debug.command({
      do: 'map',
      owners: owners.map((o) => o ?? null),
      breakpoints: ['show'],
      watch: [countName],
    });
    expect(runUntilHeld(1000)).toBe(true);
    let view = machine.debugView();
    expect(view).toMatchObject({ ready: true, state: 'held', at: 'show', values: { [countName]: 1 } });
    expect(lines()).toEqual([]);
    // Held, the board's clock stands still.
    const at = machine.nowMs;
    machine.catchUp(performance.now() + 10_000);
    machine.run(50);
    expect(machine.nowMs).toBe(at);

    machine.debug.command({ do: 'step' });
    expect(runUntilHeld(1000)).toBe(true);
    view = machine.debugView();
    expect(view).toMatchObject({ state: 'held', at: 'wait', values: { [countName]: 1 } });
    expect(lines().map(Number)).toEqual([1]);
    machine.debug.command({ do: 'step' });
    expect(runUntilHeld(1000)).toBe(true);
    expect(machine.debugView()).toMatchObject({ at: 'add', values: { [countName]: 1 } });

    machine.debug.command({ do: 'continue' });
    expect(runUntilHeld(1000)).toBe(true);
    expect(machine.debugView()).toMatchObject({ at: 'show', values: { [countName]: 2 } });
    // Without breakpoints it runs on; what it prints is what it prints undebugged.
    machine.debug.command({ do: 'breakpoints', ids: [] });
    machine.debug.command({ do: 'continue' });
    for (let t = 0; t < 400 && lines().length < 6; t += 5) machine.run(5);
    expect(machine.debug.halted).toBe(false);
    expect(lines().slice(0, 6)).toEqual(expected);
    // Running, the board is sampled somewhere in the loop's blocks (mostly inside the wait).
    expect(['add', 'show', 'wait']).toContain(machine.debugView().sampled);
  });

  it('⏸ holds a running program at the next block; ⏹ holds it until the next reset', () => {
    const { machine, runUntilHeld } = machineFor(true);
    machine.debug.command({
      do: 'map',
      owners: owners.map((o) => o ?? null),
      breakpoints: [],
      watch: [countName],
    });
    expect(runUntilHeld(200)).toBe(false);
    machine.debug.command({ do: 'pause' });
    expect(runUntilHeld(200)).toBe(true);
    expect(['add', 'show', 'wait']).toContain(machine.debugView().at);
    machine.debug.command({ do: 'stop' });
    expect(machine.debugView().state).toBe('stopped');
    const at = machine.nowMs;
    machine.run(50);
    expect(machine.nowMs).toBe(at);
    machine.reset();
    expect(machine.debugView().state).toBe('running');
  });

  it('holds and steps the same way on the Mega, whose program counter is three bytes wide', async () => {
    const mega = await build('mega2560');
    const machine = new VirtualMachine('mega2560', mega.hex);
    machine.load(mega.hex, false, null, mega.info);
    machine.debug.command({
      do: 'map',
      owners: owners.map((o) => o ?? null),
      breakpoints: ['show'],
      watch: [countName],
    });
    const runUntilHeld = (ms: number) => {
      for (let t = 0; t < ms; t += 5) {
        machine.run(5);
        if (machine.debug.halted) return true;
      }
      return false;
    };
    expect(runUntilHeld(1000)).toBe(true);
    expect(machine.debugView()).toMatchObject({ state: 'held', at: 'show', values: { [countName]: 1 } });
    machine.debug.command({ do: 'step' });
    expect(runUntilHeld(1000)).toBe(true);
    expect(machine.debugView()).toMatchObject({ at: 'wait', values: { [countName]: 1 } });
    machine.debug.command({ do: 'continue' });
    expect(runUntilHeld(1000)).toBe(true);
    expect(machine.debugView()).toMatchObject({ at: 'show', values: { [countName]: 2 } });
  });
});
