// The .kvo project file: a JSON envelope around the block XML, and older bare-XML projects.
// Pure text in, records out, so the page, the shell and the command line share it.

export const KVO_FORMAT = 'kelvo-arduino-blockly';
export const KVO_VERSION = '1.0';
export const KVO_EXTENSION = '.kvo';

export type FileBoard = 'uno' | 'mega2560';

/** Failure texts users see when a file cannot be opened. */
export const UNKNOWN_FORMAT = '알 수 없는 파일 형식';
export const EMPTY_BLOCKS = '블록 데이터가 비어 있습니다';
export const DAMAGED_FILE = '파일이 손상되어 읽을 수 없습니다 (내용이 중간에 잘렸거나 바뀌었어요)';

/** A failure to read a project file; its message is shown to the user as it stands. */
export class ProjectFileError extends Error {}

export interface ReadProject {
  /** The block XML of the whole workspace. */
  xml: string;
  /** The board the file names, as it stands (may be "any", empty or missing). */
  board: string | undefined;
  /** Console lines to show, in order. */
  consoleLines: string[];
  /** Set when the envelope's format is not ours; loading goes on. */
  formatWarning: boolean;
  /** Ids of the blocks the pupil marked to stop at while debugging (none in bare XML). */
  breakpoints: string[];
}

const missing = (v: unknown) => v === undefined || v === null || v === '';
const shown = (v: unknown, fallback: string) => (missing(v) ? fallback : String(v));

/**
 * Recognises a file's text. Throws ProjectFileError with the text to show; never touches a
 * workspace, so a failure here leaves the user's blocks as they were.
 */
export function readProjectText(content: string): ReadProject {
  const text = String(content ?? '')
    .replace(/^\uFEFF/, '')
    .trim();
  const consoleLines: string[] = [];
  let xml: unknown;
  let board: string | undefined;
  let formatWarning = false;
  let breakpoints: string[] = [];

  if (text.startsWith('{')) {
    let envelope: Record<string, unknown>;
    try {
      envelope = JSON.parse(text);
    } catch (err) {
      // The parser's own words (in English, about positions) are no help to a pupil; they stay
      // with the error for whoever looks deeper.
      throw new ProjectFileError(DAMAGED_FILE, { cause: err });
    }
    if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) {
      throw new ProjectFileError(UNKNOWN_FORMAT);
    }
    if (envelope.format !== KVO_FORMAT) {
      consoleLines.push(`⚠️ 파일 형식이 다릅니다: ${shown(envelope.format, '알 수 없음')}`);
      formatWarning = true;
    }
    xml = envelope.blocks;
    board = missing(envelope.board) ? undefined : String(envelope.board);
    breakpoints = breakpointIds(envelope.breakpoints);
    consoleLines.push(
      `📂 .kvo 프로젝트 열기: v${shown(envelope.version, '?')}, 보드=${shown(envelope.board, '?')}`,
    );
  } else if (text.startsWith('<')) {
    xml = text;
    consoleLines.push('📂 XML 프로젝트 열기 (구버전 형식)');
  } else {
    throw new ProjectFileError(UNKNOWN_FORMAT);
  }

  if (typeof xml !== 'string' || xml.trim() === '') throw new ProjectFileError(EMPTY_BLOCKS);
  return { xml, board, consoleLines, formatWarning, breakpoints };
}

/** A damaged breakpoint list costs only the breakpoints: the program still opens. */
function breakpointIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

/** The board to apply from a file: only the two real boards change the editor's board. */
export function boardFromFile(board: unknown): FileBoard | undefined {
  return board === 'uno' || board === 'mega2560' ? board : undefined;
}

/**
 * The envelope text for a save: one timestamp for both time members, members in fixed order.
 * Breakpoints are a member of their own, written only when there are some, so a reader that
 * does not know them opens the same blocks.
 */
export function buildEnvelope(
  xml: string,
  board: FileBoard,
  now: Date = new Date(),
  breakpoints: readonly string[] = [],
): string {
  const time = now.toISOString();
  return JSON.stringify(
    {
      format: KVO_FORMAT,
      version: KVO_VERSION,
      createdAt: time,
      updatedAt: time,
      board,
      blocks: xml,
      ...(breakpoints.length > 0 ? { breakpoints: [...breakpoints] } : {}),
    },
    null,
    2,
  );
}

/** The save flow's file name rule: ".kvo" is added unless the name already ends in it (any case). */
export function withKvoExtension(path: string): string {
  return path.toLowerCase().endsWith(KVO_EXTENSION) ? path : path + KVO_EXTENSION;
}

/** Members the example list reads, with their defaults. */
export interface ExampleInfo {
  title: string;
  description: string;
  icon: string;
  category: string;
  difficulty: string;
  board: string;
}

/** Reads an example file's list members; undefined when the text does not parse. */
export function readExampleInfo(content: string, fileName: string): ExampleInfo | undefined {
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(String(content).replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const text = (key: string, fallback: string) =>
    typeof data[key] === 'string' && data[key] !== '' ? (data[key] as string) : fallback;
  return {
    title: text('title', fileName),
    description: text('description', ''),
    icon: text('icon', '📄'),
    category: text('category', '기타'),
    difficulty: text('difficulty', ''),
    board: text('board', 'uno'),
  };
}
