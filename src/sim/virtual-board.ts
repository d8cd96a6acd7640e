// The virtual board as the shell process holds it: the worker thread that runs the simulation,
// the program in its flash, and the ways in (its USB serial port for the board link server,
// Serial1–3 of the Mega for other components, the outside world for the panel).
//
//   const board = virtualBoard('mega2560');
//   await board.start();                       // powered, running what is in its flash
//   const bt = board.attachUsart(1, (bytes) => phone.receive(bytes));
//   bt.write(Buffer.from('{"command":"START","data":1}'));
//   await board.flash(hexText);                // an upload: reset, then the new program runs
//   const view = await board.snapshot();       // pins and devices, for the panel
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { parseIntelHex } from './intel-hex.ts';
import {
  USART_COUNT,
  VIRTUAL_PORTS,
  virtualKindOf,
  virtualUsartOf,
  virtualUsartPort,
  type BoardKind,
  type BoardSnapshot,
  type DebugCommand,
  type DebugInfo,
  type DebugView,
  type FromWorker,
  type OutsideChange,
  type SketchDevices,
  type ToWorker,
} from '../contract/virtual-board.ts';

export type UsartListener = (bytes: Buffer) => void;

/** A component's line into one of the board's serial ports. */
export interface UsartPort {
  /** Bytes for the board's receiver; they arrive at 115200 baud's pace or as fast as it reads. */
  write(bytes: Uint8Array | string): void;
  detach(): void;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DEFAULT_FIRMWARE_ROOT = path.resolve(HERE, '..', '..', 'firmware');
const SNAPSHOT_TIMEOUT_MS = 2000;
/** Longest a held program waits for its start (see `flash`). */
export const HOLD_LIMIT_MS = 8000;

const BUNDLE = path.resolve(HERE, '..', '..', 'dist', 'node', 'virtual-board-worker.mjs');

/** Whether set-up's bundle of the worker is newer than every source of it (all in this folder). */
function bundleIsFresh(): boolean {
  try {
    const built = statSync(BUNDLE).mtimeMs;
    return readdirSync(HERE)
      .filter((name) => name.endsWith('.ts'))
      .every((name) => statSync(path.join(HERE, name)).mtimeMs <= built);
  } catch {
    return false;
  }
}

/** Starts the worker: set-up's bundle when it is current, else the TypeScript through tsx. */
function spawnWorker(workerData: unknown): Worker {
  if (bundleIsFresh()) return new Worker(BUNDLE, { workerData });
  const source = pathToFileURL(path.join(HERE, 'worker.ts')).href;
  // The package's ES module entry of its API (require.resolve would give the CommonJS one).
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx = pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

export class VirtualBoard extends EventEmitter {
  private worker: Worker | null = null;
  private starting: Promise<void> | null = null;
  private flashHex: string | null = null;
  /** The devices the program in flash declares (null: our firmware). */
  private flashProgram: SketchDevices | null = null;
  /** The debug information of the program in flash, when it was built with it. */
  private flashDebug: DebugInfo | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (message: FromWorker) => void>();
  private readonly usartListeners: Set<UsartListener>[];
  private outside: OutsideChange[] = [];
  /** Firmware folder root; the shell points it at the application's resources. */
  firmwareRoot = DEFAULT_FIRMWARE_ROOT;
  /** The last fault the simulation reported since the program started. */
  fault: string | null = null;

  constructor(readonly kind: BoardKind) {
    super();
    this.usartListeners = Array.from({ length: USART_COUNT[kind] }, () => new Set<UsartListener>());
  }

  get portName(): string {
    return VIRTUAL_PORTS[this.kind];
  }

  get running(): boolean {
    return this.worker !== null;
  }

  /** The first .hex file of firmware/<board>, as a new board comes with our firmware. */
  firmwareHex(): string {
    const dir = path.join(this.firmwareRoot, this.kind);
    const file = existsSync(dir) ? readdirSync(dir).find((name) => name.endsWith('.hex')) : undefined;
    if (!file) throw new Error(`firmware/${this.kind}/ 폴더에 HEX 파일이 없습니다.`);
    return readFileSync(path.join(dir, file), 'utf8');
  }

  /** Powers the board: it runs the program in its flash (our firmware until something else is loaded). */
  start(): Promise<void> {
    if (this.worker) return Promise.resolve();
    if (this.starting) return this.starting;
    this.starting = new Promise<void>((resolve, reject) => {
      let hex: string;
      try {
        hex = this.flashHex ?? this.firmwareHex();
      } catch (error) {
        reject(error);
        return;
      }
      this.flashHex = hex;
      const worker = spawnWorker({
        kind: this.kind,
        hex,
        program: this.flashProgram,
        debug: this.flashDebug,
      });
      let started = false;
      worker.on('message', (message: FromWorker) => {
        if (!started && message.ev === 'started') {
          started = true;
          this.worker = worker;
          for (const change of this.outside) this.post({ op: 'outside', change });
          resolve();
        }
        this.received(message);
      });
      worker.on('error', (error) => {
        if (!started) reject(error);
        else this.emit('fault', `시뮬레이터 오류: ${(error as Error).message}`);
      });
      worker.on('exit', () => {
        if (this.worker === worker) this.worker = null;
        if (started) this.emit('off');
        if (!started) reject(new Error('the virtual board stopped while starting'));
        for (const [id, answer] of this.waiting) {
          this.waiting.delete(id);
          answer({ ev: 'loaded', id, error: 'the virtual board stopped' });
        }
      });
    }).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** How busy the simulation's thread has been (its event loop's use since it started), or null when off. */
  threadUse(): { idle: number; active: number } | null {
    const use = this.worker?.performance.eventLoopUtilization();
    return use ? { idle: use.idle, active: use.active } : null;
  }

  /** Switches the board off; its flash keeps the program for the next start. */
  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ op: 'stop' } satisfies ToWorker);
    const timer = setTimeout(() => void worker.terminate(), 1000);
    await exited;
    clearTimeout(timer);
  }

  /**
   * Puts a program into flash and starts it from reset. Rejects a HEX that does not fit this chip.
   * With `hold`, the chip stays in reset until `release()` or the first bytes sent to it (at the
   * latest HOLD_LIMIT_MS later): a real board restarts its sketch only when the port is opened
   * again after an upload, by which time the serial monitor is listening, and the sketch's first
   * lines must not be lost either.
   */
  async flash(
    hexText: string,
    options: { hold?: boolean; program?: SketchDevices | null; debug?: DebugInfo | null } = {},
  ): Promise<void> {
    parseIntelHex(hexText, this.kind === 'mega2560' ? 0x40000 : 0x8000);
    this.flashHex = hexText;
    this.flashProgram = options.program ?? null;
    this.flashDebug = options.debug ?? null;
    this.fault = null;
    if (!this.worker) {
      await this.start();
      return;
    }
    const hold = options.hold === true;
    const id = this.nextId++;
    const answer = await new Promise<FromWorker>((resolve) => {
      this.waiting.set(id, resolve);
      this.post({ op: 'load', id, hex: hexText, hold, program: this.flashProgram, debug: this.flashDebug });
    });
    if (answer.ev === 'loaded' && answer.error) throw new Error(answer.error);
    clearTimeout(this.holdTimer);
    this.holding = hold;
    if (hold) this.holdTimer = setTimeout(() => this.release(), HOLD_LIMIT_MS).unref();
  }

  private holding = false;
  private holdTimer: NodeJS.Timeout | undefined;

  /** Starts a program that `flash` holds in reset; nothing happens when none is held. */
  release(): void {
    if (!this.holding) return;
    this.holding = false;
    clearTimeout(this.holdTimer);
    this.reset();
  }

  /** The reset button; also what opening the USB serial port does to a real Uno or Mega. */
  reset(): void {
    this.holding = false;
    clearTimeout(this.holdTimer);
    this.fault = null;
    this.post({ op: 'reset' });
  }

  /** Connects a component to USART `n` (0 = the USB port, 1–3 = the Mega's Serial1–3). */
  attachUsart(n: number, listener: UsartListener): UsartPort {
    const set = this.usartListeners[n];
    if (!set) throw new Error(`${this.portName} has no Serial${n === 0 ? '' : n}`);
    set.add(listener);
    return {
      write: (bytes) => {
        const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Uint8Array.from(bytes);
        if (!data.length) return;
        // Someone talking to the board is listening too: a held program starts, then gets the bytes.
        this.release();
        this.post({ op: 'serial', usart: n, data: new Uint8Array(data) });
      },
      detach: () => set.delete(listener),
    };
  }

  /** Changes the outside world (buttons, sliders, sensors, wiring); kept across restarts. */
  change(change: OutsideChange): void {
    this.outside.push(change);
    // Only the latest of each kind matters on a restart.
    if (this.outside.length > 256) this.outside = this.outside.slice(-128);
    this.post({ op: 'outside', change });
  }

  /** A debugger command: the block map and breakpoints from the editor, ▶, ⏸, ⏭ or ⏹. */
  debug(command: DebugCommand): void {
    this.post({ op: 'debug', command });
  }

  /** Where the debugger stands, or null when the board is off. */
  async debugView(): Promise<DebugView | null> {
    const answer = await this.ask((id) => ({ op: 'debugView', id }));
    return answer?.ev === 'debugView' ? answer.view : null;
  }

  private ask(message: (id: number) => ToWorker): Promise<FromWorker | null> {
    if (!this.worker) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise<FromWorker | null>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, SNAPSHOT_TIMEOUT_MS);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.post(message(id));
    });
  }

  /** The pins and devices as they are now, or null when the board is off. */
  async snapshot(): Promise<BoardSnapshot | null> {
    if (!this.worker) return null;
    const id = this.nextId++;
    const answer = await new Promise<FromWorker | null>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, SNAPSHOT_TIMEOUT_MS);
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      this.post({ op: 'snapshot', id });
    });
    if (!answer || answer.ev !== 'snapshot') return null;
    return { ...answer.snapshot, fault: answer.snapshot.fault ?? this.fault };
  }

  private post(message: ToWorker): void {
    const worker = this.worker;
    if (!worker) return;
    if (message.op === 'serial') worker.postMessage(message, [message.data.buffer as ArrayBuffer]);
    else worker.postMessage(message);
  }

  private received(message: FromWorker): void {
    switch (message.ev) {
      case 'serial': {
        const bytes = Buffer.from(message.data.buffer, message.data.byteOffset, message.data.byteLength);
        for (const listener of this.usartListeners[message.usart] ?? []) listener(bytes);
        break;
      }
      case 'snapshot':
      case 'debugView':
      case 'loaded': {
        // Told before anything the new program sends, which the worker posts after this answer.
        if (message.ev === 'loaded' && !message.error) this.emit('program');
        const answer = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        answer?.(message);
        break;
      }
      case 'fault':
        this.fault = message.message;
        this.emit('fault', message.message);
        break;
      case 'started':
        this.emit('started', message.boots);
        this.emit('program');
        break;
    }
  }
}

const boards = new Map<BoardKind, VirtualBoard>();

/** The process's one virtual board of a kind. */
export function virtualBoard(kind: BoardKind): VirtualBoard {
  let board = boards.get(kind);
  if (!board) {
    board = new VirtualBoard(kind);
    boards.set(kind, board);
  }
  return board;
}

/** The virtual board behind a port name, or null for a real port. */
export function virtualBoardFor(portPath: unknown): VirtualBoard | null {
  if (virtualUsartOf(portPath)) return null;
  const kind = virtualKindOf(portPath);
  return kind ? virtualBoard(kind) : null;
}

/** Points every virtual board at the application's firmware folder. */
export function setFirmwareRoot(root: string): void {
  for (const kind of ['uno', 'mega2560'] as const) virtualBoard(kind).firmwareRoot = root;
}

/** Switches every virtual board off (the process is ending). */
export async function stopVirtualBoards(): Promise<void> {
  await Promise.all([...boards.values()].map((board) => board.stop()));
}

/** The virtual Mega's Serial1–3, for components that open a second port (not the port dialog). */
export function virtualUsartRecords(): { path: string; friendlyName: string; manufacturer: string }[] {
  return ([1, 2, 3] as const).map((n) => ({
    path: virtualUsartPort(n),
    friendlyName: `Kelvo 가상 보드 (Mega2560) Serial${n}`,
    manufacturer: 'Kelvo',
  }));
}

/** The port list entries of the virtual boards, after the real ports. */
export function virtualPortRecords(): { path: string; friendlyName: string; manufacturer: string }[] {
  return (['uno', 'mega2560'] as const).map((kind) => ({
    path: VIRTUAL_PORTS[kind],
    friendlyName: `Kelvo 가상 보드 (${kind === 'uno' ? 'ATmega328P' : 'ATmega2560'}, 16 MHz)`,
    manufacturer: 'Kelvo',
  }));
}
