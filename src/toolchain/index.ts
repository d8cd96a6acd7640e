// The shell's sketch build and firmware upload service: request handlers for compile, upload,
// tool information and firmware upload, built over a dependency record so that the shell wires
// in the board link server and the event channels, and tests wire in fakes.
import {
  bootloaderFailure,
  compile,
  getInfo,
  realTimers,
  upload,
  MAX_OUTPUT_BYTES,
  PORT_RELEASE_MS,
  REOPEN_AFTER_TOOL_MS,
  UPLOAD_TIMEOUT_MS,
  limitLine,
  runFacts,
  CANCELED_TOOL_LINE,
  type Timers,
  type ToolLimits,
} from './compiler.ts';
import type {
  BootloaderVerdict,
  CancelResult,
  CompileRequest,
  CompileResult,
  FirmwareRequest,
  FirmwareResult,
  JobFailure,
  ToolInfo,
  UploadRequest,
  UploadResult,
} from '../contract/jobs.ts';
import { boardOf, type Board } from '../contract/boards.ts';
import { avrdudeArgs, findAvrdude, findFirmwareHex, hexFileRefusal, hexFileUsable } from './firmware.ts';
import { withPortReleased } from './port-loan.ts';
import { canceledLine, failureLine, uploadCause } from './report.ts';
import type { JobKind, JobProgress, Phase } from '../contract/jobs.ts';
import { runTool } from './run.ts';
import { errorText } from '../contract/error-text.ts';
import { uploadFailureCause } from './upload-cause.ts';
import { processWorkFolder } from './private-folder.ts';
import { uploadToVirtual, virtualFirmware, type VirtualTarget } from './virtual.ts';
import { virtualBoardFor } from '../sim/virtual-board.ts';

export {
  commandText,
  compile,
  createSketchDir,
  errorLines,
  findArduinoCli,
  getInfo,
  parseSize,
  sketchDirFor,
  upload,
  type Board,
  type Timers,
} from './compiler.ts';
export type * from '../contract/jobs.ts';
export { BOARDS, BOARD_NAMES, isBoard, type BoardTools } from '../contract/boards.ts';
export { avrdudeArgs, findAvrdude, findFirmwareHex, hexFileUsable, hexPathUsable } from './firmware.ts';
export { runTool, killTree, type RunOptions, type RunResult } from './run.ts';
export { uploadFailureCause, uploadFault, type UploadFault } from './upload-cause.ts';

export type LogChannel = 'compiler:log' | 'firmware:log';

export interface LinkStatus {
  connected: boolean;
  port: string | null;
  board: string;
}

/** The board link server's port operations, as the shell hands them over. */
export interface SerialLink {
  disconnectSerial(): Promise<void> | void;
  connectSerial(path: string): Promise<unknown>;
  getStatus(): LinkStatus | Promise<LinkStatus>;
  /** Marks the port as held by an upload, from its release until it has been reopened. */
  setBusy?(busy: boolean): void;
  /** A sketch upload succeeded: the board runs the sketch, not the live firmware. */
  noteSketchUploaded?(): void;
  /** A firmware went onto a board whose port stayed open: it is to be asked again. */
  noteFirmwareUploaded?(): void;
  /** Greets the bootloader on the released port, as the upload tool is about to. */
  checkBootloader?(port: string, board: Board): Promise<BootloaderVerdict>;
}

export interface ToolchainDeps {
  /** Resource root holding tools/ and firmware/. */
  appRoot: string;
  /** Parent of the sketch folder; the system's temporary folder by default. */
  tempDir?: string;
  /** One console line for the editor ("compiler:log" or "firmware:log" event). */
  log: (channel: LogChannel, line: string) => void;
  serial: SerialLink;
  /** Receives the link status after a re-connection ("arduino:status" event). */
  onStatus?: (status: LinkStatus) => void;
  /** Each step of a running job and its end ("job:progress" event). */
  onProgress?: (step: JobProgress) => void;
  timers?: Timers;
  /** Environment of the tools; its search path decides which bare-named tool runs. */
  env?: NodeJS.ProcessEnv;
  limits?: ToolLimits & { firmwareTimeoutMs?: number; reconnectHoldMs?: number };
  platform?: NodeJS.Platform;
  /** The virtual board behind a port name (null for a real port); the process's own by default. */
  virtualBoard?: (port: string) => VirtualTarget | null;
}

/**
 * The jobs as the shell serves them to the page. A request comes from the page and is checked
 * here field by field: a missing or malformed one gets the same default a well-formed page would.
 */
export interface Toolchain {
  handleCompile(req: CompileRequest | undefined): Promise<CompileResult>;
  handleUpload(req: UploadRequest | undefined): Promise<UploadResult>;
  handleCliInfo(): Promise<ToolInfo>;
  handleUploadFirmware(req: FirmwareRequest | undefined): Promise<FirmwareResult>;
  /** Stops the running job's tool (and any job waiting for its turn). */
  handleCancel(): Promise<CancelResult>;
}

/** Longest wait for a re-connection before the next request may have its turn. */
export const RECONNECT_HOLD_CAP_MS = 15_000;

export const WAIT_LINE = '⏳ 다른 작업이 진행 중입니다. 끝나면 이어서 시작합니다...';
export const NO_PORT_ERROR = '포트가 연결되어 있지 않습니다.';
export const FIRMWARE_NO_PORT_ERROR = '아두이노가 연결되어 있지 않습니다. 먼저 포트를 연결하세요.';

/**
 * Runs jobs one after another. A job answers as soon as it can, but may hold its turn longer
 * (an upload keeps the port until it has been reopened), so that the next job cannot take the
 * port or the sketch folder from under it.
 */
export class JobQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  get size(): number {
    return this.pending;
  }

  run<T>(onWait: () => void, job: (hold: (until: Promise<unknown>) => void) => Promise<T>): Promise<T> {
    if (this.pending > 0) onWait();
    this.pending += 1;
    const holds: Promise<unknown>[] = [];
    const answer = this.tail.then(() => job((until) => holds.push(until)));
    this.tail = answer
      .then(
        () => Promise.allSettled(holds),
        () => Promise.allSettled(holds),
      )
      .then(() => {
        this.pending -= 1;
      });
    return answer;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function failureText(result: unknown): string | undefined {
  if (result && typeof result === 'object' && (result as { success?: unknown }).success === false) {
    const error = (result as { error?: unknown }).error;
    return typeof error === 'string' && error !== '' ? error : '연결할 수 없습니다';
  }
  return undefined;
}

export function createToolchain(deps: ToolchainDeps): Toolchain {
  const { appRoot, serial, env, platform } = deps;
  const virtualFor = deps.virtualBoard ?? virtualBoardFor;
  const tempDir = deps.tempDir ?? processWorkFolder();
  const timers = deps.timers ?? realTimers;
  const limits = deps.limits ?? {};
  const queue = new JobQueue();

  const log = (channel: LogChannel, line: string) => {
    try {
      deps.log(channel, line);
    } catch {
      // a closed window must not break a running job
    }
  };

  const sendProgress = (step: JobProgress) => {
    try {
      deps.onProgress?.(step);
    } catch {
      // as for log lines
    }
  };

  // Jobs that have been asked for and have not ended: "취소" stops them all.
  const active = new Set<AbortController>();

  /**
   * Runs a job in its turn with a cancel switch and progress reports, and tells the page when
   * it is over, after anything it holds (the port's re-connection) has finished too.
   */
  async function job<T>(
    kind: JobKind,
    onLog: (line: string) => void,
    body: (ctx: {
      hold: (until: Promise<unknown>) => void;
      signal: AbortSignal;
      progress: (phase: Phase, percent?: number) => void;
    }) => Promise<T>,
  ): Promise<T | JobFailure> {
    const controller = new AbortController();
    active.add(controller);
    const held: Promise<unknown>[] = [];
    const answer = inTurn(onLog, (hold) =>
      body({
        hold: (until) => {
          held.push(until);
          hold(until);
        },
        signal: controller.signal,
        progress: (phase, percent) =>
          sendProgress({ job: kind, phase, ...(percent === undefined ? {} : { percent }) }),
      }),
    );
    void answer
      .then(() => Promise.allSettled(held))
      .finally(() => {
        active.delete(controller);
        sendProgress({ job: kind, done: true });
      });
    return answer;
  }

  const sendStatus = (s: LinkStatus) => {
    try {
      deps.onStatus?.(s);
    } catch {
      // as for log lines: the editor going away must not break the job
    }
  };

  /**
   * Runs a job after the ones before it, saying so on its log when it has to wait. A job that
   * throws answers as a failure, so the editor always gets a result.
   */
  async function inTurn<T>(
    onLog: (line: string) => void,
    job: (hold: (until: Promise<unknown>) => void) => Promise<T>,
  ): Promise<T | JobFailure> {
    try {
      return await queue.run(() => onLog(WAIT_LINE), job);
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  async function openPort(): Promise<string | undefined> {
    const status = await serial.getStatus();
    return (status?.connected && status.port) || undefined;
  }

  /** Reopens the port after an upload and tells the editor how that went. */
  async function reconnect(channel: LogChannel, port: string, board: string): Promise<void> {
    try {
      const failure = failureText(await serial.connectSerial(port));
      if (failure) throw new Error(failure);
    } catch (err) {
      log(channel, `❌ 재연결 실패: ${errorText(err)}`);
      sendStatus({ connected: false, port: null, board });
      return;
    }
    log(channel, `✅ ${port} 재연결 성공`);
    sendStatus({ connected: true, port, board });
  }

  const setBusy = (busy: boolean) => {
    try {
      serial.setBusy?.(busy);
    } catch {
      // only the indicator would be wrong; the job goes on
    }
  };

  /** Releases the port for a job; the page shows the board busy until the slot is done. */
  const releasePort = () => {
    setBusy(true);
    return serial.disconnectSerial();
  };

  /** A reconnect that the queue can wait for, whether or not it is ever needed. */
  function reconnectSlot(hold: (until: Promise<unknown>) => void, onStart: () => void = () => {}) {
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    void finished.then(() => setBusy(false));
    hold(finished);
    return {
      run: (channel: LogChannel, port: string, board: string) => {
        onStart();
        // A port open that never finishes must not stop every later request for good.
        const cap = new Promise<void>((resolve) =>
          setTimeout(resolve, limits.reconnectHoldMs ?? RECONNECT_HOLD_CAP_MS).unref(),
        );
        const reconnecting = reconnect(channel, port, board);
        void Promise.race([reconnecting, cap]).finally(done);
        return reconnecting;
      },
      skip: done,
    };
  }

  /** What every build of a sketch takes from this toolchain, whatever the job around it. */
  function buildOptions(
    code: string,
    board: string,
    onLog: (line: string) => void,
    signal: AbortSignal,
    progress: (phase: Phase, percent?: number) => void,
  ) {
    return {
      code,
      board,
      appDir: appRoot,
      onLog,
      tempDir,
      env,
      limits,
      platform,
      signal,
      onProgress: (step: { phase: Phase; percent?: number }) => progress(step.phase, step.percent),
    };
  }

  async function handleCompile(req: CompileRequest | undefined): Promise<CompileResult> {
    const code = typeof req?.code === 'string' ? req.code : '';
    const board = text(req?.board) ?? 'uno';
    const onLog = (line: string) => log('compiler:log', line);
    return job('verify', onLog, ({ signal, progress }) =>
      compile({ ...buildOptions(code, board, onLog, signal, progress), job: 'verify' }),
    );
  }

  async function handleUpload(req: UploadRequest | undefined): Promise<UploadResult> {
    const code = typeof req?.code === 'string' ? req.code : '';
    const board = text(req?.board) ?? 'uno';
    const onLog = (line: string) => log('compiler:log', line);
    return job('upload', onLog, async ({ hold, signal, progress }) => {
      const port = text(req?.port) ?? (await openPort());
      if (!port) return { success: false as const, error: NO_PORT_ERROR };
      const target = virtualFor(port);
      if (target) {
        const result = await uploadToVirtual({
          ...buildOptions(code, board, onLog, signal, progress),
          target,
          job: 'upload',
        });
        // The port stays open over a virtual upload: the board now runs the sketch at once.
        if (result.success) serial.noteSketchUploaded?.();
        return result;
      }
      const slot = reconnectSlot(hold, () => progress('reconnect'));
      let released = false;
      try {
        const result = await upload({
          ...buildOptions(code, board, onLog, signal, progress),
          port,
          timers,
          job: 'upload',
          disconnectFn: () => {
            released = true;
            return releasePort();
          },
          reconnectFn: () => slot.run('compiler:log', port, board),
          checkBootloader: serial.checkBootloader
            ? () => serial.checkBootloader!(port, boardOf(board))
            : undefined,
        });
        if (result.success) serial.noteSketchUploaded?.();
        else if (released) {
          const cause = uploadFailureCause(result.output ?? '', board);
          if (cause) onLog(cause);
        }
        if (!released) slot.skip();
        return result;
      } catch (err) {
        // Once released, the port is reopened by the upload's own sequence, whatever happened.
        if (!released) slot.skip();
        throw err;
      }
    });
  }

  async function handleCliInfo(): Promise<ToolInfo> {
    try {
      return await getInfo(appRoot, { env, platform });
    } catch (err) {
      return { found: false, error: errorText(err) };
    }
  }

  async function handleUploadFirmware(req: FirmwareRequest | undefined): Promise<FirmwareResult> {
    const board = boardOf(text(req?.board));
    const onLog = (line: string) => log('firmware:log', line);
    return job('firmware', onLog, async ({ hold, signal, progress }): Promise<FirmwareResult> => {
      const port = await openPort();
      if (!port) return { success: false, error: FIRMWARE_NO_PORT_ERROR };

      let hexPath = text(req?.hexPath);
      if (hexPath === undefined) {
        hexPath = await findFirmwareHex(appRoot, board);
        if (hexPath === undefined)
          return { success: false, error: `firmware/${board}/ 폴더에 HEX 파일이 없습니다.` };
      }
      if (!hexFileUsable(hexPath)) return { success: false, error: `파일을 찾을 수 없습니다: ${hexPath}` };
      const refusal = await hexFileRefusal(hexPath, board);
      if (refusal !== null) {
        onLog(`❌ ${refusal}`);
        onLog('펌웨어를 보드에 쓰지 않았습니다.');
        return { success: false, error: refusal };
      }

      const target = virtualFor(port);
      if (target) {
        const result = await virtualFirmware({ target, board, hexPath, onLog });
        if (result.success) serial.noteFirmwareUploaded?.();
        return result;
      }

      const { tool, configPath } = findAvrdude(appRoot, platform);
      const args = avrdudeArgs({ configPath, board, port, hexPath });
      // A wedged avrdude would hold the port and every later request for good, so even
      // firmware uploads get the sketch upload's time limit.
      const timeoutMs = limits.firmwareTimeoutMs ?? UPLOAD_TIMEOUT_MS;
      const maxOutputBytes = limits.maxOutputBytes ?? MAX_OUTPUT_BYTES;

      const slot = reconnectSlot(hold, () => progress('reconnect'));
      progress('upload');
      return withPortReleased<FirmwareResult>({
        release: () => releasePort(),
        onReleaseError: (err) => onLog(`⚠️ ${errorText(err)}`),
        releaseMs: PORT_RELEASE_MS,
        run: async (): Promise<FirmwareResult> => {
          if (signal.aborted) {
            onLog(CANCELED_TOOL_LINE);
            const summary = canceledLine('firmware', 'before');
            return {
              success: false,
              error: '취소됨',
              canceled: true,
              report: { job: 'firmware', ok: false, cause: 'canceled', summary },
            };
          }
          const verdict = serial.checkBootloader
            ? await serial.checkBootloader(port, board).catch(() => null)
            : null;
          const silent = bootloaderFailure(verdict, 'firmware', board, port, 'avrdude');
          if (silent) {
            onLog(`❌ 업로드 실패: ${silent.error}`);
            return {
              success: false,
              error: silent.error,
              report: { job: 'firmware', ok: false, cause: silent.cause, summary: silent.summary },
            };
          }
          const run = await runTool(tool, args, { timeoutMs, maxOutputBytes, env, signal });
          const ok = run.code === 0 && !run.killed;
          if (run.canceled) onLog(CANCELED_TOOL_LINE);
          const error = `Command failed: ${[tool, ...args].join(' ')}${run.reason ? `\n${run.reason}` : ''}`;
          if (ok) onLog(`✅ ${board} 펌웨어 업로드 완료`);
          else onLog(`❌ 업로드 실패: ${error}`);
          if (run.output.trim() !== '') onLog(run.output);
          const hint = ok ? null : uploadFailureCause(run.output, board);
          if (hint) onLog(hint);
          const stopped = limitLine(run, timeoutMs, maxOutputBytes);
          if (stopped) onLog(stopped);
          if (ok)
            return {
              success: true,
              message: '업로드 완료',
              report: { job: 'firmware', ok: true, summary: `✅ ${board} 펌웨어 업로드 완료` },
            };
          const cause = uploadCause(run.output, runFacts(run));
          const summary = failureLine('firmware', 'upload', cause, {
            job: 'firmware',
            board,
            port,
            tool: 'avrdude',
          });
          return {
            success: false,
            error,
            report: { job: 'firmware', ok: false, cause, summary },
            ...(run.canceled ? { canceled: true } : {}),
          };
        },
        reopen: () => slot.run('firmware:log', port, board),
        reopenAfterMs: () => REOPEN_AFTER_TOOL_MS,
        timers,
      });
    });
  }

  async function handleCancel(): Promise<CancelResult> {
    const running = [...active];
    for (const controller of running) controller.abort();
    return { success: true, canceled: running.length > 0 };
  }

  return { handleCompile, handleUpload, handleCliInfo, handleUploadFirmware, handleCancel };
}
