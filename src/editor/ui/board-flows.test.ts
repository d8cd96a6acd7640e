// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompileResult, ShellBridge, UploadResult } from '../../contract/channels.ts';
import { setCurrentBoard } from '../core/board.ts';
import { BoardFlows, alreadyRunningText, describePort, type BoardFlowDeps } from './board-flows.ts';
import { JobProgressView } from './job-progress.ts';
import type { Connection } from './connection.ts';

/**
 * Builds a BoardFlows over a partial bridge and records what it does: `log` holds console lines,
 * `events` holds console openings, mode switches, monitor starts and toasts in call order. No
 * `dialogs` is given here, so uploads skip the board mismatch question and go straight to the
 * request. `extra` is spread last and can override any default.
 */
function flows(
  mode: 'live' | 'upload',
  bridge: Partial<ShellBridge> | undefined,
  port = '/dev/ttyACM0',
  view?: { progress: JobProgressView; buttons: { verify: HTMLElement; upload: HTMLElement } },
  extra: Partial<BoardFlowDeps> = {},
) {
  const log: string[] = [];
  const events: string[] = [];
  let current = mode;
  const f = new BoardFlows({
    bridge: bridge as ShellBridge | undefined,
    serverUrl: 'http://localhost:1',
    connection: { port } as unknown as Connection,
    // Read through a closure, because the flow asks for the mode again when a job ends. After
    // `setMode('live')` a later call must see the new value, not the one the test began with.
    mode: () => current,
    setMode: (m) => {
      current = m;
      events.push(`mode:${m}`);
    },
    showConsole: () => events.push('console'),
    sketch: () => 'void setup() {}',
    // The two spellings keep the `keep` option visible: a monitor started without it would be
    // recorded as plain `monitor` and fail the expectations below.
    startSerialMonitor: (options) => events.push(options?.keep ? 'monitor:keep' : 'monitor'),
    appendConsole: (m) => log.push(m),
    showToast: (m, k) => events.push(`toast:${k}:${m}`),
    doc: document,
    win: window,
    progress: view?.progress,
    buttons: view?.buttons,
    ...extra,
  });
  return { f, log, events };
}

// The flow sets its 20-second fallback through `win.setTimeout`, so fake timers let a test decide
// whether that limit is reached. The current board is module state that one test changes to
// mega2560, hence the reset before each test.
beforeEach(() => {
  vi.useFakeTimers();
  setCurrentBoard('uno');
});
afterEach(() => vi.useRealTimers());

describe('what follows a job: driven by the shell saying it is over, not by a clock', () => {
  // Reports the end of a job as the shell would. If the answer is already in, `onProgress` ends
  // the job and runs its follow-up synchronously, so expectations can come right after the call
  // without an await.
  const done = (f: BoardFlows, job: 'upload' | 'firmware') => f.onProgress({ job, done: true });

  it('a firmware upload in upload mode starts the monitor, then switches to live mode', async () => {
    const uploadFirmware = vi.fn(async () => ({ success: true as const, message: '업로드 완료' }));
    const { f, log, events } = flows('upload', { uploadFirmware });
    await f.uploadFirmware('mega2560');
    expect(uploadFirmware).toHaveBeenCalledWith({ board: 'mega2560', hexPath: null });
    // The answer without a report (an older shell) still ends in one result line and toast.
    expect(log).toEqual([
      '\n🔧 펌웨어 업로드 시작 (mega2560)...',
      '✅ 업로드 완료',
      '🔌 시리얼 포트 재연결 중...',
      '✅ 업로드 완료',
    ]);
    const toast = 'toast:success:✅ 업로드 완료';
    // However long the port takes to come back, nothing happens before the shell says so.
    await vi.advanceTimersByTimeAsync(10_000);
    // The 10 seconds just advanced stay below the 20-second fallback. Waiting the full 20 would
    // end the job by the timer, and the monitor would start without the shell's word.
    expect(events).toEqual(['console', toast]);
    done(f, 'firmware');
    expect(events).toEqual([
      'console',
      toast,
      'monitor:keep',
      'mode:live',
      'toast:success:⚡ 실시간 모드로 전환되었습니다',
    ]);
    expect(log.at(-1)).toBe('⚡ 실시간 모드로 자동 전환되었습니다.');
  });

  // Covers the reverse order: `done` only marks the job as over, and the answer then finds that
  // mark and ends the job itself. Both facts are needed, whichever arrives first.
  it('a done that comes before the answer waits for it; in live mode only the monitor starts', async () => {
    let answer!: (r: { success: true; message: string }) => void;
    const { f, events } = flows('live', {
      uploadFirmware: () => new Promise((resolve) => (answer = resolve)),
    });
    const running = f.uploadFirmware('uno', '/tmp/x.hex');
    // Lets pending promise steps run without moving the clock. `uploadFirmware` awaits `takeBoard`
    // before it calls the bridge, so without this turn `answer` would still be unassigned when it
    // is called below.
    await vi.advanceTimersByTimeAsync(0);
    done(f, 'firmware');
    expect(events).toEqual(['console']);
    answer({ success: true, message: '업로드 완료' });
    await running;
    // The toast precedes the monitor because the result is announced before the job is ended. No
    // `mode:` entry follows, since the mode is already live.
    expect(events).toEqual(['console', 'toast:success:✅ 업로드 완료', 'monitor:keep']);
  });

  it('a failed firmware upload says why and does nothing more', async () => {
    const bad = flows('upload', {
      uploadFirmware: async () => ({
        success: false as const,
        error: 'firmware/uno/ 폴더에 HEX 파일이 없습니다.',
      }),
    });
    await bad.f.uploadFirmware('uno');
    // Ending the job runs the follow-up step, which returns early for a firmware job whose outcome
    // is not ok. That is why neither the monitor nor a mode switch shows up in `events`.
    done(bad.f, 'firmware');
    // Once, under the job's own name (not as a sketch upload's failure).
    expect(bad.log.filter((line) => line.includes('HEX 파일이 없습니다'))).toEqual([
      '❌ 펌웨어 업로드 실패 — firmware/uno/ 폴더에 HEX 파일이 없습니다.',
    ]);
    expect(bad.events).toEqual([
      'console',
      'toast:warn:❌ 펌웨어 업로드 실패 — firmware/uno/ 폴더에 HEX 파일이 없습니다.',
    ]);
  });

  // Unlike firmware, a sketch upload starts the monitor after a failure too: the follow-up asks
  // whether an answer came, not whether it was good. These results carry no report, so the summary
  // is the fallback text, with the error `x` appended in the failed case.
  it.each([
    ['succeeded', { success: true as const, output: '' }, '✅ 업로드 완료', 'success'],
    ['failed', { success: false as const, error: 'x' }, '❌ 업로드 실패 — x', 'warn'],
  ])(
    'an upload that %s sends code, board and port, and the monitor keeps its lines from the done on',
    async (_, result, summary, kind) => {
      const arduinoUpload = vi.fn(async () => result);
      // Must come before `upload()`, which reads the current board when pressed and puts it in
      // both the request and the console line.
      setCurrentBoard('mega2560');
      const { f, log, events } = flows('upload', { arduinoUpload });
      await f.upload();
      expect(arduinoUpload).toHaveBeenCalledWith({
        code: 'void setup() {}',
        board: 'mega2560',
        port: '/dev/ttyACM0',
      });
      expect(log).toEqual([
        '\n════ 컴파일 + 업로드 ════',
        '📤 업로드 보드: mega2560 / 포트: /dev/ttyACM0',
        summary,
      ]);
      expect(events).toEqual(['console', `toast:${kind}:${summary}`]);
      // Another job's end is not this one's.
      f.onProgress({ job: 'verify', done: true });
      expect(events).toHaveLength(2);
      done(f, 'upload');
      expect(events).toEqual(['console', `toast:${kind}:${summary}`, 'monitor:keep']);
    },
  );

  it('a shell that never says done still frees the page and starts the monitor, once', async () => {
    const { f, events } = flows('upload', {
      arduinoUpload: async () => ({ success: true as const, output: '' }),
    });
    await f.upload();
    // Exactly the fallback delay, counted from the answer, so the timer fires here and ends the
    // job.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events.filter((e) => e.startsWith('monitor'))).toEqual(['monitor:keep']);
    // A late `done` finds no running job and is ignored, so the monitor is not started a second
    // time.
    done(f, 'upload');
    expect(events.filter((e) => e.startsWith('monitor'))).toEqual(['monitor:keep']);
  });
});

describe('describePort', () => {
  // A port is likely when its lower-cased name contains a known word, when its vendor id is
  // exactly `2341` or `1A86`, or when its USB numbers are recognised. So `cp2102` passes through
  // `cp210`, and 2A03:0010 passes through recognition alone. The vendor comparison is
  // case-sensitive: `1a86` with product 7523 is likely because the pair is recognised, while
  // `1a86` alone is not.
  it.each([
    // port, information line, likely a board, the board its USB numbers name
    [{ path: 'COM3', friendlyName: 'USB-SERIAL CH340 (COM3)' }, 'USB-SERIAL CH340 (COM3)', true, null],
    [{ path: 'COM4', friendlyName: 'usb-serial ch340' }, 'usb-serial ch340', true, null],
    [{ path: '/dev/ttyUSB0', manufacturer: 'Prolific PL2303' }, 'Prolific PL2303', false, null],
    [{ path: '/dev/ttyUSB2', manufacturer: 'FTDI' }, 'FTDI', true, null],
    [
      { path: '/dev/ttyUSB1', manufacturer: 'Silicon Labs cp2102', vendorId: '10c4' },
      'Silicon Labs cp2102 · VID:10c4',
      true,
      null,
    ],
    [{ path: '/dev/ttyACM0', vendorId: '2341', productId: '0043' }, 'VID:2341 · PID:0043', true, 'uno'],
    // A genuine Mega2560 as Linux lists it (lower case), and one sold as arduino.org.
    [{ path: '/dev/ttyACM2', vendorId: '2341', productId: '0042' }, 'VID:2341 · PID:0042', true, 'mega2560'],
    [{ path: 'COM7', vendorId: '2A03', productId: '0010' }, 'VID:2A03 · PID:0010', true, 'mega2560'],
    // A clone's serial chip says nothing about the board behind it.
    [{ path: '/dev/ttyUSB3', vendorId: '1a86', productId: '7523' }, 'VID:1a86 · PID:7523', true, 'unknown'],
    [{ path: '/dev/ttyACM1', vendorId: '1a86' }, 'VID:1a86', false, null],
    // Another Arduino vendor product (a Leonardo) is neither board.
    [{ path: '/dev/ttyACM3', vendorId: '2341', productId: '8036' }, 'VID:2341 · PID:8036', true, null],
    [{ path: '/dev/ttyS0' }, '', false, null],
  ])('%j', (port, info, likely, usb) => {
    expect(describePort(port)).toEqual({ path: port.path, info, likely, usb });
  });
});

describe('one job at a time, with its progress and result', () => {
  // Replaces the whole body, so nothing an earlier test added to the page remains. The button
  // labels matter: the flow remembers them at the first busy change and puts them back when the
  // job ends.
  function withView() {
    document.body.innerHTML =
      '<div id="job-progress" hidden><ol id="job-steps"></ol><span id="job-elapsed"></span>' +
      '<button id="btn-job-cancel" hidden>취소</button></div>' +
      '<button id="btn-verify">✓ 확인</button><button id="btn-upload">⬆ 업로드</button>';
    const $ = (id: string) => document.getElementById(id)!;
    return {
      progress: new JobProgressView(
        {
          root: $('job-progress'),
          steps: $('job-steps'),
          elapsed: $('job-elapsed'),
          cancel: $('btn-job-cancel') as HTMLButtonElement,
        },
        window,
      ),
      buttons: { verify: $('btn-verify'), upload: $('btn-upload') },
      // Flattens the step list to `text:state` strings, so one comparison checks the labels, their
      // order and their states.
      steps: () =>
        Array.from($('job-steps').children).map(
          (n) => `${n.textContent}:${(n as HTMLElement).dataset.state}`,
        ),
    };
  }

  // A promise the test settles by hand, which holds a job open between request and answer. The
  // executor runs synchronously, so `resolve` is set before the function returns.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('a second press while a compile runs says so and sends nothing; the buttons show the job', async () => {
    const view = withView();
    const answer = deferred<CompileResult>();
    const arduinoCompile = vi.fn(() => answer.promise);
    const arduinoUpload = vi.fn();
    const uploadFirmware = vi.fn();
    const { f, log, events } = flows(
      'upload',
      { arduinoCompile, arduinoUpload, uploadFirmware },
      '/dev/x',
      view,
    );
    // Not awaited, as the compile is still unanswered. `verify` runs synchronously up to
    // `takeBoard`, past the point where the job starts, so the buttons already show it on the next
    // line.
    const first = f.verify();
    expect(view.buttons.verify.textContent).toBe('⏳ 확인 중…');
    expect(view.buttons.upload.getAttribute('aria-busy')).toBe('true');
    for (const press of [() => f.verify(), () => f.upload(), () => f.uploadFirmware('uno')]) await press();
    expect(arduinoCompile).toHaveBeenCalledTimes(1);
    expect(arduinoUpload).not.toHaveBeenCalled();
    expect(uploadFirmware).not.toHaveBeenCalled();
    // All three refusals name the running job, not the button pressed: an upload press during a
    // compile is told about the compile.
    const refusal = alreadyRunningText('verify');
    expect(log.filter((l) => l === refusal)).toHaveLength(3);
    expect(events.filter((e) => e === `toast:warn:${refusal}`)).toHaveLength(3);

    f.onProgress({ job: 'verify', phase: 'compile' });
    expect(view.steps()).toEqual(['스케치 만들기:done', '컴파일:active']);
    f.onProgress({ job: 'verify', done: true });
    // The report's summary is shown word for word. The flow does not build this text from `size`
    // and `max`, so the numbers here need only match the report below.
    const summary = '✅ 컴파일 성공 — 저장 공간 3,148 / 32,256 바이트 (9%) · 메모리 184 / 2,048 바이트 (8%)';
    answer.resolve({
      success: true,
      size: '3148',
      max: '32256',
      output: '',
      sketchDir: '/t',
      report: { job: 'verify', ok: true, summary },
    });
    await first;
    // The end came before the answer: the job is over as soon as both are in.
    expect(f.busy).toBeNull();
    expect(log.at(-1)).toBe(summary);
    expect(events.at(-1)).toBe(`toast:success:${summary}`);
    expect(view.steps()).toEqual(['스케치 만들기:done', '컴파일:done']);
    expect(view.buttons.verify.textContent).toBe('✓ 확인');
    expect(view.buttons.verify.classList.contains('busy')).toBe(false);
  });

  it('an upload stays busy through the re-connection, and a cancel is passed to the shell', async () => {
    const view = withView();
    const answer = deferred<UploadResult>();
    const cancelJob = vi.fn(async () => ({ success: true as const, canceled: true }));
    const { f, log } = flows('upload', { arduinoUpload: () => answer.promise, cancelJob }, '/dev/x', view);
    const run = f.upload();
    for (const phase of ['compile', 'upload'] as const) f.onProgress({ job: 'upload', phase });
    // A repeated phase with a percentage updates the label of the current step instead of adding
    // another, so the list keeps four entries.
    f.onProgress({ job: 'upload', phase: 'upload', percent: 42 });
    expect(view.steps()).toEqual([
      '스케치 만들기:done',
      '컴파일:done',
      '업로드 42%:active',
      '다시 연결:pending',
    ]);
    // Cancelling sends the request and logs it but does not end the job; the outcome comes from
    // the upload's own answer, resolved below with `canceled`.
    await f.cancel();
    expect(cancelJob).toHaveBeenCalledTimes(1);
    expect(log.at(-1)).toBe('⛔ 업로드 취소 요청...');
    const summary =
      '⛔ 업로드를 취소했습니다 — 보드에 프로그램이 일부만 쓰였을 수 있습니다. 다시 업로드하세요.';
    answer.resolve({
      success: false,
      error: '취소됨',
      canceled: true,
      report: { job: 'upload', ok: false, cause: 'canceled', summary },
    });
    await run;
    expect(log.at(-1)).toBe(summary);
    // The port is not back yet: still one job.
    expect(f.busy).toBe('upload');
    f.onProgress({ job: 'upload', phase: 'reconnect' });
    f.onProgress({ job: 'upload', done: true });
    expect(f.busy).toBeNull();
    expect(document.getElementById('btn-job-cancel')!.hidden).toBe(true);
  });

  it('frees the buttons when the shell never says the job is over', async () => {
    const view = withView();
    const { f } = flows(
      'upload',
      { arduinoCompile: async () => ({ success: false as const, error: 'e', output: '' }) },
      '/dev/x',
      view,
    );
    await f.verify();
    // The answer alone does not free the buttons, even for a failed compile: the job waits for
    // `done` or for the fallback timer.
    expect(f.busy).toBe('verify');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.busy).toBeNull();
  });
});

describe('a job takes the board from live mode', () => {
  it.each(['verify', 'upload', 'firmware'] as const)(
    '%s ends any live run before its request, and no live request may reach the board until it is over',
    async (kind) => {
      const order: string[] = [];
      // The callbacks must read `holdsBoard` from an object that does not exist until they have
      // been passed in, so they reach it through this box, filled before the job starts.
      const box: { f?: BoardFlows } = {};
      const answer = async () => {
        order.push(`request, board held: ${box.f!.holdsBoard}`);
        return { success: true as const, size: '1', max: '2', output: '', sketchDir: '', message: '' };
      };
      const bridge = { arduinoCompile: answer, arduinoUpload: answer, uploadFirmware: answer };
      // Firmware starts from live mode, which it permits; verify and upload are turned away there
      // and would send no request.
      const { f } = flows(kind === 'firmware' ? 'live' : 'upload', bridge, '/dev/ttyACM0', undefined, {
        stopLive: async () => {
          order.push(`live stopped, board held: ${box.f!.holdsBoard}`);
        },
      });
      box.f = f;
      await (kind === 'verify' ? f.verify() : kind === 'upload' ? f.upload() : f.uploadFirmware('uno'));
      // The board counts as held only after `stopLive` has finished. Marking it earlier would
      // print `true` in the first entry; marking it after the request would print `false` in the
      // second.
      expect(order).toEqual(['live stopped, board held: false', 'request, board held: true']);
      expect(f.holdsBoard).toBe(true);
      f.onProgress({ job: kind, done: true });
      expect(f.holdsBoard).toBe(false);
    },
  );
});
