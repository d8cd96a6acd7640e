// The virtual board's thread: runs the simulation in step with the wall clock, so that the
// shell's event loop (the board link server, the window) never waits for the AVR.
import { parentPort, workerData } from 'node:worker_threads';
import { VirtualMachine } from './machine.ts';
import type { BoardKind, DebugInfo, FromWorker, SketchDevices, ToWorker } from '../contract/virtual-board.ts';

const port = parentPort;
if (!port) throw new Error('the virtual board runs in a worker thread');

const { kind, hex, program, debug } = workerData as {
  kind: BoardKind;
  hex: string;
  program: SketchDevices | null;
  debug?: DebugInfo | null;
};
const machine = new VirtualMachine(kind, hex, program);
if (debug) machine.load(hex, false, program, debug);
const post = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
machine.onSerial = (usart, data) => post({ ev: 'serial', usart, data }, [data.buffer as ArrayBuffer]);

/** The wall time a caught-up board sleeps before its next step. */
const STEP_MS = 4;
let stopped = false;
let reportedFault: string | null = null;
let scheduled = false;

port.on('message', (message: ToWorker) => {
  switch (message.op) {
    case 'load': {
      let error: string | null = null;
      try {
        machine.load(message.hex, message.hold, message.program, message.debug ?? null);
      } catch (err) {
        error = (err as Error).message;
      }
      reportedFault = null;
      post({ ev: 'loaded', id: message.id, error });
      break;
    }
    case 'reset':
      machine.reset();
      reportedFault = null;
      post({ ev: 'started', boots: machine.boots });
      break;
    case 'serial':
      machine.receive(message.usart, message.data);
      break;
    case 'outside':
      machine.change(message.change);
      break;
    case 'snapshot':
      post({ ev: 'snapshot', id: message.id, snapshot: machine.snapshot() });
      break;
    case 'debug':
      machine.debug.command(message.command);
      break;
    case 'debugView':
      post({ ev: 'debugView', id: message.id, view: machine.debugView() });
      break;
    case 'stop':
      stopped = true;
      port.close();
      break;
  }
  schedule();
});

/**
 * Runs in slices of a few simulated milliseconds and returns to the event loop between them, so
 * bytes and settings from the shell reach the board within a slice.
 */
function tick(): void {
  scheduled = false;
  if (stopped) return;
  machine.catchUp(performance.now());
  const fault = machine.faultText;
  if (fault && fault !== reportedFault) {
    reportedFault = fault;
    post({ ev: 'fault', message: fault });
  }
  schedule();
}

/**
 * A board that is behind runs again at once; one that has caught up sleeps until its next step is
 * due. Between steps the thread is idle: what a byte, a setting or the panel's look brings is
 * handled by its message at once, and the board runs the time it slept at the next step.
 */
function schedule(): void {
  if (stopped || scheduled) return;
  scheduled = true;
  // A stopped board (fault, or held in reset) still answers messages but need not run.
  if (machine.faultText || machine.held) {
    setTimeout(tick, 50);
    return;
  }
  const behind = machine.lagMs(performance.now());
  if (behind >= STEP_MS) setImmediate(tick);
  else setTimeout(tick, STEP_MS - Math.max(0, behind));
}

post({ ev: 'started', boots: machine.boots });
schedule();
