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
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import { blk, blockFrom, liveEditor, num, text, type LiveEditor } from './devices-support.ts';

let board: FakeBoard;
let state: BoardState;
let app: FastifyInstance;
let live: LiveEditor;
/** Every request the server answered, with its status, in order. */
const answered: { url: string; status: number }[] = [];

beforeAll(async () => {
  board = await createFakeBoard();
  state = new BoardState({ log: () => {} });
  state.setBoard('mega2560');
  app = buildServer({ state });
  app.addHook('onResponse', async (req, reply) => {
    answered.push({ url: req.url, status: reply.statusCode });
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  await state.connectSerial(board.path);
  live = liveEditor(address);
});
afterAll(async () => {
  await app?.close();
  await state?.disconnectSerial();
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
