// What the toolchain's jobs take and what they answer. The page sends these requests and reads
// these answers as they are (the bridge's channel map names them for its compile, upload,
// firmware, tool and cancel channels), so they are plain records and this file stays free of Node.
import type { JobReport } from './report.ts';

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
