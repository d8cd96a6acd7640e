/*
 * Runs the toolchain's requests (firmware upload, sketch upload, compile, cancel) against real
 * child processes, with shell scripts in place of avrdude and arduino-cli and fakes for the serial
 * link and the timers. A test builds a harness, puts the scripts under its app folder or on PATH,
 * calls a handler, then checks the answer, the ordered event list and the arguments the scripts
 * wrote to files. An upload answers before its port is reopened, so a test that looks at the
 * reconnect has to call fireAll on the timers and then wait for the events it causes. The scripts
 * and the PATH handling need a POSIX system.
 */
import { uploadFailureCause } from './upload-cause.ts';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cleanTempDirs,
  fakeArduinoCli,
  manualTimers,
  tempDir,
  until,
  writeFiles,
  writeScript,
} from '../../test/toolchain/helpers.ts';
import {
  FIRMWARE_NO_PORT_ERROR,
  NO_PORT_ERROR,
  WAIT_LINE,
  createToolchain,
  type JobProgress,
  type LinkStatus,
} from './index.ts';

afterAll(cleanTempDirs);

const PORT = '/dev/ttyACM0';

/** A toolchain over a fake board link that records every call, log line and status event. */
function harness(
  options: {
    limits?: { reconnectHoldMs?: number };
    status?: LinkStatus;
    connect?: (port: string) => Promise<unknown>;
    env?: Record<string, string>;
    timers?: ReturnType<typeof manualTimers>;
  } = {},
) {
  const app = tempDir('kelvo-app-');
  // The fake tools find this folder through ARGS_DIR and leave their arguments and pids in it. It
  // is new for each harness, so a file found here was written by this test's own tools.
  const argsDir = tempDir();
  // Log lines, status events, port calls and timer calls share this one list, which is what lets a
  // test check their order across channels.
  const events: string[] = [];
  const logs: { channel: string; line: string }[] = [];
  const statuses: LinkStatus[] = [];
  /** Busy marks and sketch notes, each busy mark with the event before it. */
  const marks: string[] = [];
  const progress: JobProgress[] = [];
  // The default timers note each call in events. A sleep ends by itself, as the uploads below
  // finish without help, while a scheduled callback waits for fireAll. Timers passed in by a test
  // are used as they are, so their calls show up in events only if that test arranges it.
  const timers = options.timers ?? manualTimers((e) => events.push(e));
  // The link's state as the toolchain sees it through getStatus. The fake port calls replace it,
  // so a job that releases the port really finds it closed until connectSerial has finished.
  let status: LinkStatus = options.status ?? { connected: true, port: PORT, board: 'uno' };
  const toolchain = createToolchain({
    appRoot: app,
    tempDir: tempDir(),
    env: { ...process.env, ARGS_DIR: argsDir, ...options.env },
    timers,
    limits: options.limits,
    log: (channel, line) => {
      logs.push({ channel, line });
      events.push(`${channel} ${line}`);
    },
    onStatus: (s) => {
      statuses.push(s);
      events.push(`status ${JSON.stringify(s)}`);
    },
    onProgress: (p) => progress.push(p),
    serial: {
      disconnectSerial: async () => {
        events.push('disconnect');
        status = { ...status, connected: false, port: null };
      },
      connectSerial: async (port) => {
        // Noted before the open is awaited, so an open that hangs or throws still leaves its
        // connect event, and the state stays disconnected in both cases.
        events.push(`connect ${port}`);
        const result = options.connect ? await options.connect(port) : { success: true };
        status = { ...status, connected: true, port };
        return result;
      },
      getStatus: () => status,
      // Pushes the mark and then the latest event, so one call adds two entries, or just the mark
      // while events is still empty. Tests that index into marks depend on this pairing.
      setBusy: (busy) => marks.push(busy ? 'busy' : 'free', ...events.slice(-1)),
      noteSketchUploaded: () => marks.push('sketch uploaded'),
    },
  });
  // The arguments a fake tool received, one per line, or undefined when it never ran. The file
  // ends in a newline, so the split leaves an empty last piece that slice drops. An argument with
  // a newline inside would come back as two.
  const args = (tool: string) =>
    existsSync(path.join(argsDir, tool))
      ? readFileSync(path.join(argsDir, tool), 'utf8').split('\n').slice(0, -1)
      : undefined;
  return { app, argsDir, events, logs, statuses, progress, timers, toolchain, args, marks };
}

/** A fake avrdude that records its arguments and reports progress on its error stream. */
function fakeAvrdude(file: string): void {
  // The backslash before each dollar brace keeps the expansion for the shell instead of the
  // template string, so AVRDUDE_REPORT and AVRDUDE_RC are read when the tool runs. The %b format
  // turns the \n in the default report into a real line end.
  writeScript(
    file,
    `printf '%s\\n' "$@" > "$ARGS_DIR/avrdude"
printf '%b' "\${AVRDUDE_REPORT:-avrdude: 3148 bytes of flash written\\n}" >&2
exit "\${AVRDUDE_RC:-0}"`,
  );
}

describe('upload-firmware', () => {
  function withFirmware(h: ReturnType<typeof harness>, tool: 'preferred' | 'fallback') {
    // The README has to be passed over when the board's folder is searched for a .hex name. The
    // line :00000001FF is the Intel HEX end-of-file record, which makes the smallest file that
    // passes the check before writing.
    writeFiles(path.join(h.app, 'firmware'), {
      'uno/README.txt': '',
      'uno/lumaro.hex': ':00000001FF\n',
      'mega2560/lumaro.hex': ':00000001FF\n',
    });
    // With 'fallback' nothing is put in tools/, so findAvrdude answers the bare name avrdude with
    // no configuration file, and the search path decides what runs.
    if (tool === 'preferred') {
      fakeAvrdude(path.join(h.app, 'tools', 'avrdude'));
      writeFiles(path.join(h.app, 'tools'), { 'avrdude.conf': '' });
    }
  }

  it.each([
    ['Uno firmware, shipped tool', 'uno', undefined, 'preferred', 'atmega328p', 'arduino'],
    ['Mega2560 firmware, shipped tool', 'mega2560', undefined, 'preferred', 'atmega2560', 'wiring'],
    ['custom file, current board Uno', 'uno', 'custom', 'preferred', 'atmega328p', 'arduino'],
    ['custom file, current board Mega', 'mega2560', 'custom', 'preferred', 'atmega2560', 'wiring'],
    [
      'tool from the search path, without a configuration file',
      'uno',
      undefined,
      'fallback',
      'atmega328p',
      'arduino',
    ],
  ] as const)('%s', async (_name, board, custom, tool, part, programmer) => {
    const pathDir = tempDir();
    // Put on the search path in every row, even where the shipped tool exists. Those rows then
    // also show that tools/ wins, since only the shipped tool is given -C.
    fakeAvrdude(path.join(pathDir, 'avrdude'));
    const h = harness({ env: { PATH: `${pathDir}:${process.env.PATH}` } });
    withFirmware(h, tool);
    // The space in the name checks that the path reaches avrdude inside a single argument.
    const hexPath = custom ? path.join(tempDir(), 'my firmware.hex') : undefined;
    if (hexPath) writeFiles(path.dirname(hexPath), { [path.basename(hexPath)]: ':00000001FF\n' });

    const result = await h.toolchain.handleUploadFirmware({ board, hexPath });
    expect(result).toEqual({
      success: true,
      message: '업로드 완료',
      report: { job: 'firmware', ok: true, summary: `✅ ${board} 펌웨어 업로드 완료` },
    });
    const hex = hexPath ?? path.join(h.app, 'firmware', board, 'lumaro.hex');
    const config = tool === 'preferred' ? ['-C', path.join(h.app, 'tools', 'avrdude.conf')] : [];
    expect(h.args('avrdude')).toEqual([
      ...config,
      '-p',
      part,
      '-c',
      programmer,
      '-P',
      PORT,
      '-b',
      '115200',
      '-D',
      '-U',
      `flash:w:${hex}:i`,
    ]);
    // The handler has answered by now, yet the reconnect is only scheduled. These five entries are
    // why the reconnect's own events are read from index 5 below.
    expect(h.events).toEqual([
      'disconnect',
      'sleep 2000',
      `firmware:log ✅ ${board} 펌웨어 업로드 완료`,
      'firmware:log avrdude: 3148 bytes of flash written\n',
      'schedule 1000',
    ]);
    // Firing the callback only starts the asynchronous reopening. The status event is its last
    // entry, so waiting for that means the connect and log entries are there too.
    h.timers.fireAll();
    await until(() => h.statuses.length > 0);
    // The status names the board that was just written: in the Mega rows the link itself still
    // says uno.
    expect(h.events.slice(5)).toEqual([
      `connect ${PORT}`,
      `firmware:log ✅ ${PORT} 재연결 성공`,
      `status ${JSON.stringify({ connected: true, port: PORT, board })}`,
    ]);
  });

  // Each row gives the link status, the files under firmware/ and the expected error. The first
  // row has no firmware either and still expects the port error, so the port is checked first. In
  // the last row the file does exist, but hexPathUsable rejects the colon and the path counts as
  // not found.
  it.each([
    ['no port open', { connected: false, port: null, board: 'uno' }, {}, () => FIRMWARE_NO_PORT_ERROR],
    [
      'only a HEX file in capitals',
      undefined,
      { 'uno/LUMARO.HEX': 'x' },
      () => 'firmware/uno/ 폴더에 HEX 파일이 없습니다.',
    ],
    [
      'a hex folder instead of a file',
      undefined,
      { 'uno/old.hex/keep': '' },
      () => 'firmware/uno/ 폴더에 HEX 파일이 없습니다.',
    ],
    ['no firmware folder', undefined, {}, () => 'firmware/uno/ 폴더에 HEX 파일이 없습니다.'],
    [
      'a chosen file that is missing',
      undefined,
      {},
      (dir: string) => `파일을 찾을 수 없습니다: ${path.join(dir, 'gone.hex')}`,
    ],
    [
      'a chosen path that avrdude would split at its colon',
      undefined,
      { 'a:b.hex': 'x' },
      (dir: string) => `파일을 찾을 수 없습니다: ${path.join(dir, 'a:b.hex')}`,
    ],
  ] as const)('refuses %s without touching the port', async (name, status, files, error) => {
    const h = harness({ status: status as LinkStatus | undefined });
    fakeAvrdude(path.join(h.app, 'tools', 'avrdude'));
    writeFiles(path.join(h.app, 'firmware'), files);
    const dir = path.join(h.app, 'firmware');
    // The row's title selects the path, so rewording a title that starts with "a chosen file" or
    // "a chosen path" silently turns that row into a search for the board's own firmware.
    const hexPath = name.startsWith('a chosen file')
      ? path.join(dir, 'gone.hex')
      : name.startsWith('a chosen path')
        ? path.join(dir, 'a:b.hex')
        : undefined;
    const result = await h.toolchain.handleUploadFirmware({ board: 'uno', hexPath });
    expect(result).toEqual({ success: false, error: error(dir) });
    expect(h.events).toEqual([]);
    expect(h.args('avrdude')).toBeUndefined();
  });

  // The second file is well formed. Its first record sets the upper address half to 0001, so the
  // single data byte lands at 0x10000, which is 65536 and past the Uno's 32768 bytes of flash.
  it.each([
    [
      'junk lines',
      (f: string) => writeFileSync(f, ':hello world\n:00000001FF\n'),
      /1번째 줄이 HEX 레코드가 아닙니다/,
    ],
    [
      'a program too big for the Uno',
      (f: string) => writeFileSync(f, ':020000040001F9\n:0100000000FF\n:00000001FF\n'),
      /플래시\(32768바이트\) 밖입니다/,
    ],
  ])('refuses %s as firmware in Korean, and nothing reaches the board', async (_name, make, reason) => {
    const h = harness();
    withFirmware(h, 'preferred');
    const hexPath = path.join(tempDir(), 'chosen.hex');
    make(hexPath);
    const result = await h.toolchain.handleUploadFirmware({ board: 'uno', hexPath });
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(reason);
    // Unlike the refusals above, a file that fails the content check does leave log lines, so the
    // port check below filters out the firmware channel before expecting an empty list.
    expect(h.logs.map((l) => l.line)).toContain('펌웨어를 보드에 쓰지 않았습니다.');
    expect(h.args('avrdude')).toBeUndefined();
    // The port was never released.
    expect(h.events.filter((e) => !e.startsWith('firmware:log'))).toEqual([]);
  });

  it('reports a failing tool with its report and still gives the port back a moment after the tool has exited', async () => {
    const h = harness({ env: { AVRDUDE_RC: '1' } });
    withFirmware(h, 'preferred');
    const result = await h.toolchain.handleUploadFirmware({ board: 'mega2560' });
    expect(result.success).toBe(false);
    // Narrows the result type so that error can be read; the expectation above has already failed
    // the test if this was a success.
    if (result.success) return;
    expect(result.error).toMatch(/^Command failed: .*avrdude -C .* -p atmega2560 .*\nexited with code 1$/);
    // Skips the release and the two-second sleep. The schedule entry is the point here: the
    // reconnect is arranged after a failed write just as after a good one.
    expect(h.events.slice(2)).toEqual([
      `firmware:log ❌ 업로드 실패: ${result.error}`,
      'firmware:log avrdude: 3148 bytes of flash written\n',
      'schedule 1000',
    ]);
  });

  it('names the likely cause in Korean when the board never answered the programmer', async () => {
    const report = 'avrdude: stk500v2_ReceiveMessage(): timeout\n';
    const h = harness({ env: { AVRDUDE_RC: '1', AVRDUDE_REPORT: report } });
    withFirmware(h, 'preferred');
    expect((await h.toolchain.handleUploadFirmware({ board: 'mega2560' })).success).toBe(false);
    // Skips the release, the sleep and the failure line. The hint follows the tool's own report,
    // so the raw text stays readable above the explanation.
    expect(h.events.slice(3)).toEqual([
      `firmware:log ${report}`,
      `firmware:log ${uploadFailureCause(report, 'mega2560')}`,
      'schedule 1000',
    ]);
    // The comparison above uses the function's own result and would accept whatever it returned,
    // so the opening words are fixed here as well.
    expect(uploadFailureCause(report, 'mega2560')).toMatch(/^💡 보드가 응답하지 않았습니다/);
  });

  it('reports a tool that is nowhere to be found', async () => {
    // This PATH replaces the inherited one and no fake is written anywhere, so starting the tool
    // fails with ENOENT instead of an exit code. The port has been released by then and must still
    // be scheduled to come back.
    const h = harness({ env: { PATH: tempDir() } });
    withFirmware(h, 'fallback');
    const result = await h.toolchain.handleUploadFirmware({ board: 'uno' });
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toMatch(/^Command failed: avrdude -p atmega328p .*\n.*ENOENT/);
    expect(h.events.at(-1)).toBe('schedule 1000');
  });

  // A reopening can fail in two ways, by rejecting or by resolving to an object with success
  // false, and both must end in the same log line and a disconnected status.
  it.each([
    ['an open that throws', async () => Promise.reject(new Error('Port busy'))],
    ['an open that answers a failure', async () => ({ success: false, error: 'Port busy' })],
  ])('reports a failed re-connection: %s', async (_name, connect) => {
    const h = harness({ connect });
    withFirmware(h, 'preferred');
    await h.toolchain.handleUploadFirmware({ board: 'uno' });
    h.timers.fireAll();
    await until(() => h.statuses.length > 0);
    expect(h.events.slice(-2)).toEqual([
      'firmware:log ❌ 재연결 실패: Port busy',
      `status ${JSON.stringify({ connected: false, port: null, board: 'uno' })}`,
    ]);
  });

  it('hands a port name full of shell syntax to avrdude as one argument', async () => {
    const marker = path.join(tempDir(), 'pwned');
    // Holds three forms a shell would act on: a command after a semicolon, a dollar substitution
    // and backticks. If a shell parsed any of them, touch would create the marker file.
    const port = `/dev/ttyUSB0; touch ${marker} $(touch ${marker}) \`touch ${marker}\``;
    const h = harness({ status: { connected: true, port, board: 'uno' } });
    withFirmware(h, 'preferred');
    expect(await h.toolchain.handleUploadFirmware({ board: 'uno' })).toMatchObject({ success: true });
    const args = h.args('avrdude')!;
    // The recorded arguments are split at newlines and the port has none, so finding the whole
    // string right after -P shows it was passed on unsplit and unchanged.
    expect(args[args.indexOf('-P') + 1]).toBe(port);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('arduino-upload and arduino-compile', () => {
  it('uses the open port when the request names none, and reports the reconnect', async () => {
    const h = harness();
    fakeArduinoCli(h.app);
    const result = await h.toolchain.handleUpload({ code: 'x', board: 'mega2560' });
    expect(result).toMatchObject({ success: true });
    // Only the first five arguments are compared, so whatever follows the port may change without
    // breaking this test.
    expect(h.args('upload')?.slice(0, 5)).toEqual([
      'upload',
      '--fqbn',
      'arduino:avr:mega:cpu=atmega2560',
      '--port',
      PORT,
    ]);
    h.timers.fireAll();
    await until(() => h.statuses.length > 0);
    expect(h.events.slice(-3)).toEqual([
      `connect ${PORT}`,
      `compiler:log ✅ ${PORT} 재연결 성공`,
      `status ${JSON.stringify({ connected: true, port: PORT, board: 'mega2560' })}`,
    ]);
  });

  it('refuses an upload when no port is given or open', async () => {
    const h = harness({ status: { connected: false, port: null, board: 'uno' } });
    fakeArduinoCli(h.app);
    expect(await h.toolchain.handleUpload({ code: 'x' })).toEqual({ success: false, error: NO_PORT_ERROR });
    expect(h.events).toEqual([]);
    // With no port the request has to end before compiling, not merely before the upload step.
    expect(h.args('compile')).toBeUndefined();
  });

  it('compiles for the Uno when the request names no board', async () => {
    const h = harness();
    fakeArduinoCli(h.app);
    expect(await h.toolchain.handleCompile({ code: 'x' })).toMatchObject({ success: true, size: '924' });
    expect(h.args('compile')?.[2]).toBe('arduino:avr:uno');
    expect(h.logs.every((l) => l.channel === 'compiler:log')).toBe(true);
  });

  it('answers the tool information', async () => {
    const h = harness();
    fakeArduinoCli(h.app);
    expect(await h.toolchain.handleCliInfo()).toMatchObject({
      found: true,
      version: 'arduino-cli  Version: 9.9.9 Commit: abc Date: today',
    });
  });
});

describe('one request at a time', () => {
  it('lets a second compile wait, saying so, until the first has finished', async () => {
    const h = harness();
    // Each compile takes a while, so that the two would overlap if they were not queued.
    writeScript(
      path.join(h.app, 'tools', 'arduino-cli'),
      `ls "$4" > "$ARGS_DIR/listing-$$"; sleep 0.3; echo "Sketch uses 1 bytes. Maximum is 2 bytes."`,
    );
    // Neither call is awaited here, so the second request arrives while the first still holds the
    // queue.
    const first = h.toolchain.handleCompile({ code: 'first', board: 'uno' });
    const second = h.toolchain.handleCompile({ code: 'second', board: 'uno' });
    const [a, b] = await Promise.all([first, second]);
    expect(a.success && b.success).toBe(true);
    const lines = h.logs.map((l) => l.line);
    // The second request is made before the first has logged anything, so the wait line comes
    // ahead of all the compile output.
    expect(lines[0]).toBe(WAIT_LINE);
    const firstDone = lines.indexOf('✅ 컴파일 성공! (1 / 2 bytes)');
    // Relies on both compiles logging the same folder line: the last place where the first such
    // line's text occurs is then the start of the second compile.
    const secondStart = lines.lastIndexOf(lines.find((l) => l.startsWith('📂'))!);
    expect(firstDone).toBeLessThan(secondStart);
  });

  it('keeps the port for an upload until it is reopened, though the answer came earlier', async () => {
    const h = harness();
    fakeArduinoCli(h.app);
    writeFiles(path.join(h.app, 'firmware', 'uno'), { 'lumaro.hex': ':00000001FF\n' });
    fakeAvrdude(path.join(h.app, 'tools', 'avrdude'));
    writeFiles(path.join(h.app, 'tools'), { 'avrdude.conf': '' });

    expect(await h.toolchain.handleUpload({ code: 'x', board: 'uno', port: PORT })).toMatchObject({
      success: true,
    });
    // Must not be awaited yet: it cannot finish until the sketch upload's reconnect is fired
    // further down, and the test would hang.
    const firmware = h.toolchain.handleUploadFirmware({ board: 'uno' });
    await until(() => h.events.includes(`firmware:log ${WAIT_LINE}`));
    // Still waiting: the sketch upload's reconnect has not happened.
    await new Promise((r) => setTimeout(r, 200));
    // Two hundred real milliseconds have passed, time enough for a wrongly started second job to
    // release the port, which would add another disconnect.
    expect(h.events.filter((e) => e === 'disconnect')).toHaveLength(1);

    h.timers.fireAll();
    expect(await firmware).toMatchObject({ success: true, message: '업로드 완료' });
    const reconnected = h.events.indexOf(`compiler:log ✅ ${PORT} 재연결 성공`);
    const secondRelease = h.events.lastIndexOf('disconnect');
    expect(reconnected).toBeGreaterThan(0);
    expect(secondRelease).toBeGreaterThan(reconnected);
    // Each job marks the port busy before its release and free once the port is back (each mark
    // is listed with the event before it); the page shows that instead of a lost board. Only the
    // sketch upload says the board now runs a sketch.
    h.timers.fireAll();
    // The second-last entry is the newest mark, as its event follows it. The first job's free mark
    // cannot satisfy this, because the firmware job awaited above has since added its own busy
    // mark.
    await until(() => h.marks.at(-2) === 'free');
    const reopened = `status ${JSON.stringify({ connected: true, port: PORT, board: 'uno' })}`;
    // Both free marks are paired with the reopened status, so the port is reported back before the
    // busy mark is lifted. In the other order the page would briefly see a lost board.
    expect(h.marks).toEqual([
      'busy',
      expect.stringMatching(/^compiler:log 🔌 시리얼 포트 해제 중/),
      'sketch uploaded',
      'free',
      reopened,
      'busy',
      reopened,
      'free',
      reopened,
    ]);
  });

  it('lets the next request go once a re-connection has hung for too long', async () => {
    // The open never settles, so the hold limit of 300 ms is the one thing that can end the first
    // job's claim on the queue.
    const h = harness({ connect: () => new Promise(() => {}), limits: { reconnectHoldMs: 300 } });
    fakeArduinoCli(h.app);
    await h.toolchain.handleUpload({ code: 'x', port: PORT });
    const next = h.toolchain.handleCompile({ code: 'y' });
    h.timers.fireAll();
    expect(await next).toMatchObject({ success: true });
    expect(h.logs.map((l) => l.line)).toContain(WAIT_LINE);
  });

  it('goes on with the next request after one that failed', async () => {
    const h = harness({ env: { COMPILE_RC: '1' } });
    fakeArduinoCli(h.app);
    // COMPILE_RC makes both compiles fail. That the second promise settles at all shows that a
    // failed job gives up its place in the queue, and the missing disconnect shows that a sketch
    // which does not compile leaves the port alone.
    const [a, b] = await Promise.all([
      h.toolchain.handleUpload({ code: 'x', port: PORT }),
      h.toolchain.handleCompile({ code: 'y' }),
    ]);
    expect(a).toMatchObject({ success: false, error: '컴파일 실패' });
    expect(b).toMatchObject({ success: false });
    expect(h.events).not.toContain('disconnect');
  });
});

describe('cancel and progress', () => {
  /** A tool that starts a helper of its own and then hangs until stopped, noting both pids. */
  function hangingCli(app: string, sub: 'compile' | 'upload') {
    // For the chosen subcommand the script starts a background sleep, notes that pid and its own,
    // and blocks in wait. Any other subcommand falls through to the size line and succeeds, which
    // is how the upload test gets past its compile. The doubled percent sign is printf's escape
    // for a single one.
    writeScript(
      path.join(app, 'tools', 'arduino-cli'),
      `if [ "$1" = "${sub}" ]; then
  sleep 300 &
  echo $! > "$ARGS_DIR/helper.pid"
  echo $$ > "$ARGS_DIR/tool.pid"
  wait
fi
printf 'Sketch uses 924 bytes (2%%) of program storage space. Maximum is 32256 bytes.\\n'`,
    );
  }
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; kill throws when it
      // does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const pid = (h: ReturnType<typeof harness>, name: string) =>
    Number(readFileSync(path.join(h.argsDir, name), 'utf8'));

  it('stops a compile and everything it started, and the report says so', async () => {
    const h = harness();
    hangingCli(h.app, 'compile');
    const answer = h.toolchain.handleCompile({ code: 'x', board: 'uno' });
    // Canceling earlier could hit the job before its tool had started, and the test would then say
    // nothing about stopping processes.
    await until(() => existsSync(path.join(h.argsDir, 'helper.pid')));
    expect(h.progress.map((p) => p.phase)).toEqual(['sketch', 'compile']);
    expect(await h.toolchain.handleCancel()).toEqual({ success: true, canceled: true });
    const result = await answer;
    expect(result).toMatchObject({ success: false, canceled: true, report: { cause: 'canceled' } });
    if (!result.success && 'report' in result)
      expect(result.report?.summary).toBe('⛔ 컴파일을 취소했습니다 — 보드는 그대로입니다.');
    // Both pids have to go: ending just the tool would leave its sleep running for up to 300
    // seconds.
    await until(() => !alive(pid(h, 'helper.pid')) && !alive(pid(h, 'tool.pid')), 5000);
    expect(h.logs.map((l) => l.line)).toContain('⛔ 취소 — 실행 중인 도구를 중지했습니다');
    await until(() => h.progress.some((p) => p.done));
    // A compile request reports its progress under the job name verify, and the closing entry
    // carries done without a phase.
    expect(h.progress.at(-1)).toEqual({ job: 'verify', done: true });
    // With no job left, cancel still answers success and says through canceled that there was
    // nothing to stop.
    expect(await h.toolchain.handleCancel()).toEqual({ success: true, canceled: false });
  });

  it('stops an upload while writing, gives the port back and warns of a half-written board', async () => {
    const h = harness();
    hangingCli(h.app, 'upload');
    const answer = h.toolchain.handleUpload({ code: 'x', board: 'uno', port: PORT });
    await until(() => existsSync(path.join(h.argsDir, 'helper.pid')));
    expect(h.events).toContain('disconnect');
    await h.toolchain.handleCancel();
    const result = await answer;
    expect(result).toMatchObject({ success: false, canceled: true, report: { cause: 'canceled' } });
    // The tool was stopped during the write, so the summary must not claim an untouched board, as
    // it does for a canceled compile.
    if (!result.success && 'report' in result) expect(result.report?.summary).toMatch(/일부만 쓰였을 수/);
    await until(() => !alive(pid(h, 'helper.pid')), 5000);
    h.timers.fireAll();
    await until(() => h.events.includes(`connect ${PORT}`));
    await until(() => h.progress.some((p) => p.done));
    // The final entry has no phase, so it is shown as done. The reconnect phase before it shows
    // that a canceled upload still goes through the normal return of the port.
    expect(h.progress.map((p) => p.phase ?? 'done')).toEqual([
      'sketch',
      'compile',
      'compile',
      'upload',
      'reconnect',
      'done',
    ]);
  });

  it('stops an upload in the wait after the release: no tool runs, the port comes back', async () => {
    let wake!: () => void;
    const timers = manualTimers();
    // This sleep ends only if wake is called, and the test never calls it, so the cancel itself
    // has to break the wait. Having wake assigned also proves that the job is inside the sleep.
    timers.sleep = () => new Promise<void>((resolve) => (wake = resolve));
    const h = harness({ timers });
    fakeArduinoCli(h.app);
    const answer = h.toolchain.handleUpload({ code: 'x', board: 'uno', port: PORT });
    await until(() => h.events.includes('disconnect') && wake !== undefined);
    await h.toolchain.handleCancel();
    const result = await answer;
    expect(result).toMatchObject({ success: false, canceled: true });
    // The port was released but nothing was written, so here the board really is unchanged, in
    // contrast to a cancel during the upload itself.
    if (!result.success && 'report' in result) expect(result.report?.summary).toMatch(/보드는 그대로/);
    expect(h.args('upload')).toBeUndefined();
    timers.fireAll();
    await until(() => h.events.includes(`connect ${PORT}`));
  });
});
