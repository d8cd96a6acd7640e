// Starts and drives a simulated board (test/sim/sim-process.ts) from a test: the pty path to
// open, pin levels as the board drives them, ADC voltages and input levels to set, what the
// board printed, and each open, reset and upload the board went through.
//
//   const sim = await startSimBoard();                 // the live-mode firmware on an Uno
//   await boardServer.connectSerial(sim.path);
//   await sim.waitForOpen();                           // the board has been reset by the open
//   sim.setAnalog(0, 2.5);                             // A0 at 2.5 V
//   await sim.waitForPin(13, 'high');
//   await sim.close();                                 // always, in afterAll
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BoardKind } from '../support/avr-sim.ts';
import type { PinLevel, SimCommand, SimEvent } from './sim-process.ts';

export type { PinLevel } from './sim-process.ts';

const PROCESS_FILE = path.join(import.meta.dirname, 'sim-process.ts');
export const FIRMWARE_HEX = (board: BoardKind) =>
  path.resolve(import.meta.dirname, '../../firmware', board, 'lumaro.hex');

export interface PinChange {
  level: PinLevel;
  /** Simulated milliseconds since the board's last reset. */
  simMs: number;
  /** Which run of the board (counted from 1, one more on every reset) made the change. */
  run: number;
}

export interface SimBoardOptions {
  board?: BoardKind;
  /** The program in flash at power-on; the resident firmware by default. */
  hex?: string;
  /** Pins whose changes are recorded besides 13. */
  watch?: number[];
}

export interface SimBoard {
  readonly path: string;
  readonly board: BoardKind;
  /** Every event the board reported, in order. */
  readonly events: SimEvent[];
  /** How often a program has opened the port so far. */
  opens(): number;
  /** Resets so far (each open resets an Uno; an upload restarts it once more). */
  boots(): number;
  /** Whether the program has started since the port was last opened (the open's reset is over). */
  bootedSinceOpen(): boolean;
  /** Bytes written by each upload, in order. */
  uploads(): number[];
  /** Recorded changes of a watched pin. */
  pinChanges(pin: number): PinChange[];
  /** The pin's current level, as last reported. */
  level(pin: number): PinLevel;
  waitForPin(pin: number, level: PinLevel, timeoutMs?: number): Promise<void>;
  /** Waits until the port has been opened `count` times in all and the board is running again. */
  waitForOpen(count?: number, timeoutMs?: number): Promise<void>;
  waitForUpload(count?: number, timeoutMs?: number): Promise<number>;
  /** Waits until the board has printed the text since its last reset. */
  waitForSerial(text: string, timeoutMs?: number): Promise<void>;
  /** Everything the board has sent since its last reset. */
  serialText(): string;
  setAnalog(channel: number, volts: number): void;
  setInput(pin: number, high: boolean): void;
  /** Presses the reset button: the program in flash starts again. */
  pressReset(): void;
  /** Levels of every pin, read from the running board. */
  pins(): Promise<PinLevel[]>;
  close(): Promise<void>;
}

const running = new Set<ChildProcess>();
const killGroup = (child: ChildProcess) => {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
};
process.once('exit', () => {
  for (const child of running) killGroup(child);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startSimBoard(options: SimBoardOptions = {}): Promise<SimBoard> {
  const kind = options.board ?? 'uno';
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kelvo-sim-'));
  const link = path.join(dir, 'board');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      PROCESS_FILE,
      '--board',
      kind,
      '--hex',
      options.hex ?? FIRMWARE_HEX(kind),
      '--link',
      link,
    ],
    // Its own process group, so that socat goes with it even when it has to be killed.
    {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      cwd: path.resolve(import.meta.dirname, '../..'),
      detached: true,
    },
  );
  running.add(child);
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-8000)));
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      running.delete(child);
      resolve();
    }),
  );

  const events: SimEvent[] = [];
  const changes = new Map<number, PinChange[]>();
  const levels = new Map<number, PinLevel>();
  const stateWaiters = new Map<number, (event: Extract<SimEvent, { ev: 'state' }>) => void>();
  let opens = 0;
  let boots = 0;
  let bootsAtOpen = 0;
  let serial: number[] = [];
  const uploads: number[] = [];
  let ready = false;

  child.on('message', (event: SimEvent) => {
    if (event.ev !== 'serial' && event.ev !== 'pin' && event.ev !== 'state') events.push(event);
    switch (event.ev) {
      case 'ready':
        ready = true;
        break;
      case 'open':
        opens++;
        bootsAtOpen = boots;
        break;
      case 'boot':
        boots++;
        serial = [];
        for (const pin of levels.keys()) levels.set(pin, 'input');
        break;
      case 'flashed':
        uploads.push(event.bytes);
        break;
      case 'pin': {
        const list = changes.get(event.pin) ?? [];
        list.push({ level: event.level, simMs: event.simMs, run: boots });
        changes.set(event.pin, list);
        levels.set(event.pin, event.level);
        break;
      }
      case 'serial':
        serial.push(...event.data);
        break;
      case 'state':
        stateWaiters.get(event.id)?.(event);
        stateWaiters.delete(event.id);
        break;
    }
  });

  const send = (cmd: SimCommand) => {
    if (!exited && child.connected) child.send(cmd);
  };

  async function until(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (exited) throw new Error(`simulated board ended while waiting for ${what}:\n${stderr}`);
      if (Date.now() > deadline)
        throw new Error(
          `simulated board: timed out waiting for ${what}; last events: ${JSON.stringify(events.slice(-8))}; ` +
            `its log: ${stderr.slice(-1000)}`,
        );
      await sleep(10);
    }
  }

  try {
    await until(() => ready, 30_000, 'its pty');
  } catch (error) {
    killGroup(child);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  if (options.watch?.length) send({ op: 'watch', pins: options.watch });

  let nextId = 1;
  const sim: SimBoard = {
    path: link,
    board: kind,
    events,
    opens: () => opens,
    boots: () => boots,
    bootedSinceOpen: () => boots > bootsAtOpen,
    uploads: () => [...uploads],
    pinChanges: (pin) => [...(changes.get(pin) ?? [])],
    level: (pin) => levels.get(pin) ?? 'input',
    waitForPin: (pin, level, timeoutMs = 10_000) =>
      until(() => levels.get(pin) === level, timeoutMs, `pin ${pin} ${level}`),
    waitForOpen: (count = opens + 1, timeoutMs = 15_000) =>
      until(() => opens >= count && boots > bootsAtOpen, timeoutMs, `open number ${count}`),
    async waitForUpload(count = uploads.length + 1, timeoutMs = 60_000) {
      await until(() => uploads.length >= count, timeoutMs, `upload number ${count}`);
      return uploads[count - 1];
    },
    waitForSerial: (text, timeoutMs = 10_000) =>
      until(
        () => Buffer.from(serial).toString('latin1').includes(text),
        timeoutMs,
        `"${text}" on its serial port`,
      ),
    serialText: () => Buffer.from(serial).toString('latin1'),
    setAnalog: (channel, volts) => send({ op: 'analog', channel, volts }),
    setInput: (pin, high) => send({ op: 'input', pin, high }),
    pressReset: () => send({ op: 'reset' }),
    async pins() {
      const id = nextId++;
      const answer = new Promise<Extract<SimEvent, { ev: 'state' }>>((resolve) =>
        stateWaiters.set(id, resolve),
      );
      send({ op: 'state', id });
      const result = await Promise.race([answer, sleep(10_000).then(() => null)]);
      if (!result) throw new Error('simulated board: no answer to a state query');
      return result.pins;
    },
    async close() {
      if (!exited) {
        send({ op: 'stop' });
        await Promise.race([exit, sleep(3000)]);
        if (!exited) {
          killGroup(child);
          await Promise.race([exit, sleep(2000)]);
        }
      }
      // Whatever is left of its group (a socat that outlived it).
      killGroup(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
  return sim;
}
