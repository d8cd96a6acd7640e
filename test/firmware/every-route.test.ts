// Every board route of the board link server against the resident firmware: the frames each
// route really sends (taken from the server, so a new route or a changed frame is covered at
// once) are fed to the firmware in avr8js. Each read frame answers one reply line within the
// route's wait in simulated time, writes answer nothing, and the firmware goes on answering the
// next frame. Nothing is attached to the board, so every sensor is absent.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { BoardState } from '../../src/board-server/index.ts';
import type { SerialLink } from '../../src/contract/serial-link.ts';
import { buildServer } from '../../src/board-server/server.ts';
import { frame, type BoardKind } from '../support/avr-sim.ts';
import { bootedBoard, READ } from './helpers.ts';

/** A port that keeps what the server writes and never answers. */
class RecordingLink extends EventEmitter implements SerialLink {
  isOpen = false;
  readonly written: number[] = [];
  constructor(readonly path: string) {
    super();
  }
  async open() {
    this.isOpen = true;
  }
  async write(data: Buffer) {
    this.written.push(...data);
  }
  async close() {
    this.isOpen = false;
    setImmediate(() => this.emit('close'));
  }
}

/** Parameter values by name: pins kept off pin 7, which each check reads afterwards. */
const PARAMS: Record<string, string> = {
  pin: '9',
  status: '1',
  value: '128',
  angle: '30',
  hz: '440',
  ms: '100',
  second: '1',
  type: 'grb',
  num: '1',
  red: '10',
  green: '20',
  blue: '30',
  r: '10',
  g: '20',
  b: '30',
  X: '1',
  Y: '1',
  text: 'Hi',
  x: '1',
  y: '1',
  seconds: '1',
  ledcount: '64',
  brightness: '40',
  wait: '1',
  w: '3',
  h: '3',
  radius: '2',
  trigger: '12',
  echo: '11',
  port: '2',
  field: 'hour',
  ledpin: '4',
  outpin: '0',
  timeout: '1000',
  year: '2027',
  month: '3',
  day: '14',
  hour: '9',
  minute: '26',
  ports: '2',
  speed1: '100',
  speed2: '-100',
  direction: '1',
  speed: '100',
  duration: '1',
  motor: '1',
  addr: '39',
  col: '0',
  row: '1',
  channel: '100',
  node: '1',
  msg: 'hello',
};
/** Routes whose parameter needs another value than its name gives. */
const OVERRIDES: Record<string, Record<string, string>> = {
  '/read/analog/:pin': { pin: '2' },
  '/read/sensor/makey/:pin': { pin: '3' },
  '/read/sensor/ds18b20/:pin': { pin: '5' },
  '/read/sensor/pulse/:pin/:timeout': { pin: '2' },
  '/write/tone/:pin/:hz/:ms': { pin: '8' },
  '/read/sensor/bme/:type': { type: 'pressure' },
  '/read/sensor/sgp/:type': { type: 'eco2' },
  '/write/digital/:pin/:status': { pin: '13' },
};
for (let i = 0; i <= 8; i++) PARAMS[`d${i}`] = String(0x81 + i);
for (let i = 0; i <= 2; i++) Object.assign(PARAMS, { [`x${i}`]: String(i * 3), [`y${i}`]: String(7 - i * 3) });

/** The server's wait for a read, by device code (the makey read samples every 20 ms). */
function waitFor(bytes: number[]): number {
  const device = bytes[5];
  const waits: Record<number, number> = { 0x23: 200, 0x26: 200, 0x27: 200, 0x28: 20, 0x29: 1000, 0x2a: 150 };
  Object.assign(waits, { 0x2c: 1200, 0x35: 150, 0x37: 200, 0x3c: 120, 0x42: 200 });
  if (device === 0x36) return bytes[2] > 3 ? 150 : 100; // MPU temperature with a port byte, or plain
  return waits[device] ?? 100;
}

/** Splits what the server wrote into frames by their length byte. */
function framesOf(bytes: number[]): number[][] {
  const frames: number[][] = [];
  for (let i = 0; i < bytes.length; ) {
    expect(bytes.slice(i, i + 2)).toEqual([0xff, 0x55]);
    const end = i + 3 + bytes[i + 2];
    frames.push(bytes.slice(i, end));
    i = end;
  }
  return frames;
}

interface RouteFrames {
  route: string;
  url: string;
  frames: number[][];
}

/** Every GET route that reaches the board, with the frames the server sends for it. */
async function routeFrames(kind: BoardKind): Promise<RouteFrames[]> {
  let link: RecordingLink | undefined;
  const state = new BoardState({ openLink: (p) => (link = new RecordingLink(p)), log: () => {} });
  state.session.setBoard(kind);
  const app = buildServer({ state });
  const routes: string[] = [];
  app.addHook('onRoute', (r) => {
    const methods = ([] as string[]).concat(r.method);
    if (methods.includes('GET') && /^\/(read|write|set)\//.test(r.url)) routes.push(r.url);
  });
  await app.ready();
  await state.session.connectSerial(`recording:${kind}`);
  const out: RouteFrames[] = [];
  try {
    for (const route of routes) {
      const values = { ...PARAMS, ...OVERRIDES[route] };
      const url = route.replace(/:(\w+)/g, (_m, name: string) => {
        if (!(name in values)) throw new Error(`no test value for :${name} of ${route}`);
        return encodeURIComponent(values[name]);
      });
      const from = link!.written.length;
      const res = await app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:3000' } });
      expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
      out.push({ route, url, frames: framesOf(link!.written.slice(from)) });
    }
  } finally {
    await state.session.disconnectSerial();
    await app.close();
  }
  return out;
}

const ROUTES = Object.fromEntries(
  await Promise.all((['uno', 'mega2560'] as BoardKind[]).map(async (k) => [k, await routeFrames(k)] as const)),
) as Record<BoardKind, RouteFrames[]>;

describe('the board routes the sweep covers', () => {
  it('are all the board routes, each sending frames the firmware knows', () => {
    expect(ROUTES.uno.length).toBeGreaterThanOrEqual(50);
    expect(ROUTES.uno.map((r) => r.route)).toEqual(ROUTES.mega2560.map((r) => r.route));
    const devices = new Set(ROUTES.uno.flatMap((r) => r.frames.map((f) => f[5])));
    // Every device code of the frame protocol is sent by some route.
    for (const code of [0x1e, 0x1f, 0x20, 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x2c]) {
      expect(devices).toContain(code);
    }
    for (const code of [0x33, 0x35, 0x36, 0x37, 0x38, 0x3c, 0x3d, 0x42]) expect(devices).toContain(code);
    for (const r of ROUTES.uno) expect(r.frames.length, r.url).toBeGreaterThan(0);
  });
});

describe.each(['uno', 'mega2560'] as BoardKind[])('%s firmware, every board route', (kind) => {
  it.each(ROUTES[kind].map((r) => [r.url, r] as const))('%s', (_url, { frames }) => {
    const board = bootedBoard(kind);
    for (const bytes of frames) {
      board.serialWrite(bytes);
      board.run(20, () => board.serialPending === 0);
      const sentAt = board.nowMs;
      if (bytes[4] === READ) {
        const wait = waitFor(bytes);
        const reply = board.runUntilLine(wait + 50);
        if (bytes[5] === 0x3c) {
          // The radio hands over a message only when one has arrived; none can, with no radio.
          expect(reply?.line).toBeUndefined();
        } else {
          expect(reply?.line).toMatch(/^dt,(Ad|Sn),[^,]+$/);
          expect(reply!.atMs - sentAt).toBeLessThan(wait);
        }
      } else {
        // Writes answer nothing; the server sends the next frame 40 ms later at the most.
        board.runMs(40);
        expect(board.takeLines()).toEqual([]);
      }
    }
    // The firmware still reads the next frame as a frame.
    for (const level of [true, false]) {
      board.setInput(7, level);
      board.serialWrite(frame(READ, 0x1e, [7]));
      expect(board.runUntilLine(200)?.line).toBe(level ? 'dt,Ad,1' : 'dt,Ad,0');
    }
  });
});
