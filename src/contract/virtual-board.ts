// What passes between the virtual board's worker thread, the shell side that owns it, the board
// link server's routes and the page's board panel. Pure data: the page imports it too.

import { BOARDS, type Board } from './boards.ts';
import type { DebugCommand, DebugInfo, DebugView } from './debugger.ts';

export type { DebugCommand, DebugInfo, DebugView } from './debugger.ts';

/** The boards the virtual board can be: the boards we build for. */
export type BoardKind = Board;

/** The port names under which the virtual boards appear in the port list. */
export const VIRTUAL_PORTS: Record<BoardKind, string> = {
  uno: `🖥️ 가상 보드 (${BOARDS.uno.short})`,
  mega2560: `🖥️ 가상 보드 (${BOARDS.mega2560.short})`,
};

export function virtualKindOf(path: unknown): BoardKind | null {
  if (path === VIRTUAL_PORTS.uno) return 'uno';
  if (path === VIRTUAL_PORTS.mega2560) return 'mega2560';
  return null;
}

/** The virtual Mega's Serial1–3 as ports another component (the phone panel, say) can open. */
export function virtualUsartPort(n: 1 | 2 | 3): string {
  return `${VIRTUAL_PORTS.mega2560} Serial${n}`;
}

/** Which of the virtual Mega's Serial1–3 a port name stands for, or null. */
export function virtualUsartOf(path: unknown): 1 | 2 | 3 | null {
  for (const n of [1, 2, 3] as const) if (path === virtualUsartPort(n)) return n;
  return null;
}

/** Digital pins: D0–D19 on the Uno (A0–A5 are D14–D19), D0–D69 on the Mega (A0–A15 are D54–D69). */
export const PIN_COUNT: Record<BoardKind, number> = { uno: 20, mega2560: 70 };

/** The digital pin number of each analog input. */
export function analogPins(kind: BoardKind): number[] {
  return kind === 'uno'
    ? Array.from({ length: 6 }, (_, ch) => 14 + ch)
    : Array.from({ length: 16 }, (_, ch) => 54 + ch);
}

/** USARTs another component may attach to: Serial1–3 exist on the Mega only. */
export const USART_COUNT: Record<BoardKind, number> = { uno: 1, mega2560: 4 };

/**
 * What the outside world does to an input pin: nothing pressed (the kit's modules hold the line
 * HIGH), held high or low, or a kit push button or touch pad pressed (pulled to ground).
 */
export type InputDrive = 'float' | 'high' | 'low' | 'pressed';

/** A WS2812 matrix as a sketch declares it: the library's width, height, layout bits and rotation. */
export interface MatrixLayout {
  name: string;
  pin: number;
  width: number;
  height: number;
  /** NEO_MATRIX_* bits: bottom 1, right 2, columns 4, zigzag 8. */
  layout: number;
  rotation: 0 | 1 | 2 | 3;
  order: 'RGB' | 'RBG' | 'GRB' | 'GBR' | 'BRG' | 'BGR';
}

/** A DC motor: two PWM pins (the Uno module) or a TB6612 channel (the Mega car). */
export type MotorWiring =
  | { kind: 'pwm'; name: string; fwd: number; rev: number }
  | {
      kind: 'tb6612';
      name: string;
      in1: number;
      in2: number;
      pwm: number;
      reversed: boolean;
      standby: number;
    };

/** What an uploaded sketch declares; the panel shows exactly these. */
export interface SketchDevices {
  servos: number[];
  motors: MotorWiring[];
  matrices: MatrixLayout[];
  lcd: { address: number; cols: number; rows: number } | null;
  buzzers: number[];
  ultrasonic: { trig: number; echo: number }[];
  light: boolean;
  /**
   * Where the compiled program waits on the clock, from its symbols: the byte ranges of delay()
   * (and the copies the compiler made of it) and the address of micros(). Absent when unknown.
   */
  waits?: { delay: [number, number][]; micros: number };
}

/** Where the pupil's devices are wired, as the panel lets them be set. */
export interface DeviceSetup {
  ultrasonic: { trig: number; echo: number };
  /**
   * Data pin (−1: whichever pin last carried a WS2812 frame), LED count (0: as many as the signal
   * carries) and colour order of the matrix.
   */
  matrix: { pin: number; count: number; order: 'GRB' | 'BGR' };
  lcd: { cols: number; rows: number };
  /**
   * What the program in flash declares, when it is a sketch uploaded from the editor; null for our
   * firmware (live mode), whose devices follow what the live blocks drive.
   */
  program: SketchDevices | null;
}

export const DEFAULT_SETUP: DeviceSetup = {
  ultrasonic: { trig: 2, echo: 3 },
  matrix: { pin: -1, count: 0, order: 'GRB' },
  lcd: { cols: 16, rows: 2 },
  program: null,
};

/** A matrix as the panel draws it: each LED of the chain at its row and column, as the pupil sees it. */
export interface MatrixView {
  name: string;
  pin: number;
  rows: number;
  cols: number;
  /** Row and column of LED i at [2i] and [2i + 1]. */
  cells: number[];
  /** "r,g,b" of each LED in chain order; all "0,0,0" before the first frame. */
  pixels: string[];
}

export interface PinView {
  pin: number;
  mode: 'out' | 'in' | 'pullup';
  level: 0 | 1;
  /** Share of time high since the last snapshot, 0–255, for pins driven like PWM. */
  duty?: number;
}

export interface MotorView {
  name: string;
  /** −255 (full reverse) … 255 (full forward); 0 stopped. */
  speed: number;
}

export interface BoardSnapshot {
  kind: BoardKind;
  simMs: number;
  /** Simulated time per wall time over the last second. */
  ratio: number;
  boots: number;
  pins: PinView[];
  servos: { pin: number; angle: number }[];
  tones: { pin: number; hz: number }[];
  motors: MotorView[];
  lcd: { cols: number; rows: number; lines: string[]; backlight: boolean } | null;
  /** The matrices: those the sketch declares, or the one the live firmware drives. */
  matrices: MatrixView[];
  /** Whether the USB serial port sent or received anything since the last snapshot (TX/RX LEDs). */
  serial: { tx: boolean; rx: boolean };
  /** Declared buzzer pins (a sounding one is in `tones`). */
  buzzers: number[];
  distanceCm: number | null;
  lux: number | null;
  /** Volts on each analog input. */
  analog: number[];
  drives: Record<string, InputDrive>;
  devices: DeviceSetup;
  /** Why the simulation stopped, when it did. */
  fault: string | null;
}

/** Settings the panel (or a test) sends for the board's outside world. */
export interface OutsideChange {
  input?: { pin: number; drive: InputDrive };
  analog?: { channel: number; volts: number };
  distanceCm?: number | null;
  lux?: number | null;
  devices?: Partial<DeviceSetup>;
}

export type ToWorker =
  | {
      op: 'load';
      id: number;
      hex: string;
      hold: boolean;
      program: SketchDevices | null;
      debug?: DebugInfo | null;
    }
  | { op: 'debug'; command: DebugCommand }
  | { op: 'debugView'; id: number }
  | { op: 'reset' }
  | { op: 'serial'; usart: number; data: Uint8Array }
  | { op: 'outside'; change: OutsideChange }
  | { op: 'snapshot'; id: number }
  | { op: 'stop' };

export type FromWorker =
  | { ev: 'started'; boots: number }
  | { ev: 'serial'; usart: number; data: Uint8Array }
  | { ev: 'snapshot'; id: number; snapshot: BoardSnapshot }
  | { ev: 'loaded'; id: number; error: string | null }
  | { ev: 'debugView'; id: number; view: DebugView }
  | { ev: 'fault'; message: string };
