// Debugging a compiled sketch on the virtual board: which block's code the CPU is at, joined
// from the program's line table (ELF .debug_line) and the generator's line-to-block map; when to
// hold the CPU (a breakpoint's block is entered, a step reaches the next block, a pause); and the
// program's global variables read from RAM by address and type. Pure: the worker drives it.

import type { DebugCommand, DebugInfo, DebugView, GlobalVar } from '../contract/debugger.ts';

export type { DebugCommand, DebugInfo, DebugView, GlobalVar, LineRow } from '../contract/debugger.ts';

const baseName = (file: string) => file.split(/[\\/]/).pop() ?? file;

/**
 * The join of the line table with the sketch's line owners: the blocks whose code starts at each
 * row's address, and for any address the block whose code covers it.
 */
export class CodeMap {
  /** Word address (as the CPU's program counter counts) → block, for row starts of the sketch. */
  readonly starts = new Map<number, string | null>();
  /** Sorted byte addresses of all rows, and the block (or null) whose code each begins. */
  private readonly ranges: { address: number; block: string | null; sketch: boolean }[] = [];

  constructor(info: DebugInfo, owners: readonly (string | null | undefined)[]) {
    const sketch = baseName(info.sketchFile);
    const rows = [...info.rows].sort((a, b) => a.address - b.address);
    for (const row of rows) {
      const inSketch = baseName(row.file) === sketch;
      const block = inSketch ? (owners[row.line - 1] ?? null) : null;
      const last = this.ranges.at(-1);
      // Several rows at one address: the last one names the code that runs there.
      if (last && last.address === row.address) {
        last.block = block;
        last.sketch = inSketch;
      } else this.ranges.push({ address: row.address, block, sketch: inSketch });
      if (inSketch) {
        const word = row.address >> 1;
        // A block keeps an address another line's row shares with it.
        if (block !== null || !this.starts.has(word)) this.starts.set(word, block);
      }
    }
  }

  /** Byte addresses where a block's code begins, in order. */
  addressesOf(blockId: string): number[] {
    return [...this.starts]
      .filter(([, block]) => block === blockId)
      .map(([word]) => word * 2)
      .sort((a, b) => a - b);
  }

  /** The row covering a byte address: whether it is the sketch's own code, and its block. */
  around(address: number): { sketch: boolean; block: string | null } | null {
    let lo = 0;
    let hi = this.ranges.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.ranges[mid].address <= address) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found < 0 ? null : this.ranges[found];
  }

  /** Every block that has code, each once. */
  blocks(): Set<string> {
    return new Set([...this.starts.values()].filter((b): b is string => b !== null));
  }
}

/** The CPU parts the debugger reads: its program counter, its data space and its stack pointer. */
export interface CpuView {
  readonly pc: number;
  readonly data: Uint8Array;
  /** Bytes in a return address on the stack: 2 on the Uno, 3 on the Mega. */
  readonly pcBytes: 2 | 3;
}

const SPL = 0x5d;
/** Bytes of stack looked through for a return address into the sketch. */
const STACK_LOOK = 96;

export class BoardDebugger {
  private map: CodeMap | null = null;
  private info: DebugInfo | null = null;
  private owners: (string | null)[] | null = null;
  private breakpoints = new Set<string>();
  private watch: string[] = [];
  /** The block whose code the CPU last began a row of (null: code of no block). */
  private lastBlock: string | null = null;
  private stepping = false;
  private pausing = false;
  private held: string | null = null;
  private stopped = false;
  /** Word addresses to look at before the instruction there runs; null while not debugging. */
  breaks: Uint8Array | null = null;

  constructor(private readonly flashWords: number) {}

  /** A new program: its debug information (or none), and no state of the old one. */
  load(info: DebugInfo | null): void {
    this.info = info;
    this.held = null;
    this.stopped = false;
    this.stepping = false;
    this.pausing = false;
    this.lastBlock = null;
    this.rebuild();
  }

  /** The program restarts from reset: its place is forgotten, breakpoints stay. */
  restarted(): void {
    this.held = null;
    this.stopped = false;
    this.lastBlock = null;
  }

  get halted(): boolean {
    return this.held !== null || this.stopped;
  }

  command(command: DebugCommand): void {
    switch (command.do) {
      case 'map':
        this.owners = command.owners;
        this.breakpoints = new Set(command.breakpoints);
        this.watch = command.watch;
        this.rebuild();
        break;
      case 'breakpoints':
        this.breakpoints = new Set(command.ids);
        break;
      case 'continue':
        this.stepping = false;
        this.pausing = false;
        this.held = null;
        break;
      case 'step':
        if (!this.held) {
          this.pausing = true;
          break;
        }
        this.stepping = true;
        this.held = null;
        break;
      case 'pause':
        if (!this.held) this.pausing = true;
        break;
      case 'stop':
        this.stopped = true;
        this.held = null;
        this.stepping = false;
        this.pausing = false;
        break;
    }
  }

  private rebuild(): void {
    this.map = this.info && this.owners ? new CodeMap(this.info, this.owners) : null;
    if (!this.map) {
      this.breaks = null;
      return;
    }
    const breaks = new Uint8Array(this.flashWords);
    for (const word of this.map.starts.keys()) if (word < breaks.length) breaks[word] = 1;
    this.breaks = breaks;
  }

  /**
   * Called before the instruction at a marked word address runs: true holds the CPU there. A
   * block is entered when the CPU begins a row of its code coming from another block's code or
   * from code of no block; a breakpoint or a step holds it there, a pause at any row of a block.
   */
  reached(pcWord: number): boolean {
    const block = this.map?.starts.get(pcWord);
    if (block === undefined) return false;
    const entered = block !== null && block !== this.lastBlock;
    this.lastBlock = block;
    if (block === null) return false;
    if ((entered && (this.stepping || this.breakpoints.has(block))) || this.pausing) {
      this.held = block;
      this.stepping = false;
      this.pausing = false;
      return true;
    }
    return false;
  }

  /**
   * Where the CPU is now: its own row's block, the sketch code that called the code it is in,
   * or else the block whose code it last began.
   */
  sample(cpu: CpuView): string | null {
    const map = this.map;
    if (!map) return null;
    const here = map.around(cpu.pc * 2);
    if (here?.sketch && here.block) return here.block;
    const sp = cpu.data[SPL] | (cpu.data[SPL + 1] << 8);
    const end = Math.min(cpu.data.length - cpu.pcBytes, sp + STACK_LOOK);
    for (let at = sp + 1; at <= end; at++) {
      // A call pushes its return address high byte first at the lower address.
      let word = 0;
      for (let k = 0; k < cpu.pcBytes; k++) word = (word << 8) | cpu.data[at + k];
      if (word === 0 || word >= this.flashWords) continue;
      const caller = map.around(word * 2);
      if (caller?.sketch && caller.block) return caller.block;
    }
    // A call the compiler made a jump (the last statement of a function) leaves no return
    // address: the block whose code the CPU last began is where it is.
    return this.lastBlock;
  }

  /** The globals asked for, read from RAM as their types say (little-endian, as the AVR stores them). */
  values(data: Uint8Array): Record<string, number> {
    const values: Record<string, number> = {};
    if (!this.info) return values;
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (const name of this.watch) {
      const g = this.info.globals.find((v) => v.name === name);
      if (!g || g.address + g.size > data.length) continue;
      values[name] = readValue(view, g);
    }
    return values;
  }

  view(cpu: CpuView | null): DebugView {
    return {
      ready: this.map !== null,
      state: this.stopped ? 'stopped' : this.held ? 'held' : 'running',
      at: this.held,
      sampled: this.held ?? (cpu && !this.stopped ? this.sample(cpu) : null),
      values: cpu ? this.values(cpu.data) : {},
    };
  }
}

export function readValue(view: DataView, g: GlobalVar): number {
  const at = g.address;
  if (g.kind === 'float') return g.size === 8 ? view.getFloat64(at, true) : view.getFloat32(at, true);
  if (g.kind === 'bool') return view.getUint8(at) ? 1 : 0;
  const signed = g.kind === 'signed';
  switch (g.size) {
    case 1:
      return signed ? view.getInt8(at) : view.getUint8(at);
    case 2:
      return signed ? view.getInt16(at, true) : view.getUint16(at, true);
    case 4:
      return signed ? view.getInt32(at, true) : view.getUint32(at, true);
    default:
      return Number.NaN;
  }
}
