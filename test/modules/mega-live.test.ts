// Mega expansion-board blocks in live mode: routes, beep durations and the wait after the beep,
// radio messages cut and encoded, and the radio arrival test and read against the real board
// link server's mailbox with a fake board behind a real serial pty.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { megaHandlers } from '../../src/editor/modules/mega/live.ts';
import * as Blockly from 'blockly';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import { block, text, value } from './support.ts';
import { liveEditor, recordingServer, type LiveEditor, type RecordingServer } from './live-support.ts';

// Checks what the Mega blocks do in live mode, at two depths. The first group runs handlers
// against a recording server with chosen replies, and looks at the request path, the returned
// value and the timing of beeps. The second puts the real board link server and a fake serial
// board behind the same handlers, to follow a radio message from the board through the mailbox to
// the block.
describe('Mega live handlers', () => {
  let server: RecordingServer;
  let live: LiveEditor;
  beforeAll(async () => {
    server = await recordingServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    live = liveEditor(server.url);
    // Emptied in place, since the server goes on writing to these same arrays after each test.
    server.paths.length = 0;
    server.times.length = 0;
    server.answers.clear();
  });
  afterEach(() => live.dispose());

  // Each row gives a block, the path it must request, the server's reply and the handler's result;
  // a null reply drops the connection. Sensor and radio reads return the reply text unchanged.
  // Arrival is 1 only for the exact reply "1", so "10" and a failure both give 0. A send returns
  // OK even when its request fails. Messages are cut to 19 whole characters before encoding: 18
  // digits and the rocket fit, though the rocket takes two UTF-16 units, and the x is dropped.
  it.each([
    ['touch channel D', block('mega_cs_touch', { CH: '3' }), '/read/capacitive/3', '2875', '2875'],
    ['acceleration Z', block('mega_mpu_accel', { AXIS: '2' }), '/read/mpu/value/2', '9.81', '9.81'],
    ['rotation rate Y', block('mega_mpu_gyro', { AXIS: '4' }), '/read/mpu/value/4', '-0.5', '-0.5'],
    ['chip temperature', block('mega_mpu_temp'), '/read/mpu/temp', '31.2', '31.2'],
    ['radio read', block('mega_rf_read'), '/read/rf/value', 'go', 'go'],
    ['radio read with nothing waiting', block('mega_rf_read'), '/read/rf/value', '', ''],
    ['radio arrival', block('mega_rf_available'), '/read/rf/available', '1', 1],
    ['radio arrival, none', block('mega_rf_available'), '/read/rf/available', '0', 0],
    ['radio arrival, failed request', block('mega_rf_available'), '/read/rf/available', null, 0],
    ['radio arrival, odd reply', block('mega_rf_available'), '/read/rf/available', '10', 0],
    [
      'radio send, first 19 characters encoded',
      block('mega_rf_send', { TO: '1' }, value('MSG', text('HELLO WORLD 12345678901'))),
      '/write/rf/send/1/HELLO%20WORLD%201234567',
      'RF Send OK',
      'OK',
    ],
    [
      'radio send, Korean and signs',
      block('mega_rf_send', { TO: '0' }, value('MSG', text('불 켜*(a)!~'))),
      '/write/rf/send/0/%EB%B6%88%20%EC%BC%9C*(a)!~',
      'RF Send OK',
      'OK',
    ],
    [
      'radio send, whole characters only',
      block('mega_rf_send', { TO: '2' }, value('MSG', text('123456789012345678🚀x'))),
      '/write/rf/send/2/123456789012345678%F0%9F%9A%80',
      'RF Send OK',
      'OK',
    ],
    [
      'radio send, percent sign',
      block('mega_rf_send', { TO: '2' }, value('MSG', text('100%'))),
      '/write/rf/send/2/100%25',
      'RF Send OK',
      'OK',
    ],
    [
      'radio send, failed request',
      block('mega_rf_send', { TO: '5' }, value('MSG', text('ON'))),
      '/write/rf/send/5/ON',
      null,
      'OK',
    ],
    [
      'radio set-up',
      block('mega_rf_setup', { CHANNEL: 110, NODE: '3' }),
      '/write/rf/set/110/3',
      'RF Set OK',
      'OK',
    ],
  ] as [string, string, string, string | null, unknown][])('%s', async (_name, xml, path, reply, result) => {
    server.answers.set(path, reply);
    expect(await live.run(xml)).toBe(result);
    // Comparing the whole list also rules out a retry or a second request.
    expect(server.paths).toEqual([path]);
  });

  it('an empty radio message is sent as empty text', async () => {
    // The route needs a non-empty segment; the handler still builds the path as given.
    server.answers.set('/write/rf/send/1/', 'Not Found');
    // With no message connected the path ends in a slash, and the result is OK whatever the reply
    // says.
    expect(await live.run(block('mega_rf_send', { TO: '1' }))).toBe('OK');
    expect(server.paths).toEqual(['/write/rf/send/1/']);
  });

  it('radio set-up reports its channel and address in the console', async () => {
    server.answers.set('/write/rf/set/100/0', 'RF Set OK');
    // The block is given no fields, so the console line shows its defaults, channel 100 and
    // address 0.
    await live.run(block('mega_rf_setup'));
    expect(live.console).toContain('📡 RF 시작: 채널 100, 내 주소 0');
  });

  it('the motion-sensor start asks nothing of the board', async () => {
    expect(await live.run(block('mega_mpu_init'))).toBe('OK');
    expect(server.paths).toEqual([]);
    expect(live.console).toEqual(['🧭 MPU6050: 보드 부팅 시 자동 초기화됨 (실시간 모드)']);
  });

  // Live beeps last whole seconds: halves round up, so 2.5 becomes 3 while 2.4 becomes 2, and 0.4
  // is raised to the minimum of 1.
  it.each([
    ['0.5', 1],
    ['0.4', 1],
    ['1', 1],
    ['2.4', 2],
    ['2.5', 3],
    ['10', 10],
  ])('a beep of %s s sounds for %i s and waits that long after the answer', async (sec, seconds) => {
    const events: string[] = [];
    const ws = new Blockly.Workspace();
    try {
      const beep = Blockly.Xml.domToBlock(
        Blockly.utils.xml.textToDom(block('mega_beep_sec', { SEC: sec })),
        ws,
      );
      // The handlers are built directly with two replacements: a request that takes 5 ms, and a
      // wait that only records its length. The ten-second case therefore takes no real time, and a
      // wait begun before the answer would show up in the event order.
      const handlers = megaHandlers(
        {
          ...live.kelvo,
          httpGet: async (path: string) => {
            events.push('request ' + path);
            await new Promise((r) => setTimeout(r, 5));
            events.push('answer');
            return 'Buzzer OK';
          },
        },
        async (ms) => void events.push('wait ' + ms),
      );
      expect(await handlers.mega_beep_sec(beep)).toBeUndefined();
    } finally {
      // This workspace was not made through the live editor, so the editor's dispose would not
      // reach it.
      ws.dispose();
    }
    expect(events).toEqual([`request /write/sound/${seconds}`, 'answer', `wait ${seconds * 1000}`]);
  });

  // Stopped while the beep's request is on its way, and while the beep sounds after its answer.
  it.each([0, 200])(
    'a stop %i ms after a beep began ends the run at once and silences the buzzer; later, nothing',
    async (after) => {
      const ws = live.workspace(block('mega_beep_sec', { SEC: '5' }));
      const started = Date.now();
      const run = live.live.executeChain(ws.getTopBlocks(false)[0]);
      // The request must have reached the server before the stop, otherwise there would be no beep
      // to interrupt.
      await expect.poll(() => server.paths).toEqual(['/write/sound/5']);
      await new Promise((r) => setTimeout(r, after));
      await live.live.stop();
      await run;
      // Far below the five seconds of the beep, so the run cannot have waited it out.
      expect(Date.now() - started).toBeLessThan(1500);
      // Polled because the silencing request may reach the server slightly after the run has
      // ended.
      await expect.poll(() => server.paths).toEqual(['/write/sound/5', '/write/sound/0']);
      // A second stop finds no beep left to silence; the 100 ms pause gives a stray request time
      // to show itself.
      await live.live.stop();
      await new Promise((r) => setTimeout(r, 100));
      expect(server.paths).toEqual(['/write/sound/5', '/write/sound/0']);
    },
  );

  // The null answer drops the connection. The 0.5 s beep is still held for its rounded length of
  // one second, so a chain keeps its rhythm without a reply.
  it('the next block starts only after the beep, also when the request fails', async () => {
    server.answers.set('/write/sound/1', null);
    const started = Date.now();
    expect(await live.run(block('mega_beep_sec', { SEC: '0.5' }))).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(server.paths).toEqual(['/write/sound/1']);
  });
});

describe('radio arrival test and read against the board link server', () => {
  let board: FakeBoard;
  let state: BoardState;
  let app: FastifyInstance;
  let live: LiveEditor;
  // Counts how often the board was asked for a radio message, by the same code that replyTo
  // answers below.
  const reads = () => board.frames.filter((f) => f[5] === 0x3c).length;

  // The order matters: port 0 lets the system choose a free port, so the address is known only
  // after listening, and the editor is created last, once the serial link is up.
  beforeAll(async () => {
    board = await createFakeBoard();
    state = new BoardState({ log: () => {} });
    app = buildServer({ state });
    await app.listen({ port: 0, host: '127.0.0.1' });
    await state.session.connectSerial(board.path);
    live = liveEditor(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  });
  // The optional calls let the clean-up run even if the set-up failed part way and left some of
  // these unset.
  afterAll(async () => {
    live?.dispose();
    await app?.close();
    await state?.session.disconnectSerial();
    await board?.close();
  });

  it('the arrival test leaves the message in the mailbox; the read takes it', async () => {
    // Exactly 19 characters, the longest message that a send block lets through.
    const waiting = ['ABCDEFGHIJKLMNOPQRS'];
    // The firmware hands each received message over once.
    board.replyTo(0x3c, () => (waiting.length ? `dt,rf,${waiting.shift()}` : undefined));

    expect(await live.run(block('mega_rf_available'))).toBe(1);
    expect(await live.run(block('mega_rf_available'))).toBe(1);
    // Two arrival tests caused one board read: the first fetched the message into the mailbox and
    // the second found it there. Asking the board again would have been pointless, as it hands
    // each message over once.
    expect(reads()).toBe(1);
    expect(await live.run(block('mega_rf_read'))).toBe('ABCDEFGHIJKLMNOPQRS');
    expect(await live.run(block('mega_rf_read'))).toBe('');
    expect(await live.run(block('mega_rf_available'))).toBe(0);

    waiting.push('PING');
    // A read without an arrival test before it must fetch from the board by itself.
    expect(await live.run(block('mega_rf_read'))).toBe('PING');
  });
});
