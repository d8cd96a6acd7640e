// The driver over the real toolchain: our arduino-cli stand-in, Debian's arduino-builder and
// avr-gcc, and avrdude talking to an STK500 bootloader on a pty.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CANCELED_TOOL_LINE, compile, sketchDirFor, upload } from '../../src/toolchain/compiler.ts';
import { createToolchain } from '../../src/toolchain/index.ts';
import { buildPathFor } from '../../src/toolchain/standin/cli.ts';
import {
  STARTING_SKETCH,
  appRootWithStandin,
  cleanTempDirs,
  manualTimers,
  tempDir,
  until,
  useOwnBuildCache,
  writeFiles,
} from './helpers.ts';
import { heldPort } from '../support/held-port.ts';
import { createStk500Board, createStk500v2Board, readIntelHex } from './stk500-board.ts';
import { compileRoot } from '../support/compile-root.ts';
import { editor, workspaceFrom } from '../support/headless.ts';

// Sets the cache variables before the first test here, so the builds in this file share compiled
// parts with each other and not with the user's runs.
useOwnBuildCache();
afterAll(cleanTempDirs);

/**
 * Real builds may have to compile the whole Arduino core first, which takes far longer than the
 * default test limit. Some tests pass the number, one passes the object as its options.
 */
const REAL = { timeout: 120_000 };

describe('compiling for real', () => {
  it.each([
    ['uno', 'arduino:avr:uno', 32256],
    ['mega2560', 'arduino:avr:mega:cpu=atmega2560', 253952],
  ])(
    'compiles the starting program for %s and reads the sizes',
    async (board, fqbn, max) => {
      const log: string[] = [];
      const result = await compile({
        code: STARTING_SKETCH,
        board,
        appDir: appRootWithStandin(),
        onLog: (l) => log.push(l),
        tempDir: tempDir(),
      });
      expect(result.success).toBe(true);
      // Never taken after the check above; it narrows the result's type so that `size` and `max`
      // can be read.
      if (!result.success) return;
      // The sizes arrive as text, as the tool printed them, hence the conversions here and below.
      expect(result.max).toBe(String(max));
      expect(Number(result.size)).toBeGreaterThan(1000);
      expect(Number(result.size)).toBeLessThan(max);
      expect(log).toContain(`🔧 컴파일 시작 (${board}, ${fqbn})...`);
      expect(log).toContain(`✅ 컴파일 성공! (${result.size} / ${max} bytes)`);
      const stats = log.filter((l) => l.startsWith('📊 '));
      expect(stats).toHaveLength(2);
      expect(stats[0]).toMatch(
        new RegExp(
          `^📊 Sketch uses ${result.size} bytes \\(\\d+%\\) of program storage space\\. Maximum is ${max} bytes\\.$`,
        ),
      );
      expect(stats[1]).toMatch(/^📊 Global variables use \d+ bytes/);
      // The build really exists: the stand-in's upload would use this HEX file.
      const hex = readIntelHex(path.join(buildPathFor(result.sketchDir, fqbn), 'sketch.ino.hex'));
      // Ties the reported figure to the real file: the HEX file must hold exactly as many bytes as
      // the log claims.
      expect(hex.length).toBe(Number(result.size));
    },
    REAL.timeout,
  );

  it(
    'reports a C++ error with every output line and only the error lines in error',
    async () => {
      const log: string[] = [];
      const code = 'void setup() {\n  notDeclared(13);\n}\n\nvoid loop() {\n}\n';
      const result = await compile({
        code,
        board: 'uno',
        appDir: appRootWithStandin(),
        onLog: (l) => log.push(l),
        tempDir: tempDir(),
      });
      expect(result.success).toBe(false);
      if (result.success) return;
      // Blank lines are left out of the comparison, because the log is expected to hold only lines
      // with text.
      const outputLines = (result.output ?? '').split('\n').filter((l) => l.trim() !== '');
      const failAt = log.indexOf('❌ 컴파일 실패');
      // A missing failure line gives -1 and position 0 would mean nothing was logged before it;
      // both fail.
      expect(failAt).toBeGreaterThan(0);
      // After the failure line comes the tool's whole output in its order, and nothing else.
      expect(log.slice(failAt + 1)).toEqual(outputLines);
      const errors = result.error.split('\n');
      expect(errors.length).toBeGreaterThan(0);
      // An empty error text would split into one empty line, which this pattern rejects.
      for (const line of errors) expect(line).toMatch(/error:|Error|undefined reference/);
      expect(errors.some((l) => /sketch\.ino:2:\d+: error: .*notDeclared/.test(l))).toBe(true);
      // The source line echo and caret are in the output but not in the error text.
      expect(result.output).toContain('notDeclared(13);');
      // The echoed source line starts with its two spaces of indent, while the error message
      // itself names notDeclared without them. That is how the two are told apart.
      expect(result.error).not.toContain('  notDeclared(13);');
    },
    REAL.timeout,
  );

  it(
    'builds the device library sources beside the sketch, sub-folders included',
    async () => {
      const app = appRootWithStandin();
      // BLINKER_PIN is defined only in the sub-folder's header, so Blinker.cpp cannot compile
      // unless that folder is copied too.
      writeFiles(path.join(app, 'firmware', 'uno', 'src'), {
        'Blinker.h': '#pragma once\n#include "blinker/pins.h"\nvoid blinkerBegin();\n',
        'Blinker.cpp':
          '#include <Arduino.h>\n#include "Blinker.h"\nvoid blinkerBegin() { pinMode(BLINKER_PIN, OUTPUT); }\n',
        'blinker/pins.h': '#define BLINKER_PIN 13\n',
        'notes.txt': 'this is not C++ and must not reach the compiler',
      });
      const code = '#include "Blinker.h"\nvoid setup() { blinkerBegin(); }\nvoid loop() {}\n';
      const log: string[] = [];
      const result = await compile({
        code,
        board: 'uno',
        appDir: app,
        onLog: (l) => log.push(l),
        tempDir: tempDir(),
      });
      expect(log[1]).toBe('📦 3개 라이브러리 파일 + 1개 서브폴더 복사 완료');
      expect(result.success).toBe(true);

      // Later compiles must not see the first one's library, neither its files nor what the
      // tool's build cache made of them: the header is gone, and blinkerBegin is defined once.
      rmSync(path.join(app, 'firmware', 'uno', 'src'), { recursive: true });
      // Goes two levels up from the sketch folder, from tmp/kelvo-arduino-blockly/sketch back to
      // tmp, so that the next compiles work over the same folders as the first one.
      const tmp = path.dirname(path.dirname(result.success ? result.sketchDir : ''));
      const missing = await compile({ code, board: 'uno', appDir: app, tempDir: tmp });
      expect(missing.success).toBe(false);
      if (!missing.success) expect(missing.error).toMatch(/Blinker\.h: No such file or directory/);
      // This sketch defines blinkerBegin itself. If the object file of the earlier Blinker.cpp
      // were still linked in, the linker would find the function twice and the compile would fail.
      const second = await compile({
        code: 'void blinkerBegin() {}\nvoid setup() { blinkerBegin(); }\nvoid loop() {}\n',
        board: 'uno',
        appDir: app,
        tempDir: tmp,
      });
      expect(second.success).toBe(true);
    },
    REAL.timeout,
  );
});

describe('compiling again over a kept build', () => {
  // A library table whose length shows in the flash figure, byte for byte.
  const library = (length: number) => ({
    'Pad.h': '#pragma once\n#include <stdint.h>\nuint8_t padAt(int i);\n',
    'Pad.cpp': `#include <avr/pgmspace.h>\n#include "Pad.h"\nconst char PAD[] PROGMEM = "${'k'.repeat(length)}";\nuint8_t padAt(int i) { return pgm_read_byte(PAD + i); }\n`,
  });
  // The index comes from analogRead, so the compiler cannot work out the byte beforehand and has
  // to keep the whole table in the program.
  const code =
    '#include "Pad.h"\nvoid setup() { Serial.begin(9600); Serial.write(padAt(analogRead(0))); }\nvoid loop() {}\n';

  it(
    'compiles a library file changed since the last compile, and only reuses what did not change',
    async () => {
      const app = appRootWithStandin();
      const tmp = tempDir();
      const lib = path.join(app, 'firmware', 'uno', 'src');
      // Writes the library files every time, even when the text is the same as before, and
      // compiles in the same folders, so each call builds over what the last one left.
      const build = (length: number) => {
        writeFiles(lib, library(length));
        return compile({ code, board: 'uno', appDir: app, tempDir: tmp });
      };
      const first = await build(100);
      const longer = await build(300);
      const again = await build(300);
      // Going back to the first length checks that a return to older contents is noticed as well,
      // not only growth.
      const shorter = await build(100);
      for (const result of [first, longer, again, shorter]) expect(result.success).toBe(true);
      const size = (result: typeof first) => (result.success ? Number(result.size) : NaN);
      // The tables take 101 and 301 bytes with their closing zero byte, so the program must grow
      // by exactly 200. A stale object file would leave the size unchanged.
      expect(size(longer)).toBe(size(first) + 200);
      expect(size(again)).toBe(size(longer));
      expect(size(shorter)).toBe(size(first));
      // The build's program is the last compile's, not an earlier one's.
      const fqbn = 'arduino:avr:uno';
      // All four compiles share one folder, so the path from the first result now holds the fourth
      // program.
      const hex = readIntelHex(
        path.join(buildPathFor(first.success ? first.sketchDir : '', fqbn), 'sketch.ino.hex'),
      );
      expect(hex.length).toBe(size(shorter));
    },
    REAL.timeout,
  );
});

/** Command lines of running processes that name the folder. */
function processesNaming(folder: string): string[] {
  // Looks through the processes of the whole machine by their arguments. This works only for a
  // folder name that no other run uses, such as a fresh temporary one.
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(folder) && !line.startsWith('ps '));
}

describe('stopping a compile of the stand-in that runs in the application', () => {
  it.each([
    ['the user cancels', { cancel: true }, { canceled: true }, CANCELED_TOOL_LINE],
    [
      'the time limit passes',
      { limits: { compileTimeoutMs: 300 } },
      {},
      '❌ 시간 제한 300 ms를 넘어 중지되었습니다',
    ],
  ])(
    'stops the builder and its compilers when %s',
    async (_name, how: { cancel?: boolean; limits?: { compileTimeoutMs: number } }, expected, line) => {
      // A build cache of its own, so the compile starts cold (the core takes seconds) and its
      // processes can be told by their arguments.
      const cache = tempDir('kelvo-stop-cache-');
      // A copy of the environment goes to this compile alone, so process.env and the cache shared
      // by the other tests stay as they are.
      const env = { ...process.env, KELVO_ARDUINO_BUILD_CACHE: cache };
      const stop = new AbortController();
      const log: string[] = [];
      const tmp = tempDir();
      const running = compile({
        code: STARTING_SKETCH,
        board: 'uno',
        appDir: appRootWithStandin(),
        tempDir: tmp,
        env,
        signal: stop.signal,
        limits: how.limits,
        onLog: (l) => log.push(l),
      });
      if (how.cancel) {
        // Waits until a process names the cache, so the cancel hits a build that is really
        // running. Aborting at once could end the compile before any tool had started.
        await until(() => processesNaming(cache).length > 0);
        stop.abort();
      }
      const result = await running;
      // The time limit row expects no further fields, so there only `success` is compared; a
      // cancelled compile must also say that it was cancelled.
      expect(result).toMatchObject({ success: false, ...expected });
      expect(log).toContain(line);
      // Checked directly after the result arrives, without polling: by then the builder and the
      // compilers it started must already be gone.
      expect(processesNaming(cache)).toEqual([]);
      // Stopped, not waited for: the build never got as far as the program.
      const hex = path.join(buildPathFor(sketchDirFor(tmp), 'arduino:avr:uno', env), 'sketch.ino.hex');
      expect(existsSync(hex)).toBe(false);
    },
    REAL.timeout,
  );
});

/**
 * Used by both upload suites. The two boards get bootloaders with different protocols, STK500 for
 * uno and STK500v2 for mega2560, so each suite covers both.
 */
const BOOTLOADERS = [
  ['uno', 'arduino:avr:uno', createStk500Board],
  ['mega2560', 'arduino:avr:mega:cpu=atmega2560', createStk500v2Board],
] as const;

describe('uploading for real', () => {
  it.each(BOOTLOADERS)(
    'compiles and uploads the starting program to a %s bootloader through avrdude',
    async (boardName, fqbn, createBoard) => {
      const board = await createBoard();
      try {
        const events: string[] = [];
        // Log lines, timer calls and port calls all go into one list, which keeps their order
        // relative to each other.
        const timers = manualTimers((e) => events.push(e));
        const result = await upload({
          code: STARTING_SKETCH,
          board: boardName,
          port: board.path,
          appDir: appRootWithStandin(),
          tempDir: tempDir(),
          onLog: (l) => events.push(l),
          timers,
          disconnectFn: () => events.push('disconnect'),
          reconnectFn: () => events.push('reconnect'),
        });
        // The second argument is shown when the check fails, so the tool's own error appears in
        // the test report.
        expect(result, JSON.stringify(result)).toMatchObject({ success: true });
        expect(events).toContain('✅ 업로드 성공!');
        // One callback is scheduled, one second ahead. The manual timers only note it, and nothing
        // here fires it, so the test does not wait.
        expect(timers.scheduled.map((s) => s.ms)).toEqual([1000]);

        const sketchDir = events
          .find((e) => e.startsWith('📁 스케치 저장: '))!
          .slice('📁 스케치 저장: '.length);
        const hex = readIntelHex(path.join(buildPathFor(sketchDir, fqbn), 'sketch.ino.hex'));
        // At least, not exactly: flash is written in whole pages, so the last page can carry more
        // bytes than the program has.
        expect(board.written()).toBeGreaterThanOrEqual(hex.length);
        // Only the program's own length is compared, and both sides are copied into a Buffer so
        // that toEqual sees the same type.
        expect(Buffer.from(board.flash.subarray(0, hex.length))).toEqual(
          Buffer.from(hex.data.subarray(0, hex.length)),
        );
        // -D: the bootloader erases page by page; avrdude must not have asked for a chip erase.
        expect(board.commands).not.toContain(boardName === 'uno' ? 0x52 : 0x12);
      } finally {
        // In finally, so the simulated board is closed even when a check above fails.
        await board.close();
      }
    },
    REAL.timeout,
  );

  it(
    'ends the compile of a program whose texts fill more than 75% of the Uno RAM with a Korean warning',
    REAL,
    async () => {
      // Two different texts: the linker keeps one copy of equal ones.
      const korean = (letters: string, n: number) => letters.repeat(n / letters.length);
      const text = (t: string) => `<block type="text"><field name="TEXT">${t}</field></block>`;
      const xml =
        '<xml><block type="arduino_program"><statement name="SETUP">' +
        '<block type="arduino_serial_print"><field name="NEWLINE">TRUE</field><value name="CONTENT">' +
        `<block type="text_join"><mutation items="2"></mutation><value name="ADD0">${text(korean('가나다라마바사아자차', 260))}</value>` +
        `<value name="ADD1">${text(korean('하늘바다산들강물꽃잎', 260))}</value></block></value></block></statement></block></xml>`;
      const ws = workspaceFrom(xml);
      const code = editor.Arduino.workspaceToCode(ws);
      ws.dispose();
      const summaries = [];
      // With the device library folder: the sketch includes our number helpers.
      const appDir = compileRoot(tempDir('kelvo-app-'));
      // The starting sketch is the counterpart: it needs little memory, so its summary must come
      // without the warning.
      for (const sketch of [code, STARTING_SKETCH]) {
        const result = await compile({
          code: sketch,
          board: 'uno',
          appDir,
          tempDir: tempDir(),
        });
        expect(result.success).toBe(true);
        summaries.push(result.report?.summary ?? '');
      }
      // Accepts 76 to 99 percent, since the core and the serial code add to the texts. The warning
      // has to be on the line directly after the summary.
      expect(summaries[0]).toMatch(
        /^✅ 컴파일 성공 — .* · 메모리 1,\d{3} \/ 2,048 바이트 \((7[6-9]|[89]\d)%\)\n⚠️ 메모리의 75% 넘게/,
      );
      expect(summaries[1]).not.toContain('⚠️');
    },
  );

  it.each([
    // avrdude's Uno programmer gives up at once on a missing port.
    ['uno', undefined, 'Failed uploading: uploading error: exit status 1'],
    // Its Mega programmer (stk500v2 "wiring") keeps spinning on the unopened port: only the
    // time limit ends it.
    ['mega2560', 3000, '❌ 시간 제한 3000 ms를 넘어 중지되었습니다'],
  ])(
    'fails the %s upload to a port that does not exist, after a successful compile',
    async (board, uploadTimeoutMs, lastLine) => {
      const events: string[] = [];
      const timers = manualTimers((e) => events.push(e));
      // The folder exists and is empty, so only the port itself is missing.
      const missing = path.join(tempDir(), 'no-such-port');
      const result = await upload({
        code: STARTING_SKETCH,
        board,
        port: missing,
        appDir: appRootWithStandin(),
        tempDir: tempDir(),
        onLog: (l) => events.push(l),
        timers,
        limits: { uploadTimeoutMs },
        disconnectFn: () => events.push('disconnect'),
        reconnectFn: () => events.push('reconnect'),
      });
      expect(result.success).toBe(false);
      // The compile must have succeeded first; otherwise the failure would say nothing about the
      // port.
      expect(events.some((e) => e.startsWith('✅ 컴파일 성공! ('))).toBe(true);
      expect(events).toContain('disconnect');
      expect(events).toContain('❌ 업로드 실패');
      expect(events.some((e) => e.includes(`cannot open port ${missing}`))).toBe(true);
      // The timers write into the same list and come last, so the last logged line is the one
      // before the end.
      expect(events.at(-2)).toBe(lastLine);
      // The follow-up is scheduled after a failed upload too, so the connection closed before the
      // upload is not forgotten.
      expect(events.at(-1)).toBe('schedule 1000');
    },
    REAL.timeout,
  );
});

describe('firmware upload for real', () => {
  it.each(BOOTLOADERS)(
    'writes a HEX file to a %s bootloader with the avrdude on the search path',
    async (boardName, fqbn, createBoard) => {
      const app = appRootWithStandin();
      const compiled = await compile({
        code: STARTING_SKETCH,
        board: boardName,
        appDir: app,
        tempDir: tempDir(),
      });
      expect(compiled.success).toBe(true);
      if (!compiled.success) return;
      const hexPath = path.join(buildPathFor(compiled.sketchDir, fqbn), 'sketch.ino.hex');

      const board = await createBoard();
      try {
        const logs: string[] = [];
        const timers = manualTimers();
        const toolchain = createToolchain({
          appRoot: app,
          timers,
          log: (_channel, line) => logs.push(line),
          serial: heldPort(board.path, boardName),
        });
        const result = await toolchain.handleUploadFirmware({ board: boardName, hexPath });
        // toEqual compares the whole answer, so an extra field with a value would fail here,
        // unlike with toMatchObject in the suite above.
        expect(result, logs.join('\n')).toEqual({
          success: true,
          message: '업로드 완료',
          report: { job: 'firmware', ok: true, summary: `✅ ${boardName} 펌웨어 업로드 완료` },
        });
        // The short result comes first in the log and avrdude's text follows as one entry, which
        // is why both patterns below look at the same line.
        expect(logs[0]).toBe(`✅ ${boardName} 펌웨어 업로드 완료`);
        // avrdude's own report of the write and the verify
        expect(logs[1]).toMatch(/bytes of flash written/);
        expect(logs[1]).toMatch(/verified/);
        const hex = readIntelHex(hexPath);
        // avrdude's word is not enough: the bytes in the simulated flash are compared with the
        // file itself.
        expect(Buffer.from(board.flash.subarray(0, hex.length))).toEqual(
          Buffer.from(hex.data.subarray(0, hex.length)),
        );
        expect(timers.scheduled.map((s) => s.ms)).toEqual([1000]);
      } finally {
        await board.close();
      }
    },
    REAL.timeout,
  );
});
