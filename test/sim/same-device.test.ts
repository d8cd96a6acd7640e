// The same program leaves the devices in the same state in both modes, read off the simulated
// Uno's pins and I2C bus: live through the page's executor, the real board link server and our
// resident firmware; uploaded through the generator, the compiler and the sketch itself. Servo
// pulse, PWM duty, tone, LCD text and the LED strip's pixels are compared, for the values a
// pupil gets wrong first (angles past 0–180, PWM past 255, a tone of 0 ms, texts in number
// inputs, fractions on the LCD, a pixel past the strip and colour parts past 0–255).
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BoardState } from '../../src/board-server/index.ts';
import { buildServer } from '../../src/board-server/server.ts';
import { AvrBoard, AvrSerialLink, decodeWs2812, pulseStats, type PinEdge } from '../support/avr-sim.ts';
import { bootedBoard } from '../firmware/helpers.ts';
import { i2cBus, LcdBackpack } from '../firmware/i2c-fakes.ts';
import { liveEditor, workspaceFrom as liveWorkspace } from '../modules/devices-support.ts';
import { workspaceFrom, editor } from '../support/headless.ts';
import { cleanSketchBuilds, compileSketch } from '../support/sketch-run.ts';
import { num } from '../../scripts/lib/block-xml.ts';

vi.setConfig({ testTimeout: 120_000 });
afterAll(cleanSketchBuilds);

const text = (t: string) => `<block type="text"><field name="TEXT">${t}</field></block>`;
const arith = (op: string, a: string, b: string) =>
  `<block type="math_arithmetic"><field name="OP">${op}</field><value name="A">${a}</value><value name="B">${b}</value></block>`;
const servo = (angle: string) =>
  `<block type="arduino_servo_write"><field name="PIN">9</field><value name="ANGLE">${angle}</value></block>`;
const pwm = (pin: number, value: string) =>
  `<block type="arduino_analog_write"><field name="PIN">${pin}</field><value name="VALUE">${value}</value></block>`;
const tone = (hz: string, ms: string) =>
  `<block type="arduino_tone"><field name="PIN">8</field><value name="FREQ">${hz}</value><value name="DURATION">${ms}</value></block>`;
const lcdInit =
  '<block type="lcd_init"><field name="ADDR">0x27</field><field name="SIZE">16,2</field></block>';
const lcdPrint = (value: string) => `<block type="lcd_print"><value name="TEXT">${value}</value></block>`;
const set = (value: string) =>
  `<block type="variables_set"><field name="VAR" id="dx"></field><value name="VALUE">${value}</value></block>`;
const get = '<block type="variables_get"><field name="VAR" id="dx"></field></block>';

function chain(...blocks: string[]): string {
  return blocks.reduceRight(
    (below, block) => (below ? block.replace(/<\/block>$/, `<next>${below}</next></block>`) : block),
    '',
  );
}

const program = (...blocks: string[]) =>
  '<xml><variables><variable id="dx">dx</variable></variables>' +
  `<block type="arduino_program" id="program" x="0" y="0"><statement name="SETUP">${chain(...blocks)}</statement></block></xml>`;

/**
 * What a test reads off the board: the servo's pulse, two PWM pins, the buzzer pin, the LCD, and
 * the lit LEDs of the strip on pin 7 (index: bytes on the wire) in its last frame.
 */
interface DeviceState {
  servoUs: number | null;
  pwm5: string;
  pwm6: string;
  toneEdges: number;
  lcd: string;
  pixels: string[];
}

const WATCHED = [9, 5, 6, 8, 7] as const;

function litPixels(edges: PinEdge[]): string[] {
  const frame = decodeWs2812(edges).at(-1) ?? [];
  const lit: string[] = [];
  for (let i = 0; i + 2 < frame.length; i += 3)
    if (frame[i] || frame[i + 1] || frame[i + 2]) lit.push(`${i / 3}: ${frame.slice(i, i + 3).join(',')}`);
  return lit;
}

/** The edges of the last `windowMs` of simulated time. */
function recent(board: AvrBoard, edges: PinEdge[], windowMs: number): PinEdge[] {
  const from = board.cpu.cycles - windowMs * 16_000;
  return edges.filter((e) => e.cycle >= from);
}

/** A PWM pin as a pupil would see it: steady high or low, or its duty in hundredths. */
function level(board: AvrBoard, pin: number, edges: PinEdge[]): string {
  const window = recent(board, edges, 40);
  if (window.length < 4) return board.isHigh(pin) ? 'high' : 'low';
  const { highUs, periodUs } = pulseStats(window);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return (mean(highUs) / mean(periodUs)).toFixed(2);
}

function stateOf(board: AvrBoard, edges: Record<number, PinEdge[]>, lcd: LcdBackpack): DeviceState {
  const pulses = pulseStats(recent(board, edges[9], 100)).highUs;
  return {
    servoUs: pulses.length ? Math.round(pulses.at(-1)!) : null,
    pwm5: level(board, 5, edges[5]),
    pwm6: level(board, 6, edges[6]),
    toneEdges: recent(board, edges[8], 100).length,
    lcd: lcd.row(0, 16),
    pixels: litPixels(edges[7]),
  };
}

function watched(board: AvrBoard): Record<number, PinEdge[]> {
  return Object.fromEntries(WATCHED.map((pin) => [pin, board.watchPin(pin)]));
}

let server: FastifyInstance | undefined;
let state: BoardState | undefined;
afterEach(async () => {
  await state?.session.disconnectSerial();
  await server?.close();
  server = state = undefined;
});

async function runLive(xml: string): Promise<DeviceState> {
  const lcd = new LcdBackpack();
  const board = bootedBoard('uno', { i2c: i2cBus({ 0x27: lcd }) });
  const edges = watched(board);
  state = new BoardState({ openLink: (path) => new AvrSerialLink(board, path), log: () => {} });
  state.session.setBoard('uno');
  server = buildServer({ state });
  await server.listen({ port: 0, host: '127.0.0.1' });
  await state.session.connectSerial('avr8js:uno');
  // The editor with every module, as the page has it; it asks the server whether a board is there.
  const ed = liveEditor(`http://127.0.0.1:${(server.server.address() as AddressInfo).port}`);
  const ws = liveWorkspace(xml);
  try {
    await ed.live.executeLiveBlock(ws.getBlockById('program')!);
  } finally {
    ws.dispose();
  }
  expect(ed.console.filter((line) => /^(❌|⚠️)/.test(line))).toEqual([]);
  // Writes are answered before the firmware has acted: up to 3 s more of the board's own time,
  // until the last print has reached the LCD, and 200 ms after that.
  const until = board.nowMs + 3000;
  while (board.nowMs < until && !lcd.row(0, 16).trim().endsWith('5'))
    await new Promise((r) => setTimeout(r, 10));
  const settled = board.nowMs + 200;
  while (board.nowMs < settled) await new Promise((r) => setTimeout(r, 10));
  return stateOf(board, edges, lcd);
}

async function runUploaded(xml: string): Promise<DeviceState> {
  const ws = workspaceFrom(xml);
  const sketch = editor.Arduino.workspaceToCode(ws);
  ws.dispose();
  const lcd = new LcdBackpack();
  const board = new AvrBoard(await compileSketch(sketch, 'uno'), 'uno', { i2c: i2cBus({ 0x27: lcd }) });
  const edges = watched(board);
  board.runMs(600);
  return stateOf(board, edges, lcd);
}

const pixel = (n: string, r: string, g: string, b: string) =>
  `<block type="arduino_matrix_color"><value name="NUM">${n}</value><value name="RED">${r}</value><value name="GREEN">${g}</value><value name="BLUE">${b}</value></block>`;

const COMMON = [
  '<block type="arduino_matrix_set"><field name="PIN">7</field><field name="TYPE">GRB</field></block>',
  '<block type="matrix_init"><field name="LEDCOUNT">64</field><field name="BRIGHTNESS">255</field></block>',
  // No strip has a LED 300; colour parts past 0–255 are held there.
  pixel(num(300), num(255), num(255), num(255)),
  pixel(num(3), num(300), num(-4), num(2.5)),
  '<block type="arduino_matrix_show"></block>',
  pwm(5, num(99.9)),
  pwm(6, num(300)),
  tone(num(440), num(0)),
  lcdInit,
  lcdPrint(num(3.14159)),
  lcdPrint(arith('DIVIDE', num(7), num(2))),
  set(text('5')),
  lcdPrint(get),
];

describe('the same program leaves the devices of the board in the same state in both modes', () => {
  it.each([
    ['a servo angle below 0 is 0°', servo(num(-10)), 540],
    ['a servo angle past 180 is 180°', servo(num(300)), 2400],
    ['a servo angle from a text is that angle', servo(text('90')), 1470],
  ])(
    '%s; PWM 99.9 and 300, a tone of 0 ms, numbers on the LCD and pixels out of range',
    async (_name, turn, servoUs) => {
      const xml = program(turn, ...COMMON);
      const live = await runLive(xml);
      const uploaded = await runUploaded(xml);
      // The servo pulse within the timer's few microseconds of jitter, the rest exactly.
      expect({ ...uploaded, servoUs: 0 }).toEqual({ ...live, servoUs: 0 });
      expect(Math.abs(uploaded.servoUs! - live.servoUs!)).toBeLessThanOrEqual(12);
      // And what both show is what the pupil asked for.
      expect(Math.abs(live.servoUs! - servoUs)).toBeLessThanOrEqual(20);
      expect(live).toMatchObject({ pwm5: (99 / 255).toFixed(2), pwm6: 'high', toneEdges: 0 });
      expect(live.lcd).toBe('3.141593.55     ');
      // GRB on the wire: green, red, blue.
      expect(live.pixels).toEqual(['3: 0,255,2']);
    },
  );
});
