// The console in two views: the pupil's, in their words (block names, variable names, Korean
// results, no request addresses, no machine paths, no raw tool lines), and the teacher's
// detailed one behind the "자세히" switch, which shows every line as it was written.
//
// A line may come with its pupil form (from the live executor, which knows the block); any other
// line gets one here, by the rules of `pupilLine`.

import { BOARDS, BOARD_NAMES } from '../../contract/boards.ts';

const TIME_PREFIX = /^(\[\d\d:\d\d:\d\d\] )([\s\S]*)$/;
const URL = /\bhttps?:\/\/[^\s"'<>]+/g;
// An absolute path of at least two parts (/a/b, C:\a\b): the pupil sees its last part.
const PATH = /(?:[A-Za-z]:\\|(?<![\w.])\/)(?:[^\s/\\"':()]+[/\\])+([^\s/\\"':()]+)/g;
const TYPE_ID = /\[([a-z][a-z0-9]*(?:_[a-z0-9]+)+)\]/g;
const HANGUL = /[\uac00-\ud7a3]/;

/** Lines that are for the detailed view only: requests, answers, commands, folders, file copies. */
const DETAIL_ONLY = [
  /^📤 /,
  /^📥 /,
  /^💻 /,
  /^📁 /,
  /^📂 라이브러리 경로/,
  /^📦 .*라이브러리 파일/,
  /^⚠️ 라이브러리 폴더 없음/,
  /^📊 (?:Sketch uses|Global variables)/,
  /^🔌 시리얼 포트 (?:해제|다시)/,
  // The board change line just before it tells the pupil what changed.
  /^🔧 Toolbox 재구성/,
  // An example's load, which the example's own line names.
  /^✅ 파일 열기 완료: \(경로 없음\)$/,
];

// A board named by its type id where the pupil reads a sentence: the board's own name instead.
const BOARD_ID = new RegExp(
  `^(📋 보드 변경: |🔨 컴파일 보드: |🔧 펌웨어 업로드 시작 \\()(${BOARD_NAMES.join('|')})\\b`,
);
// The envelope's version and board as the file has them: the board by its name, "any" as 공용.
const PROJECT_OPENED = /^📂 \.kvo 프로젝트 열기: v[^,]*, 보드=(.*)$/;
// The browser's words for a request that reached nobody.
const NO_ANSWER = /(?:TypeError: )?(?:fetch failed|Failed to fetch)(?:\s+https?:\/\/[^\s"'<>]+)?/g;

function projectOpened(board: string): string {
  const name = (BOARDS as Record<string, { name: string } | undefined>)[board]?.name;
  if (name) return `📂 프로젝트 열기 (보드: ${name})`;
  return board === 'any' ? '📂 프로젝트 열기 (보드: 공용)' : '📂 프로젝트 열기';
}

/**
 * The pupil's form of one console message (without its time): the text to show, or null when
 * the line belongs in the detailed view only. `blockName` names a block type as its block reads.
 */
export function pupilLine(
  message: string,
  blockName: (type: string) => string | null = () => null,
): string | null {
  const lead = /^\s*/.exec(message)![0];
  const body = message.slice(lead.length);
  if (DETAIL_ONLY.some((re) => re.test(body))) return null;
  // What the pupil's program prints stays exactly as printed.
  if (body.startsWith('[Serial]')) return message;
  // A tool's own line (gcc, avrdude, arduino-cli) has no emoji or Korean in front: the Korean
  // result line that ends every job tells the pupil what it meant.
  if (/^[\x20-\x7e]/.test(body) && !HANGUL.test(body)) return null;
  let text = body
    .replace(/^🔧 컴파일 시작 \([^)]*\)/, '🔧 컴파일 시작')
    .replace(BOARD_ID, (_whole, lead: string, board: keyof typeof BOARDS) => lead + BOARDS[board].name)
    .replace(PROJECT_OPENED, (_whole, board: string) => projectOpened(board))
    .replace(NO_ANSWER, '보드 연결 서버가 응답하지 않아요')
    .replace(/✅ 컴파일 성공! \((\d+) \/ (\d+) bytes\)/, '✅ 컴파일 성공! ($1 / $2 바이트)')
    .replace(URL, '보드 연결 서버')
    .replace(PATH, '$1');
  text = text.replace(TYPE_ID, (whole, type: string) => {
    const name = blockName(type);
    return name ? `「${name}」` : '블록';
  });
  return lead + text;
}

export interface PupilConsoleParts {
  /** The pane the lines go into; it is also what scrolls. */
  pane: HTMLElement;
  /** The "자세히" switch: checked shows every line as written. */
  detail: HTMLInputElement | null;
  /** Where the switch's setting is kept between starts. */
  storage?: Storage | null;
}

const DETAIL_KEY = 'kelvo.console.detail';

/** A sink for the core's console that keeps both views of every line. */
export function pupilConsoleSink(
  parts: PupilConsoleParts,
  blockName: (type: string) => string | null = () => null,
): (line: string, pupil?: string | null) => void {
  const { pane, detail, storage } = parts;
  const doc = pane.ownerDocument;
  const view = doc.defaultView;
  const showDetail = (on: boolean) => pane.classList.toggle('detail', on);
  if (detail) {
    const saved = (() => {
      try {
        return storage?.getItem(DETAIL_KEY) === '1';
      } catch {
        return false;
      }
    })();
    detail.checked = saved;
    showDetail(saved);
    detail.addEventListener('change', () => {
      showDetail(detail.checked);
      try {
        storage?.setItem(DETAIL_KEY, detail.checked ? '1' : '0');
      } catch {
        // The switch works for this session all the same.
      }
      pane.scrollTop = pane.scrollHeight;
    });
  }
  let pending = false;
  const add = (text: string, className: string) => {
    // Spans holding their own line feed read, copy and measure as plain text lines do.
    const line = doc.createElement('span');
    line.className = className;
    line.textContent = text + '\n';
    pane.appendChild(line);
  };
  return (line, pupil) => {
    let said = pupil;
    if (said === undefined) {
      const m = TIME_PREFIX.exec(line);
      const form = pupilLine(m ? m[2] : line, blockName);
      said = form === null ? null : m ? m[1] + form : form;
    }
    if (said === line) add(line, 'cl');
    else {
      if (said !== null) add(said, 'cl cl-pupil');
      add(line, 'cl cl-detail');
    }
    if (pending || !view) return;
    pending = true;
    view.requestAnimationFrame(() => {
      pending = false;
      pane.scrollTop = pane.scrollHeight;
    });
  };
}
