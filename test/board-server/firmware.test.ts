// POST /firmware/upload: avrdude runs with an argument list while the port is released, and the
// port is reopened afterwards.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { boardOf } from '../../src/contract/boards.ts';
import { avrdudeArgs, hexPathUsable } from '../../src/toolchain/firmware.ts';
import { createHarness, sleep, type Harness } from './harness.ts';

let dir: string;
let hex: string;
let tool: string;
/**
 * Each test's harness is listed here and closed in afterEach, so a failed assertion does not leave
 * one open for the next test.
 */
const open: Harness[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelvo-fw-'));
  hex = join(dir, 'lumaro.hex');
  await writeFile(hex, ':00000001FF\n');
  // A stand-in programmer that records its arguments (one per line) and what the board link
  // looked like while it ran, then exits as told.
  tool = join(dir, 'avrdude-standin');
  // The script reads STANDIN_EXIT and STANDIN_MS from the environment it inherits, so a test has
  // to set them before the request. argv.json is overwritten by each run, while runs.log gains one
  // line a run and so tells how often the tool was started.
  await writeFile(
    tool,
    `#!/usr/bin/env node
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(join(dir, 'argv.json'))}, JSON.stringify(process.argv.slice(2)));
fs.appendFileSync(${JSON.stringify(join(dir, 'runs.log'))}, process.pid + '\\n');
const code = Number(process.env.STANDIN_EXIT || 0);
if (code) process.stderr.write('avrdude: stk500_recv(): programmer is not responding\\n');
setTimeout(() => process.exit(code), Number(process.env.STANDIN_MS || 0));
`,
  );
  await chmod(tool, 0o755);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // Left in place, these would make the tool fail or linger in the following test as well. The
  // record files go for a similar reason: a missing argv.json is taken as proof that the tool did
  // not run.
  delete process.env.STANDIN_EXIT;
  delete process.env.STANDIN_MS;
  await rm(join(dir, 'argv.json'), { force: true });
  await rm(join(dir, 'runs.log'), { force: true });
  for (const h of open.splice(0)) await h.close();
});

async function harness(deps: Record<string, unknown> = {}) {
  // The caller's settings are spread last and so replace the defaults; the cases below use that to
  // swap the tool or set a time limit.
  const h = await createHarness({ deps: { avrdude: tool, reconnectDelayMs: 200, ...deps } });
  open.push(h);
  return h;
}

async function waitFor(test: () => boolean, what: string, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once,
  // without a sleep.
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

describe('avrdude arguments', () => {
  // A name that is neither board ends up with the Uno's part and programmer, as the third row
  // shows. The whole list is compared, order included.
  it.each([
    ['uno', ['-p', 'atmega328p', '-c', 'arduino']],
    ['mega2560', ['-p', 'atmega2560', '-c', 'wiring']],
    ['anything', ['-p', 'atmega328p', '-c', 'arduino']],
  ])('%s', (board, head) => {
    expect(avrdudeArgs({ board: boardOf(board), port: '/dev/ttyACM0', hexPath: '/fw/a.hex' })).toEqual([
      ...head,
      '-P',
      '/dev/ttyACM0',
      '-b',
      '115200',
      '-D',
      '-U',
      'flash:w:/fw/a.hex:i',
    ]);
  });

  // The path is placed between colons in flash:w:path:i, so a further colon would shift the
  // fields. The one exception is a drive letter at the start: C:\fw\lumaro.hex passes,
  // C:\fw\x:y.hex does not. An empty path and one with a NUL are refused too.
  it.each([
    ['/home/u/fw.hex', true],
    ['C:\\fw\\lumaro.hex', true],
    ['C:/fw/lumaro.hex', true],
    ['/tmp/a:b.hex', false],
    ['C:\\fw\\x:y.hex', false],
    ['fw.hex:r', false],
    ['', false],
    ['/fw/a\0.hex', false],
  ])('HEX path %j usable: %s', (path, usable) => {
    expect(hexPathUsable(path)).toBe(usable);
  });
});

describe('POST /firmware/upload', () => {
  // A missing path and one that is not text both end as an empty name in the message.
  it.each([
    [{ hexPath: '/nonexistent/fw.hex' }, 'HEX file not found: /nonexistent/fw.hex'],
    [{}, 'HEX file not found: '],
    [{ hexPath: 42 }, 'HEX file not found: '],
  ])('refuses %j', async (body, error) => {
    const h = await harness();
    const res = await h.post('/firmware/upload', body);
    expect([res.statusCode, res.json()]).toEqual([400, { success: false, error }]);
    // The link is still up because the refusal comes before the port is released.
    expect(h.state.session.connected).toBe(true);
  });

  it('refuses an existing file whose name avrdude would split at a colon', async () => {
    const h = await harness();
    const colon = join(dir, 'a:b.hex');
    await writeFile(colon, ':00000001FF\n');
    const res = await h.post('/firmware/upload', { hexPath: colon });
    expect(res.statusCode).toBe(400);
    expect(existsSync(join(dir, 'argv.json'))).toBe(false);
  });

  it('releases the port, runs the tool with each argument apart, and reconnects', async () => {
    const h = await harness();
    h.state.session.setBoard('mega2560');
    // Shell syntax in a file name must reach the tool as plain text.
    const tricky = join(dir, '$(touch PWNED) `id`; x.hex');
    await writeFile(tricky, ':00000001FF\n');
    // The tool runs for 300 ms, which leaves time to see the port closed and to try a write in
    // between; the request is therefore not awaited until later.
    process.env.STANDIN_MS = '300';
    const pending = h.post('/firmware/upload', { hexPath: tricky });
    await waitFor(() => h.statuses.some((s) => !s.connected), 'the port to be released');
    expect((await h.get('/write/digital/13/1')).statusCode).toBe(503);
    const res = await pending;
    expect([res.statusCode, res.json()]).toEqual([200, { success: true, message: '펌웨어 업로드 완료' }]);
    expect(JSON.parse(await readFile(join(dir, 'argv.json'), 'utf8'))).toEqual(
      avrdudeArgs({ board: 'mega2560', port: h.board.path, hexPath: tricky }),
    );
    expect(existsSync(join(dir, 'PWNED'))).toBe(false);
    expect(existsSync(join(process.cwd(), 'PWNED'))).toBe(false);
    await waitFor(() => h.state.session.connected && !h.state.session.busy, 'the reconnect');
    // Busy from before the release until the reconnect: never a closed port that looks lost.
    expect(h.statuses.map((s) => [s.connected, s.busy])).toEqual([
      [true, false],
      [true, true],
      [false, true],
      [true, true],
      [true, false],
    ]);
  });

  it('runs one programmer for two uploads that arrive together', async () => {
    const h = await harness();
    process.env.STANDIN_MS = '200';
    const [a, b] = await Promise.all([
      h.post('/firmware/upload', { hexPath: hex }),
      h.post('/firmware/upload', { hexPath: hex }),
    ]);
    // Which of the two gets through is not fixed, so the status codes are sorted before comparing
    // and the refused answer is looked up by its 409.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    expect([a, b].find((r) => r.statusCode === 409)!.json()).toEqual({
      success: false,
      error: 'Firmware upload already in progress',
    });
    const runs = (await readFile(join(dir, 'runs.log'), 'utf8')).trim().split('\n');
    expect(runs).toHaveLength(1);
    await waitFor(() => h.state.session.connected, 'the reconnect');
    // Once the first has finished, the next upload may run.
    expect((await h.post('/firmware/upload', { hexPath: hex })).statusCode).toBe(200);
  });

  it('reports a tool that fails with its exit and error output, and still reconnects', async () => {
    const h = await harness();
    process.env.STANDIN_EXIT = '1';
    const res = await h.post('/firmware/upload', { hexPath: hex });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      success: false,
      error: `${tool} exited with code 1`,
      stderr: 'avrdude: stk500_recv(): programmer is not responding\n',
    });
    await waitFor(() => h.state.session.connected && !h.state.session.busy, 'the reconnect');
    // Even after a failed run the port was never reported as closed and idle at once.
    expect(h.statuses.some((s) => !s.connected && !s.busy)).toBe(false);
  });

  it('reports a programmer that cannot be started', async () => {
    const h = await harness({ avrdude: join(dir, 'no-such-avrdude') });
    const res = await h.post('/firmware/upload', { hexPath: hex });
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toMatch(/ENOENT/);
  });

  it('runs the real avrdude against a board that does not speak its protocol, within a time limit', async () => {
    // The programmer does not give up by itself within 2500 ms; the limit ends it, and the message
    // gives that limit in seconds, 2.5.
    const h = await harness({ avrdude: 'avrdude', uploadTimeoutMs: 2500 });
    const res = await h.post('/firmware/upload', { hexPath: hex });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ success: false, error: 'avrdude timed out after 2.5 s' });
    // avrdude opened the released port and tried to talk to the boot loader on it.
    expect(h.board.received().length).toBeGreaterThan(0);
    await waitFor(() => h.state.session.connected, 'the reconnect');
  });
});
