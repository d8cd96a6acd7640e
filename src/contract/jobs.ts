// What the toolchain's jobs take and what they answer, their phases and the report that ends
// each. The page sends these requests and reads these answers as they are (the channel map names
// them for its compile, upload, firmware, tool and cancel channels), so they are plain records.

export type JobKind = 'verify' | 'upload' | 'firmware';

/** The steps a job goes through, in order; a verify stops after `compile`, firmware skips the first two. */
export type Phase = 'sketch' | 'compile' | 'upload' | 'reconnect';

export const PHASES_OF: Record<JobKind, readonly Phase[]> = {
  verify: ['sketch', 'compile'],
  upload: ['sketch', 'compile', 'upload', 'reconnect'],
  firmware: ['upload', 'reconnect'],
};

export const PHASE_LABEL: Record<Phase, string> = {
  sketch: '스케치 만들기',
  compile: '컴파일',
  upload: '업로드',
  reconnect: '다시 연결',
};

export type Cause =
  | 'compile-error'
  | 'flash-full'
  | 'ram-full'
  | 'port-busy'
  | 'port-gone'
  | 'no-sync'
  | 'wrong-board'
  | 'tool-missing'
  | 'timeout'
  | 'canceled'
  | 'unknown';

export interface Usage {
  used: number;
  max: number;
}

export interface Sizes {
  flash?: Usage;
  ram?: Usage;
}

/** A compiler message that names a place in a source file. */
export interface SourceError {
  file: string;
  line: number;
  column?: number;
  message: string;
}

/** What the shell tells the page at the end of a job, beside the answer the page always got. */
export interface JobReport {
  job: JobKind;
  ok: boolean;
  cause?: Cause;
  /** The one Korean result line (console and toast). */
  summary: string;
  sizes?: Sizes;
  /** Errors in the main sketch file, in the order the compiler gave them. */
  errors?: SourceError[];
}

/** A step of a running job, as the "job:progress" event carries it. */
export interface JobProgress {
  job: JobKind;
  /** Running in this phase; absent with `done`. */
  phase?: Phase;
  /** Share of the phase done, 0 to 100, where the tool tells it. */
  percent?: number;
  /** The job has ended (its report follows in the answer). */
  done?: boolean;
}

export interface CompileRequest {
  code: string;
  /** The Uno when absent. */
  board?: string;
}

export interface UploadRequest extends CompileRequest {
  /** The port to upload through; the open link's port when absent. */
  port?: string | null;
}

export interface FirmwareRequest {
  board: string;
  /** A HEX file the user chose; the firmware shipped for the board when absent. */
  hexPath?: string | null;
}

/**
 * A job that failed: why, what its tool printed when it got to run, and the job's report (the
 * Korean result line, the cause and where in the sketch the compiler found errors).
 */
export interface JobFailure {
  success: false;
  error: string;
  output?: string;
  report?: JobReport;
  canceled?: boolean;
}

export type CompileResult =
  | { success: true; size: string; max: string; output: string; sketchDir: string; report?: JobReport }
  | JobFailure;

export type UploadResult = { success: true; output: string; report?: JobReport } | JobFailure;

export type FirmwareResult = { success: true; message: string; report?: JobReport } | JobFailure;

export type ToolInfo = { found: true; version: string; path: string } | { found: false; error: string };

/** "취소": whether there was a job to stop. */
export interface CancelResult {
  success: true;
  canceled: boolean;
}

/**
 * Whether the board's bootloader answered a greeting before an upload: it did, the other board
 * kind's did instead, nothing did, or the port could not be opened (`null`: the upload tool is
 * left to say why).
 */
export type BootloaderVerdict =
  { answered: true } | { answered: false; otherBoard?: 'uno' | 'mega2560' } | { answered: null };
