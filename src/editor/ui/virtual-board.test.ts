// @vitest-environment jsdom
// The board panel draws a state once and then only what changed: frames of an unchanged board
// write nothing, and a live-mode control the pupil is using stays where it is.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardSnapshot } from '../../contract/virtual-board.ts';
import { DEFAULT_SETUP, PIN_COUNT, VIRTUAL_PORTS } from '../../contract/virtual-board.ts';
import { VirtualBoardPanel } from './virtual-board.ts';

/**
 * Builds the whole snapshot afresh on each call, so a test can change one without touching
 * another. The spread comes last, which lets `over` replace whole top-level fields; nested ones
 * such as `devices` are not merged and must be given complete.
 */
function snapshot(over: Partial<BoardSnapshot> = {}): BoardSnapshot {
  return {
    kind: 'uno',
    simMs: 1200,
    ratio: 1,
    boots: 1,
    pins: Array.from({ length: PIN_COUNT.uno }, (_, pin) => ({
      pin,
      mode: 'in' as const,
      level: 1 as const,
    })),
    servos: [],
    tones: [],
    motors: [],
    lcd: { cols: 16, rows: 2, lines: ['Hello', ''], backlight: true },
    matrices: [],
    buzzers: [],
    serial: { tx: false, rx: false },
    distanceCm: 50,
    lux: 300,
    analog: [0, 0, 0, 0, 0, 0],
    drives: {},
    devices: structuredClone(DEFAULT_SETUP),
    fault: null,
    ...over,
  };
}

/**
 * What the stubbed fetch answers. The stub reads the variable at each request, so assigning a new
 * snapshot changes what the next frame receives.
 */
let state: BoardSnapshot;
beforeEach(() => {
  vi.useFakeTimers();
  state = snapshot();
  vi.stubGlobal(
    'fetch',
    async () => new Response(JSON.stringify({ connected: true, port: VIRTUAL_PORTS.uno, snapshot: state })),
  );
  // The panel's constructor appends its root to the body, so the previous test's panel has to go
  // or the selectors would find that one first.
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Each step of 34 ms is just over the panel's 33 ms frame, so at least one frame timer fires per
 * step. The async variant also gives the fetch and JSON promises a turn, without which nothing
 * would be drawn.
 */
async function frames(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(34);
}

describe('the virtual board panel', () => {
  it('writes nothing for frames of a board that did not change, and only the change when one did', async () => {
    const panel = new VirtualBoardPanel({ doc: document, win: window, serverUrl: 'http://localhost:1' });
    panel.show();
    await frames(3);
    expect(document.querySelector('#virtual-lcd')!.textContent).toBe('Hello\n');
    // `counts` is one object the panel keeps updating; destructuring copies the two numbers as
    // they are now.
    const { frames: before, writes } = panel.counts;
    await frames(10);
    expect(panel.counts.frames - before).toBeGreaterThanOrEqual(8);
    expect(panel.counts.writes).toBe(writes);

    state = snapshot({
      pins: state.pins.map((p) => (p.pin === 13 ? { pin: 13, mode: 'out', level: 1 } : p)),
    });
    // The new snapshot keeps simMs at 1200, so the status text stays the same and pin 13 is the
    // one difference.
    await frames(2);
    // Pin 13 and its L LED.
    expect(panel.counts.writes - writes).toBe(1);
    const pin = document.querySelector<SVGElement>('#virtual-board [data-pin="13"]')!;
    expect([pin.dataset.mode, pin.dataset.level]).toEqual(['out', '1']);
    expect(document.querySelector<SVGElement>('[data-led="L"]')!.dataset.on).toBe('1');
  });

  it('keeps the live LCD size choice in place across frames, and hides it for a sketch that declares its LCD', async () => {
    const panel = new VirtualBoardPanel({ doc: document, win: window, serverUrl: 'http://localhost:1' });
    panel.show();
    await frames(2);
    const select = document.querySelector<HTMLSelectElement>('.vb-lcd-size')!;
    await frames(5);
    // toBe compares identity: a select that was rebuilt with the same content would fail here.
    expect(document.querySelector('.vb-lcd-size')).toBe(select);
    expect(select.isConnected && !select.hidden).toBe(true);

    const program = { servos: [], motors: [], matrices: [], buzzers: [], ultrasonic: [], light: false };
    state = snapshot({
      devices: {
        ...structuredClone(DEFAULT_SETUP),
        program: { ...program, lcd: { address: 0x3f, cols: 20, rows: 4 } },
      },
    });
    // The title takes its address from `program.lcd` but its size from `devices.lcd`, so both have
    // to be set to get 0x3F and 20×4.
    state.devices.lcd = { cols: 20, rows: 4 };
    await frames(2);
    expect(document.querySelector('.vb-lcd-title')!.textContent).toBe('I2C LCD 0x3F · 20×4');
    expect(select.hidden).toBe(true);
  });
});
