// @vitest-environment jsdom
// Examples doing what they say on a simulated board: each sketch is generated from the file as
// committed, compiled as the application compiles it (our arduino-cli over Debian's AVR
// toolchain) and run in avr8js, with the sensors and the phone played by the test.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PinState } from 'avr8js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSketchFromFile } from '../../src/cli/generate.ts';
import { BOARDS } from '../../src/contract/boards.ts';
import { compile } from '../../src/toolchain/compiler.ts';
import { buildPathFor } from '../../src/toolchain/standin/cli.ts';
import { Nrf24 } from '../firmware/nrf24-fake.ts';
import { compileRoot, hasCommand } from '../support/compile-root.ts';
import { AvrBoard, CLOCK_HZ, pulseStats, type PinEdge } from '../support/avr-sim.ts';
import { VirtualMachine } from '../../src/sim/machine.ts';
import { sketchDevices } from '../../src/sim/sketch-devices.ts';
import type { MatrixView } from '../../src/contract/virtual-board.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
type Board = 'uno' | 'mega2560';
// A test waits for its sketch's compile, which a loaded machine may take minutes over.
vi.setConfig({ testTimeout: 15 * 60_000 });

const hasBuilder = hasCommand('arduino-builder');
const ready = hasBuilder && existsSync(path.join(REPO, 'firmware', 'mega2560', 'src', 'Mobile.h'));

let root = '';
let appRoot = '';
let env: NodeJS.ProcessEnv = {};
let builds = 0;

const hexes = new Map<string, Promise<string>>();
let running = 0;
const waiting: (() => void)[] = [];

/** The example's sketch compiled by the application's compile step, at most four at a time. */
function hexOf(file: string, board: Board): Promise<string> {
  const key = `${file} ${board}`;
  if (!hexes.has(key)) {
    const job = (async () => {
      if (running >= 4) await new Promise<void>((resolve) => waiting.push(resolve));
      running++;
      try {
        return await build(file, board);
      } finally {
        running--;
        waiting.shift()?.();
      }
    })();
    job.catch(() => {});
    hexes.set(key, job);
  }
  return hexes.get(key)!;
}

async function build(file: string, board: Board): Promise<string> {
  const { sketch } = generateSketchFromFile(readFileSync(path.join(REPO, 'examples', file), 'utf8'), board);
  const tempDir = path.join(root, `sketch-${builds++}`);
  mkdirSync(tempDir);
  const result = await compile({ code: sketch, board, appDir: appRoot, tempDir, env, limits: { compileTimeoutMs: 10 * 60_000 } });
  if (!result.success) throw new Error(`${file} (${board}): ${result.error}`);
  return readFileSync(path.join(buildPathFor(result.sketchDir, BOARDS[board].fqbn, env), 'sketch.ino.hex'), 'utf8');
}

const cyclesToMs = (cycles: number) => (cycles / CLOCK_HZ) * 1000;

/** The Mega's second serial port (USART1, pins 18/19), where the Bluetooth module sits. */
class Serial1 {
  readonly out: number[] = [];
  constructor(private readonly board: AvrBoard) {
    board.onUsartByte(1, (b) => this.out.push(b));
  }
  send(text: string): void {
    this.board.usartWrite(1, Buffer.from(text, 'utf8'));
  }
  /** Runs the board; queued bytes reach the port as fast as it takes them. */
  run(ms: number, stop?: () => boolean): void {
    this.board.run(ms, stop);
  }
  /** The complete lines the board has sent to the phone. */
  lines(): string[] {
    return Buffer.from(this.out).toString('utf8').split('\n').slice(0, -1);
  }
}

const SIMULATED: [string, Board][] = [
  ['01_blink_led.kvo', 'uno'],
  ['14_bitmap_heart.kvo', 'uno'],
  ['03_melody.kvo', 'mega2560'],
  ['04_distance_led.kvo', 'uno'],
  ['05_touch_switch.kvo', 'uno'],
  ['06_mobile_button_led.kvo', 'mega2560'],
  ['07_mobile_slider_brightness.kvo', 'mega2560'],
  ['11_mobile_minigame.kvo', 'mega2560'],
  ['12_rf_sender.kvo', 'mega2560'],
  ['13_rf_receiver.kvo', 'mega2560'],
  ['20_mobile_switch_sync.kvo', 'mega2560'],
  ['25_robot_light_avoid_uno.kvo', 'uno'],
  ['26_robot_line_tracer_uno.kvo', 'uno'],
];

const EVERY_EXAMPLE: [string, Board][] = readdirSync(path.join(REPO, 'examples'))
  .filter((file) => file.endsWith('.kvo'))
  .sort()
  .map((file) => {
    const { board } = JSON.parse(readFileSync(path.join(REPO, 'examples', file), 'utf8')) as { board?: string };
    return [file, board === 'mega2560' ? 'mega2560' : 'uno'];
  });

// The AVR toolchain and the device libraries come with the set-up; without them this fails.
it('has the toolchain and device libraries that the set-up installs', () => expect(ready).toBe(true));

describe('examples on a simulated board', () => {
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kelvo-examples-run-'));
    appRoot = compileRoot(path.join(root, 'app'));
    env = { ...process.env, KELVO_ARDUINO_BUILD_CACHE: path.join(root, 'build-cache') };
    // Every sketch starts compiling now, so that simulating one overlaps building the next.
    for (const [file, board] of [...SIMULATED, ...EVERY_EXAMPLE]) void hexOf(file, board);
  });
  afterAll(async () => {
    await Promise.allSettled(hexes.values());
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('14: the virtual board lights exactly the big heart, then exactly the small one', async () => {
    const file = '14_bitmap_heart.kvo';
    const machine = new VirtualMachine('uno', await hexOf(file, 'uno'), declared(file, 'uno'));
    const seen = new Set<string>();
    for (let ms = 0; ms < 2400; ms += 50) {
      machine.run(50);
      const [matrix, ...others] = machine.snapshot().matrices;
      expect(others).toEqual([]);
      seen.add(litPicture(matrix));
    }
    // The bitmap block's pictures, row 0 at the top and the leftmost pixel in the top bit.
    const picture = (rows: number[]) =>
      rows.map((b) => [...Array(8).keys()].map((x) => (b & (0x80 >> x) ? '#' : '.')).join('')).join('\n');
    const big = picture([102, 255, 255, 255, 126, 60, 24, 0]);
    const small = picture([0, 0, 36, 126, 126, 60, 24, 0]);
    expect(seen).toContain(big);
    expect(seen).toContain(small);
    for (const shown of seen) expect([big, small, picture([0, 0, 0, 0, 0, 0, 0, 0])]).toContain(shown);
  });

  it('01: the LED on pin 13 is on half a second and off half a second', async () => {
    const board = new AvrBoard(await hexOf('01_blink_led.kvo', 'uno'), 'uno');
    const edges = board.watchPin(13);
    board.runMs(2600);
    const { highUs, periodUs } = pulseStats(edges);
    expect(periodUs.length).toBeGreaterThanOrEqual(1);
    for (const us of highUs) expect(us / 1000).toBeCloseTo(500, -1);
    for (const us of periodUs) expect(us / 1000).toBeCloseTo(1000, -1);
  });

  it('03: the buzzer plays the first phrase of 학교종, the repeated notes struck apart', async () => {
    const board = new AvrBoard(await hexOf('03_melody.kvo', 'mega2560'), 'mega2560');
    const edges = board.watchPin(8);
    board.runMs(4300);
    const notes = soundingNotes(edges);
    // The timer's divider lands within a hertz or two of each note.
    const scale: Record<string, number> = { 솔: 392, 라: 440, 미: 330 };
    const named = notes.map((n) => Object.keys(scale).find((k) => Math.abs(n.hz - scale[k]) < scale[k] * 0.01) ?? n.hz);
    expect(named.slice(0, 7)).toEqual(['솔', '솔', '라', '라', '솔', '솔', '미']);
    // Two notes of one pitch are only told apart by the rest between them.
    for (const n of notes.slice(0, 6)) expect(Math.abs(n.ms - 500)).toBeLessThan(20);
    expect(Math.abs(notes[6].ms - 1000)).toBeLessThan(20);
  });

  it('04: the LED lights when something is nearer than 20 cm, and not when nothing echoes', async () => {
    const board = new AvrBoard(await hexOf('04_distance_led.kvo', 'uno'), 'uno');
    let distanceCm: number | null = null;
    // An HC-SR04: the echo pulse starts shortly after the trigger pulse and lasts 58 µs per cm.
    board.onPinChange(2, (high) => {
      if (high || distanceCm === null) return;
      const width = 58 * distanceCm;
      board.after(450, () => board.setInput(3, true));
      board.after(450 + width, () => board.setInput(3, false));
    });
    const states: Record<string, boolean> = {};
    for (const [label, cm] of [['far', 60], ['near', 10], ['silent', null], ['near again', 15]] as [string, number | null][]) {
      distanceCm = cm;
      board.runMs(700);
      states[label] = board.isHigh(13);
    }
    expect(states).toEqual({ far: false, near: true, silent: false, 'near again': true });
    // Printed as live mode prints it: no trailing zeros, up to 7 significant digits.
    expect(serialText(board)).toMatch(/거리: (?:10|9\.\d{1,6}) cm/);
  });

  it('05: the LED is on while the touch pad is touched', async () => {
    const board = new AvrBoard(await hexOf('05_touch_switch.kvo', 'uno'), 'uno');
    const seen: boolean[] = [];
    for (const touched of [false, true, false]) {
      board.setInput(2, !touched); // a finger pulls the pad low
      board.runMs(200);
      seen.push(board.isHigh(13));
    }
    expect(seen).toEqual([false, true, false]);
  });

  it('06: START makes the two buttons, and each button switches the LED', async () => {
    const board = new AvrBoard(await hexOf('06_mobile_button_led.kvo', 'mega2560'), 'mega2560');
    const phone = new Serial1(board);
    phone.run(50);
    phone.send('{"command":"START","data":1}');
    phone.run(500, () => phone.lines().length >= 2);
    expect(phone.lines().map((l) => JSON.parse(l))).toEqual([
      { widget: 2, id: 'bt1', x: 1, y: 1, caption: 'LED 켜기' },
      { widget: 2, id: 'bt2', x: 2, y: 1, caption: 'LED 끄기' },
    ]);
    const led: boolean[] = [];
    for (const id of ['bt1', 'bt2', 'bt1']) {
      phone.send(`{"command":"${id}","data":1}`);
      phone.run(100);
      led.push(board.isHigh(13));
    }
    expect(led).toEqual([true, false, true]);
  });

  it('07: the slider sets the LED brightness on pin 9 and the label shows it', async () => {
    const board = new AvrBoard(await hexOf('07_mobile_slider_brightness.kvo', 'mega2560'), 'mega2560');
    const phone = new Serial1(board);
    phone.run(50);
    phone.send('{"command":"START","data":1}');
    phone.run(500, () => phone.lines().length >= 2);
    expect(phone.lines().map((l) => JSON.parse(l))).toEqual([
      { widget: 1, id: 'lb1', x: 1, y: 1, caption: '밝기' },
      { widget: 4, id: 'sl1' },
    ]);
    phone.send('{"command":"sl1","data":200}');
    phone.run(150);
    const edges = board.watchPin(9);
    phone.run(30);
    const { highUs, periodUs } = pulseStats(edges);
    const duty = highUs[1] / periodUs[1];
    expect(duty).toBeCloseTo(200 / 255, 1);
    expect(JSON.parse(phone.lines().at(-1)!)).toEqual({ id: 'lb1', data: 200 });
  });

  it('11: a player who halves the range finds the number, and the board cheers', async () => {
    const board = new AvrBoard(await hexOf('11_mobile_minigame.kvo', 'mega2560'), 'mega2560');
    const phone = new Serial1(board);
    phone.run(137); // the die rolls while the board waits for the phone
    phone.send('{"command":"START","data":1}');
    phone.run(600, () => phone.lines().length >= 4);
    expect(phone.lines().map((l) => JSON.parse(l).id)).toEqual(['lb1', 'lb2', 'txt1', 'bt1']);

    let [low, high] = [1, 100];
    const answers: string[] = [];
    for (let guess = 1; guess <= 7; guess++) {
      const tried = Math.floor((low + high) / 2);
      const before = phone.lines().length;
      phone.send(`{"command":"txt1","data":"${tried}"}`);
      phone.run(600, () => phone.lines().length >= before + 3);
      const [count, hint, phoneFunction] = phone.lines().slice(before).map((l) => JSON.parse(l));
      expect(count).toEqual({ id: 'lb2', data: guess });
      answers.push(hint.data);
      if (hint.data.includes('정답')) {
        expect(phoneFunction).toEqual({ function: 6, value: 3 });
        break;
      }
      expect(phoneFunction).toEqual({ function: 5, value: 100 });
      if (hint.data.includes('UP')) low = tried + 1;
      else high = tried - 1;
      expect(low).toBeLessThanOrEqual(high);
    }
    expect(answers.at(-1)).toContain('정답');
  });

  it('12 and 13: touching the sender\'s pad lights the receiver\'s LED over the radio', async () => {
    const [senderHex, receiverHex] = await Promise.all([hexOf('12_rf_sender.kvo', 'mega2560'), hexOf('13_rf_receiver.kvo', 'mega2560')]);
    const radios = [new Nrf24(), new Nrf24()];
    const [sender, receiver] = [senderHex, receiverHex].map((hex, i) => {
      const board = new AvrBoard(hex, 'mega2560', { spi: (b) => radios[i].transfer(b) });
      radios[i].attach(board, 49, 48); // CSN 49, CE 48
      return board;
    });
    // Capacitive pad A: send pin 22 charges receive pin 23 through the board's resistor; a
    // finger adds so much capacitance that the receive pin follows a hundred times later.
    let touched = false;
    sender.onPinChange(22, (high) => sender.after(touched ? 400 : 4, () => sender.setInput(23, high)));

    let delivered = 0;
    const air: string[] = [];
    /** Both boards side by side; every packet sent reaches the receiver when tuned and addressed to it. */
    const runBoth = (ms: number) => {
      for (let t = 0; t < ms; t += 5) {
        sender.runMs(5);
        receiver.runMs(5);
        for (const { address, payload } of radios[0].sent.slice(delivered)) {
          air.push(String.fromCharCode(...payload.slice(8, 8 + payload[28])));
          const tuned = radios[0].regs[0x05] === radios[1].regs[0x05];
          const listening = address.join() === radios[1].addresses[1].join();
          if (tuned && listening) radios[1].rxFifo.push([...payload, ...new Array(32 - payload.length).fill(0)]);
        }
        delivered = radios[0].sent.length;
      }
    };
    const leds: Record<string, [boolean, boolean]> = {};
    for (const [label, finger] of [['untouched', false], ['touched', true], ['let go', false]] as [string, boolean][]) {
      touched = finger;
      runBoth(700);
      leds[label] = [sender.isHigh(13), receiver.isHigh(13)];
    }
    expect(leds).toEqual({ untouched: [false, false], touched: [true, true], 'let go': [false, false] });
    expect(new Set(air)).toEqual(new Set(['ON', 'OFF']));
    expect(serialText(receiver)).toContain('ON 받음');
  });

  it('20: the phone switch and the touch pad both switch the LED, and the phone switch follows the pad', async () => {
    const board = new AvrBoard(await hexOf('20_mobile_switch_sync.kvo', 'mega2560'), 'mega2560');
    let touched = false;
    board.onPinChange(22, (high) => board.after(touched ? 400 : 4, () => board.setInput(23, high)));
    const phone = new Serial1(board);
    phone.run(100);
    phone.send('{"command":"START","data":1}');
    phone.run(500, () => phone.lines().length >= 2);
    expect(phone.lines().map((l) => JSON.parse(l))).toEqual([
      { widget: 15, id: 'sw1', x: 1, y: 1, caption: 'LED' },
      { id: 'sw1', data: 'off' },
    ]);
    const steps: [string, () => void][] = [
      ['phone on', () => phone.send('{"command":"sw1","data":"on"}')],
      ['phone off', () => phone.send('{"command":"sw1","data":"off"}')],
      ['pad touched', () => (touched = true)],
      ['pad held', () => {}],
      ['pad let go', () => (touched = false)],
      ['pad touched again', () => (touched = true)],
    ];
    const seen: Record<string, [boolean, string[]]> = {};
    for (const [label, act] of steps) {
      const before = phone.lines().length;
      act();
      phone.run(300);
      seen[label] = [board.isHigh(13), phone.lines().slice(before)];
    }
    expect(seen).toEqual({
      'phone on': [true, []],
      'phone off': [false, []],
      'pad touched': [true, ['{"id":"sw1","data":"on"}']],
      'pad held': [true, []],
      'pad let go': [true, []],
      'pad touched again': [false, ['{"id":"sw1","data":"off"}']],
    });
  });

  it('25: the Uno robot turns away from the brighter side, backs off from light ahead, rests in the dark', async () => {
    const board = new AvrBoard(await hexOf('25_robot_light_avoid_uno.kvo', 'uno'), 'uno');
    const cases: [string, number, number][] = [
      ['light on the left', 4, 1.5],
      ['light on the right', 1.5, 4],
      ['light ahead', 4, 4],
      ['dark', 0.5, 0.5],
    ];
    const seen: Record<string, string> = {};
    for (const [label, left, right] of cases) {
      board.setAnalogVoltage(1, left);
      board.setAnalogVoltage(2, right);
      board.runMs(250);
      seen[label] = wheels(board);
    }
    expect(seen).toEqual({
      'light on the left': 'left forward, right back',
      'light on the right': 'left back, right forward',
      'light ahead': 'left back, right back',
      dark: 'left stopped, right stopped',
    });
  });

  it('26: the Uno line tracer steers back over the line and stops where both sensors see black', async () => {
    const board = new AvrBoard(await hexOf('26_robot_line_tracer_uno.kvo', 'uno'), 'uno');
    const seen: Record<string, string> = {};
    for (const [label, left, right] of [
      ['on course', false, false],
      ['line under the left sensor', true, false],
      ['line under the right sensor', false, true],
      ['cross line', true, true],
    ] as [string, boolean, boolean][]) {
      board.setInput(2, left);
      board.setInput(3, right);
      board.runMs(60);
      seen[label] = wheels(board);
    }
    expect(seen).toEqual({
      'on course': 'left forward, right forward',
      'line under the left sensor': 'left stopped, right forward',
      'line under the right sensor': 'left forward, right stopped',
      'cross line': 'left stopped, right stopped',
    });
  });

  // Every shipped example in the virtual board of its kind ("any" runs on the Uno), loaded as an
  // upload loads it: a few seconds of running without the simulation stopping on a fault.
  it.each(EVERY_EXAMPLE)('%s runs in the virtual %s without a fault', async (file, board) => {
    const machine = new VirtualMachine(board, await hexOf(file, board), declared(file, board));
    for (let ms = 0; ms < 3000; ms += 100) {
      machine.run(100);
      machine.snapshot();
    }
    expect(machine.faultText).toBeNull();
    expect(machine.nowMs).toBeGreaterThanOrEqual(2999);
  });
});

/** The devices the example's sketch declares, as an upload hands them to the virtual board. */
function declared(file: string, board: Board) {
  const { sketch } = generateSketchFromFile(readFileSync(path.join(REPO, 'examples', file), 'utf8'), board);
  return sketchDevices(sketch, board);
}

/** A matrix as the pupil sees it: # for a lit LED, . for a dark one, a line per row. */
function litPicture(matrix: MatrixView): string {
  const grid = Array.from({ length: matrix.rows }, () => Array<string>(matrix.cols).fill('.'));
  matrix.pixels.forEach((rgb, i) => {
    if (rgb !== '0,0,0') grid[matrix.cells[2 * i]][matrix.cells[2 * i + 1]] = '#';
  });
  return grid.map((row) => row.join('')).join('\n');
}

/** What the serial port has printed, as UTF-8 text. */
const serialText = (board: AvrBoard) => Buffer.from(board.serialOut).toString('utf8');

/**
 * The notes a buzzer pin played: runs of square-wave edges, split where the pin falls silent
 * for more than 20 ms (a rest) or the period changes; each with its frequency and length.
 */
function soundingNotes(edges: PinEdge[]): { hz: number; ms: number }[] {
  const notes: { hz: number; ms: number }[] = [];
  const rises = edges.filter((e) => e.high).map((e) => e.cycle);
  let start = 0;
  for (let i = 1; i <= rises.length; i++) {
    const gap = i < rises.length ? rises[i] - rises[i - 1] : Infinity;
    const runPeriod = rises[Math.min(start + 1, rises.length - 1)] - rises[start];
    if (i === rises.length || cyclesToMs(gap) > 20 || Math.abs(gap - runPeriod) > runPeriod * 0.05) {
      if (i - start >= 10) {
        const period = (rises[i - 1] - rises[start]) / (i - 1 - start);
        notes.push({ hz: Math.round(CLOCK_HZ / period), ms: cyclesToMs(rises[i - 1] - rises[start] + period) });
      }
      start = i;
    }
  }
  return notes;
}

/**
 * What the two Uno motors are doing, from their pins over 20 ms: each motor is a forward pin
 * and a reverse pin (5/6 and 9/10), one carrying PWM while the other stays low.
 */
function wheels(board: AvrBoard): string {
  const pins = [5, 6, 9, 10];
  const edges = pins.map((p) => board.watchPin(p));
  board.runMs(20);
  const active = pins.map((p, i) => edges[i].length > 2 || board.pinState(p) === PinState.High);
  const motor = (fwd: boolean, rev: boolean) => (fwd && !rev ? 'forward' : rev && !fwd ? 'back' : !fwd && !rev ? 'stopped' : 'both ways');
  return `left ${motor(active[0], active[1])}, right ${motor(active[2], active[3])}`;
}
