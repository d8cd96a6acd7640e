// The arduino-cli driver: prepares the sketch folder with the device library sources it includes,
// compiles and uploads with arduino-cli, and reports every step as a console line.
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  canceledLine,
  compileCause,
  compiledLine,
  failureLine,
  lineProgress,
  readSizes,
  sketchErrors,
  uploadCause,
  type RunFacts,
} from './report.ts';
import type { JobKind, JobReport, Phase } from '../contract/jobs.ts';
import { BOARDS, boardOf } from '../contract/boards.ts';
import { realTimers, withPortReleased, type Timers } from './port-loan.ts';
import { reachedLibraryFiles } from './includes.ts';
import { APP_FOLDER, ownFolder, ownFolderPath, processWorkFolder } from './private-folder.ts';
import { runTool, type RunOptions, type RunResult } from './run.ts';
import { errorText } from '../contract/error-text.ts';
import { runStandinInProcess } from './standin/in-process.ts';
import type { BootloaderVerdict, Cause, CompileResult, ToolInfo, UploadResult } from '../contract/jobs.ts';

export type { Board } from '../contract/boards.ts';
export { realTimers, type Timers } from './port-loan.ts';

export const COMPILE_TIMEOUT_MS = 60_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
export const MAX_OUTPUT_BYTES = 1024 * 1024;
// The version command is quick; a tool that hangs on it must still not hang the request.
export const VERSION_TIMEOUT_MS = 30_000;
/** Wait after closing the port, so that the operating system has really let go of it. */
export const PORT_RELEASE_MS = 2000;
/**
 * The port is reopened once the tool has exited, after the moment the system takes to let go of
 * a port another process just closed (a USB serial driver re-arming its line). Nothing waits on
 * the board: opening the port resets it, and the board link server collects the new run from the
 * open on, so the page's monitor still gets its first line.
 */
export const REOPEN_AFTER_TOOL_MS = 1000;

export const LIBRARY_EXTENSIONS = ['.cpp', '.c', '.h', '.hpp', '.inc'];

export type LogFn = (line: string) => void;

export interface ToolLimits {
  compileTimeoutMs?: number;
  uploadTimeoutMs?: number;
  maxOutputBytes?: number;
}

export interface CompileOptions {
  code: string;
  board?: string;
  appDir: string;
  onLog?: LogFn;
  /**
   * Parent of the kelvo-arduino-blockly folder; by default a folder made for this process alone
   * under the system's temporary folder.
   */
  tempDir?: string;
  /** Environment of the tool (its search path decides which bare-named tool runs). */
  env?: NodeJS.ProcessEnv;
  limits?: ToolLimits;
  platform?: NodeJS.Platform;
  /** Where the tool also puts the built program (sketch.ino.hex …), for a board that loads it directly. */
  outputDir?: string;
  /** A build folder kept between runs (the tool's --build-path), so that the core is built once. */
  buildPath?: string;
  /** Aborting it stops the running tool (the user's "취소"). */
  signal?: AbortSignal;
  /** Each phase as it starts, and how far it got where the tool tells it. */
  onProgress?: (step: { phase: Phase; percent?: number }) => void;
  /** Which job this compile serves, for the wording of its report. */
  job?: JobKind;
  /** Built for the debugger: DWARF line tables, no link-time optimisation, no inlining. */
  debug?: boolean;
}

export interface UploadOptions extends CompileOptions {
  port: string;
  disconnectFn: () => unknown;
  reconnectFn: () => unknown;
  timers?: Timers;
  /** Greets the board's bootloader on the released port before the tool runs. */
  checkBootloader?: () => Promise<BootloaderVerdict>;
}

/**
 * The failure of an upload whose bootloader did not answer the greeting: known in a second or
 * two, where the upload tool would retry for most of a minute. Null when the tool may run.
 */
export function bootloaderFailure(
  verdict: BootloaderVerdict | null,
  job: JobKind,
  board: string | undefined,
  port: string,
  tool: string,
): { cause: Cause; summary: string; error: string } | null {
  if (!verdict || verdict.answered !== false) return null;
  const cause: Cause = verdict.otherBoard ? 'wrong-board' : 'no-sync';
  const summary = failureLine(job, 'upload', cause, { job, board, port, tool });
  return { cause, summary, error: summary.replace(/^❌ /, '') };
}

/** Board names that may name a folder; anything else (a path, "..") is treated as the Uno. */
export function libraryBoard(board: string | undefined): string {
  return board && /^[A-Za-z0-9_-]+$/.test(board) ? board : 'uno';
}

export function fqbnFor(board: string | undefined): string {
  return BOARDS[boardOf(board)].fqbn;
}

export function sketchDirFor(tempDir: string = processWorkFolder()): string {
  return path.join(tempDir, APP_FOLDER, 'sketch');
}

/**
 * The build's folder under `tempDir`, made or checked level by level: a link or another user's
 * folder planted there beforehand is refused (FolderRefused), never followed.
 */
export function workFolderFor(tempDir: string = processWorkFolder()): string {
  return ownFolderPath(tempDir, APP_FOLDER);
}

/** The arduino-cli in the application's tools folder, else the bare name for the search path. */
export function findArduinoCli(appDir: string, platform: NodeJS.Platform = process.platform): string {
  const name = platform === 'win32' ? 'arduino-cli.exe' : 'arduino-cli';
  const preferred = path.join(appDir, 'tools', name);
  return existsSync(preferred) ? preferred : name;
}

/**
 * Whether the tool is our own arduino-cli stand-in (tools/arduino-cli links to it on machines
 * with Debian's Arduino packages). Its compile then runs in this process: the same code and
 * result without starting a second Node for every compile.
 */
export function isOwnStandin(tool: string): boolean {
  try {
    const own = fileURLToPath(new URL('./standin/arduino-cli', import.meta.url));
    return realpathSync(tool) === realpathSync(own);
  } catch {
    return false;
  }
}

/** Runs an arduino-cli command: our stand-in in this process, any other tool as a child. */
function runArduinoCli(tool: string, args: string[], options: RunOptions): Promise<RunResult> {
  return isOwnStandin(tool) ? runStandinInProcess(args, options) : runTool(tool, args, options);
}

/** A command piece; quoted pieces are shown in double quotes in the logged command text. */
export type Piece = string | { quoted: string };

/** The command as a user would type it, with the error stream merged as arduino-cli users do. */
export function commandText(pieces: readonly Piece[]): string {
  return [...pieces.map((p) => (typeof p === 'string' ? p : `"${p.quoted}"`)), '2>&1'].join(' ');
}

function argv(pieces: readonly Piece[]): string[] {
  return pieces.map((p) => (typeof p === 'string' ? p : p.quoted));
}

/**
 * What a build for the debugger changes: line tables in DWARF (Debian's gcc-avr writes stabs
 * otherwise), each line's code where the line is (no inlining), and no link-time optimisation,
 * which drops the line tables. It keeps the size optimisation of a normal build: the same
 * folding of constants, and stack frames as small (a lighter optimisation level overflows the
 * Uno's 2 KB of RAM with programs a normal build runs). It is somewhat larger in flash.
 */
export const DEBUG_FLAGS = '-fno-lto -Os -gdwarf-4 -fno-inline';
export const DEBUG_PROPERTIES = [
  `compiler.c.extra_flags=${DEBUG_FLAGS}`,
  `compiler.cpp.extra_flags=${DEBUG_FLAGS}`,
  `compiler.c.elf.extra_flags=${DEBUG_FLAGS}`,
];

export function compilePieces(
  tool: string,
  fqbn: string,
  sketchDir: string,
  outputDir?: string,
  buildPath?: string,
  debug = false,
): Piece[] {
  const pieces: Piece[] = [
    { quoted: tool },
    'compile',
    '--fqbn',
    fqbn,
    { quoted: sketchDir },
    '--warnings',
    'none',
  ];
  if (outputDir) pieces.push('--output-dir', { quoted: outputDir });
  if (buildPath) pieces.push('--build-path', { quoted: buildPath });
  if (debug) for (const property of DEBUG_PROPERTIES) pieces.push('--build-property', { quoted: property });
  return pieces;
}

export function uploadPieces(tool: string, fqbn: string, port: string, sketchDir: string): Piece[] {
  return [{ quoted: tool }, 'upload', '--fqbn', fqbn, '--port', { quoted: port }, { quoted: sketchDir }];
}

export function versionPieces(tool: string): Piece[] {
  return [{ quoted: tool }, 'version'];
}

/** Sizes from the tool's summary; "?" for a figure the output does not give. */
export function parseSize(output: string): { size: string; max: string } {
  const size = /Sketch uses (\d+) bytes/.exec(output)?.[1] ?? '?';
  const max = /Maximum is (\d+) bytes/.exec(output)?.[1] ?? '?';
  return { size, max };
}

export function splitLines(output: string): string[] {
  return output.split(/\r?\n/);
}

export function nonBlankLines(output: string): string[] {
  return splitLines(output).filter((line) => line.trim() !== '');
}

export function errorLines(output: string): string[] {
  return splitLines(output).filter(
    (line) => line.includes('error:') || line.includes('Error') || line.includes('undefined reference'),
  );
}

/** Node's wording for a failed command, with the reason this run failed. */
export function processErrorText(command: string, run: RunResult): string {
  return `Command failed: ${command}${run.reason ? `\n${run.reason}` : ''}`;
}

/** The console line that tells the user which limit stopped a run. */
export function limitLine(run: RunResult, timeoutMs: number, maxOutputBytes: number): string | undefined {
  if (run.limit === 'time') return `❌ 시간 제한 ${timeoutMs} ms를 넘어 중지되었습니다`;
  if (run.limit === 'output') return `❌ 출력이 ${maxOutputBytes} 바이트를 넘어 중지되었습니다`;
  return undefined;
}

/**
 * What a command shell would have printed for a tool that never ran (not found, not
 * executable) or died without a word; without a shell in between nobody else says it.
 */
function silentFailureLine(run: RunResult): string | undefined {
  return run.code === null && !run.killed && run.output.trim() === '' ? run.reason : undefined;
}

function succeeded(run: RunResult): boolean {
  return run.code === 0 && !run.killed;
}

export function runFacts(run: RunResult): RunFacts {
  return { timedOut: run.limit === 'time', canceled: run.canceled, startError: run.startError };
}

export const CANCELED_TOOL_LINE = '⛔ 취소 — 실행 중인 도구를 중지했습니다';

/**
 * Brings the sketch folder to exactly the sketch file and the board's device library files the
 * sketch's includes reach (sub-folders kept, only C/C++ source and header files), nothing else.
 * A file whose content is already there is left as it is, so that its time stamp tells the
 * builder it is unchanged and the build folder's object of it is reused; a file with new
 * content is written (a new time stamp: it is compiled again), and whatever the sketch no
 * longer needs is removed.
 */
export async function createSketchDir(
  code: string,
  board: string | undefined,
  appDir: string,
  onLog: LogFn = () => {},
  tempDir?: string,
): Promise<{ sketchDir: string; sketchFile: string }> {
  const sketchDir = ownFolder(path.join(workFolderFor(tempDir), 'sketch'));
  const sketchFile = path.join(sketchDir, 'sketch.ino');
  const wanted = new Map<string, Buffer>([['sketch.ino', Buffer.from(code, 'utf8')]]);

  const libraryDir = path.join(appDir, 'firmware', libraryBoard(board), 'src');
  onLog(`📂 라이브러리 경로: ${libraryDir}`);
  let copied: { files: number; folders: number } | undefined;
  if (existsSync(libraryDir)) {
    const files = await readLibrary(libraryDir);
    const texts = new Map([...files].map(([name, bytes]) => [name, bytes.toString('utf8')]));
    const needed = reachedLibraryFiles(code, texts);
    const folders = new Set<string>();
    for (const name of needed) {
      wanted.set(name, files.get(name)!);
      for (let dir = path.posix.dirname(name); dir !== '.'; dir = path.posix.dirname(dir)) folders.add(dir);
    }
    copied = { files: needed.length, folders: folders.size };
  }
  await removeUnwanted(sketchDir, '', wanted);
  await Promise.all(
    [...wanted].map(async ([name, bytes]) => {
      const file = path.join(sketchDir, name);
      const present = await readFile(file).catch(() => undefined);
      if (present?.equals(bytes)) return;
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, bytes);
    }),
  );
  if (copied) onLog(`📦 ${copied.files}개 라이브러리 파일 + ${copied.folders}개 서브폴더 복사 완료`);
  else onLog(`⚠️ 라이브러리 폴더 없음: ${libraryDir}`);
  return { sketchDir, sketchFile };
}

/**
 * Removes from the sketch folder every entry that is neither a wanted file nor a folder on the
 * way to one (an earlier sketch's library files, anything else left there).
 */
async function removeUnwanted(
  root: string,
  prefix: string,
  wanted: ReadonlyMap<string, Buffer>,
): Promise<void> {
  const entries = await readdir(path.join(root, prefix), { withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = path.join(root, name);
      if (entry.isDirectory() && [...wanted.keys()].some((file) => file.startsWith(`${name}/`))) {
        await removeUnwanted(root, name, wanted);
      } else if (!(entry.isFile() && wanted.has(name))) {
        await rm(full, { recursive: true, force: true });
      }
    }),
  );
}

/** Every C/C++ source and header under a library folder, by its path with "/". */
async function readLibrary(root: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const walk = async (prefix: string): Promise<void> => {
    const entries = await readdir(path.join(root, prefix), { withFileTypes: true });
    await Promise.all(
      entries.map(async (entry) => {
        const name = prefix ? `${prefix}/${entry.name}` : entry.name;
        if (entry.isDirectory()) await walk(name);
        else if (entry.isFile() && LIBRARY_EXTENSIONS.includes(path.extname(entry.name).toLowerCase()))
          files.set(name, await readFile(path.join(root, name)));
      }),
    );
  };
  await walk('');
  // In name order, not the order the reads happened to finish in.
  return new Map([...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** An upload whose compile did not succeed ends with the compile's own report. */
export function compileFailed(compiled: Extract<CompileResult, { success: false }>): UploadResult {
  return {
    success: false,
    error: compiled.canceled ? '취소됨' : '컴파일 실패',
    output: compiled.output,
    report: compiled.report,
    ...(compiled.canceled ? { canceled: true } : {}),
  };
}

/** The tool's progress lines as steps of one phase. */
function progressLines(
  progress: (step: { phase: Phase; percent?: number }) => void,
  phase: Phase,
): (line: string) => void {
  return (line) => {
    const step = lineProgress(line);
    if (step) progress({ phase, ...step });
  };
}

export async function compile(options: CompileOptions): Promise<CompileResult> {
  const { code, board, appDir, onLog = () => {}, tempDir, env, limits = {}, platform, signal } = options;
  const job = options.job ?? 'verify';
  const progress = options.onProgress ?? (() => {});
  const tool = findArduinoCli(appDir, platform);
  const fqbn = fqbnFor(board);

  let sketchDir: string;
  progress({ phase: 'sketch' });
  try {
    ({ sketchDir } = await createSketchDir(code, board, appDir, onLog, tempDir));
  } catch (err) {
    const error = errorText(err);
    onLog(`❌ 컴파일 실패`);
    onLog(error);
    const summary = failureLine(job, 'compile', 'unknown', { job, board });
    return { success: false, error, output: '', report: { job, ok: false, cause: 'unknown', summary } };
  }
  if (signal?.aborted) {
    onLog(CANCELED_TOOL_LINE);
    const summary = canceledLine(job, 'compile');
    return {
      success: false,
      error: '취소됨',
      output: '',
      canceled: true,
      report: { job, ok: false, cause: 'canceled', summary },
    };
  }

  onLog(`📁 스케치 저장: ${sketchDir}`);
  onLog(`🔧 컴파일 시작 (${board ?? 'uno'}, ${fqbn})...`);
  const pieces = compilePieces(tool, fqbn, sketchDir, options.outputDir, options.buildPath, options.debug);
  const command = commandText(pieces);
  onLog(`💻 ${command}`);

  const timeoutMs = limits.compileTimeoutMs ?? COMPILE_TIMEOUT_MS;
  const maxOutputBytes = limits.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  progress({ phase: 'compile' });
  const run = await runArduinoCli(tool, argv(pieces).slice(1), {
    timeoutMs,
    maxOutputBytes,
    env,
    signal,
    onLine: progressLines(progress, 'compile'),
  });
  const output = run.output;
  const sizes = readSizes(output);

  if (!succeeded(run)) {
    const errors = errorLines(output);
    if (run.canceled) {
      onLog(CANCELED_TOOL_LINE);
      const summary = canceledLine(job, 'compile');
      return {
        success: false,
        error: '취소됨',
        output,
        canceled: true,
        report: { job, ok: false, cause: 'canceled', summary },
      };
    }
    const cause = compileCause(output, runFacts(run));
    const sourceErrors = sketchErrors(output, path.basename(sketchFileOf(sketchDir)));
    const report: JobReport = {
      job,
      ok: false,
      cause,
      summary: failureLine(job, 'compile', cause, {
        job,
        board,
        sizes,
        errors: sourceErrors,
        tool: 'arduino-cli',
      }),
      sizes,
      errors: sourceErrors,
    };
    onLog('❌ 컴파일 실패');
    for (const line of nonBlankLines(output)) onLog(line);
    const silent = silentFailureLine(run);
    if (silent) onLog(silent);
    const processError = processErrorText(command, run);
    // A stopped run may have printed nothing telling; say why it ended.
    const stopped = limitLine(run, timeoutMs, maxOutputBytes);
    if (stopped) onLog(stopped);
    return { success: false, error: errors.length > 0 ? errors.join('\n') : processError, output, report };
  }

  const { size, max } = parseSize(output);
  onLog(`✅ 컴파일 성공! (${size} / ${max} bytes)`);
  for (const line of splitLines(output)) {
    if (line.includes('Sketch uses') || line.includes('Global variables')) onLog(`📊 ${line.trim()}`);
  }
  const report: JobReport = { job, ok: true, summary: compiledLine(sizes), sizes };
  return { success: true, size, max, output, sketchDir, report };
}

function sketchFileOf(sketchDir: string): string {
  return path.join(sketchDir, `${path.basename(sketchDir)}.ino`);
}

export async function upload(options: UploadOptions): Promise<UploadResult> {
  const {
    port,
    disconnectFn,
    reconnectFn,
    timers = realTimers,
    appDir,
    env,
    limits = {},
    platform,
    signal,
  } = options;
  const onLog = options.onLog ?? (() => {});
  const progress = options.onProgress ?? (() => {});
  const job = options.job ?? 'upload';
  onLog('\n════ 업로드 시작 ════');

  const compiled = await compile({ ...options, job });
  if (!compiled.success) return compileFailed(compiled);
  const canceledBefore = (): UploadResult => ({
    success: false,
    error: '취소됨',
    output: '',
    canceled: true,
    report: { job, ok: false, cause: 'canceled', summary: canceledLine(job, 'before') },
  });
  if (signal?.aborted) return canceledBefore();

  progress({ phase: 'upload' });
  onLog('🔌 시리얼 포트 해제 중...');
  const tool = findArduinoCli(appDir, platform);
  const pieces = uploadPieces(tool, fqbnFor(options.board), port, compiled.sketchDir);
  const command = commandText(pieces);
  const timeoutMs = limits.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  const maxOutputBytes = limits.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  return withPortReleased<UploadResult>({
    release: disconnectFn,
    onReleaseError: (err) => onLog(`⚠️ ${errorText(err)}`),
    releaseMs: PORT_RELEASE_MS,
    signal,
    canceled: () => {
      // Nothing was written yet: the port goes straight back.
      onLog(CANCELED_TOOL_LINE);
      return canceledBefore();
    },
    run: async (): Promise<UploadResult> => {
      onLog(`📤 업로드 중 (${port})...`);
      const verdict = options.checkBootloader ? await options.checkBootloader().catch(() => null) : null;
      const silent = bootloaderFailure(verdict, job, options.board, port, 'arduino-cli');
      if (silent) {
        onLog('❌ 업로드 실패');
        onLog(silent.summary);
        return {
          success: false,
          error: silent.error,
          output: '',
          report: { job, ok: false, cause: silent.cause, summary: silent.summary },
        };
      }
      onLog(`💻 ${command}`);
      const run = await runTool(tool, argv(pieces).slice(1), {
        timeoutMs,
        maxOutputBytes,
        env,
        signal,
        onLine: progressLines(progress, 'upload'),
      });
      if (!succeeded(run)) {
        const cause = uploadCause(run.output, runFacts(run));
        const report: JobReport = {
          job,
          ok: false,
          cause,
          summary: failureLine(job, 'upload', cause, {
            job,
            board: options.board,
            port,
            tool: 'arduino-cli',
          }),
        };
        if (run.canceled) onLog(CANCELED_TOOL_LINE);
        onLog('❌ 업로드 실패');
        for (const line of nonBlankLines(run.output)) onLog(line);
        const silent = silentFailureLine(run);
        if (silent) onLog(silent);
        const stopped = limitLine(run, timeoutMs, maxOutputBytes);
        if (stopped) onLog(stopped);
        return {
          success: false,
          error: processErrorText(command, run),
          output: run.output,
          report,
          ...(run.canceled ? { canceled: true } : {}),
        };
      }
      onLog('✅ 업로드 성공!');
      for (const line of nonBlankLines(run.output)) onLog(line);
      onLog('🔌 시리얼 포트 재연결 중...');
      return {
        success: true,
        output: run.output,
        report: { job, ok: true, summary: '✅ 업로드 완료', sizes: compiled.report?.sizes },
      };
    },
    reopen: reconnectFn,
    reopenAfterMs: () => REOPEN_AFTER_TOOL_MS,
    timers,
  });
}

export async function getInfo(
  appDir: string,
  options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
): Promise<ToolInfo> {
  const tool = findArduinoCli(appDir, options.platform);
  const pieces = versionPieces(tool);
  const run = await runTool(tool, argv(pieces).slice(1), {
    timeoutMs: VERSION_TIMEOUT_MS,
    maxOutputBytes: MAX_OUTPUT_BYTES,
    env: options.env,
  });
  if (!succeeded(run)) return { found: false, error: processErrorText(commandText(pieces), run) };
  return { found: true, version: run.output.trim(), path: tool };
}
