// A sketch waiting in delay() costs the virtual board little: it jumps over the wait to the next
// thing that can change, and what the pupil sees stays true — delay() keeps its length, a PWM pin
// its duty, and what the sketch prints while it waits goes out whole and in time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { elfFunctions } from '../../src/sim/elf-symbols.ts';
import { VirtualMachine } from '../../src/sim/machine.ts';
import { sketchDevices } from '../../src/sim/sketch-devices.ts';
import { compile } from '../../src/toolchain/compiler.ts';
import { compileRoot, hasCommand } from '../support/compile-root.ts';
import { readFrame } from '../../src/board-server/frames.ts';
import { Device } from '../../src/contract/device-codes.ts';

vi.setConfig({ testTimeout: 10 * 60_000, hookTimeout: 10 * 60_000 });

const hasBuilder = hasCommand('arduino-builder');

// Blinks pin 13 once a second, holds pin 9 at a fixed PWM and prints a line before each wait.
const SKETCH = `
unsigned long n = 0;
void setup() { Serial.begin(115200); pinMode(13, OUTPUT); analogWrite(9, 100); }
void loop() {
  Serial.print("tick "); Serial.println(n++);
  digitalWrite(13, HIGH); delay(1000);
  digitalWrite(13, LOW); delay(1000);
}
`;

// Never opens its serial port: bytes sent to it wait at a receiver that is off.
const QUIET = `
void setup() { pinMode(13, OUTPUT); }
void loop() { digitalWrite(13, HIGH); delay(500); digitalWrite(13, LOW); delay(500); }
`;

let root = '';
const built = new Map<string, { hex: string; elf: Buffer }>();

async function build(code: string): Promise<void> {
  const outputDir = path.join(root, `out-${built.size}`);
  const result = await compile({
    code,
    board: 'uno',
    appDir: path.join(root, 'app'),
    tempDir: path.join(root, `sketch-${built.size}`),
    outputDir,
    env: { ...process.env, KELVO_ARDUINO_BUILD_CACHE: path.join(root, 'cache') },
  });
  if (!result.success) throw new Error(result.error);
  built.set(code, {
    hex: readFileSync(path.join(outputDir, 'sketch.ino.hex'), 'utf8'),
    elf: readFileSync(path.join(outputDir, 'sketch.ino.elf')),
  });
}

beforeAll(async () => {
  if (!hasBuilder) return;
  root = mkdtempSync(path.join(tmpdir(), 'kelvo-idle-'));
  compileRoot(path.join(root, 'app'));
  await build(SKETCH);
  await build(QUIET);
});
afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The sketch in a machine, as an upload loads it: with or without what its symbols tell. */
function machine(withWaits: boolean, code = SKETCH) {
  const { hex, elf } = built.get(code)!;
  const functions = elfFunctions(elf);
  const micros = functions.find((f) => f.name === 'micros')!;
  const delay = functions
    .filter((f) => /^delay(\.|$)/.test(f.name))
    .map((f): [number, number] => [f.address, f.address + f.size]);
  const program = sketchDevices(code, 'uno');
  const m = new VirtualMachine(
    'uno',
    hex,
    withWaits ? { ...program, waits: { delay, micros: micros.address } } : program,
  );
  let text = '';
  m.onSerial = (n, bytes) => (text += Buffer.from(bytes).toString('latin1'));
  const edges: number[] = [];
  const watch = () => m.board.onPinChange(13, () => edges.push(m.board.nowMs));
  watch();
  return { m, edges, text: () => text };
}

describe.runIf(hasBuilder)('a sketch waiting in delay()', () => {
  it('finds delay() and micros() among the compiled program’s functions', () => {
    const names = elfFunctions(built.get(SKETCH)!.elf).map((f) => f.name);
    expect(names).toContain('micros');
    expect(names.some((n) => /^delay(\.|$)/.test(n))).toBe(true);
    expect(elfFunctions(Buffer.from('not an elf file at all, just text'))).toEqual([]);
  });

  it('skips most of the wait, and shows the same board as one stepped through it', () => {
    const skipping = machine(true);
    const stepping = machine(false);
    // The reference steps through every cycle.
    stepping.m.board.watchIdleLoops(false);
    for (let ms = 0; ms < 5000; ms += 50) {
      skipping.m.run(50);
      stepping.m.run(50);
    }
    // Most of the 5 s were jumped over rather than stepped.
    expect(skipping.m.board.skipped.cycles / skipping.m.board.cpu.cycles).toBeGreaterThan(0.8);
    expect(stepping.m.board.skipped.cycles).toBe(0);
    // delay(1000) keeps its length to within the skip's 0.1 ms.
    const gaps = (edges: number[]) => edges.slice(2).map((t, i) => t - edges[i + 1]);
    expect(skipping.edges.length).toBeGreaterThanOrEqual(5);
    for (const gap of gaps(skipping.edges)) expect(Math.abs(gap - 1000)).toBeLessThan(0.2);
    expect(gaps(skipping.edges).length).toBe(gaps(stepping.edges).length);
    // The lines printed before each wait, whole and the same.
    expect(skipping.text()).toBe(stepping.text());
    expect(skipping.text()).toMatch(/^tick 0\r\ntick 1\r\ntick 2\r\n/);
    // The PWM pin read the same way.
    const duty = (m: VirtualMachine) => {
      m.snapshot();
      m.run(20);
      return m.snapshot().pins[9].duty;
    };
    expect(duty(skipping.m)).toBe(100);
    expect(duty(stepping.m)).toBe(100);
  });

  it('goes on skipping when bytes come for a sketch that never opened its serial port', () => {
    const { m, edges } = machine(true, QUIET);
    m.run(100);
    m.receive(0, [0xff, 0x55, 0x04, 0x00, 0x01, 0x1e, 0x07]);
    const before = m.board.skipped.cycles;
    for (let ms = 0; ms < 2000; ms += 50) m.run(50);
    expect((m.board.skipped.cycles - before) / ((2000 / 1000) * 16e6)).toBeGreaterThan(0.8);
    expect(edges.length).toBeGreaterThanOrEqual(4);
  });
});

describe.each(['uno', 'mega2560'] as const)('our firmware on the virtual %s waiting for a frame', (kind) => {
  it('jumps over its idle loop, and still answers a frame as soon as it comes', () => {
    const hex = readFileSync(path.resolve(import.meta.dirname, '../../firmware', kind, 'lumaro.hex'), 'utf8');
    const m = new VirtualMachine(kind, hex);
    let text = '';
    m.onSerial = (n, bytes) => (text += Buffer.from(bytes).toString('latin1'));
    m.run(200);
    const before = { skipped: m.board.skipped.cycles, cycles: m.board.cpu.cycles };
    for (let ms = 0; ms < 1000; ms += 20) m.run(20);
    const share = (m.board.skipped.cycles - before.skipped) / (m.board.cpu.cycles - before.cycles);
    expect(share).toBeGreaterThan(0.5);
    m.board.setAnalogVoltage(0, 2.5);
    m.receive(0, readFrame(Device.ANALOG, [0]));
    const at = m.nowMs;
    while (!/dt,Ad,\d+\r?\n/.test(text) && m.nowMs - at < 50) m.run(0.5);
    expect(text).toMatch(/dt,Ad,51[12]/);
    expect(m.nowMs - at).toBeLessThan(5);
  });
});
