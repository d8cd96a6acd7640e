// The virtual board as a port like any other: the board link server opens it by its name through
// its ordinary link factory (no pty), our firmware answers the routes, the pins and inputs are
// those of the worker thread's simulation, and another component can talk to the Mega's Serial1–3.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listPorts } from '../../src/board-server/ports.ts';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { createSerialLink } from '../../src/board-server/link.ts';
import { VIRTUAL_PORTS, virtualUsartPort } from '../../src/contract/virtual-board.ts';
import { VirtualBoard, virtualBoard } from '../../src/sim/virtual-board.ts';
import { voltsFor } from './signals.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** Polls until `test` holds on a snapshot of the board, or fails with the last one seen. */
async function until<T>(
  board: VirtualBoard,
  test: (s: NonNullable<Awaited<ReturnType<VirtualBoard['snapshot']>>>) => T,
) {
  const deadline = Date.now() + 15_000;
  let last: unknown;
  for (;;) {
    const snapshot = await board.snapshot();
    if (snapshot) {
      last = snapshot;
      const result = test(snapshot);
      if (result) return result;
    }
    if (Date.now() > deadline)
      throw new Error(`condition not met; last snapshot: ${JSON.stringify(last).slice(0, 600)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('lists both virtual boards after the real ports, whatever the machine has', async () => {
  const ports = await listPorts();
  expect(ports.slice(-2).map((p) => p.path)).toEqual([VIRTUAL_PORTS.uno, VIRTUAL_PORTS.mega2560]);
});

describe.each([
  { kind: 'uno' as const, channel: 3 },
  { kind: 'mega2560' as const, channel: 12 },
])('the virtual $kind behind the board link server', ({ kind, channel }) => {
  let state: BoardState;
  let app: FastifyInstance;
  const board = virtualBoard(kind);

  beforeAll(async () => {
    state = new BoardState({ log: () => {} });
    state.session.setBoard(kind);
    app = buildServer({ state });
    await state.session.connectSerial(VIRTUAL_PORTS[kind]);
  });

  afterAll(async () => {
    await state?.session.disconnectSerial();
    await app?.close();
  });

  it('is connected under its own name, running our firmware in its worker', async () => {
    expect(state.session.status()).toEqual({
      connected: true,
      port: VIRTUAL_PORTS[kind],
      board: kind,
      firmware: null,
      busy: false,
    });
    expect(board.running).toBe(true);
  });

  it('switches pin 13 (the L LED) on and off', async () => {
    for (const level of [1, 0, 1] as const) {
      const answer = await app.inject({ url: `/write/digital/13/${level}` });
      expect(answer.body).toBe('Digital Write OK');
      await until(board, (s) => s.pins[13].mode === 'out' && s.pins[13].level === level);
    }
  });

  it('reads what the analog slider is set to', async () => {
    for (const value of [0, 300, 1023]) {
      board.change({ analog: { channel, volts: voltsFor(value) } });
      // The board answers within the route's wait when it keeps up with the clock; on a machine
      // too busy for that, a read may still carry the value before. Nothing else may come back.
      const deadline = Date.now() + 10_000;
      let body = '';
      while (body !== String(value) && Date.now() < deadline) {
        body = (await app.inject({ url: `/read/analog/${channel}` })).body;
        expect(body).toMatch(/^\d+$/);
      }
      expect(body).toBe(String(value));
    }
  });

  it('sets a PWM level the panel can show as brightness', async () => {
    await app.inject({ url: '/write/pwm/9/64' });
    // The first window may still hold time from before the change; a settled one shows 64 of 255.
    await until(board, (s) => s.pins[9].duty !== undefined && Math.abs(s.pins[9].duty - 64) < 6);
  });

  it('closing the port switches the board off; opening it again resets it into our firmware', async () => {
    await state.session.disconnectSerial();
    expect(board.running).toBe(false);
    expect(await board.snapshot()).toBeNull();
    await state.session.connectSerial(VIRTUAL_PORTS[kind]);
    expect((await app.inject({ url: '/write/digital/13/1' })).body).toBe('Digital Write OK');
    await until(board, (s) => s.pins[13].level === 1);
  });
});

// A program that answers on each of the Mega's Serial1–3 with the byte received plus the port's
// number, so a reply tells which USART carried it.
const ECHO_SOURCE = String.raw`
#include <avr/io.h>
#define PORT_SETUP(n) UCSR##n##A = 1 << U2X##n; UBRR##n = 16; UCSR##n##B = (1 << RXEN##n) | (1 << TXEN##n);
#define ECHO(n) if (UCSR##n##A & (1 << RXC##n)) { uint8_t b = UDR##n; while (!(UCSR##n##A & (1 << UDRE##n))) {} UDR##n = b + n; }
int main(void) {
  PORT_SETUP(1) PORT_SETUP(2) PORT_SETUP(3)
  for (;;) { ECHO(1) ECHO(2) ECHO(3) }
}
`;

describe("the Mega's Serial1–3 for another component", () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kelvo-usart-'));
    writeFileSync(path.join(dir, 'echo.c'), ECHO_SOURCE);
    execFileSync('avr-gcc', [
      '-mmcu=atmega2560',
      '-Os',
      '-o',
      path.join(dir, 'echo.elf'),
      path.join(dir, 'echo.c'),
    ]);
    execFileSync('avr-objcopy', ['-O', 'ihex', path.join(dir, 'echo.elf'), path.join(dir, 'echo.hex')]);
  });
  afterAll(async () => {
    await virtualBoard('mega2560').stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries bytes both ways on each port, apart from the others', async () => {
    const board = virtualBoard('mega2560');
    await board.flash(readFileSync(path.join(dir, 'echo.hex'), 'utf8'));
    const received: Record<number, number[]> = { 1: [], 2: [], 3: [] };
    const ports = [1, 2, 3].map((n) => board.attachUsart(n, (bytes) => received[n].push(...bytes)));
    ports.forEach((port, i) => port.write(Uint8Array.from([10, 20, 30].map((b) => b * (i + 1)))));
    const deadline = Date.now() + 15_000;
    while (Object.values(received).some((r) => r.length < 3) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received).toEqual({ 1: [11, 21, 31], 2: [22, 42, 62], 3: [33, 63, 93] });
    for (const port of ports) port.detach();
    expect(() => virtualBoard('uno').attachUsart(1, () => {})).toThrow(/Serial1/);
  });

  it('opens Serial2 by its port name like any serial link, which closes when the board is switched off', async () => {
    const link = createSerialLink(virtualUsartPort(2));
    const got: number[] = [];
    let closed = false;
    link.on('data', (chunk) => got.push(...chunk));
    link.on('close', () => (closed = true));
    await link.open();
    expect(link.path).toBe(virtualUsartPort(2));
    await link.write(Buffer.from([1, 2]));
    const deadline = Date.now() + 15_000;
    while (got.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(got).toEqual([3, 4]);
    await virtualBoard('mega2560').stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([closed, link.isOpen]).toEqual([true, false]);
    await expect(createSerialLink(virtualUsartPort(1)).open()).rejects.toThrow(/연결되어 있지 않습니다/);
  });
});
