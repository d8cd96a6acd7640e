// @vitest-environment jsdom
// Every block of every module, run live with its toolbox defaults, against the real board link
// server on a fake board: each request it sends must be a route the server has (no 404), be
// answered without an error status, and put a command frame on the serial line. Only the blocks
// that cannot act live (the mobile blocks, the motion-sensor start) send nothing.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { BITMAP_BLOCK } from '../../src/editor/modules/bitmap/blocks.ts';
import { T as LCD } from '../../src/editor/modules/lcd/blocks.ts';
import { T as MATRIX } from '../../src/editor/modules/matrix/blocks.ts';
import { T as MEGA } from '../../src/editor/modules/mega/blocks.ts';
import { MOBILE_TYPES } from '../../src/editor/modules/mobile/blocks.ts';
import { T as MOTOR } from '../../src/editor/modules/motor/blocks.ts';
import { T as MEGA_MOTOR } from '../../src/editor/modules/motor_mega/blocks.ts';
import { T as SENSOR } from '../../src/editor/modules/sensor/blocks.ts';
import { pathSegment } from '../../src/contract/board-api.ts';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import {
  blk,
  blockFrom,
  chain,
  liveEditor,
  num,
  program,
  text,
  workspaceFrom,
  type LiveEditor,
} from './devices-support.ts';

let board: FakeBoard;
let state: BoardState;
let app: FastifyInstance;
let live: LiveEditor;
/** Every request the server answered, with its status, in order. */
const answered: { url: string; status: number }[] = [];

beforeAll(async () => {
  board = await createFakeBoard();
  state = new BoardState({ log: () => {} });
  state.session.setBoard('mega2560');
  app = buildServer({ state });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // Seen at the socket, so that pin writes answered before the framework's hooks count too.
  app.server.on('request', (req, res) => {
    res.once('finish', () => answered.push({ url: req.url ?? '', status: res.statusCode }));
  });
  await state.session.connectSerial(board.path);
  live = liveEditor(address);
});
afterAll(async () => {
  await app?.close();
  await state?.session.disconnectSerial();
  await board?.close();
});

/** Inputs and fields where a block's empty default would not say anything about its route. */
const SPECIAL: Record<string, string> = {
  // An empty text has no path segment at all (a 404 by design); any text shows the route.
  lcd_print: blk('lcd_print', {}, { TEXT: text('Hi') }),
  mega_rf_send: blk('mega_rf_send', { TO: '2' }, { MSG: text('ON') }),
  matrix_text: blk('matrix_text', {}, { TEXT: text('Hi') }),
  // One lit pixel at each end of the panel, so the pixel route is used too.
  matrix_bitmap8: blk('matrix_bitmap8', { BMP: '128,0,0,0,0,0,0,1' }),
  motor_mega_single_drive: blk('motor_mega_single_drive', { MOTOR: '2' }, { DURATION: num(0) }),
  motor_mega_backward: blk('motor_mega_backward', {}, { SPEED: num(120) }),
  motor_mega_drive_dual: blk('motor_mega_drive_dual', {}, { SPEED1: num(-80), SPEED2: num(255) }),
};
const SILENT = [...MOBILE_TYPES, 'mega_mpu_init'].sort();

describe('live requests of the module blocks reach real routes', () => {
  it('every module block either sends nothing by design or only requests the server serves', async () => {
    const moduleTypes = [
      ...Object.values(MATRIX),
      BITMAP_BLOCK,
      ...Object.values(MOTOR),
      ...Object.values(SENSOR),
      ...Object.values(LCD),
      ...Object.values(MEGA_MOTOR),
      ...MOBILE_TYPES,
      ...Object.values(MEGA),
    ];
    expect(new Set(moduleTypes).size).toBe(22 + 1 + 4 + 18 + 4 + 6 + 23 + 10);

    const silent: string[] = [];
    const faults: string[] = [];
    for (const type of moduleTypes) {
      answered.length = 0;
      board.reset();
      expect(live.kelvo.liveHandlers[type], type).toBeTypeOf('function');
      await live.run(blockFrom(SPECIAL[type] ?? blk(type)));
      if (answered.length === 0) {
        silent.push(type);
        continue;
      }
      for (const { url, status } of answered) {
        if (status !== 200) faults.push(`${type}: ${url} → ${status}`);
      }
      // Each route the block used is a board command, so at least one frame reached the line.
      await board.waitForFrames(1, 5000).catch(() => faults.push(`${type}: no frame reached the board`));
    }
    expect(faults).toEqual([]);
    expect(silent.sort()).toEqual(SILENT);
  }, 60_000);
});

describe('a computed value stays inside its own route', () => {
  const DIGITAL_WRITE = 0x1e;
  const VAR = '<field name="VAR" id="steer">steer</field>';
  /** The text in a variable first: number inputs take no text block, but a variable may hold text. */
  const viaVariable = (steer: string, use: (get: string) => string) =>
    chain(
      `<block type="variables_set">${VAR}<value name="VALUE">${text(steer)}</value></block>`,
      use(`<block type="variables_get">${VAR}</block>`),
    );
  // Each value, put into the path as it stands, would step up the path and switch pin 13.
  it.each([
    [
      'a motor speed',
      viaVariable('0/../../../digital/13/1', (get) =>
        blk('arduino_motor', { MOTOR: '1', DIR: 'FWD' }, { SPEED: get }),
      ),
      '/write/pwm/',
    ],
    [
      'a stepper angle',
      viaVariable('../digital/13/1', (get) => blk('arduino_stepper', {}, { ANGLE: get })),
      '/write/stepper/',
    ],
    [
      'LED colour inputs of only dots and words',
      blk(
        'arduino_matrix_color',
        {},
        { NUM: text('..'), RED: text('digital'), GREEN: num(13), BLUE: num(1) },
      ),
      '/write/color/',
    ],
    [
      'a clock setting',
      blk(
        'sensor_rtc_set',
        {},
        {
          YEAR: text('..'),
          MONTH: text('..'),
          DAY: text('..'),
          HOUR: text('digital'),
          MINUTE: num(13),
          SECOND: num(1),
        },
      ),
      '/write/sensor/rtc/set/',
    ],
    [
      'a pulse time-out',
      // A reporter runs where a statement uses it.
      `<block type="variables_set">${VAR}<value name="VALUE">${blk(
        'sensor_pulse',
        { PIN: 7 },
        { TIMEOUT: text('../../../../write/digital/13/1') },
      )}</value></block>`,
      '/read/sensor/pulse/7/',
    ],
  ])('%s', async (_name, xml, route) => {
    answered.length = 0;
    board.reset();
    const ws = workspaceFrom(program([xml], []));
    await live.live.executeLiveBlock(ws.getTopBlocks(true)[0]);
    const requests = answered.filter(({ url }) => url !== '/connection/status');
    expect(requests.length).toBeGreaterThan(0);
    for (const { url } of requests) expect(url.startsWith(route), url).toBe(true);
    await board.waitForFrames(requests.length, 5000);
    expect(board.frames.filter((f) => f[5] === DIGITAL_WRITE)).toEqual([]);
    ws.dispose();
  });
});

describe('path segments of live values', () => {
  it.each([
    ['200', '200'],
    ['-45', '-45'],
    ['0.5', '0.5'],
    ['1e+21', '1e%2B21'],
    ['Hello World', 'Hello%20World'],
    ['50%', '50%25'],
    ['1/2?x#y', '1%2F2%3Fx%23y'],
    ['.', '%252E'],
    ['..', '%252E%252E'],
    ['...', '...'],
    ['', ''],
  ])('%j → %j', (value, segment) => {
    expect(pathSegment(value)).toBe(segment);
    // The segment, placed in a path, keeps that path's length in segments.
    const url = new URL(`http://localhost/write/pwm/5/${segment}/end`);
    expect(url.pathname).toBe(`/write/pwm/5/${segment}/end`);
  });
});

describe('a text the pupil typed reaches the board as typed, also when it is only dots', () => {
  it.each([
    ['the matrix text', (t: string) => blk('matrix_text', {}, { TEXT: text(t) }), '/write/color/text/'],
    ['the matrix scroll', (t: string) => blk('matrix_scroll', { TEXT: t }), '/write/color/scroll/'],
    ['the LCD print', (t: string) => blk('lcd_print', {}, { TEXT: text(t) }), '/write/lcd/print/'],
    [
      'the radio message',
      (t: string) => blk('mega_rf_send', { TO: '2' }, { MSG: text(t) }),
      '/write/rf/send/2/',
    ],
  ])('%s', async (_name, block, route) => {
    for (const typed of ['..', '.', 'a/b', '50%']) {
      answered.length = 0;
      board.reset();
      await live.run(blockFrom(block(typed)));
      const requests = answered.filter(({ url }) => url !== '/connection/status');
      expect(requests, typed).toEqual([{ url: expect.stringMatching(new RegExp('^' + route)), status: 200 }]);
      await board.waitForFrames(1, 5000);
      // Every text frame ends with the count of characters and the characters.
      const frame = board.frames.at(-1)!;
      expect([...frame.subarray(frame.length - typed.length - 1)], typed).toEqual([
        typed.length,
        ...Buffer.from(typed),
      ]);
    }
  });
});
