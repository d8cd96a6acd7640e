/*
 * Feeds literal tool output and hand-built facts to the report functions and compares the lines,
 * sizes, error positions, causes and Korean sentences that come back. The groups follow the order
 * in which output is digested: text is split into lines, figures and compiler errors are read from
 * it, a cause is chosen, and the cause is worded for the pupil. No tool, port or board takes part,
 * and the tests share only constant text. Failure lines are compared whole, so rewording a message
 * in the report module means changing the expected text here too.
 */
import { describe, expect, it } from 'vitest';
import {
  LineReader,
  causeText,
  compileCause,
  compiledLine,
  failureLine,
  groupDigits,
  lineProgress,
  linesOf,
  readSizes,
  sketchErrors,
  uploadCause,
} from './report.ts';

/** Every way of cutting `text` into two or three chunks, for parsers that must not care. */
function cuts(text: string): string[][] {
  const out: string[][] = [[text]];
  // Starting at 1 and stopping before the end keeps each piece non-empty. The two-piece cuts pass
  // through every border, so one of them falls between the "\r" and "\n" of each pair.
  for (let i = 1; i < text.length; i++) {
    out.push([text.slice(0, i), text.slice(i)]);
    // The middle piece holds at most three characters: "abcdef" with i = 1 gives "a", "bcd", "ef".
    // At the last border j equals i, and the three-piece cut is left out.
    const j = Math.min(text.length - 1, i + 3);
    if (j > i) out.push([text.slice(0, i), text.slice(i, j), text.slice(j)]);
  }
  return out;
}

const ARDUINO_SIZES =
  'Sketch uses 3148 bytes (9%) of program storage space. Maximum is 32256 bytes.\r\n' +
  'Global variables use 184 bytes (8%) of dynamic memory, leaving 1864 bytes for local variables. Maximum is 2048 bytes.\r\n';

describe('lines from chunks', () => {
  it.each([
    ['line feeds', 'a\nb\nc', ['a', 'b', 'c']],
    ['carriage return + line feed', 'a\r\nb\r\n', ['a', 'b']],
    [
      'progress bars redrawn with carriage returns',
      'Writing | ## | 10%\rWriting | #### | 20%\n',
      ['Writing | ## | 10%', 'Writing | #### | 20%'],
    ],
    ['an unfinished last line', 'done\npartial', ['done', 'partial']],
    ['Hangul split inside the text stays whole', '컴파일\n성공\n', ['컴파일', '성공']],
  ])('%s, however the chunks fall', (_name, text, lines) => {
    // The JSON text is the message shown on failure; it makes the carriage returns and line feeds
    // of the failing cut visible.
    for (const chunks of cuts(text)) expect(linesOf(chunks), JSON.stringify(chunks)).toEqual(lines);
  });

  // After "a\r" the reader holds the text back whole. Reporting "a" at once would turn the "\n"
  // that opens the next chunk into an extra empty line.
  it('keeps a trailing carriage return until it knows whether a line feed follows', () => {
    const reader = new LineReader();
    expect(reader.feed('a\r')).toEqual([]);
    expect(reader.feed('\nb')).toEqual(['a']);
    // "b" never got a line ending, so only end() hands it out.
    expect(reader.end()).toEqual(['b']);
  });
});

describe('sizes', () => {
  it('reads flash and RAM in any chunks, and prints them as the pupil reads them', () => {
    for (const chunks of cuts(ARDUINO_SIZES).filter((_, i) => i % 7 === 0)) {
      const sizes = readSizes(chunks.join(''));
      expect(sizes).toEqual({ flash: { used: 3148, max: 32256 }, ram: { used: 184, max: 2048 } });
    }
    // Both shares depend on rounding down: 3148 of 32256 is 9.76% and 184 of 2048 is 8.98%. RAM is
    // far below the warning share, so the exact match also proves that no second line follows.
    expect(compiledLine(readSizes(ARDUINO_SIZES))).toBe(
      '✅ 컴파일 성공 — 저장 공간 3,148 / 32,256 바이트 (9%) · 메모리 184 / 2,048 바이트 (8%)',
    );
  });

  // The limit is 2048 × 0.75 = 1536 bytes and must be exceeded, so 1536 stays quiet and 1537
  // warns. Both print as 75%, which shows that the warning goes by bytes and not by the rounded
  // percentage.
  it.each([
    [1536, false],
    [1537, true],
    [2000, true],
  ])(
    'warns in Korean beside the sizes when global variables use more than 75%% of RAM (%i of 2048 bytes)',
    (used, warns) => {
      const line = compiledLine({ flash: { used: 3148, max: 32256 }, ram: { used, max: 2048 } });
      expect(line.startsWith('✅ 컴파일 성공 — 저장 공간 3,148 / 32,256 바이트 (9%) · 메모리 ')).toBe(true);
      expect(line.includes('\n⚠️ 메모리의 75% 넘게 쓰고 있어요.')).toBe(warns);
    },
  );

  // 999 and 253952 guard against a comma before the first digit, and 1234567 needs more than one
  // comma.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [32256, '32,256'],
    [253952, '253,952'],
    [1234567, '1,234,567'],
  ])('groups %d as %s', (n, text) => expect(groupDigits(n)).toBe(text));

  // One free byte must not read as 100%: 32255 of 32256 is 99.997%, printed as 99%. With no sizes
  // at all the dash goes too.
  it('rounds the share down as the Arduino tools do, and leaves out what the tool did not say', () => {
    expect(compiledLine({ flash: { used: 32255, max: 32256 } })).toBe(
      '✅ 컴파일 성공 — 저장 공간 32,255 / 32,256 바이트 (99%)',
    );
    expect(compiledLine({})).toBe('✅ 컴파일 성공');
  });
});

describe('errors in the sketch', () => {
  // Only three of these lines should count. The "In function" line has no line number, Pendrel.cpp
  // is not the sketch, and a warning is not an error. The Windows path has a colon after its drive
  // letter and no column, so neither may upset the parsing.
  const output = [
    "/tmp/x/kelvo-arduino-blockly/sketch/sketch.ino: In function 'void loop()':",
    "/tmp/x/kelvo-arduino-blockly/sketch/sketch.ino:12:5: error: 'nope' was not declared in this scope",
    '     nope();',
    '/tmp/x/kelvo-arduino-blockly/sketch/Pendrel.cpp:3:1: error: expected declaration',
    "C:\\Users\\pupil\\sketch\\sketch.ino:7: error: stray '\\\\' in program",
    '/tmp/x/sketch/sketch.ino:2:10: fatal error: Missing.h: No such file or directory',
    '/tmp/x/sketch/sketch.ino:4:3: warning: unused variable',
    'exit status 1',
  ].join('\n');

  it('finds the sketch lines the compiler complains about, in order, from any chunks', () => {
    // The order is that of the output, 12, 7, 2, and not sorted by line. A column the compiler
    // left out stays undefined and does not become 0.
    const expected = [
      { line: 12, column: 5, message: "'nope' was not declared in this scope" },
      { line: 7, column: undefined, message: "stray '\\\\' in program" },
      { line: 2, column: 10, message: 'Missing.h: No such file or directory' },
    ];
    const got = sketchErrors(output).map(({ line, column, message }) => ({ line, column, message }));
    expect(got).toEqual(expected);
    for (const chunks of cuts(output).filter((_, i) => i % 37 === 0)) {
      expect(sketchErrors(chunks.join('')).map((e) => e.line)).toEqual([12, 7, 2]);
    }
  });
});

describe('causes', () => {
  // The order of checks in compileCause matters here. The "too large" row is also a well-formed
  // gcc error at 2:12, and it gets flash-full only because the size patterns are tried before
  // compile-error.
  it.each([
    ['a compiler error', "sketch.ino:3:1: error: 'x' was not declared", {}, 'compile-error'],
    [
      'flash over the board maximum',
      'Sketch uses 32336 bytes (100%)...\nSketch too big; see http://...',
      {},
      'flash-full',
    ],
    [
      'flash over the chip',
      "ld: a.elf section `.text' will not fit in region `text'\nld: region `text' overflowed by 2768 bytes",
      {},
      'flash-full',
    ],
    [
      'an array too big for the chip',
      "sketch.ino:2:12: error: size of variable 'big' is too large",
      {},
      'flash-full',
    ],
    ['RAM over the board maximum', 'Not enough memory; see http://...', {}, 'ram-full'],
    [
      'RAM over the chip',
      "ld: address 0x800b80 of a.elf section `.bss' is not within region `data'",
      {},
      'ram-full',
    ],
    ['the tool missing', '', { startError: 'spawn /x/arduino-cli ENOENT' }, 'tool-missing'],
    ['a stopped run', 'compiling...', { timedOut: true }, 'timeout'],
    ['the user', 'compiling...', { canceled: true }, 'canceled'],
    ['nothing telling', 'exit status 1', {}, 'unknown'],
  ] as const)('compile: %s', (_name, output, facts, cause) => {
    expect(compileCause(output, facts)).toBe(cause);
  });

  // No run facts are passed, so the text alone decides. The three port rows open with the same
  // ser_open() complaint and still need different answers, because a busy port and a missing one
  // call for different advice.
  it.each([
    [
      'port taken',
      'avrdude: ser_open(): can\'t open device "/dev/ttyACM0": Device or resource busy',
      'port-busy',
    ],
    [
      'port gone',
      'avrdude: ser_open(): can\'t open device "/dev/ttyACM9": No such file or directory',
      'port-gone',
    ],
    [
      'Windows port gone',
      'avrdude: ser_open(): can\'t open device "\\\\.\\COM7": The system cannot find the file specified.',
      'port-gone',
    ],
    [
      'optiboot silent',
      'avrdude: stk500_recv(): programmer is not responding\navrdude: stk500_getsync() attempt 1 of 10: not in sync: resp=0x00',
      'no-sync',
    ],
    [
      'stk500v2 silent (Mega chosen, Uno attached)',
      'avrdude: stk500v2_ReceiveMessage(): timeout\navrdude: stk500v2_getsync(): timeout communicating with programmer',
      'no-sync',
    ],
    [
      'another chip',
      'avrdude: Device signature = 0x1e950f (probably m328p)\navrdude: Expected signature for ATmega2560 is 1E 98 01',
      'wrong-board',
    ],
    ['nothing telling', 'Failed uploading: uploading error: exit status 1', 'unknown'],
  ] as const)('upload: %s', (_name, output, cause) => {
    expect(uploadCause(output)).toBe(cause);
  });
});

describe('the Korean result line', () => {
  // The lines are built while the table is being read, before any of its tests runs, so an
  // exception in failureLine would stop the whole file from loading. The flash row expects 40120
  // of 32256 as 124%, not capped at 100, and a compile title although the job is an upload.
  it.each([
    [
      'compile error at a line',
      failureLine('verify', 'compile', 'compile-error', {
        job: 'verify',
        errors: [{ file: 'sketch.ino', line: 12, message: 'x' }],
      }),
      '❌ 컴파일 실패 — 블록 코드에 오류가 있습니다 (스케치 12번째 줄). 표시된 블록을 확인하세요.',
    ],
    [
      'too big for the Uno',
      failureLine('upload', 'compile', 'flash-full', {
        job: 'upload',
        board: 'uno',
        sizes: { flash: { used: 40120, max: 32256 } },
      }),
      '❌ 컴파일 실패 — 스케치가 Arduino Uno의 저장 공간보다 큽니다 (저장 공간 40,120 / 32,256 바이트 (124%)). 긴 글자나 그림, 블록 수를 줄이세요.',
    ],
    [
      'wrong board',
      failureLine('upload', 'upload', 'no-sync', { job: 'upload', board: 'mega2560' }),
      '❌ 업로드 실패 — 보드의 부트로더가 응답하지 않습니다. 보드의 리셋 버튼을 한 번 누르고 다시 시도하세요. 그래도 안 되면 데이터용 USB 케이블인지, 포트와 선택한 보드(Arduino Mega2560)가 맞는지 확인하세요.',
    ],
    [
      'cancelled while writing',
      failureLine('upload', 'upload', 'canceled', { job: 'upload' }),
      '⛔ 업로드를 취소했습니다 — 보드에 프로그램이 일부만 쓰였을 수 있습니다. 다시 업로드하세요.',
    ],
    [
      'cancelled while compiling',
      failureLine('upload', 'compile', 'canceled', { job: 'upload' }),
      '⛔ 컴파일을 취소했습니다 — 보드는 그대로입니다.',
    ],
    [
      'port gone',
      causeText('port-gone', { job: 'upload', port: 'COM3' }),
      '포트(COM3)를 찾을 수 없습니다. USB 케이블을 확인하고 포트를 다시 연결하세요.',
    ],
  ])('%s', (_name, line, expected) => expect(line).toBe(expected));
});

describe('progress from tool lines', () => {
  // The size line counts as 100 because its appearance marks the end of compiling; the 2% inside
  // it is flash use and must not be taken for progress.
  it.each([
    ['Writing | ######################### | 50% 0.25s', 50],
    ['Writing | ################################################## | 100% 0.52s', 100],
    ['Sketch uses 924 bytes (2%) of program storage space. Maximum is 32256 bytes.', 100],
  ])('%s', (line, percent) => expect(lineProgress(line)).toEqual({ percent }));

  it('ignores reading back and other lines', () => {
    // This line fits the bar pattern as well, and only the check for "Writing" keeps its 10% from
    // being reported.
    expect(lineProgress('Reading | ##### | 10% 0.1s')).toBeUndefined();
    expect(lineProgress('avrdude done.  Thank you.')).toBeUndefined();
  });
});
