// The serial link's life cycle and its faults, through the HTTP routes and the fake board.
import { realpath, symlink, unlink } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import { toHex } from '../support/hex.ts';
import { createHarness, sleep, type Harness } from './harness.ts';
import { PRESENCE_CHECK_MS, SerialPortLink, WriteTimeoutError } from '../../src/board-server/link.ts';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';

/**
 * Every harness, board, link or server a test opens is pushed here at once, so afterEach closes it
 * even when an assertion throws halfway through the test.
 */
const open: Array<{ close(): Promise<void> }> = [];
async function harness(options?: Parameters<typeof createHarness>[0]): Promise<Harness> {
  const h = await createHarness(options);
  open.push(h);
  return h;
}
async function extraBoard(): Promise<FakeBoard> {
  const b = await createFakeBoard();
  open.push(b);
  return b;
}
afterEach(async () => {
  // splice(0) empties the list before anything is closed, so the next test starts with none of
  // these items. Closing newest first, one at a time, lets a server or link let go of a port
  // before the board behind that port is closed.
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * Polls every 5 ms. The condition is checked before the deadline, so one that already holds
 * returns without sleeping, and a timeout throws an error naming what was awaited.
 */
async function waitFor(test: () => boolean, what: string, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

describe('without a board', () => {
  it('answers 503 and writes nothing; radio reads answer nothing waiting', async () => {
    const h = await harness({ connect: false });
    for (const path of [
      '/read/analog/0',
      '/write/digital/13/1',
      '/write/lcd/print/hello',
      '/read/sensor/makey/3',
      '/read/capacitive/1',
      '/set/matrix/6',
    ]) {
      const res = await h.get(path);
      // The path sits in both arrays so that a failing comparison shows which route of the loop
      // broke.
      expect([path, res.statusCode, res.body]).toEqual([path, 503, 'Error: Arduino not connected']);
    }
    // Without a link the radio reads still answer normally: "0" for nothing available and an empty
    // body for no value, not the 503 of the other reads.
    expect((await h.get('/read/rf/available')).body).toBe('0');
    expect((await h.get('/read/rf/value')).body).toBe('');
    const send = await h.post('/serial/send', { text: 'AT' });
    expect([send.statusCode, send.json()]).toEqual([503, { success: false, error: 'Arduino not connected' }]);
    const upload = await h.post('/firmware/upload', { hexPath: '/x.hex' });
    expect([upload.statusCode, upload.json()]).toEqual([
      503,
      { success: false, error: 'Arduino not connected' },
    ]);
    expect((await h.get('/connection/status')).json()).toEqual({
      activeConnection: false,
      board: 'uno',
      port: null,
      firmware: null,
      busy: false,
    });
    // Stray bytes would need a moment to arrive, so the check for nothing received comes after a
    // short wait.
    await sleep(50);
    expect(h.board.received()).toHaveLength(0);
  });
});

describe('reads and a silent or late board', () => {
  it('answers "0" after start-up, then the last value, and ignores a reply that comes too late', async () => {
    const h = await harness();
    expect((await h.get('/read/analog/0')).body).toBe('0');
    h.board.replyTo(0x1f, 'dt,Ad,512');
    expect((await h.get('/read/analog/3')).body).toBe('512');
    // The reply is due 400 ms after the request, and the read answers with the remembered 512
    // before that. The 900 then arrives with no request waiting for it.
    h.board.replyTo(0x1f, { lines: 'dt,Ad,900', delayMs: 400 });
    expect((await h.get('/read/analog/3')).body).toBe('512');
    // With an empty reply list the board says nothing to the next read, so the 900 it answers can
    // only come from the stored value.
    h.board.replyTo(0x1f, []);
    await waitFor(() => h.state.memo.sensorValue === '900', 'the late reply');
    // Replies are not matched to requests: the late value is what the next read answers.
    expect((await h.get('/read/digital/2')).body).toBe('900');
  });

  it('hands every accepted reply line to the data handler', async () => {
    const h = await harness();
    const lines: string[] = [];
    h.state.memo.onDataReceived = (line) => lines.push(line);
    // Three lines go out but two are expected: "boot" is not a reply and is passed over. The
    // spaces around "dt,Sn,1" and its carriage return are gone by the time the handler sees it,
    // and both line endings are accepted.
    await h.board.print('boot\r\n dt,Sn,1 \r\ndt,rf,hey\n');
    await waitFor(() => lines.length === 2, 'two reply lines');
    expect(lines).toEqual(['dt,Sn,1', 'dt,rf,hey']);
  });
});

describe('link life cycle', () => {
  it('connects through the route, reports status and takes the board kind', async () => {
    const h = await harness({ connect: false });
    const res = await h.post('/connect', { port: h.board.path, board: 'mega2560' });
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { success: true, port: h.board.path, board: 'mega2560' },
    ]);
    // The whole array is compared, so a second or repeated status record would fail here as well
    // as a wrong one.
    expect(h.statuses).toEqual([
      { connected: true, port: h.board.path, board: 'mega2560', firmware: null, busy: false },
    ]);
    expect((await h.get('/connection/status')).json()).toEqual({
      activeConnection: true,
      board: 'mega2560',
      port: h.board.path,
      firmware: null,
      busy: false,
    });
  });

  // No body, a body without a port, an empty port and an empty string body must all end in the
  // same 400. Each row is an array because it.each spreads a row into the test's arguments.
  it.each([[undefined], [{}], [{ port: '' }], ['']])(
    'POST /connect with body %j asks for a port',
    async (body) => {
      const h = await harness({ connect: false });
      const res = await h.post('/connect', body);
      expect([res.statusCode, res.json()]).toEqual([400, { success: false, error: '포트를 선택하세요' }]);
    },
  );

  it('reports a port that cannot be opened, leaves no link and sends no status', async () => {
    const h = await harness({ connect: false });
    const res = await h.post('/connect', { port: '/dev/kelvo-no-such-port' });
    expect(res.statusCode).toBe(500);
    expect(res.json().success).toBe(false);
    // The wording of an open failure differs between systems, so several forms are accepted.
    expect(res.json().error).toMatch(/no such file|ENOENT|cannot open/i);
    expect(h.state.session.link).toBeNull();
    expect(h.statuses).toEqual([]);
    expect((await h.get('/write/digital/1/1')).statusCode).toBe(503);
  });

  it('connects again right after /disconnect although the old port is still closing', async () => {
    // A real port whose close takes a while, as a USB adapter's does while its output drains:
    // /disconnect answers at once, and the port stays locked until the close is done.
    const board = await extraBoard();
    const state = new BoardState({
      log: () => {},
      openLink: (path) => {
        const link = new SerialPortLink(path);
        // The original close is bound before the property is overwritten; looked up later, it
        // would be the delayed version calling itself.
        const close = link.close.bind(link);
        let closing: Promise<void> | null = null;
        // The first call starts the 300 ms delay and stores its promise. Later calls get that same
        // promise, so whoever closes again waits for the one real close instead of starting
        // another.
        link.close = () => (closing ??= sleep(300).then(close));
        return link;
      },
    });
    const app = buildServer({ state });
    // The server stops taking requests before the session lets go of its link. As this is pushed
    // after the board, it also runs before the board is closed.
    open.push({ close: async () => (await app.close(), await state.session.disconnectSerial()) });
    const post = (url: string, body?: unknown) =>
      app.inject({ method: 'POST', url, payload: body === undefined ? undefined : (body as object) });
    await state.session.connectSerial(board.path);
    expect((await post('/disconnect')).statusCode).toBe(200);
    // This request is made while the delayed close is still pending, so a 200 means the connect
    // coped with a port that was not yet free.
    const res = await post('/connect', { port: board.path });
    expect([res.statusCode, res.json()]).toEqual([200, { success: true, port: board.path, board: 'uno' }]);
    const write = await app.inject({ method: 'GET', url: '/write/digital/13/1' });
    // A 200 alone would not show that the new link works, so the bytes are checked at the board.
    // The last two are the pin and the value: 0D is 13, and 01 is high.
    expect([write.statusCode, toHex((await board.waitForFrames(1))[0])]).toEqual([
      200,
      'FF 55 05 00 02 1E 0D 01',
    ]);
  });

  it('never opens a port named with a NUL, though the name before it is a real port', async () => {
    const h = await harness({ connect: false });
    // C strings end at a NUL, so if either name were handed on unchecked, the system could see
    // just the real port's path in front of it.
    for (const port of [`${h.board.path}\u0000`, `${h.board.path}\u0000x`]) {
      const res = await h.post('/connect', { port });
      expect([res.statusCode, res.json().success, res.json().error]).toEqual([
        500,
        false,
        expect.stringContaining('NUL'),
      ]);
      expect([h.state.session.link, h.statuses]).toEqual([null, []]);
    }
    // The real name still opens.
    const res = await h.post('/connect', { port: h.board.path });
    expect([res.statusCode, res.json().port]).toEqual([200, h.board.path]);
  });

  it('disconnects at once for the routes; the closed record follows when the port has closed', async () => {
    const h = await harness();
    // The promise is deliberately not awaited yet. The write below must already get 503 while the
    // port may still be closing, so the session has to give up its link before the close finishes.
    const closing = h.state.session.disconnectSerial();
    expect((await h.get('/write/digital/13/1')).statusCode).toBe(503);
    await closing;
    await waitFor(() => h.statuses.length === 2, 'the closed status record');
    // Index 0 holds the record of the harness's own connect, so the closed record is the second
    // one.
    expect(h.statuses[1]).toEqual({
      connected: false,
      port: null,
      board: 'uno',
      firmware: null,
      busy: false,
    });
    // Disconnecting with no link left is not an error.
    const again = await h.post('/disconnect');
    expect([again.statusCode, again.json()]).toEqual([200, { success: true }]);
  });

  it('reconnecting to a second port closes the first quietly and keeps the new one', async () => {
    const h = await harness();
    const second = await extraBoard();
    await h.state.session.connectSerial(second.path);
    // Leaves time for a closed record of the first port to turn up. If one did, a listener would
    // take the new connection for lost.
    await sleep(100);
    expect(h.statuses).toEqual([
      { connected: true, port: h.board.path, board: 'uno', firmware: null, busy: false },
      { connected: true, port: second.path, board: 'uno', firmware: null, busy: false },
    ]);
    expect((await h.get('/write/digital/5/1')).statusCode).toBe(200);
    await second.waitForFrames(1);
    expect(toHex(second.frames[0])).toBe('FF 55 05 00 02 1E 05 01');
    expect(h.board.frames).toHaveLength(0);
    expect(h.state.session.portPath).toBe(second.path);
    // The replaced link's data no longer counts.
    await h.board.print('dt,Ad,77\n').catch(() => {});
    await sleep(100);
    expect(h.state.memo.sensorValue).toBe('0');
  });

  it('reports the old link closed when the port that was to replace it cannot be opened', async () => {
    const h = await harness();
    // The old link is given up before the new port is tried, so a failed open leaves the session
    // with no link at all, not with the first one.
    const res = await h.post('/connect', { port: '/dev/kelvo-no-such-port' });
    expect(res.statusCode).toBe(500);
    expect(h.state.session.connected).toBe(false);
    // Without the closed record the shell would go on showing the first port as connected.
    expect(h.statuses).toEqual([
      { connected: true, port: h.board.path, board: 'uno', firmware: null, busy: false },
      { connected: false, port: null, board: 'uno', firmware: null, busy: false },
    ]);
    // A later successful connect is announced as usual, and nothing is reported twice.
    await h.state.session.connectSerial(h.board.path);
    await h.state.session.disconnectSerial();
    await waitFor(() => h.statuses.length === 4, 'the last closed record');
    // The fourth record has arrived by now; this pause gives a duplicate fifth the chance to show
    // before the sequence is compared.
    await sleep(50);
    expect(h.statuses.map((s) => s.connected)).toEqual([true, false, true, false]);
  });

  it('reopens the same port while connected (the old handle is closed first)', async () => {
    const h = await harness();
    await h.state.session.connectSerial(h.board.path);
    expect(h.state.session.connected).toBe(true);
    h.board.replyTo(0x1f, 'dt,Ad,5');
    expect((await h.get('/read/analog/0')).body).toBe('5');
    // Two connected records with no closed one between them: a reopen is announced like a switch
    // to another port.
    expect(h.statuses.map((s) => s.connected)).toEqual([true, true]);
  });

  it('of two overlapping connects the later one wins and the earlier one lets go', async () => {
    const h = await harness({ connect: false });
    const second = await extraBoard();
    // Neither call is awaited here, so the second connect starts while the first is still under
    // way. The first must then reject instead of installing its link over the newer one.
    const first = h.state.session.connectSerial(h.board.path);
    const later = h.state.session.connectSerial(second.path);
    await expect(first).rejects.toThrow(/replaced/);
    await later;
    expect(h.state.session.portPath).toBe(second.path);
    // The first port was let go: it can be opened again.
    await h.state.session.connectSerial(h.board.path);
    expect(h.state.session.portPath).toBe(h.board.path);
  });

  it('survives the cable being pulled during a read: status false, then 503', async () => {
    const h = await harness();
    // An empty reply list keeps the read waiting, so that the unplugging falls inside it.
    h.board.replyTo(0x29, []);
    const read = h.get('/read/sensor/ds18b20/5');
    // Waiting for the frame makes sure the request has reached the board; pulled earlier, the
    // cable could go before the read had begun.
    await h.board.waitForFrames(1);
    await h.board.unplug();
    await waitFor(() => h.statuses.length === 2, 'the closed status record');
    expect(h.statuses[1]).toEqual({
      connected: false,
      port: null,
      board: 'uno',
      firmware: null,
      busy: false,
    });
    const res = await read;
    // The read that was under way still finishes with 200 and the stored starting value. The 503
    // applies to requests made once the link is gone.
    expect([res.statusCode, res.body]).toEqual([200, '0']);
    expect((await h.get('/read/analog/0')).statusCode).toBe(503);
    expect((await h.get('/connection/status')).json().activeConnection).toBe(false);
    // The port is gone, so reconnecting fails cleanly.
    const again = await h.post('/connect', { port: h.board.path });
    expect(again.statusCode).toBe(500);
  });

  it('closes when its device node goes away though the device itself still works', async () => {
    // A second name for the fake board's port: removing it leaves the device working, so only the
    // link's own look at the node can tell that the port the pupil chose is gone.
    const b = await extraBoard();
    const alias = path.join(path.dirname(b.path), 'alias');
    // The alias points at the resolved device and not at the board's own path, which may itself be
    // a link.
    await symlink(await realpath(b.path), alias);
    const link = new SerialPortLink(alias);
    open.push(link);
    let closed = false;
    link.on('close', () => (closed = true));
    await link.open();
    await b.print('still here\n');
    await unlink(alias);
    // Three times the check interval leaves room for a check that ran just before the unlink and
    // for a slow timer.
    await waitFor(() => closed, 'the link to close', 3 * PRESENCE_CHECK_MS);
    expect(link.isOpen).toBe(false);
  });

  it('keeps readings and matrix settings across closing and reopening; the monitor begins with the new run', async () => {
    const h = await harness();
    h.board.replyTo(0x1f, 'dt,Ad,321');
    await h.get('/read/analog/1');
    await h.get('/set/matrix/5/BGR');
    await h.board.print('one\n');
    // The two lines are the reply "dt,Ad,321" and the printed "one": replies are shown in the
    // monitor too.
    await waitFor(() => h.state.session.monitor.total === 2, 'two monitor lines');
    // Two counters are at work: total starts again with each run, while appended goes on. Here
    // total goes from 2 to 1 across the reopening, and appended ends one higher than the value
    // saved here.
    const appended = h.state.session.monitor.appended;
    await h.state.session.disconnectSerial();
    await h.state.session.connectSerial(h.board.path);
    expect(h.state.memo.sensorValue).toBe('321');
    // Opening the port resets the board: what it printed before belongs to a run that is over.
    expect(h.state.session.monitor.lines()).toEqual([]);
    await h.board.print('two\n');
    await waitFor(() => h.state.session.monitor.total === 1, "the new run's line");
    expect(h.state.session.monitor.lines()).toEqual(['two']);
    // Stream numbers go on, so a client reading the stream misses nothing and repeats nothing.
    expect(h.state.session.monitor.appended).toBe(appended + 1);
    expect([h.state.memo.matrixPin, h.state.memo.matrixType]).toEqual([5, 'BGR']);
  });
});

describe('the serial line', () => {
  it('writes frames of concurrent requests whole', async () => {
    const h = await harness();
    const paths = Array.from({ length: 60 }, (_, i) => `/write/digital/${i}/${i % 2}`);
    paths.push('/write/lcd/print/ABCDEFGHIJKLMNOPQRSTUVWXYZ', '/write/color/scroll/concurrent');
    const answers = await Promise.all(paths.map((p) => h.get(p)));
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    // The sum follows the order of the paths: 60 frames for the pins, three for the LCD text and
    // one for the scrolling text.
    await h.board.waitForFrames(60 + 3 + 1);
    const seen = h.board.frames.map(toHex);
    for (let i = 0; i < 60; i++) {
      // Each frame is looked for anywhere in the list, since the order among concurrent requests
      // is not part of the promise. Request 7, for example, must appear with 07 01 as its last two
      // bytes.
      expect(seen).toContain(toHex([0xff, 0x55, 0x05, 0x00, 0x02, 0x1e, i, i % 2]));
    }
    // Nothing but whole frames arrived: their bytes add up to everything received.
    expect(h.board.frames.reduce((n, f) => n + f.length, 0)).toBe(h.board.received().length);
  });

  it('answers every waiting request when the port closes behind a board that stopped reading', async () => {
    // Long enough a limit that the close, not the time-out, answers them.
    const h = await harness({ writeTimeoutMs: 120_000 });
    h.board.pause();
    const path = `/write/color/text/${'a'.repeat(249)}`; // 258-byte frames
    const settled: number[] = [];
    const requests = Array.from({ length: 1500 }, () =>
      h.get(path).then((r) => (settled.push(r.statusCode), r)),
    );
    let before = -1;
    // Loops until 300 ms pass without a new answer, which means the line has stopped taking
    // frames. Starting at -1 forces at least one round even if nothing has settled yet.
    while (settled.length !== before) {
      before = settled.length;
      await sleep(300);
    }
    expect(settled.length).toBeLessThan(1500); // the line is backed up: writes are waiting
    await h.state.session.disconnectSerial();
    // A request left unanswered by the close would keep this from resolving, so getting past it is
    // itself part of the check.
    const answers = await Promise.all(requests);
    const failed = answers.filter((r) => r.statusCode === 500);
    expect(failed.length).toBeGreaterThan(0);
    expect(failed[0].body).toMatch(/^Write Error: /);
    expect(answers.every((r) => r.statusCode === 200 || r.statusCode === 500)).toBe(true);
  });

  it('drops a frame the board does not take in time, answers 504, and never delivers it late', async () => {
    const h = await harness({ writeTimeoutMs: 300 });
    h.board.pause();
    // Distinct 258-byte frames, far more than the line holds.
    const text = (i: number) => `${String(i).padStart(6, '0')}${'a'.repeat(243)}`;
    // The board never reads again: answers that waited for it would not come within the test's limit.
    const answers = await Promise.all(
      Array.from({ length: 2000 }, (_, i) => h.get(`/write/color/text/${text(i)}`)),
    );
    const timedOut = answers.filter((r) => r.statusCode === 504);
    expect(timedOut.length).toBeGreaterThan(0);
    expect(timedOut[0].body).toBe(
      'Write Error: 보드가 명령을 받지 않습니다: 300 ms 안에 보내지 못해 명령을 버렸습니다',
    );
    expect(answers.every((r) => r.statusCode === 200 || r.statusCode === 504)).toBe(true);
    // Promise.all keeps the order of its input, so the index of an answer is also the number in
    // the text that was sent.
    const dropped = new Set(answers.flatMap((r, i) => (r.statusCode === 504 ? [text(i)] : [])));

    h.board.resume();
    // This frame serves as an end marker. Bytes keep their order on the line, so once it has
    // arrived, whatever was queued ahead of it has arrived too and the check for dropped frames is
    // complete.
    const after = await h.get('/write/digital/12/0');
    expect(after.statusCode).toBe(200);
    await h.board.waitForData((all) => all.includes(Buffer.from('FF55050002' + '1E0C00', 'hex')));
    // Of the dropped frames, not one reached the board after it resumed.
    const arrived = h.board.frames.map((f) => f.subarray(9, 15).toString('latin1'));
    // The marker is one frame, so more than one means that some text frames got through as well.
    // The marker is just 8 bytes long, so its slice is an empty string, which matches no dropped
    // text.
    expect(arrived.length).toBeGreaterThan(1);
    expect(arrived.filter((id) => dropped.has(`${id}${'a'.repeat(243)}`))).toEqual([]);
  });

  it('a frame written into a full line waits its turn, then is dropped whole on time', async () => {
    const h = await harness();
    h.board.pause();
    const link = h.state.session.link as SerialPortLink;
    // 256-byte frames numbered in their first two bytes.
    const frame = (n: number) =>
      Buffer.concat([Buffer.from([0xff, 0x55, 253, n >> 8, n & 0xff]), Buffer.alloc(251, 0x61)]);
    const id = (f: Buffer) => f.readUInt16BE(3);
    // The system takes frames until its buffer is full; one that has to wait may still go out
    // as the line drains, until the line is full for good and one is dropped.
    let failure: unknown = null;
    let n = 0;
    while (failure === null && n < 20_000) {
      // Each write is awaited before the next, so at most one of these frames waits at a time. The
      // two handlers turn the outcome into a value, null or the error, and the first error ends
      // the loop.
      failure = await link.write(frame(n++), 300).then(
        () => null,
        (error: unknown) => error,
      );
    }
    expect(failure).toBeInstanceOf(WriteTimeoutError);
    // n was already raised when the failing frame was built, so that frame's number is one less.
    const dropped = n - 1;
    // Nothing waits now, so the next frame is the system's again at once.
    h.board.resume();
    // Data arriving shows that the board is reading again, so the line has begun to drain before
    // the next frame gets its 300 ms.
    await h.board.waitForData((all) => all.length > 0);
    await link.write(frame(9999), 300);
    await waitFor(() => h.board.frames.some((f) => id(f) === 9999), 'the frame after the drop');
    expect(h.board.frames.map(id)).not.toContain(dropped);
  });

  it('bounds garbage and overlong lines, then parses the next reply', async () => {
    const h = await harness();
    const noise = Buffer.alloc(64 * 1024);
    // The values run from 0x21 to 0x7A, so 0x0A cannot occur. The step of 31 shares no factor with
    // 90, so all 90 characters appear before the pattern repeats.
    for (let i = 0; i < noise.length; i++) noise[i] = 0x21 + ((i * 31) % 90); // printable, no line feed
    for (let i = 0; i < 4; i++) await h.board.print(noise);
    let peak = 0;
    // The buffers are short again once the noise has been consumed, so their size is sampled every
    // millisecond while it streams in and the largest value is kept.
    const probe = setInterval(() => {
      peak = Math.max(
        peak,
        h.state.session.parser.dataBuffer.length,
        h.state.session.parser.monitorCarry.length,
      );
    }, 1);
    await h.board.print('\nEND\n');
    await waitFor(() => h.state.session.monitor.lines().includes('END'), 'the noise to be consumed');
    clearInterval(probe);
    expect(peak).toBeLessThanOrEqual(1000);
    // Text without line feeds makes no lines: at most the tail that the line feed ended (its
    // length depends on how the port cut the stream into chunks), then "END".
    expect(h.state.session.monitor.lines().filter((l) => l !== 'END').length).toBeLessThanOrEqual(1);
    // The leading line feed ends any text still held by the parser, so the reply stands on a line
    // of its own.
    h.board.replyTo(0x1f, '\ndt,Ad,42');
    expect((await h.get('/read/analog/0')).body).toBe('42');
  });
});

describe('serial monitor routes', () => {
  it('numbers lines for polling, clears, and echoes sent text', async () => {
    const h = await harness();
    const lines = Array.from({ length: 230 }, (_, i) => `n${i}`);
    await h.board.print(`${lines.join('\r\n')}\r\n`);
    await waitFor(() => h.state.session.monitor.total === 230, '230 lines');
    const all = (await h.get('/serial/monitor?since=0')).json();
    expect(all.total).toBe(230);
    // The monitor keeps the latest 200 lines: of 230, numbers 30 to 229 remain, while total still
    // counts them all.
    expect(all.lines).toEqual(lines.slice(30));
    // the first line answered is number 30: the 30 before it were dropped unread
    expect(all.first).toBe(30);
    expect((await h.get('/serial/monitor?since=12')).json().first).toBe(30);
    expect((await h.get('/serial/monitor?since=100')).json()).toMatchObject({ first: 100, total: 230 });
    expect((await h.get('/serial/monitor?since=228')).json()).toEqual({
      lines: ['n228', 'n229'],
      total: 230,
      first: 228,
    });
    expect((await h.get('/serial/monitor?since=230')).json()).toEqual({ lines: [], total: 230, first: 230 });
    // 1e400 is beyond the largest double and becomes Infinity as a JavaScript number. It counts as
    // past the end, so no lines come back, unlike the unusable values below, which give all 200
    // kept lines.
    expect((await h.get('/serial/monitor?since=1e400')).json().lines).toEqual([]);
    for (const q of ['', '?since=abc', '?since=-5']) {
      expect((await h.get(`/serial/monitor${q}`)).json().lines).toHaveLength(200);
    }

    // A line still being received survives the clear.
    await h.board.print('partial ');
    // The unfinished text has to be received before the clear, or the clear would have nothing to
    // preserve.
    await sleep(100);
    // The clear empties the list but next stays at 230, while total and the line numbers used for
    // polling start again from 0.
    expect((await h.get('/serial/monitor/clear')).json()).toEqual({ success: true, next: 230 });
    await h.board.print('line\n');
    await waitFor(() => h.state.session.monitor.total === 1, 'the finished line');
    expect((await h.get('/serial/monitor')).json()).toEqual({ lines: ['partial line'], total: 1, first: 0 });

    const sent = await h.post('/serial/send', { text: 'AT', appendNewline: true });
    expect(sent.json()).toEqual({ success: true, sent: 3 });
    await h.board.waitForData((all) => all.toString().endsWith('AT\n'));
    // The count of 3 above includes the added line feed. The echo is a monitor line of its own,
    // without that line feed, and it is number 1 because "partial line" took number 0.
    expect((await h.get('/serial/monitor?since=1')).json()).toEqual({ lines: ['> AT'], total: 2, first: 1 });
  });

  // Text that already ends in a line feed gets no second one. The count is in characters, so the
  // two Korean syllables give 2 although UTF-8 needs six bytes for them. An appendNewline of "yes"
  // is not taken as true, and a lone line feed is sent but leaves no echo.
  it.each([
    [{ text: 'AT\r\n', appendNewline: true }, 'AT\r\n', 4, '> AT'],
    [{ text: '온도', appendNewline: false }, '온도', 2, '> 온도'],
    [{ text: 'x', appendNewline: 'yes' }, 'x', 1, '> x'],
    [{ text: '\n', appendNewline: true }, '\n', 1, null],
  ])('sends %j', async (body, wire, sent, echo) => {
    const h = await harness();
    const res = await h.post('/serial/send', body);
    expect(res.json()).toEqual({ success: true, sent });
    // Compares everything received with the expected text, so an extra line feed would make this
    // wait fail.
    await h.board.waitForData((all) => all.toString() === wire);
    expect(h.state.session.monitor.lines()).toEqual(echo === null ? [] : [echo]);
  });

  it('sends nothing for an empty or missing text', async () => {
    const h = await harness();
    // A number as text is treated like a missing one, not converted to "5". No line feed goes out
    // either, even where appendNewline is left out.
    for (const body of [{}, { text: 5, appendNewline: false }, undefined]) {
      expect((await h.post('/serial/send', body)).json()).toEqual({ success: true, sent: 0 });
    }
    await sleep(50);
    expect(h.board.received()).toHaveLength(0);
  });
});
