// A simulated Arduino board as its own process: our AVR simulation running a HEX file, paced to
// the wall clock, with its serial port on a pty that any program opens like a USB board's port.
//
//   npx tsx test/sim/sim-process.ts [--board uno|mega2560] [--hex FILE] [--link PATH]
//
// Like a real board, opening the port resets it: the bootloader waits briefly for avrdude
// (STK500 version 1 on the Uno, version 2 on the Mega2560) and then starts the program in flash,
// so an avrdude upload replaces the program and the next open runs it from the start. Started by a parent with an IPC channel
// (test/sim/sim-board.ts), it reports link, pin and serial events and takes pin and ADC
// settings; started by hand it prints where the port is, what the board sends and how its
// watched pins change, and takes the same settings as lines typed on its input.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { PinState } from 'avr8js';
import { AvrBoard, type BoardKind } from '../support/avr-sim.ts';
import {
  CRC_EOP,
  MESSAGE_START,
  STK_GET_SYNC,
  Stk500Receiver,
  Stk500v2Receiver,
  toIntelHex,
  type FlashReceiver,
} from './stk500.ts';

export type PinLevel = 'high' | 'low' | 'input';

export type SimCommand =
  | { op: 'watch'; pins: number[] }
  | { op: 'analog'; channel: number; volts: number }
  | { op: 'input'; pin: number; high: boolean }
  | { op: 'state'; id: number }
  /** The board's reset button: the program starts again, the bootloader is skipped. */
  | { op: 'reset' }
  | { op: 'stop' };

export type SimEvent =
  | { ev: 'ready'; path: string; board: BoardKind }
  | { ev: 'open' }
  | { ev: 'close' }
  | { ev: 'boot'; simMs: number }
  | { ev: 'bootloader' }
  | { ev: 'flashed'; bytes: number }
  | { ev: 'pin'; pin: number; level: PinLevel; simMs: number }
  | { ev: 'serial'; data: number[] }
  | { ev: 'state'; id: number; simMs: number; pins: PinLevel[]; mode: Mode; realMs: number }
  | { ev: 'error'; message: string };

type Mode = 'app' | 'bootloader-wait' | 'bootloader';

// How long the bootloader listens for avrdude after a reset before starting the program (the
// Uno's bootloader sets its watchdog to 1 s; the Mega's waits about as long), and how long a programming session may stay silent
// before the bootloader gives up.
const BOOT_WAIT_MS = 1000;
const PROGRAMMING_IDLE_MS = 1500;
// The simulation runs in slices of simulated time, so the pty and the parent are served between
// them; a board more than this far behind the wall clock drops the backlog instead of racing.
const SLICE_MS = 4;
const MAX_LAG_MS = 200;
const USB_PACKET_BYTES = 64;
const USB_FLUSH_MS = 8;

function levelOf(state: PinState): PinLevel {
  return state === PinState.High ? 'high' : state === PinState.Low ? 'low' : 'input';
}

function parseArgs(argv: string[]): { board: BoardKind; hex: string | null; link: string | null } {
  const out = { board: 'uno' as BoardKind, hex: null as string | null, link: null as string | null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--board' && (value === 'uno' || value === 'mega2560')) out.board = value;
    else if (arg === '--hex' && value) out.hex = value;
    else if (arg === '--link' && value) out.link = value;
    else throw new Error(`unknown argument: ${arg}`);
    i++;
  }
  return out;
}

class SimulatedBoard {
  private board: AvrBoard;
  private hexText: string;
  private mode: Mode = 'app';
  private socat: ChildProcess | null = null;
  private opened = false;
  private stopping = false;
  private bootBytes: number[] = [];
  private receiver: FlashReceiver | null = null;
  private bootTimer: NodeJS.Timeout | null = null;
  private paceBase = 0;
  private readonly watched = new Set<number>([13]);
  private readonly analog = new Map<number, number>();
  private readonly inputs = new Map<number, boolean>();
  private loopTimer: NodeJS.Timeout | null = null;
  private serialSince: number | null = null;

  constructor(
    readonly kind: BoardKind,
    hexFile: string,
    readonly link: string,
    private readonly emit: (event: SimEvent) => void,
  ) {
    this.hexText = readFileSync(hexFile, 'utf8');
    this.board = this.boot();
  }

  async start(): Promise<void> {
    this.spawnSocat();
    const deadline = Date.now() + 10_000;
    while (!existsSync(this.link)) {
      if (Date.now() > deadline) throw new Error('socat did not create the pty');
      await new Promise((r) => setTimeout(r, 10));
    }
    this.emit({ ev: 'ready', path: this.link, board: this.kind });
    this.loop();
  }

  command(cmd: SimCommand): void {
    switch (cmd.op) {
      case 'watch':
        for (const pin of cmd.pins) {
          if (this.watched.has(pin)) continue;
          this.watched.add(pin);
          this.watchPin(this.board, pin);
        }
        break;
      case 'analog':
        this.analog.set(cmd.channel, cmd.volts);
        this.board.setAnalogVoltage(cmd.channel, cmd.volts);
        break;
      case 'input':
        this.inputs.set(cmd.pin, cmd.high);
        this.board.setInput(cmd.pin, cmd.high);
        break;
      case 'state': {
        const count = this.kind === 'uno' ? 20 : 70;
        const pins = Array.from({ length: count }, (_, pin) => levelOf(this.board.pinState(pin)));
        this.emit({
          ev: 'state',
          id: cmd.id,
          simMs: this.board.nowMs,
          pins,
          mode: this.mode,
          realMs: performance.now(),
        });
        break;
      }
      case 'reset':
        if (this.mode === 'app') this.startProgram([]);
        break;
      case 'stop':
        void this.stop();
        break;
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.loopTimer) clearTimeout(this.loopTimer);
    if (this.bootTimer) clearTimeout(this.bootTimer);
    const socat = this.socat;
    if (socat && socat.exitCode === null && socat.signalCode === null) {
      const exited = new Promise((r) => socat.once('exit', r));
      socat.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
      if (socat.exitCode === null && socat.signalCode === null) socat.kill('SIGKILL');
    }
  }

  /** A fresh board running the program in flash, with the outside world as the tests set it. */
  private boot(): AvrBoard {
    const board = new AvrBoard(this.hexText, this.kind);
    for (const [channel, volts] of this.analog) board.setAnalogVoltage(channel, volts);
    for (const [pin, high] of this.inputs) board.setInput(pin, high);
    for (const pin of this.watched) this.watchPin(board, pin);
    this.paceBase = performance.now();
    this.serialSince = null;
    return board;
  }

  private watchPin(board: AvrBoard, pin: number): void {
    board.onPinState(pin, (state) => {
      if (board === this.board) this.emit({ ev: 'pin', pin, level: levelOf(state), simMs: board.nowMs });
    });
  }

  /**
   * socat waits for a program to open the pty (that is the moment a real Uno is reset through
   * DTR) and ends when it closes it; a new one then waits for the next open.
   */
  private spawnSocat(): void {
    const child = spawn(
      'socat',
      ['-d', '-d', '-t', '0.1', `pty,raw,echo=0,link=${this.link},wait-slave,pty-interval=0.02`, 'STDIO'],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.socat = child;
    let log = '';
    let opened = false;
    const markOpen = () => {
      if (opened || this.socat !== child) return;
      opened = true;
      this.onOpen();
    };
    child.stderr!.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000);
      if (log.includes('starting data transfer loop')) markOpen();
    });
    // Bytes the opener wrote before socat noticed it wait in the pty: the open came first.
    child.stdout!.on('data', (chunk: Buffer) => {
      markOpen();
      if (this.socat === child) this.onInput(chunk);
    });
    child.stdin!.on('error', () => {});
    child.once('error', (error) => this.emit({ ev: 'error', message: `socat: ${error.message}` }));
    child.once('exit', () => {
      if (this.socat !== child) return;
      if (this.opened) {
        this.opened = false;
        this.emit({ ev: 'close' });
      }
      this.socat = null;
      if (!this.stopping) setTimeout(() => !this.stopping && this.spawnSocat(), 10);
    });
  }

  private onOpen(): void {
    this.opened = true;
    this.emit({ ev: 'open' });
    // Reset: the bootloader listens first; the program does not run meanwhile.
    this.mode = 'bootloader-wait';
    this.bootBytes = [];
    this.setBootTimer(BOOT_WAIT_MS);
  }

  /**
   * Whether the first bytes after a reset are avrdude's greeting (true), something else for the
   * program (false), or too few to tell (undefined).
   */
  private greeting(b: number[]): boolean | undefined {
    if (this.kind === 'mega2560') return b[0] === MESSAGE_START;
    if (b[0] !== STK_GET_SYNC) return false;
    return b.length < 2 ? undefined : b[1] === CRC_EOP;
  }

  private onInput(chunk: Buffer): void {
    if (this.mode === 'app') {
      this.board.serialWrite(chunk);
      return;
    }
    if (this.mode === 'bootloader-wait') {
      this.bootBytes.push(...chunk);
      const b = this.bootBytes;
      const greeting = this.greeting(b);
      if (greeting === false) {
        this.startProgram(b);
        return;
      }
      if (greeting === undefined) return;
      this.mode = 'bootloader';
      this.emit({ ev: 'bootloader' });
      const flash = Uint8Array.from(this.board.cpu.progBytes);
      this.receiver = this.kind === 'uno' ? new Stk500Receiver(flash) : new Stk500v2Receiver(flash);
      this.bootBytes = [];
      this.send(this.receiver.receive(b));
      this.setBootTimer(PROGRAMMING_IDLE_MS);
      return;
    }
    const receiver = this.receiver!;
    this.send(receiver.receive(chunk));
    this.setBootTimer(PROGRAMMING_IDLE_MS);
    if (receiver.done) this.startProgram([]);
  }

  private setBootTimer(ms: number): void {
    if (this.bootTimer) clearTimeout(this.bootTimer);
    this.bootTimer = setTimeout(() => this.startProgram(this.bootBytes), ms);
  }

  /** Leaves the bootloader: a new program if one was written, then runs from reset. */
  private startProgram(pending: number[]): void {
    if (this.bootTimer) clearTimeout(this.bootTimer);
    this.bootTimer = null;
    const receiver = this.receiver;
    this.receiver = null;
    if (receiver && receiver.written > 0) {
      this.hexText = toIntelHex(receiver.flash);
      this.emit({ ev: 'flashed', bytes: receiver.written });
    }
    this.board = this.boot();
    this.mode = 'app';
    this.bootBytes = [];
    this.emit({ ev: 'boot', simMs: 0 });
    if (pending.length) this.board.serialWrite(pending);
  }

  private send(bytes: number[]): void {
    const socat = this.socat;
    if (!bytes.length || !this.opened || !socat?.stdin?.writable) return;
    socat.stdin.write(Buffer.from(bytes));
  }

  /**
   * Passes on what the board sent the way the USB serial bridge of a real board does: a line at
   * its end, a full USB packet, or whatever has waited a few milliseconds.
   */
  private forwardSerial(board: AvrBoard): void {
    const out = board.serialOut;
    if (!out.length) return;
    if (this.serialSince === null) this.serialSince = board.nowMs;
    const lineEnd = out.lastIndexOf(10);
    let count = 0;
    if (out.length >= USB_PACKET_BYTES || board.nowMs - this.serialSince >= USB_FLUSH_MS) count = out.length;
    else if (lineEnd >= 0) count = lineEnd + 1;
    if (!count) return;
    const data = out.splice(0, count);
    this.serialSince = out.length ? board.nowMs : null;
    this.send(data);
    this.emit({ ev: 'serial', data });
  }

  /** Runs the simulation in step with the wall clock. */
  private loop = (): void => {
    if (this.stopping) return;
    let wait = 1;
    if (this.mode === 'app') {
      const board = this.board;
      let behind = performance.now() - this.paceBase - board.nowMs;
      if (behind > MAX_LAG_MS) {
        this.paceBase += behind - MAX_LAG_MS;
        behind = MAX_LAG_MS;
      }
      if (behind > 0) {
        board.run(Math.min(behind, SLICE_MS));
        wait = 0;
      } else wait = Math.max(1, Math.floor(-behind));
      this.forwardSerial(board);
    }
    if (wait === 0) setImmediate(this.loop);
    else this.loopTimer = setTimeout(this.loop, wait);
  };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const root = path.resolve(import.meta.dirname, '../..');
  const hex = args.hex ?? path.join(root, 'firmware', args.board, 'lumaro.hex');
  let tempDir: string | null = null;
  let link = args.link;
  if (!link) {
    tempDir = mkdtempSync(path.join(os.tmpdir(), 'kelvo-sim-'));
    link = path.join(tempDir, 'board');
  }
  const viaParent = typeof process.send === 'function';
  const emit = viaParent
    ? (event: SimEvent) => process.send!(event)
    : (event: SimEvent) => {
        if (event.ev === 'ready') process.stdout.write(`Simulated ${event.board} board on ${event.path}\n`);
        else if (event.ev === 'serial') process.stdout.write(Buffer.from(event.data));
        else if (event.ev === 'pin') process.stderr.write(`[sim] pin ${event.pin} ${event.level}\n`);
        else if (event.ev !== 'state') process.stderr.write(`[sim] ${JSON.stringify(event)}\n`);
      };
  const sim = new SimulatedBoard(args.board, hex, link, emit);
  const finish = async () => {
    await sim.stop();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void finish());
  process.on('SIGTERM', () => void finish());
  if (viaParent) {
    process.on('message', (cmd: SimCommand) => (cmd.op === 'stop' ? void finish() : sim.command(cmd)));
    // The parent going away ends the board too.
    process.on('disconnect', () => void finish());
  }
  await sim.start();
  if (!viaParent) {
    process.stderr.write(HAND_HELP);
    createInterface({ input: process.stdin }).on('line', (line) => {
      const cmd = handCommand(line);
      if (cmd) sim.command(cmd);
      else if (line.trim()) process.stderr.write(HAND_HELP);
    });
  }
}

const HAND_HELP = '[sim] commands: "analog CH VOLTS" (A0 = 0), "input PIN 0|1", "watch PIN", "reset"\n';

/** A line typed by hand: the outside world of the board. */
function handCommand(line: string): SimCommand | null {
  const [word, a, b] = line.trim().split(/\s+/);
  const n = Number(a);
  if (word === 'analog' && Number.isInteger(n) && b !== undefined && Number.isFinite(Number(b)))
    return { op: 'analog', channel: n, volts: Number(b) };
  if (word === 'input' && Number.isInteger(n) && (b === '0' || b === '1'))
    return { op: 'input', pin: n, high: b === '1' };
  if (word === 'watch' && Number.isInteger(n)) return { op: 'watch', pins: [n] };
  if (word === 'reset') return { op: 'reset' };
  return null;
}

main().catch((error: Error) => {
  process.stderr.write(`[sim] ${error.stack ?? error.message}\n`);
  process.exit(1);
});
