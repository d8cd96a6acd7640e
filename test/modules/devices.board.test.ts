// @vitest-environment jsdom
// Whole chain: blocks run live → the real board link server → command frames on a pty, where a
// fake board records them.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toHex } from '../support/hex.ts';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import { blk, liveEditor, num, program, text, workspaceFrom, type LiveEditor } from './devices-support.ts';

let board: FakeBoard;
let state: BoardState;
let app: FastifyInstance;
let live: LiveEditor;

// The fake board comes first because connectSerial opens its path, and the editor comes last
// because it needs the address that listen returns. Port 0 lets the system pick a free port.
beforeAll(async () => {
  board = await createFakeBoard();
  state = new BoardState({ log: () => {} });
  app = buildServer({ state });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  await state.session.connectSerial(board.path);
  live = liveEditor(address);
});
afterAll(async () => {
  // The optional calls let clean-up run even when beforeAll failed part way and left some of these
  // unset. The serial link is dropped before the board's end of the pty goes away.
  await app?.close();
  await state?.session.disconnectSerial();
  await board?.close();
});
beforeEach(() => board.reset());

/** Runs a program live and gives the frames that reached the board, once `count` have arrived. */
async function runProgram(setup: string[], loop: string[], count: number): Promise<string[]> {
  const ws = workspaceFrom(program(setup, loop));
  // The one top block is arduino_program, so the setup statements run first and the loop
  // statements follow once. The expected frames below rely on that order.
  await live.live.executeLiveBlock(ws.getTopBlocks(true)[0]);
  return (await board.waitForFrames(count)).map((f) => toHex(f));
}
const frameCount = async (count: number) => (await board.waitForFrames(count)).map((f) => toHex(f));
const ascii = (s: string) => toHex([...s].map((c) => c.charCodeAt(0)));

describe('output devices on the board link', () => {
  it('the LCD starts at 0x27 and prints a long text in frames of nine', async () => {
    const frames = await runProgram(
      [blk('lcd_init', { ADDR: '0x27', SIZE: '20,4' }), blk('lcd_cursor', { COL: 5, ROW: 1 })],
      [blk('lcd_print', {}, { TEXT: text('Hello World') })],
      4,
    );
    // The third byte counts the bytes after it: 0E is 14, five fixed bytes plus nine characters.
    // The 11 characters of the text go out as 9 and 2, each frame giving its own text length.
    expect(frames).toEqual([
      'FF 55 05 00 02 2C 01 27',
      'FF 55 06 00 02 2C 02 05 01',
      `FF 55 0E 00 02 2C 03 09 ${ascii('Hello Wor')}`,
      `FF 55 07 00 02 2C 03 02 ${ascii('ld')}`,
    ]);
  });

  it('the LED matrix pin and colour order carry into the drawing frames', async () => {
    const frames = await runProgram(
      [blk('arduino_matrix_set', { PIN: 6, TYPE: 'BGR' })],
      [
        blk('arduino_matrix_color', {}, { NUM: num(0), RED: num(255), GREEN: num(0), BLUE: num(0) }),
        blk('matrix_line', { X2: 31 }),
      ],
      3,
    );
    // Only the set block names pin 6, yet both drawing frames carry it as 06. The line's X2 of 31
    // arrives as 1F.
    expect(frames).toEqual([
      'FF 55 07 00 02 25 06 0B 40 30',
      'FF 55 09 00 02 25 06 01 00 00 00 FF',
      // BGR chips get (g, b, r) in the red, green, blue places.
      'FF 55 0C 00 02 25 06 0A 00 00 1F 07 00 00 FF',
    ]);
  });

  it('the bitmap switches the panel to GRB on its pin and lights the top-right LED', async () => {
    const frames = await runProgram(
      [],
      [blk('matrix_bitmap8', { PIN: 7, COLOR: '#102030', BMP: '1,0,0,0,0,0,0,0' })],
      4,
    );
    // The value 1 in the first row is its lowest bit, the rightmost column: column 7 times 8 plus
    // row 0 is LED 56, or 38 in hex. The colour bytes keep their written order 10 20 30, so the
    // BGR order of the previous test does not carry over.
    expect(frames).toEqual([
      'FF 55 07 00 02 25 07 0B 40 30',
      'FF 55 05 00 02 25 07 16',
      'FF 55 09 00 02 25 07 01 38 10 20 30',
      'FF 55 05 00 02 25 07 07',
    ]);
  });

  it('the Mega car sends every command as one two-motor frame with the remembered speeds', async () => {
    const frames = await runProgram(
      [],
      [
        blk('motor_mega_drive_dual', {}, { SPEED1: num(200), SPEED2: num(-150) }),
        blk('motor_mega_single_brake', { MOTOR: '1' }),
      ],
      2,
    );
    // Speeds travel as text, each after its length: 03 for 200, 04 for -150. Braking motor 1 still
    // repeats -150 for motor 2, because one frame sets both.
    expect(frames).toEqual([
      `FF 55 0D 00 02 38 06 03 ${ascii('200')} 04 ${ascii('-150')}`,
      `FF 55 0B 00 02 38 06 01 ${ascii('0')} 04 ${ascii('-150')}`,
    ]);
  });

  it('the Uno motors are plain PWM writes, and the stop command zeroes all four pins', async () => {
    const driven = await runProgram(
      [],
      [blk('arduino_motor', { MOTOR: '1', DIR: 'FWD' }, { SPEED: num(200) })],
      2,
    );
    expect(driven).toEqual(['FF 55 05 00 02 20 05 C8', 'FF 55 05 00 02 20 06 00']);
    // Dropping the two drive frames first means the wait for four counts the stop command's frames
    // alone.
    board.reset();
    await live.live.stop();
    expect(await frameCount(4)).toEqual([
      'FF 55 05 00 02 20 05 00',
      'FF 55 05 00 02 20 06 00',
      'FF 55 05 00 02 20 09 00',
      'FF 55 05 00 02 20 0A 00',
    ]);
  });
});
