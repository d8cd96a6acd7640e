// The pupil's form of console lines: their words kept, requests, paths, type ids and raw tool
// lines kept for the detailed view only.
import { describe, expect, it } from 'vitest';
import { pupilLine } from './pupil-console.ts';

/**
 * Only one type has a label here, so the table can cover both outcomes: `arduino_digital_write` is
 * shown as its label between 「」, while `some_unknown_block` has no entry.
 */
const names: Record<string, string> = { arduino_digital_write: '디지털 핀 13 출력 HIGH' };
/**
 * Turns a missing entry into null. For such a type the expected line says just 블록, without
 * brackets, so the raw id does not reach the pupil.
 */
const blockName = (type: string) => names[type] ?? null;

describe('pupilLine', () => {
  // Near-identical rows mark the boundaries: an opened file keeps only its last path part
  // (신호등.kvo), but the same line with (경로 없음) becomes null; 보드=any reads 공용, while 보드=? drops the
  // bracket. `%j` prints the written line as JSON, so a leading line break stays visible in the
  // test's name.
  it.each([
    // what was written, what the pupil reads (null: the detailed view only)
    ['📤 http://localhost:3000/write/digital/13/1', null],
    ['📥 응답: OK', null],
    [
      '💻 "/opt/kelvo/tools/arduino-cli" compile --fqbn arduino:avr:uno "/tmp/k/sketch" --warnings none 2>&1',
      null,
    ],
    ['📁 스케치 저장: /tmp/kelvo-x/sketch', null],
    ['Sketch uses 3148 bytes (9%) of program storage space. Maximum is 32256 bytes.', null],
    ['/tmp/k/sketch/sketch.ino:12:5: error: ‘foo’ was not declared in this scope', null],
    ['avrdude: stk500_getsync() attempt 1 of 10: not in sync: resp=0x00', null],
    ['[Serial] Kelvo Arduino Ready!', '[Serial] Kelvo Arduino Ready!'],
    ['✅ 파일 열기 완료: /home/pupil/작품/신호등.kvo', '✅ 파일 열기 완료: 신호등.kvo'],
    [
      '❌ 연결 실패: fetch failed http://localhost:3000/read/analog/0',
      '❌ 연결 실패: 보드 연결 서버가 응답하지 않아요',
    ],
    ['❌ 연결 실패: TypeError: Failed to fetch', '❌ 연결 실패: 보드 연결 서버가 응답하지 않아요'],
    ['🔧 컴파일 시작 (uno, arduino:avr:uno)...', '🔧 컴파일 시작...'],
    ['✅ 컴파일 성공! (3148 / 32256 bytes)', '✅ 컴파일 성공! (3148 / 32256 바이트)'],
    [
      '⚠️ [arduino_digital_write] 실시간 모드 핸들러 없음',
      '⚠️ 「디지털 핀 13 출력 HIGH」 실시간 모드 핸들러 없음',
    ],
    ['⚠️ [some_unknown_block] 핸들러 없음', '⚠️ 블록 핸들러 없음'],
    ['\n════ 코드 확인 (컴파일) ════', '\n════ 코드 확인 (컴파일) ════'],
    ['📝 점수 = 3', '📝 점수 = 3'],
    ['📋 보드 변경: mega2560', '📋 보드 변경: Arduino Mega2560'],
    ['🔧 Toolbox 재구성 완료 (mega2560)', null],
    ['🔨 컴파일 보드: uno', '🔨 컴파일 보드: Arduino Uno'],
    ['📂 .kvo 프로젝트 열기: v1.0, 보드=any', '📂 프로젝트 열기 (보드: 공용)'],
    ['📂 .kvo 프로젝트 열기: v1.0, 보드=mega2560', '📂 프로젝트 열기 (보드: Arduino Mega2560)'],
    ['📂 .kvo 프로젝트 열기: v?, 보드=?', '📂 프로젝트 열기'],
    ['✅ 파일 열기 완료: (경로 없음)', null],
    ['🔧 펌웨어 업로드 시작 (uno)...', '🔧 펌웨어 업로드 시작 (Arduino Uno)...'],
  ])('%j', (written, read) => {
    // `toBe` is strict: a hidden line must give null, not undefined or an empty string, and a kept
    // line must match down to its leading line break.
    expect(pupilLine(written, blockName)).toBe(read);
  });
});
