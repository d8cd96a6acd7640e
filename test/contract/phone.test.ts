// The phone side of the phone link against our Mobile.h in a real sketch on the simulated Mega:
// every message the library builds reads as the message meant, and every message the phone
// builds reads back on the board as the command and data meant. Then the board link server's
// phone routes over the same simulated board.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/board-server/server.ts';
import { PhoneSession } from '../../src/board-server/phone.ts';
import { BoardState } from '../../src/board-server/state.ts';
import {
  LineSplitter,
  MAX_LINE_CHARS,
  packColour,
  parseBoardLine,
  phoneMessage,
  tiltDirection,
  type BoardMessage,
} from '../../src/contract/phone.ts';
import { AvrBoard, AvrSerialLink } from '../support/avr-sim.ts';
import { buildSketch } from '../support/build-sketch.ts';

let buildDir = '';
/**
 * The built program is shared by the tests, but each exchange and each server gets its own
 * AvrBoard, so no board state carries over.
 */
let hex = '';

// The sketch is built once for the whole file, and the hook's limit of 180 000 ms leaves three
// minutes for that.
beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'kelvo-phone-'));
  const file = await buildSketch(
    'test/firmware/fixtures/phone_protocol/phone_protocol.ino',
    buildDir,
    'mega2560',
  );
  hex = readFileSync(file, 'utf8');
}, 180_000);

afterAll(() => {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

/** Sends the bytes to a fresh board and returns the lines it prints, read as the phone reads. */
function exchange(message: string, wantLines = 1): string[] {
  const board = new AvrBoard(hex, 'mega2560');
  // The board runs for 20 ms first, so the message reaches a sketch that has already started.
  board.runMs(20);
  board.serialWrite(Buffer.from(message, 'utf8'));
  const splitter = new LineSplitter();
  const lines: string[] = [];
  let read = 0;
  // The callback looks at the output while the board runs. The 400 bounds the run when fewer lines
  // come than wanted; the lines so far are then returned and the caller's comparison fails.
  board.run(400, () => {
    const out = board.serialOut;
    if (out.length > read) {
      // serialOut keeps growing, and read counts the bytes already handed over. Passing only the
      // new tail keeps earlier lines from being split out twice.
      lines.push(...splitter.push(Uint8Array.from(out.slice(read))));
      read = out.length;
    }
    return lines.length >= wantLines;
  });
  return lines;
}

/**
 * The type of the first parameter comes from BoardMessage itself, so a widget kind the contract
 * lacks does not type-check. The number is kept beside the kind because kinds can share one: 10,
 * 11 and 12 all read as accel.
 */
const widget = (
  widgetKind: Exclude<BoardMessage & { kind: 'widget' }, never>['widget'],
  type: number,
  id: string,
  x: number,
  y: number,
  caption: string,
): BoardMessage => ({ kind: 'widget', widget: widgetKind, type, id, x, y, caption });

describe('board to phone: what Mobile.h builds reads as meant', () => {
  it('every widget kind, values, texts and phone functions', () => {
    // One message makes the sketch send everything it has: 10 widgets, 1 slider, 4 values and 2
    // phone functions, hence 17 lines.
    const lines = exchange(phoneMessage('W', 1), 17);
    // The captions carry quotes, a backslash and a line break on purpose. The line break must
    // travel escaped, or the splitter would cut that message in two.
    expect(lines.map((line) => parseBoardLine(line))).toEqual(
      [
        widget('label', 1, 'lb', 1, 1, '온도'),
        widget('button', 2, 'b"1', 2, 1, 'Go'),
        widget('edit', 3, 'ed', 3, 1, ''),
        widget('accel', 10, 'ax', 4, 1, 'X'),
        widget('accel', 11, 'ay', 1, 2, 'Y'),
        widget('accel', 12, 'az', 2, 2, 'Z'),
        widget('tiltpad', 13, 'tp', 3, 2, 'a\\b'),
        widget('switch', 15, 'sw', 4, 2, 'say "hi"'),
        widget('graph', 16, 'gr', 1, 3, '줄\n바꿈'),
        widget('colorpicker', 17, 'cp', 4, 4, '색'),
        { kind: 'slider', id: 'sl' },
        { kind: 'data', id: 'lb', value: 12.5 },
        { kind: 'data', id: 'gr', value: -42 },
        { kind: 'data', id: 'sw', value: 'on' },
        { kind: 'data', id: 'lb', value: '안녕 "친구"' },
        { kind: 'vibrate', ms: 300 },
        { kind: 'sound', times: 2 },
      ].map((message) => ({ ok: true, message })),
    );
  });
});

describe('phone to board: what the phone sends reads back as meant', () => {
  // The report shows the text received and the number the board makes of it, with two decimals.
  // Text that is no number gives 0.00, while '12.5' sent as text still gives 12.50. The sum 0.1 +
  // 0.2 is 0.30000000000000004 in JavaScript and must go out as 0.3.
  it.each<[string, number | string, string]>([
    ['START', 1, 'cmd=START|sdata=1|data=1.00'],
    ['b1', 1, 'cmd=b1|sdata=1|data=1.00'],
    ['sl', 255, 'cmd=sl|sdata=255|data=255.00'],
    ['ax', -3.75, 'cmd=ax|sdata=-3.75|data=-3.75'],
    ['ax', 0.1 + 0.2, 'cmd=ax|sdata=0.3|data=0.30'],
    ['sw', 'off', 'cmd=sw|sdata=off|data=0.00'],
    ['tp', 'F', 'cmd=tp|sdata=F|data=0.00'],
    ['cp', packColour('#ff8000'), 'cmd=cp|sdata=16744448|data=16744448.00'],
    ['ed', 'say "hi" \\ 안녕', 'cmd=ed|sdata=say "hi" \\ 안녕|data=0.00'],
    ['id "q"', '12.5', 'cmd=id "q"|sdata=12.5|data=12.50'],
  ])('%s ← %j', (id, data, report) => {
    expect(exchange(phoneMessage(id, data))).toEqual([report]);
  });
});

describe('reading what the board sends', () => {
  // A refusal is a returned value with its reason, not an exception. The last row is well-formed
  // JSON refused for its length alone: 19 characters before the x's and 2 after them make the 21
  // added to the limit.
  it.each([
    ['', '빈 줄'],
    ['hello', 'JSON 형식이 아닌 메시지'],
    ['{"widget":2,"id":"b","x":1', 'JSON 형식이 아닌 메시지'],
    ['[1,2]', '객체가 아닌 메시지'],
    ['{"widget":9,"id":"b","x":1,"y":1,"caption":""}', '알 수 없는 위젯 종류 9'],
    ['{"widget":2,"id":"b","x":5,"y":1,"caption":""}', '위젯 위치가 1~4 밖'],
    ['{"widget":2,"id":7,"x":1,"y":1,"caption":""}', '위젯 id가 문자가 아님'],
    ['{"id":"lb","data":null}', '값이 숫자나 문자가 아님'],
    ['{"function":7,"value":1}', '알 수 없는 폰 기능 7'],
    ['{"function":5,"value":"x"}', '기능 값이 숫자가 아님'],
    ['{"foo":1}', '알 수 없는 메시지'],
    [`{"id":"lb","data":"${'x'.repeat(MAX_LINE_CHARS)}"}`, `너무 긴 메시지 (${MAX_LINE_CHARS + 21}자)`],
  ])('%j is refused: %s', (line, reason) => {
    expect(parseBoardLine(line)).toEqual({ ok: false, reason });
  });

  // JSON.parse rejects a raw tab inside a string, so the reader has to cope with it before or
  // instead of plain parsing.
  it('takes a raw tab inside a caption and a line ended by CR LF', () => {
    expect(parseBoardLine('{"widget":1,"id":"a","x":1,"y":1,"caption":"a\tb"}\r\n')).toEqual({
      ok: true,
      message: widget('label', 1, 'a', 1, 1, 'a\tb'),
    });
  });

  it('splits lines cut anywhere, even inside a character, and bounds a line without an end', () => {
    const text = Buffer.from('{"id":"lb","data":"온도"}\n{"function":6,"value":1}\r\n', 'utf8');
    // Both pieces hold at least one byte at each cut. A Hangul syllable takes three bytes in
    // UTF-8, so some cuts fall inside one, and the splitter must keep the unfinished bytes between
    // two pushes.
    for (let cut = 1; cut < text.length; cut++) {
      const splitter = new LineSplitter();
      const lines = [...splitter.push(text.subarray(0, cut)), ...splitter.push(text.subarray(cut))];
      expect(lines).toEqual(['{"id":"lb","data":"온도"}', '{"function":6,"value":1}']);
    }
    const endless = new LineSplitter();
    const cut = endless.push(Buffer.from('y'.repeat(3 * MAX_LINE_CHARS)));
    // With limit M, 3M characters give two pieces of M + 1 and leave M − 2 waiting. Each piece is
    // one over the limit, so it cannot pass for a line of allowed length.
    expect(cut).toHaveLength(2);
    expect(cut.every((line) => line.length === MAX_LINE_CHARS + 1)).toBe(true);
  });
});

describe('phone inputs', () => {
  // The axis with the larger tilt wins: at -0.9, 0.5 the answer is L, not B. Negative y is
  // forward, and small tilts on both axes give S.
  it.each<[number, number, string]>([
    [0, 0, 'S'],
    [0.2, -0.1, 'S'],
    [0, -0.8, 'F'],
    [0.1, 0.9, 'B'],
    [0.7, 0.2, 'R'],
    [-0.9, 0.5, 'L'],
  ])('tilt at %d,%d is %s', (x, y, direction) => {
    expect(tiltDirection(x, y)).toBe(direction);
  });

  // The packed number is the hex colour read as one integer: ff8000 is 255·65536 + 128·256 =
  // 16744448. A text that is not such a colour packs to 0, the same as black.
  it.each<[string, number]>([
    ['#000000', 0],
    ['#ffffff', 16777215],
    ['#FF8000', 16744448],
    ['red', 0],
  ])('colour %s packs to %d', (hex, packed) => {
    expect(packColour(hex)).toBe(packed);
  });
});

describe('phone routes of the board link server', () => {
  async function withPhone<T>(run: (app: ReturnType<typeof buildServer>, board: AvrBoard) => Promise<T>) {
    const board = new AvrBoard(hex, 'mega2560');
    const phone = new PhoneSession({ openLink: (path) => new AvrSerialLink(board, path), log: () => {} });
    const app = buildServer({ state: new BoardState({ log: () => {} }), phone });
    try {
      // The await matters: returning the bare promise would run the finally block, and so close
      // the link and the server, while the test is still using them.
      return await run(app, board);
    } finally {
      await phone.disconnect();
      await app.close();
    }
  }
  // Requests are injected without a network connection, so the Host header is supplied by hand
  // with each one.
  const host = { host: '127.0.0.1:3000' };

  it("carries the panel's messages to the board and its lines back with a running count", async () => {
    await withPhone(async (app) => {
      const connect = await app.inject({
        method: 'POST',
        url: '/phone/connect',
        headers: host,
        payload: { port: 'virtual-mega:Serial1' },
      });
      expect(connect.json()).toEqual({ success: true, port: 'virtual-mega:Serial1' });
      expect((await app.inject({ url: '/phone/status', headers: host })).json()).toEqual({
        connected: true,
        port: 'virtual-mega:Serial1',
      });
      let answer: { lines: string[]; total: number } = { lines: [], total: 0 };
      // n is the total expected once this payload has been answered. Waiting for it before the
      // next send keeps the two answers in a known order.
      for (const [n, payload] of [
        [1, { command: 'sl', data: 200 }],
        [2, { command: 'sw', data: 'on' }],
      ] as const) {
        const sent = await app.inject({ method: 'POST', url: '/phone/send', headers: host, payload });
        expect(sent.json()).toEqual({ success: true });
        // Polls at most 300 times, 10 ms apart, so a silent board ends the wait after about three
        // seconds and the comparison below fails.
        for (let i = 0; i < 300 && answer.total < n; i++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          answer = (await app.inject({ url: '/phone/messages?since=0', headers: host })).json();
        }
      }
      expect(answer.lines).toEqual(['cmd=sl|sdata=200|data=200.00', 'cmd=sw|sdata=on|data=0.00']);
      // since is the number of lines the caller already has: with 1, the first line is skipped and
      // only the second comes back.
      const later = (await app.inject({ url: '/phone/messages?since=1', headers: host })).json();
      expect(later.lines).toEqual(['cmd=sw|sdata=on|data=0.00']);
    });
  });

  // No port is opened in this test, yet the first two bodies get 400: the body is checked before
  // the link, and only a valid one gets as far as the 503.
  it.each([
    [{ data: 1 }, 400, '위젯 id가 없습니다'],
    [{ command: 'b', data: null }, 400, '보낼 값은 숫자나 문자여야 합니다'],
    [{ command: 'b', data: 1 }, 503, '폰 연결이 없습니다'],
  ])('refuses %j with %d', async (payload, status, error) => {
    await withPhone(async (app) => {
      const res = await app.inject({ method: 'POST', url: '/phone/send', headers: host, payload });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ success: false, error });
    });
  });
});
