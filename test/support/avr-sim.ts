// The simulated board for tests: the app's own simulator (src/sim/avr-board.ts), plus
// AvrSerialLink, which puts a board that the test holds behind the board link server's serial
// link interface in the test's own thread, and what tests read off the pins (pulse widths, WS2812
// frames) or write to the board (command frames).
//
//   const board = AvrBoard.fromHexFile('firmware/uno/lumaro.hex', 'uno');
//   board.runMs(50);                                  // let setup() finish
//   board.serialWrite([0xff, 0x55, 0x04, 0x00, 0x01, 0x1e, 0x07]);
//   const reply = board.runUntilLine(100);           // { line: 'dt,Ad,0', atMs: … }
import { EventEmitter } from 'node:events';
import type { SerialLink } from '../../src/contract/serial-link.ts';
import { buildFrame } from '../../src/board-server/frames.ts';
import { CLOCK_HZ, type AvrBoard, type PinEdge } from '../../src/sim/avr-board.ts';

export * from '../../src/sim/avr-board.ts';
export { parseIntelHex } from '../../src/sim/intel-hex.ts';

/**
 * A simulated board as the board link server's serial link (its `SerialLink` interface):
 * while open, the board runs in step with the wall clock (never ahead of it; when the host
 * is too slow it simply runs as fast as it can), frames written to the link go into its
 * USART and everything it sends comes back as 'data' events.
 *
 *   const state = new BoardState({ openLink: () => new AvrSerialLink(board) });
 */
export class AvrSerialLink extends EventEmitter implements SerialLink {
  private open_ = false;
  private timer: NodeJS.Timeout | undefined;
  private forwarded = 0;
  private wallStart = 0;
  private simStart = 0;

  constructor(
    readonly board: AvrBoard,
    readonly path = `avr8js:${board.kind}`,
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.open_;
  }

  async open(): Promise<void> {
    this.open_ = true;
    this.forwarded = this.board.serialOut.length;
    this.wallStart = performance.now();
    this.simStart = this.board.nowMs;
    this.step();
  }

  async write(data: Buffer): Promise<void> {
    if (!this.open_) throw new Error('port is not open');
    this.board.serialWrite(data);
  }

  async close(): Promise<void> {
    if (!this.open_) return;
    this.open_ = false;
    clearTimeout(this.timer);
    setImmediate(() => this.emit('close'));
  }

  private step = (): void => {
    if (!this.open_) return;
    // Slices of at most 2 ms keep the event loop (HTTP, timers) going between them.
    const due = this.simStart + (performance.now() - this.wallStart);
    const slice = Math.min(due - this.board.nowMs, 2);
    if (slice > 0) this.board.runMs(slice);
    const out = this.board.serialOut;
    if (out.length > this.forwarded) {
      const chunk = Buffer.from(out.slice(this.forwarded));
      this.forwarded = out.length;
      this.emit('data', chunk);
    }
    this.timer = setTimeout(this.step, due - this.board.nowMs > 1 ? 0 : 1);
  };
}

/** Widths (µs) of the high pulses among recorded edges, and the periods (µs) between rising edges. */
export function pulseStats(edges: PinEdge[]): { highUs: number[]; periodUs: number[] } {
  const highUs: number[] = [];
  const periodUs: number[] = [];
  let lastRise: number | undefined;
  for (let i = 0; i < edges.length; i++) {
    const e = edges[i];
    if (e.high) {
      if (lastRise !== undefined) periodUs.push(((e.cycle - lastRise) / CLOCK_HZ) * 1e6);
      lastRise = e.cycle;
      const fall = edges[i + 1];
      if (fall && !fall.high) highUs.push(((fall.cycle - e.cycle) / CLOCK_HZ) * 1e6);
    }
  }
  return { highUs, periodUs };
}

/** A command frame as the board link server builds it, as bytes a test can write to the board. */
export function frame(action: number, device: number, params: ArrayLike<number> = [], index = 0): number[] {
  return [...buildFrame(action, device, Array.from(params), index)];
}

/**
 * Decodes the WS2812 bit stream recorded on a data pin into frames of bytes (wire order).
 * A high time above 0.6 µs is a 1 bit (WS2812B datasheet: 0 ≈ 0.4 µs, 1 ≈ 0.8 µs); a
 * low time above 50 µs ends a frame.
 */
export function decodeWs2812(edges: PinEdge[]): number[][] {
  const frames: number[][] = [];
  let bits: number[] = [];
  const flush = () => {
    if (bits.length >= 8) {
      const bytes: number[] = [];
      for (let i = 0; i + 8 <= bits.length; i += 8)
        bytes.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
      frames.push(bytes);
    }
    bits = [];
  };
  for (let i = 0; i + 1 < edges.length; i++) {
    const rise = edges[i];
    const fall = edges[i + 1];
    if (!rise.high || fall.high) continue;
    if (i > 0 && rise.cycle - edges[i - 1].cycle > 50e-6 * CLOCK_HZ) flush();
    bits.push(fall.cycle - rise.cycle > 0.6e-6 * CLOCK_HZ ? 1 : 0);
  }
  flush();
  return frames;
}
