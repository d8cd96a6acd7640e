// Reading the tools' output for the pupil: sizes, compiler error positions, the likely cause of
// a failure and the one Korean line that ends every job. Pure functions over text (no Node, no
// DOM), so that the shell and the page read tool output the same way and tests can feed it in
// any chunks.
import { BOARDS, isBoard, type Board } from '../contract/boards.ts';
import type { Cause, JobKind, Sizes, SourceError, Usage } from '../contract/jobs.ts';
import { says, uploadFault } from './upload-cause.ts';
import { withParticle } from '../contract/korean.ts';

// ---- lines from chunks ---------------------------------------------------------------------------

/** Cuts a stream of text chunks into whole lines, whatever the chunk borders are. */
export class LineReader {
  private rest = '';

  feed(chunk: string): string[] {
    const text = this.rest + chunk;
    // A "\r" at the very end may be the first half of a "\r\n" that the next chunk completes.
    const held = text.endsWith('\r') ? '\r' : '';
    const parts = (held ? text.slice(0, -1) : text).split(/\r\n|\n|\r/);
    this.rest = (parts.pop() ?? '') + held;
    return parts;
  }

  end(): string[] {
    const last = this.rest.replace(/\r$/, '');
    this.rest = '';
    return last === '' ? [] : [last];
  }
}

/** All lines of a text fed in the given chunks (for one-shot reading and for tests). */
export function linesOf(chunks: readonly string[] | string): string[] {
  const reader = new LineReader();
  const lines: string[] = [];
  for (const chunk of typeof chunks === 'string' ? [chunks] : chunks) lines.push(...reader.feed(chunk));
  lines.push(...reader.end());
  return lines;
}

// ---- sizes ---------------------------------------------------------------------------------------

const FLASH_RE = /Sketch uses (\d+) bytes .*?Maximum is (\d+) bytes/;
const RAM_RE = /Global variables use (\d+) bytes .*?Maximum is (\d+) bytes/;

export function readSizes(output: string): Sizes {
  const sizes: Sizes = {};
  for (const line of linesOf(output)) {
    const flash = FLASH_RE.exec(line);
    if (flash && !sizes.flash) sizes.flash = { used: Number(flash[1]), max: Number(flash[2]) };
    const ram = RAM_RE.exec(line);
    if (ram && !sizes.ram) sizes.ram = { used: Number(ram[1]), max: Number(ram[2]) };
  }
  return sizes;
}

/** 3148 → "3,148", as the pupil reads numbers. */
export function groupDigits(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The share the Arduino tools print: whole percent, rounded down. */
export function percentOf(u: Usage): number {
  return u.max > 0 ? Math.floor((u.used * 100) / u.max) : 0;
}

export function usageText(label: string, u: Usage): string {
  return `${label} ${groupDigits(u.used)} / ${groupDigits(u.max)} 바이트 (${percentOf(u)}%)`;
}

export function sizesText(sizes: Sizes): string {
  const parts: string[] = [];
  if (sizes.flash) parts.push(usageText('저장 공간', sizes.flash));
  if (sizes.ram) parts.push(usageText('메모리', sizes.ram));
  return parts.join(' · ');
}

// ---- compiler errors -----------------------------------------------------------------------------

// gcc: "/path/sketch.ino:12:5: error: ‘foo’ was not declared in this scope" (column optional).
const GCC_ERROR_RE = /^(.*?):(\d+)(?::(\d+))?: (?:fatal )?error: (.*)$/;

/** Errors that name a line of the file called `mainFile` (the sketch), in output order. */
export function sketchErrors(output: string, mainFile = 'sketch.ino'): SourceError[] {
  const found: SourceError[] = [];
  for (const line of linesOf(output)) {
    const m = GCC_ERROR_RE.exec(line.trim());
    if (!m) continue;
    const file = m[1];
    const base = file.split(/[/\\]/).pop();
    if (base !== mainFile) continue;
    found.push({
      file,
      line: Number(m[2]),
      column: m[3] === undefined ? undefined : Number(m[3]),
      message: m[4].trim(),
    });
  }
  return found;
}

// ---- causes --------------------------------------------------------------------------------------

const FLASH_FULL = [
  /Sketch too big/,
  /will not fit in region [`'‘]text/,
  /region [`'‘]text['’] overflowed/,
  /size of (?:variable|array) .* is too large/,
];
const RAM_FULL = [/Not enough memory/, /not within region [`'‘]data/, /region [`'‘]data['’] overflowed/];

export interface RunFacts {
  /** The run was stopped by its time limit. */
  timedOut?: boolean;
  /** The user cancelled it. */
  canceled?: boolean;
  /** Why the tool could not run at all (spawn error text), when it did not start. */
  startError?: string;
}

function toolMissing(facts: RunFacts): boolean {
  return facts.startError !== undefined && /\bENOENT\b|\bEACCES\b/.test(facts.startError);
}

export function compileCause(output: string, facts: RunFacts = {}): Cause {
  if (facts.canceled) return 'canceled';
  if (toolMissing(facts)) return 'tool-missing';
  if (facts.timedOut) return 'timeout';
  if (FLASH_FULL.some((re) => re.test(output))) return 'flash-full';
  if (RAM_FULL.some((re) => re.test(output))) return 'ram-full';
  if (sketchErrors(output).length > 0 || /\berror:/.test(output)) return 'compile-error';
  return 'unknown';
}

export function uploadCause(output: string, facts: RunFacts = {}): Cause {
  if (facts.canceled) return 'canceled';
  if (toolMissing(facts)) return 'tool-missing';
  // The board-kind hints of the firmware upload read the same words; one reading for both.
  if (uploadFault(output) === 'board-mismatch') return 'wrong-board';
  if (says(output, 'port-busy')) return 'port-busy';
  if (says(output, 'port-gone')) return 'port-gone';
  if (says(output, 'no-sync')) return 'no-sync';
  if (facts.timedOut) return 'timeout';
  return 'unknown';
}

// ---- the Korean result line ------------------------------------------------------------------------

/** The board's whole name; a name we do not build for is given as it was said. */
export function boardName(board: string | undefined): string {
  return isBoard(board ?? 'uno') ? BOARDS[(board ?? 'uno') as Board].name : (board as string);
}

export interface CauseContext {
  job: JobKind;
  board?: string;
  port?: string;
  sizes?: Sizes;
  errors?: SourceError[];
  /** Which tool the job needed, for the "tool missing" text. */
  tool?: string;
}

function portWord(ctx: CauseContext): string {
  return ctx.port ? `포트(${ctx.port})` : '포트';
}

/** Why a job failed, in the words a pupil can act on. */
export function causeText(cause: Cause, ctx: CauseContext): string {
  const sizes = ctx.sizes ?? {};
  switch (cause) {
    case 'compile-error': {
      const first = ctx.errors?.[0];
      return first
        ? `블록 코드에 오류가 있습니다 (스케치 ${first.line}번째 줄). 표시된 블록을 확인하세요.`
        : '코드에 오류가 있습니다. 자세한 내용은 콘솔의 도구 출력을 확인하세요.';
    }
    case 'flash-full':
      return (
        `스케치가 ${boardName(ctx.board)}의 저장 공간보다 큽니다` +
        (sizes.flash ? ` (${usageText('저장 공간', sizes.flash)})` : '') +
        '. 긴 글자나 그림, 블록 수를 줄이세요.'
      );
    case 'ram-full':
      return (
        `변수와 글자가 ${boardName(ctx.board)}의 메모리(RAM)보다 큽니다` +
        (sizes.ram ? ` (${usageText('메모리', sizes.ram)})` : '') +
        '. 긴 글자나 변수를 줄이세요.'
      );
    case 'port-busy':
      return `${withParticle(portWord(ctx), '을/를')} 다른 프로그램이 쓰고 있습니다. 시리얼 모니터 같은 다른 프로그램을 닫고 다시 시도하세요.`;
    case 'port-gone':
      return `${withParticle(portWord(ctx), '을/를')} 찾을 수 없습니다. USB 케이블을 확인하고 포트를 다시 연결하세요.`;
    case 'no-sync':
      return `보드의 부트로더가 응답하지 않습니다. 보드의 리셋 버튼을 한 번 누르고 다시 시도하세요. 그래도 안 되면 데이터용 USB 케이블인지, 포트와 선택한 보드(${boardName(ctx.board)})가 맞는지 확인하세요.`;
    case 'wrong-board':
      return `연결된 보드가 선택한 보드(${boardName(ctx.board)})와 다릅니다. 보드 메뉴에서 맞는 보드를 고르세요.`;
    case 'tool-missing':
      return `${withParticle(ctx.tool ?? '컴파일 도구', '을/를')} 찾을 수 없습니다. 프로그램을 다시 설치하세요.`;
    case 'timeout':
      return '시간 제한을 넘어 도구를 중지했습니다. 보드 연결을 확인하고 다시 시도하세요.';
    case 'canceled':
      return '취소했습니다.';
    default:
      return '알 수 없는 오류입니다. 콘솔의 도구 출력을 확인하세요.';
  }
}

const FAILED_TITLE: Record<JobKind, string> = {
  verify: '컴파일 실패',
  upload: '업로드 실패',
  firmware: '펌웨어 업로드 실패',
};

/** "✅ 컴파일 성공 — 저장 공간 3,148 / 32,256 바이트 (9%) · 메모리 …". */
export function compiledLine(sizes: Sizes): string {
  const text = sizesText(sizes);
  const line = text === '' ? '✅ 컴파일 성공' : `✅ 컴파일 성공 — ${text}`;
  return sizes.ram && ramTight(sizes.ram) ? `${line}\n${RAM_WARNING}` : line;
}

/**
 * Above this share of RAM in global variables, what is left for the stack (function calls,
 * joined texts) runs out while the program runs, and the board hangs without a word.
 */
export const RAM_WARNING_SHARE = 0.75;
export const RAM_WARNING =
  '⚠️ 메모리의 75% 넘게 쓰고 있어요. 남은 메모리가 모자라면 보드가 실행 중에 멈출 수 있어요. 긴 글자나 글자 잇기를 줄여 보세요.';

export function ramTight(ram: Usage): boolean {
  return ram.max > 0 && ram.used > ram.max * RAM_WARNING_SHARE;
}

/** Where a failure stopped, for the title: a failed compile inside an upload is a compile failure. */
export function failureLine(
  job: JobKind,
  stage: 'compile' | 'upload',
  cause: Cause,
  ctx: CauseContext,
): string {
  if (cause === 'canceled') return canceledLine(job, stage);
  const title = stage === 'compile' ? FAILED_TITLE.verify : FAILED_TITLE[job];
  return `❌ ${title} — ${causeText(cause, ctx)}`;
}

export function canceledLine(job: JobKind, stage: 'compile' | 'upload' | 'before'): string {
  if (stage === 'upload')
    return job === 'firmware'
      ? '⛔ 펌웨어 업로드를 취소했습니다 — 보드에 펌웨어가 일부만 쓰였을 수 있습니다. 펌웨어를 다시 업로드하세요.'
      : '⛔ 업로드를 취소했습니다 — 보드에 프로그램이 일부만 쓰였을 수 있습니다. 다시 업로드하세요.';
  if (job === 'verify' || stage === 'compile') return '⛔ 컴파일을 취소했습니다 — 보드는 그대로입니다.';
  return '⛔ 취소했습니다 — 보드는 그대로입니다.';
}

// ---- progress from tool lines ------------------------------------------------------------------------

// avrdude's progress bar: "Writing | ################################################## | 100% 0.52s"
const AVRDUDE_BAR_RE = /^(Reading|Writing) \| (#*) *\| (\d+)%/;

/** How far a phase has got, where a tool line tells it. */
export function lineProgress(line: string): { percent: number } | undefined {
  const bar = AVRDUDE_BAR_RE.exec(line.trim());
  if (bar && bar[1] === 'Writing') return { percent: Number(bar[3]) };
  if (/^Sketch uses \d+ bytes/.test(line.trim())) return { percent: 100 };
  return undefined;
}
