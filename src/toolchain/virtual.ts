// Uploads into the app's virtual board: the sketch is compiled by the real toolchain as for a
// real board, then its HEX goes straight into the simulated flash (a reset, then it runs). The
// port stays open throughout, so the serial monitor goes on showing what the board prints.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { compile, compileFailed, workFolderFor, type CompileOptions } from './compiler.ts';
import type { UploadResult } from '../contract/jobs.ts';
import { failureLine } from './report.ts';
import { errorText } from '../contract/error-text.ts';
import { notSupportedLine, unsupportedInSketch } from '../contract/virtual-limits.ts';
import { BOARDS } from '../contract/boards.ts';
import type { SketchDevices } from '../contract/virtual-board.ts';
import { sketchDevices } from '../sim/sketch-devices.ts';
import { elfFunctions } from '../sim/elf-symbols.ts';
import { withParticle } from '../contract/korean.ts';
import type { DebugInfo } from '../contract/debugger.ts';
import { readDebugInfo } from './debug-info.ts';

export interface VirtualTarget {
  readonly kind: 'uno' | 'mega2560';
  readonly portName: string;
  flash(
    hexText: string,
    options?: { hold?: boolean; program?: SketchDevices | null; debug?: DebugInfo | null },
  ): Promise<void>;
}

/** A program built for one chip does not run on the other; a real bootloader would refuse it too. */
function mismatch(target: VirtualTarget, board: string): string | null {
  const wanted = board === 'mega2560' ? 'mega2560' : 'uno';
  if (wanted === target.kind) return null;
  return `${withParticle(target.portName, '은/는')} ${BOARDS[target.kind].short} 보드입니다. 보드를 ${withParticle(BOARDS[target.kind].short, '으로/로')} 바꾼 뒤 다시 올리세요.`;
}

/**
 * Where the compiled program waits on the clock, from its ELF file's symbols; undefined when the
 * file or the functions are missing (the compiler may have folded delay() into its caller).
 */
async function waitsOf(elfPath: string): Promise<SketchDevices['waits']> {
  let functions;
  try {
    functions = elfFunctions(await readFile(elfPath));
  } catch {
    return undefined;
  }
  const micros = functions.find((f) => f.name === 'micros');
  const delay = functions
    .filter((f) => /^delay(\.|$)/.test(f.name) && f.size > 0)
    .map((f): [number, number] => [f.address, f.address + f.size]);
  return micros && delay.length ? { delay, micros: micros.address } : undefined;
}

export async function uploadToVirtual(
  options: Omit<CompileOptions, 'outputDir'> & { target: VirtualTarget; board: string },
): Promise<UploadResult> {
  const { target, board } = options;
  const onLog = options.onLog ?? (() => {});
  onLog('\n════ 업로드 시작 ════');
  const job = options.job ?? 'upload';
  const refused = mismatch(target, board);
  if (refused) {
    onLog(`❌ ${refused}`);
    const summary = failureLine(job, 'upload', 'wrong-board', { job, board });
    return {
      success: false,
      error: refused,
      output: '',
      report: { job, ok: false, cause: 'wrong-board', summary },
    };
  }
  // Beside the sketch folder, which the compile rebuilds; emptied so no older program is loaded.
  const outputDir = path.join(workFolderFor(options.tempDir), 'virtual-board');
  await rm(outputDir, { recursive: true, force: true });
  // Built for the debugger, so that the board can stop at a block and show its variables.
  const compiled = await compile({ ...options, outputDir, job, debug: true });
  if (!compiled.success) return compileFailed(compiled);
  for (const device of unsupportedInSketch(options.code)) onLog(`⚠️ ${notSupportedLine(device)}`);
  onLog(`📤 업로드 중 (${target.portName})...`);
  options.onProgress?.({ phase: 'upload' });
  try {
    const hex = await readFile(path.join(outputDir, 'sketch.ino.hex'), 'utf8');
    let debug: DebugInfo | null = null;
    try {
      debug = await readDebugInfo(path.join(outputDir, 'sketch.ino.elf'), 'sketch.ino', options.env);
    } catch (err) {
      onLog(`⚠️ 디버그 정보를 읽지 못해 가상 보드에서 블록마다 멈출 수는 없어요 (${errorText(err)})`);
    }
    // It runs at once: the board link server begins its monitor lines with the new run, so the
    // serial monitor shows them from the first however late it starts reading.
    const program = sketchDevices(options.code, target.kind);
    const waits = await waitsOf(path.join(outputDir, 'sketch.ino.elf'));
    await target.flash(hex, { program: waits ? { ...program, waits } : program, debug });
  } catch (err) {
    onLog('❌ 업로드 실패');
    onLog(errorText(err));
    const summary = failureLine(job, 'upload', 'unknown', { job, board });
    return {
      success: false,
      error: errorText(err),
      output: compiled.output,
      report: { job, ok: false, cause: 'unknown', summary },
    };
  }
  onLog('✅ 업로드 성공!');
  return {
    success: true,
    output: compiled.output,
    report: { job, ok: true, summary: '✅ 업로드 완료', sizes: compiled.report?.sizes },
  };
}

export async function virtualFirmware(options: {
  target: VirtualTarget;
  board: string;
  hexPath: string;
  onLog: (line: string) => void;
}): Promise<{ success: true; message: string } | { success: false; error: string }> {
  const { target, board, hexPath, onLog } = options;
  const refused = mismatch(target, board);
  try {
    if (refused) throw new Error(refused);
    await target.flash(await readFile(hexPath, 'utf8'));
  } catch (err) {
    onLog(`❌ 업로드 실패: ${errorText(err)}`);
    return { success: false, error: errorText(err) };
  }
  onLog(`✅ ${board} 펌웨어 업로드 완료`);
  return { success: true, message: '업로드 완료' };
}
