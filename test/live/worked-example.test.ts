// The starting program run live against the real board link server, whose serial link is a
// pty pair with a fake board on the other end: console lines in order, frames on the wire.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardState, buildServer, connectSerial, disconnectSerial } from '../../src/board-server/index.ts';
import { toHex } from '../support/hex.ts';
import { startXml } from '../../src/contract/project-file/index.ts';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import { pauseBefore, recordHandOvers } from '../support/hand-overs.ts';
import { liveEditor } from './support.ts';

let board: FakeBoard;
let app: FastifyInstance;
let serverUrl: string;

beforeAll(async () => {
  board = await createFakeBoard();
  app = buildServer();
  await app.listen({ port: 0, host: '127.0.0.1' });
  serverUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  await connectSerial(board.path);
}, 30000);

afterAll(async () => {
  await disconnectSerial();
  await app?.close();
  await board?.close();
});

describe('the starting program, double-clicked in its loop part', () => {
  it('runs setup once and loop once, with these console lines and frames', async () => {
    const ed = liveEditor(serverUrl, { pauseMs: 150 });
    const ws = ed.load(startXml);
    const firstOfLoop = ws.getBlocksByType('arduino_program', false)[0].getInputTargetBlock('LOOP')!;
    const handed = recordHandOvers(boardState.session, (frame) => frame[4] === 0x02);
    const t0 = performance.now();
    try {
      await ed.live.executeLiveBlock(firstOfLoop);
    } finally {
      handed.restore();
    }
    const elapsed = performance.now() - t0;

    expect(ed.messages).toEqual([
      '🚀 프로그램 실행 시작',
      '── setup ──',
      '▶ [arduino_serial_print] 실행 ─────────',
      '[Serial] Kelvo Arduino Ready!',
      '── loop ──',
      '▶ [arduino_digital_write] 실행 ─────────',
      `📤 ${serverUrl}/write/digital/13/1`,
      '📥 응답: Digital Write OK',
      '▶ [arduino_delay] 실행 ─────────',
      '▶ [arduino_digital_write] 실행 ─────────',
      `📤 ${serverUrl}/write/digital/13/0`,
      '📥 응답: Digital Write OK',
      '▶ [arduino_delay] 실행 ─────────',
      '🏁 프로그램 1회 실행 완료',
    ]);
    const frames = await board.waitForFrames(2);
    // FF 55, length 5, index 0, write, digital (1E), pin 13, level.
    expect(frames.map(toHex)).toEqual(['FF 55 05 00 02 1E 0D 01', 'FF 55 05 00 02 1E 0D 00']);
    // One second of waiting and the pauses lie between the two writes; the second wait follows.
    expect(handed.writes).toHaveLength(2);
    expect(pauseBefore(handed.writes, 1)).toBeGreaterThanOrEqual(1000 + 150 + 150 - 20);
    expect(elapsed).toBeGreaterThanOrEqual(2 * 1000 + 5 * 150 - 20);
    // Highlights went block by block, and all were cleared at the end.
    expect(ed.highlights.filter((h) => h.startsWith('+'))).toHaveLength(5);
    expect(ed.highlights.at(-1)).toBe('clear');
    // The connection check told the indicator the port and board, and httpGet kept showing them.
    expect(ed.indicator[0]).toEqual([true, board.path, 'uno']);
    expect(ed.indicator.slice(1)).toEqual([
      [true, board.path, 'uno'],
      [true, board.path, 'uno'],
    ]);
  }, 30000);

  it('with the board unplugged, a double-click says it is not connected and sends nothing', async () => {
    await disconnectSerial();
    const ed = liveEditor(serverUrl, { pauseMs: 0 });
    const ws = ed.load(startXml);
    const before = board.frames.length;
    await ed.live.executeLiveBlock(ws.getBlocksByType('arduino_digital_write', false)[0]);
    expect(ed.messages).toEqual(['🔴 아두이노가 연결되어 있지 않습니다. 먼저 아두이노를 연결하세요.']);
    expect(board.frames.length).toBe(before);
  });
});
