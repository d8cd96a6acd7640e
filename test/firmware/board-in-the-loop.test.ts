// The whole live-mode chain on a simulated board: HTTP route -> board link server -> frame
// -> resident firmware in avr8js -> reply line -> HTTP answer, with the server's own
// wall-clock waits.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BoardState } from '../../src/board-server/index.ts';
import { buildServer } from '../../src/board-server/server.ts';
import { AvrSerialLink, decodeWs2812, type AvrBoard, type BoardKind } from '../support/avr-sim.ts';
import { bootedBoard } from './helpers.ts';
import { i2cBus, LcdBackpack } from './i2c-fakes.ts';

/**
 * Shared by the tests: serverWith fills app and state, and the afterEach hook empties them. The
 * state is stored before the server is built and connected, so a test that fails halfway still has
 * its link and server closed.
 */
let app: FastifyInstance | undefined;
let state: BoardState | undefined;

afterEach(async () => {
  await state?.session.disconnectSerial();
  await app?.close();
  app = state = undefined;
});

/**
 * Puts a real server in front of the simulated board by handing BoardState a link factory that
 * ignores the usual port and returns an AvrSerialLink. The board kind is set before connecting,
 * and the link is up before a test sends its first request.
 */
async function serverWith(board: AvrBoard, kind: BoardKind): Promise<FastifyInstance> {
  state = new BoardState({ openLink: (path) => new AvrSerialLink(board, path), log: () => {} });
  state.session.setBoard(kind);
  app = buildServer({ state });
  await state.session.connectSerial(`avr8js:${kind}`);
  return app;
}

/**
 * Write routes answer before the board has acted, so effects are awaited: until the check
 * holds or 10 s of wall time (a loaded machine may run the simulation slower than real time).
 */
async function eventually(check: () => boolean): Promise<boolean> {
  const end = Date.now() + 10_000;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  // Checks once more after the loop, so an effect that arrives during the last 5 ms sleep still
  // counts.
  return check();
}

async function get(server: FastifyInstance, url: string): Promise<string> {
  // The request is injected into Fastify without a network socket. The status check sits here so a
  // refused route fails at once instead of as a puzzling body mismatch.
  const res = await server.inject({ method: 'GET', url, headers: { host: '127.0.0.1:3000' } });
  expect(res.statusCode).toBe(200);
  return res.body;
}

describe('board in the loop', () => {
  it('writes and reads pins on the Uno through the HTTP routes', async () => {
    const board = bootedBoard('uno');
    const server = await serverWith(board, 'uno');
    expect(await get(server, '/write/digital/13/1')).toBe('Digital Write OK');
    expect(await eventually(() => board.isHigh(13))).toBe(true);
    board.setInput(7, true);
    expect(await get(server, '/read/digital/7')).toBe('1');
    board.setAnalogVoltage(3, 2.5);
    // 2.5 V of a 5 V reference is half of 1024, so 512; a precision of -1 accepts values less than
    // 5 away.
    expect(Number(await get(server, '/read/analog/3'))).toBeCloseTo(512, -1);
    expect(await get(server, '/read/sensor/sgp/tvoc')).toBe('-1');
    expect(await get(server, '/read/sensor/light')).toBe('65536');
  });

  it('draws on the LED matrix in the chips colour order chosen on the server', async () => {
    const board = bootedBoard('uno');
    // Edges are recorded from before the connection, so no colour data sent to the matrix can be
    // missed.
    const edges = board.watchPin(6);
    const server = await serverWith(board, 'uno');
    expect(await get(server, '/set/matrix/6/bgr')).toMatch(/^Matrix Set OK/);
    expect(await get(server, '/write/matrix/init/64/255')).toBe('Matrix Init OK');
    await get(server, '/write/color/0/255/0/0');
    await get(server, '/write/color/show');
    // "BGR" chips want blue, green, red on the wire; red arrives as the third byte.
    const first = () => decodeWs2812(edges).at(-1)?.slice(0, 3).join(',');
    // The result is ignored on purpose: if the wait runs out, the expect below fails and shows the
    // bytes that did arrive.
    await eventually(() => first() === '0,0,255');
    expect(first()).toBe('0,0,255');
  });

  it('prints a long LCD text on the Mega in 9-character frames that join up', async () => {
    const lcd = new LcdBackpack();
    // 0x27 is 39 in decimal, the address the init route below passes.
    const board = bootedBoard('mega2560', { i2c: i2cBus({ 0x27: lcd }) });
    const server = await serverWith(board, 'mega2560');
    expect(await get(server, '/write/lcd/init/39')).toBe('LCD Init OK');
    await get(server, '/write/lcd/cursor/0/3');
    // The text has 19 characters, so frames of 9 split it into 9, 9 and 1. The row read back is 20
    // wide, which is why the expected text ends in a space.
    expect(await get(server, `/write/lcd/print/${encodeURIComponent('Kelvo live mode OK!')}`)).toBe('LCD Print OK');
    await eventually(() => lcd.row(3) === 'Kelvo live mode OK! ');
    expect(lcd.row(3)).toBe('Kelvo live mode OK! ');
  });

  it('drives the Mega motors and finds no radio message when no radio is fitted', async () => {
    const board = bootedBoard('mega2560');
    const server = await serverWith(board, 'mega2560');
    expect(await get(server, '/write/drive/motor/200/-150')).toBe('Motor Drive OK');
    // Direction pins of both motors as one string: 200 sets 38 high and 39 low, -150 sets 40 low
    // and 41 high, giving 1001.
    const pins = () => [38, 39, 40, 41].map((p) => (board.isHigh(p) ? 1 : 0)).join('');
    await eventually(() => pins() === '1001');
    expect(pins()).toBe('1001');
    expect(await get(server, '/write/drive/stop')).toBe('Motor Stop OK');
    expect(await get(server, '/read/rf/available')).toBe('0');
  });
});
