// Live mode without the page: HTTP requests to the real board link server (sent directly and by
// the editor's live executor), frames on a real pty, our resident firmware in the simulated Uno
// and Mega2560 switching pins and measuring inputs.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { blk, ifBlock, liveEditor } from '../live/support.ts';
import { startSimBoard, type SimBoard } from './sim-board.ts';
import { dutyCycle, voltsFor } from './signals.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

describe.each([
  { board: 'uno' as const, channels: [0, 3, 5] },
  // Channels 8–15 of the Mega are selected with a separate multiplexer bit.
  { board: 'mega2560' as const, channels: [0, 12, 15] },
])('live mode against the resident firmware on the $board', ({ board, channels }) => {
  let sim: SimBoard;
  let state: BoardState;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    sim = await startSimBoard({ board, watch: [9, 12] });
    state = new BoardState({ log: () => {} });
    state.session.setBoard(board);
    app = buildServer({ state });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    await state.session.connectSerial(sim.path);
    await sim.waitForOpen(1);
  });

  afterAll(async () => {
    await app?.close();
    await state?.session.disconnectSerial();
    await sim?.close();
  });

  async function get(route: string): Promise<{ status: number; body: string }> {
    const response = await fetch(base + route, { signal: AbortSignal.timeout(10_000) });
    return { status: response.status, body: await response.text() };
  }

  it('switches pin 13 on and off', async () => {
    expect(await get('/write/digital/13/1')).toEqual({ status: 200, body: 'Digital Write OK' });
    await sim.waitForPin(13, 'high');
    expect(await get('/write/digital/13/0')).toEqual({ status: 200, body: 'Digital Write OK' });
    await sim.waitForPin(13, 'low');
  });

  /**
   * Reads until the answer is `expected`. The server answers whatever reply arrived during its
   * fixed wait, so on a machine too busy to run the board in time a read can repeat the value
   * before; any other answer, or none in time, fails.
   */
  async function readUntil(route: string, expected: string, previous: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const answer = await get(route);
      expect(answer.status).toBe(200);
      if (answer.body === expected) return;
      expect(answer.body, `${route}: neither ${expected} nor a late ${previous}`).toBe(previous);
      if (Date.now() > deadline) throw new Error(`${route} kept answering ${previous}, not ${expected}`);
    }
  }

  it('answers analog reads with what the ADC measures on the chosen channel', async () => {
    // Each value differs from the one before, so an answer of the wrong reading cannot pass.
    const values = [700, 12, 1023, 512];
    let previous = state.memo.sensorValue;
    for (let i = 0; i < values.length; i++) {
      const channel = channels[i % channels.length];
      sim.setAnalog(channel, voltsFor(values[i]));
      // The setting travels to the board process; it is in place once the board has answered a state query.
      await sim.pins();
      await readUntil(`/read/analog/${channel}`, String(values[i]), previous);
      previous = String(values[i]);
    }
  });

  it('answers digital reads with the level driven on an input pin', async () => {
    let previous = state.memo.sensorValue;
    for (const high of [true, false, true]) {
      sim.setInput(7, high);
      await sim.pins();
      await readUntil('/read/digital/7', high ? '1' : '0', previous);
      previous = high ? '1' : '0';
    }
  });

  it("takes the branch of an if that the board's digital read decides, run by the editor's live executor", async () => {
    const ed = liveEditor(base, { pauseMs: 0 });
    ed.load(
      ifBlock(
        [blk('arduino_digital_read', { PIN: 7 })],
        [blk('arduino_digital_write', { PIN: 12, VALUE: 'HIGH' })],
        blk('arduino_digital_write', { PIN: 12, VALUE: 'LOW' }),
        'test',
      ),
    );
    let previous = `${state.memo.sensorValue} → ${state.memo.sensorValue === '0' ? '거짓' : '참'}`;
    for (const [high, verdict, level] of [
      [true, '1 → 참', 'high'],
      [false, '0 → 거짓', 'low'],
      [true, '1 → 참', 'high'],
    ] as const) {
      sim.setInput(7, high);
      await sim.pins();
      // As with reads above: a busy machine may make a run see the reading before.
      for (let attempt = 0; ; attempt++) {
        ed.messages.length = 0;
        await ed.live.executeLiveBlock(ed.block('test'));
        const line = ed.messages.find((m) => m.startsWith('🔀 if 조건: '));
        if (line === `🔀 if 조건: ${verdict}`) break;
        expect(line).toBe(`🔀 if 조건: ${previous}`);
        expect(attempt).toBeLessThan(4);
      }
      await sim.waitForPin(12, level);
      expect(ed.messages.includes('🔀 else 실행')).toBe(!high);
      previous = verdict;
    }
  });

  it('drives a PWM output with the requested duty cycle', async () => {
    expect(await get('/write/pwm/9/64')).toEqual({ status: 200, body: 'PWM Write OK' });
    await sim.waitForPin(9, 'high');
    // Enough periods of the 490 Hz output to measure.
    const deadline = Date.now() + 20_000;
    while (sim.pinChanges(9).filter((c) => c.level === 'high').length < 20) {
      if (Date.now() > deadline) throw new Error('pin 9 does not toggle');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(dutyCycle(sim.pinChanges(9).slice(-30))).toBeCloseTo(64 / 255, 1);
  });
});
