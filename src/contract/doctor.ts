// The connection helper's answers as the board link server sends them and the port dialog shows
// them: what each check found, in Korean, and the one thing the app can do about it.
import type { Board } from './channels.ts';

export type DoctorStep = 'ports' | 'open' | 'answer' | 'board';
/** How a finding is drawn: fine, worth a look, or what stops the board from working. */
export type DoctorLevel = 'ok' | 'info' | 'warn' | 'error';

export type DoctorAction =
  /** Our firmware is there but older than this app's. */
  | { kind: 'firmware-update'; board: Board; port: string }
  /** A board without our firmware (its bootloader answered). */
  | { kind: 'firmware-upload'; board: Board; port: string }
  /** The board on the port is another kind than the one chosen. */
  | { kind: 'switch-board'; board: Board };

export interface DoctorFinding {
  step: DoctorStep;
  level: DoctorLevel;
  /** One line saying what was found. */
  title: string;
  /** What it means and what to do, in a sentence or two. */
  text?: string;
  /** A command the user runs themselves (shown to copy, never run by the app). */
  command?: string;
  action?: DoctorAction;
}

export type PortGroup = 'board' | 'other' | 'virtual';

/** What the port list shows of a port before anything is opened. */
export interface PortVerdict {
  path: string;
  group: PortGroup;
  /** The board or chip its USB numbers name, or null. */
  label: string | null;
  level: DoctorLevel;
  /** A few words for the port dialog, e.g. "연결됨 · 라이브 준비" or "권한 없음". */
  verdict: string;
}

/** The port list's verdicts and what the system shows beyond its ports (a missing driver). */
export interface DoctorPorts {
  ports: PortVerdict[];
  findings: DoctorFinding[];
}

/** What the board answered, in one word. */
export type DoctorAnswer = 'firmware' | 'old-firmware' | 'bootloader' | 'silent' | null;

/** The whole check of one port. */
export interface DoctorReport {
  port: string;
  board: Board;
  findings: DoctorFinding[];
  answer: DoctorAnswer;
  /** The board kind the port turned out to hold, when it could tell. */
  detectedBoard: Board | null;
}

/** The note under the list's "다른 장치". */
export const OTHER_DEVICES_NOTE =
  '보드가 아닐 수 있는 장치예요 (컴퓨터에 내장된 포트, 블루투스 장치 등). 보드를 꽂았는데 위에 없다면 여기서 골라 보세요.';

export const NO_ANSWER_TITLE = '보드가 응답하지 않아요';
export const UPDATE_BUTTON = '펌웨어 업데이트';
export const UPLOAD_BUTTON = '펌웨어 업로드';
