// What the virtual board's debugger and its callers share: the program's debug information as
// the build gives it, the editor's commands and the board's answer on where it stands.

/** One row of the line table: code from `address` (a byte address in flash) comes from `line` of `file`. */
export interface LineRow {
  file: string;
  line: number;
  address: number;
}

/** A global variable as its debug information gives it. */
export interface GlobalVar {
  name: string;
  /** Its place in the data space (RAM), counted as the CPU counts it (0x100 is the Uno's first RAM byte). */
  address: number;
  size: number;
  kind: 'float' | 'signed' | 'unsigned' | 'bool';
}

/** What the build tells about a program: its line table and its globals. */
export interface DebugInfo {
  /** The sketch's file name as the line table names it ("sketch.ino"). */
  sketchFile: string;
  rows: LineRow[];
  globals: GlobalVar[];
}

/** Where the board stands, as the debugger reports it. */
export interface DebugView {
  /** Whether the program has debug information and a map of its blocks. */
  ready: boolean;
  state: 'running' | 'held' | 'stopped';
  /** The block the CPU is held before. */
  at: string | null;
  /** The block the CPU was last seen in, sampled while it runs. */
  sampled: string | null;
  /** Values of the globals asked for, by their names in the sketch. */
  values: Record<string, number>;
  /** The level of each digital pin (the board fills it in). */
  pins?: (0 | 1)[];
}

export type DebugCommand =
  | { do: 'map'; owners: (string | null)[]; breakpoints: string[]; watch: string[] }
  | { do: 'breakpoints'; ids: string[] }
  | { do: 'continue' }
  | { do: 'pause' }
  | { do: 'step' }
  | { do: 'stop' };
