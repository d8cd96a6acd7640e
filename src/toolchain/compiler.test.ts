import { existsSync, readdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cleanTempDirs,
  fakeArduinoCli,
  manualTimers,
  tempDir,
  until,
  writeFiles,
  writeScript,
} from '../../test/toolchain/helpers.ts';
import {
  commandText,
  compile,
  createSketchDir,
  errorLines,
  findArduinoCli,
  getInfo,
  parseSize,
  sketchDirFor,
  upload,
} from './compiler.ts';

afterAll(cleanTempDirs);

describe('tool output parsing', () => {
  it.each([
    [
      'both figures',
      'Sketch uses 3148 bytes (9%) of program storage space. Maximum is 32256 bytes.\n',
      '3148',
      '32256',
    ],
    ['no maximum', 'Sketch uses 3148 bytes (9%) of program storage space.\n', '3148', '?'],
    ['nothing', 'done\n', '?', '?'],
    [
      'the first of each phrase',
      'Sketch uses 10 bytes. Maximum is 20 bytes.\nGlobal variables use 5 bytes. Maximum is 2048 bytes.\nSketch uses 99 bytes',
      '10',
      '20',
    ],
  ])('sizes: %s', (_name, output, size, max) => {
    // The two figures are matched independently and the first match wins, so in the last row the
    // 2048 of the RAM line and the later 99 are ignored. Both stay strings, because a missing
    // figure is "?".
    expect(parseSize(output)).toEqual({ size, max });
  });

  it('picks exactly the lines that tell of errors, case-sensitively', () => {
    const output = [
      '/t/sketch.ino: In function ‘void setup()’:',
      '/t/sketch.ino:2:7: error: ‘foo’ was not declared in this scope',
      '   foo();',
      'sketch.ino:3: undefined reference to `bar()`',
      'collect2: error: ld returned 1 exit status',
      'Error during build: exit status 1',
      'an ERROR in capitals and an error without colon',
      'exit status 1',
    ].join('\n');
    // A line counts if it contains "error:", "Error" or "undefined reference". "Error during
    // build" passes by its capital E alone, while "ERROR", an "error" without a colon and the bare
    // exit status match none of the three. The function-context line and the quoted source line
    // are dropped too.
    expect(errorLines(output)).toEqual([
      '/t/sketch.ino:2:7: error: ‘foo’ was not declared in this scope',
      'sketch.ino:3: undefined reference to `bar()`',
      'collect2: error: ld returned 1 exit status',
      'Error during build: exit status 1',
    ]);
  });

  it('shows commands as typed, quoted pieces in double quotes and the error stream merged', () => {
    // This text is only for the log. The tool itself gets the same pieces as an argument array,
    // without the double quotes and without the trailing 2>&1.
    expect(commandText([{ quoted: '/a b/arduino-cli' }, 'upload', '--port', { quoted: 'COM3' }])).toBe(
      '"/a b/arduino-cli" upload --port "COM3" 2>&1',
    );
  });
});

describe('findArduinoCli', () => {
  it('prefers the tool in tools/, else the bare name for the search path', () => {
    const root = tempDir();
    expect(findArduinoCli(root, 'linux')).toBe('arduino-cli');
    expect(findArduinoCli(root, 'win32')).toBe('arduino-cli.exe');
    writeScript(path.join(root, 'tools', 'arduino-cli'), 'exit 0');
    expect(findArduinoCli(root, 'linux')).toBe(path.join(root, 'tools', 'arduino-cli'));
    // On Windows only arduino-cli.exe is looked for, so the suffixless script just written does
    // not count and the bare name is still returned.
    expect(findArduinoCli(root, 'win32')).toBe('arduino-cli.exe');
  });
});

describe('createSketchDir', () => {
  it('writes the sketch and copies only the library files its includes reach, keeping sub-folders, with counts', async () => {
    const app = tempDir();
    const tmp = tempDir();
    // Only Pendrel.h is named by the sketch. util.h is included by Pendrel.cpp alone, so finding
    // it proves that the source beside a reached header is followed as well. utility/spare.c sits
    // in a reached folder yet must stay out, and util.C checks that extensions are compared in
    // lower case.
    writeFiles(path.join(app, 'firmware', 'uno', 'src'), {
      'Pendrel.h': '#include "utility/twi.hpp"\n#include "table.inc"\n',
      'Pendrel.cpp': '#include "Pendrel.h"\n#include "util.h"\n',
      'util.h': '',
      'util.C': 'c in capitals',
      'table.inc': 'inc',
      'Other.h': 'not included',
      'Other.cpp': 'not included',
      'readme.txt': 'skipped',
      'pic.png': 'skipped',
      'utility/twi.hpp': '#include "deep/x.h"\n',
      'utility/deep/x.h': 'h',
      'utility/deep/x.c': 'c',
      'utility/spare.c': 'not included',
      'utility/notes.md': 'skipped',
    });
    const log: string[] = [];
    const code = '#include <Wire.h>\n#include "Pendrel.h"\nvoid setup(){}\n// 한글';
    const { sketchDir, sketchFile } = await createSketchDir(code, 'uno', app, (l) => log.push(l), tmp);
    expect(sketchDir).toBe(path.join(tmp, 'kelvo-arduino-blockly', 'sketch'));
    // The Korean comment in the sketch makes this a check of the UTF-8 round trip too.
    expect(readFileSync(sketchFile, 'utf8')).toBe(code);
    expect(readdirSync(sketchDir).sort()).toEqual([
      'Pendrel.cpp',
      'Pendrel.h',
      'sketch.ino',
      'table.inc',
      'util.C',
      'util.h',
      'utility',
    ]);
    expect(readdirSync(path.join(sketchDir, 'utility')).sort()).toEqual(['deep', 'twi.hpp']);
    expect(readdirSync(path.join(sketchDir, 'utility', 'deep')).sort()).toEqual(['x.c', 'x.h']);
    expect(readFileSync(path.join(sketchDir, 'utility', 'deep', 'x.c'), 'utf8')).toBe('c');
    // Eight files: Pendrel.h, Pendrel.cpp, table.inc, util.h, util.C, twi.hpp, x.h and x.c. The
    // folders are utility and utility/deep; the sketch itself is not counted, and Wire.h, which
    // the library folder lacks, adds nothing.
    expect(log).toEqual([
      `📂 라이브러리 경로: ${path.join(app, 'firmware', 'uno', 'src')}`,
      '📦 8개 라이브러리 파일 + 2개 서브폴더 복사 완료',
    ]);
  });

  it('keeps nothing of an earlier sketch', async () => {
    const app = tempDir();
    const tmp = tempDir();
    writeFiles(path.join(app, 'firmware', 'mega2560', 'src'), { 'Mega.h': '', 'sub/Extra.cpp': '' });
    const first = await createSketchDir('first', 'mega2560', app, () => {}, tmp);
    // Plants both a loose file and a whole folder, since the clean-up takes a different path for
    // directories that lead to no wanted file.
    writeFiles(first.sketchDir, { 'stray.cpp': 'left over', 'build/x.o': '' });
    const log: string[] = [];
    const second = await createSketchDir('second', 'uno', app, (l) => log.push(l), tmp);
    // The Uno has no library folder in this app directory, so this also shows that the clean-up
    // runs when there is nothing to copy.
    expect(readdirSync(second.sketchDir)).toEqual(['sketch.ino']);
    expect(readFileSync(second.sketchFile, 'utf8')).toBe('second');
    expect(log[1]).toBe(`⚠️ 라이브러리 폴더 없음: ${path.join(app, 'firmware', 'uno', 'src')}`);
  });

  it('rewrites only what changed, so the builder reuses the objects of what did not', async () => {
    const app = tempDir();
    const tmp = tempDir();
    const lib = path.join(app, 'firmware', 'uno', 'src');
    writeFiles(lib, {
      'A.h': '#include "sub/B.h"\n',
      'A.cpp': 'int a;',
      'sub/B.h': 'b',
      'sub/B.cpp': 'int b;',
    });
    const code = '#include "A.h"\n';
    const { sketchDir } = await createSketchDir(code, 'uno', app, () => {}, tmp);
    const files = ['sketch.ino', 'A.h', 'A.cpp', 'sub/B.h', 'sub/B.cpp'];
    const past = new Date('2020-01-01T00:00:00Z');
    // Back-dating the files makes any later write visible: an untouched file keeps the 2020 stamp,
    // while a rewritten one gets the current time, even if its content came out the same.
    for (const name of files) utimesSync(path.join(sketchDir, name), past, past);
    const stamp = (name: string) => statSync(path.join(sketchDir, name)).mtimeMs;

    // Same sketch, one library file edited: only that file is new.
    writeFiles(lib, { 'sub/B.cpp': 'int b = 2;' });
    await createSketchDir(code, 'uno', app, () => {}, tmp);
    expect(readFileSync(path.join(sketchDir, 'sub/B.cpp'), 'utf8')).toBe('int b = 2;');
    // The comparison is by content, so the other four files, sketch.ino among them, must still
    // carry the old stamp.
    expect(files.filter((name) => stamp(name) !== past.getTime())).toEqual(['sub/B.cpp']);

    // An edited sketch that no longer reaches the sub-folder: the sketch is new, the rest gone.
    await createSketchDir('#include "A.h" // 한글\n', 'uno', app, () => {}, tmp);
    // A.h is emptied only after the previous call, which still reached sub/B.h through it. The
    // next call therefore finds an existing sub folder that nothing leads to any more and has to
    // remove it.
    writeFiles(lib, { 'A.h': '' });
    await createSketchDir('#include "A.h" // 한글\n', 'uno', app, () => {}, tmp);
    expect(readdirSync(sketchDir).sort()).toEqual(['A.cpp', 'A.h', 'sketch.ino']);
    expect(readFileSync(path.join(sketchDir, 'sketch.ino'), 'utf8')).toBe('#include "A.h" // 한글\n');
    expect(readFileSync(path.join(sketchDir, 'A.h'), 'utf8')).toBe('');
    // A.cpp has been wanted with the same bytes in every run since the stamps were set back, so it
    // was never written again.
    expect(stamp('A.cpp')).toBe(past.getTime());
  });

  it.each([
    ['a plain unknown board names its own folder', 'leonardo', 'leonardo'],
    ['a board name that is a path falls back to the Uno folder', '../../etc', 'uno'],
    ['no board means the Uno', undefined, 'uno'],
  ])('%s', async (_name, board, folder) => {
    const app = tempDir();
    const log: string[] = [];
    await createSketchDir('x', board, app, (l) => log.push(l), tempDir());
    // The path is logged before the folder is looked for, so an empty app directory is enough
    // here. A name may hold only letters, digits, "_" and "-", which the dots and slashes of
    // "../../etc" fail.
    expect(log[0]).toBe(`📂 라이브러리 경로: ${path.join(app, 'firmware', folder, 'src')}`);
  });
});

describe('compile with a scripted tool', () => {
  function setup() {
    const app = tempDir();
    const argsDir = tempDir();
    fakeArduinoCli(app);
    // ARGS_DIR travels in the environment handed to the tool, so process.env itself is left
    // unchanged between tests.
    return { app, argsDir, env: { ...process.env, ARGS_DIR: argsDir } };
  }

  it('passes the board, sketch folder and warning level; logs the command text', async () => {
    const { app, argsDir, env } = setup();
    const tmp = tempDir();
    const log: string[] = [];
    const result = await compile({
      code: 'x',
      board: 'mega2560',
      appDir: app,
      onLog: (l) => log.push(l),
      tempDir: tmp,
      env,
    });
    const dir = sketchDirFor(tmp);
    const tool = path.join(app, 'tools', 'arduino-cli');
    // The recording has one argument per line with a closing newline; slice(0, -1) drops the empty
    // string that split leaves after it.
    expect(readFileSync(path.join(argsDir, 'compile'), 'utf8').split('\n').slice(0, -1)).toEqual([
      'compile',
      '--fqbn',
      'arduino:avr:mega:cpu=atmega2560',
      dir,
      '--warnings',
      'none',
    ]);
    // The maximum is 32256 even though the board is the Mega, because sizes are read from the
    // tool's output and not looked up by board. They are strings at the top level and numbers
    // inside the report.
    expect(result).toEqual({
      success: true,
      size: '924',
      max: '32256',
      output: 'Sketch uses 924 bytes (2%) of program storage space. Maximum is 32256 bytes.\n',
      sketchDir: dir,
      report: {
        job: 'verify',
        ok: true,
        summary: '✅ 컴파일 성공 — 저장 공간 924 / 32,256 바이트 (2%)',
        sizes: { flash: { used: 924, max: 32256 } },
      },
    });
    // Skips the two lines createSketchDir logs about the library folder.
    expect(log.slice(2)).toEqual([
      `📁 스케치 저장: ${dir}`,
      '🔧 컴파일 시작 (mega2560, arduino:avr:mega:cpu=atmega2560)...',
      `💻 "${tool}" compile --fqbn arduino:avr:mega:cpu=atmega2560 "${dir}" --warnings none 2>&1`,
      '✅ 컴파일 성공! (924 / 32256 bytes)',
      '📊 Sketch uses 924 bytes (2%) of program storage space. Maximum is 32256 bytes.',
    ]);
  });

  it('builds other board names for the Uno', async () => {
    const { app, argsDir, env } = setup();
    await compile({ code: 'x', board: 'nano', appDir: app, tempDir: tempDir(), env });
    // The newline in the expected text pins the end of the argument. An unknown name keeps its own
    // library folder, but the board name given to the tool falls back to the Uno.
    expect(readFileSync(path.join(argsDir, 'compile'), 'utf8')).toContain('arduino:avr:uno\n');
  });

  it('reports a missing tool as a failed compile', async () => {
    const app = tempDir();
    const log: string[] = [];
    // A search path holding just an empty folder keeps an arduino-cli installed on the test
    // machine from being found.
    const env = { ...process.env, PATH: tempDir() };
    const result = await compile({
      code: 'x',
      board: 'uno',
      appDir: app,
      onLog: (l) => log.push(l),
      tempDir: tempDir(),
      env,
    });
    expect(result.success).toBe(false);
    // Narrows the result type so that error can be read; the expectation above has already failed
    // the test if this returns.
    if (result.success) return;
    expect(result.error).toMatch(/^Command failed: "arduino-cli" compile .* 2>&1\n.*ENOENT/);
    // A tool that never started has no exit code and no output, so the start error is logged in
    // place of the missing output.
    expect(log.slice(-2)).toEqual(['❌ 컴파일 실패', 'spawn arduino-cli ENOENT']);
  });

  it('stops a tool that outlives its time limit and reports the failure', async () => {
    const app = tempDir();
    writeScript(path.join(app, 'tools', 'arduino-cli'), 'echo "Compiling sketch..."; sleep 60');
    const log: string[] = [];
    const result = await compile({
      code: 'x',
      appDir: app,
      onLog: (l) => log.push(l),
      tempDir: tempDir(),
      limits: { compileTimeoutMs: 400 },
    });
    expect(result).toMatchObject({ success: false, output: 'Compiling sketch...\n' });
    if (result.success) return;
    // The partial output holds no error line, so the error falls back to the command text followed
    // by the reason the run ended.
    expect(result.error).toMatch(/\ntimed out after 400 ms$/);
    expect(log.slice(-3)).toEqual([
      '❌ 컴파일 실패',
      'Compiling sketch...',
      '❌ 시간 제한 400 ms를 넘어 중지되었습니다',
    ]);
  });

  it('never starts the tool when the sketch folder cannot be made', async () => {
    const { app, argsDir, env } = setup();
    // A plain file stands where the parent folder should be, so making the work folder below it
    // fails and compile returns before any tool is run.
    const blocker = path.join(tempDir(), 'file');
    writeFiles(path.dirname(blocker), { file: 'not a folder' });
    const result = await compile({ code: 'x', appDir: app, tempDir: blocker, env });
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toMatch(/ENOTDIR|EEXIST/);
    expect(existsSync(path.join(argsDir, 'compile'))).toBe(false);
  });
});

describe('upload flow', () => {
  function setup(env: Record<string, string> = {}) {
    const app = tempDir();
    const argsDir = tempDir();
    fakeArduinoCli(app);
    const events: string[] = [];
    // The manual timers note "sleep" and "schedule" with their milliseconds in the same list and
    // do not really wait.
    const timers = manualTimers((e) => events.push(e));
    const options = {
      code: 'x',
      board: 'uno',
      port: '/dev/ttyACM0',
      appDir: app,
      tempDir: tempDir(),
      env: { ...process.env, ARGS_DIR: argsDir, ...env },
      timers,
      onLog: (l: string) => events.push(`log ${l}`),
      disconnectFn: () => events.push('disconnect'),
      reconnectFn: () => events.push('reconnect'),
    };
    return { app, argsDir, events, timers, options };
  }

  it('releases the port, waits, uploads and schedules the reconnect a moment after the tool has exited', async () => {
    const { app, argsDir, events, timers, options } = setup();
    const result = await upload(options);
    // The output is that of the upload run, while the sizes are carried over from the compile
    // before it.
    expect(result).toEqual({
      success: true,
      output: 'avrdude: writing flash\n',
      report: {
        job: 'upload',
        ok: true,
        summary: '✅ 업로드 완료',
        sizes: { flash: { used: 924, max: 32256 } },
      },
    });
    // The answer is there; the port is not back yet.
    expect(events).not.toContain('reconnect');
    const tool = path.join(app, 'tools', 'arduino-cli');
    const dir = sketchDirFor(options.tempDir);
    const tail = events.slice(events.indexOf('log 🔌 시리얼 포트 해제 중...'));
    // 2000 is PORT_RELEASE_MS, the wait between closing the port and starting the tool. 1000 is
    // REOPEN_AFTER_TOOL_MS, counted from the tool's exit.
    expect(tail).toEqual([
      'log 🔌 시리얼 포트 해제 중...',
      'disconnect',
      'sleep 2000',
      'log 📤 업로드 중 (/dev/ttyACM0)...',
      `log 💻 "${tool}" upload --fqbn arduino:avr:uno --port "/dev/ttyACM0" "${dir}" 2>&1`,
      'log ✅ 업로드 성공!',
      'log avrdude: writing flash',
      'log 🔌 시리얼 포트 재연결 중...',
      'schedule 1000',
    ]);
    expect(events[0]).toBe('log \n════ 업로드 시작 ════');
    expect(readFileSync(path.join(argsDir, 'upload'), 'utf8').split('\n').slice(0, -1)).toEqual([
      'upload',
      '--fqbn',
      'arduino:avr:uno',
      '--port',
      '/dev/ttyACM0',
      dir,
    ]);
    timers.fireAll();
    await until(() => events.at(-1) === 'reconnect');
  });

  it('gives the port back a moment after the tool of a failed upload has exited, as after a good one', async () => {
    const { events, timers, options } = setup({ UPLOAD_RC: '1' });
    const result = await upload(options);
    expect(result.success).toBe(false);
    if (result.success) return;
    expect(result.error).toMatch(/^Command failed: .* upload .*\nexited with code 1$/);
    // The "reconnecting" line is logged only on success, but the reopening is scheduled either
    // way; otherwise a failed upload would leave the port closed.
    expect(events.slice(-3)).toEqual(['log ❌ 업로드 실패', 'log avrdude: writing flash', 'schedule 1000']);
    expect(events).not.toContain('reconnect');
    timers.fireAll();
    await until(() => events.at(-1) === 'reconnect');
  });

  it('survives a reconnect that fails, whether it throws or rejects', async () => {
    const { timers, options } = setup();
    let calls = 0;
    await upload({
      ...options,
      reconnectFn: () => {
        calls += 1;
        throw new Error('gone');
      },
    });
    await upload({
      ...options,
      reconnectFn: async () => {
        calls += 1;
        throw new Error('gone');
      },
    });
    // Both uploads scheduled on the same timers, so one call fires the throwing and the rejecting
    // reconnect. By then upload has already answered, and no caller is left to take the error.
    timers.fireAll();
    await until(() => calls === 2);
    // An unhandled rejection here would fail the run.
    await new Promise((r) => setTimeout(r, 50));
  });

  it('never touches the port when the compile fails', async () => {
    const { argsDir, events, timers, options } = setup({ COMPILE_RC: '1' });
    const result = await upload(options);
    // The scripted tool prints its size line even when it exits with 1, so success is decided by
    // the exit code and not by the text. With nothing telling in the output the cause is
    // "unknown", and the report carries the job "upload" although it was made by the compile step.
    expect(result).toEqual({
      success: false,
      error: '컴파일 실패',
      output: 'Sketch uses 924 bytes (2%) of program storage space. Maximum is 32256 bytes.\n',
      report: {
        job: 'upload',
        ok: false,
        cause: 'unknown',
        summary: '❌ 컴파일 실패 — 알 수 없는 오류입니다. 콘솔의 도구 출력을 확인하세요.',
        sizes: { flash: { used: 924, max: 32256 } },
        errors: [],
      },
    });
    expect(events).not.toContain('disconnect');
    expect(timers.sleeps).toEqual([]);
    expect(timers.scheduled).toEqual([]);
    expect(existsSync(path.join(argsDir, 'upload'))).toBe(false);
  });

  it('hands a port name full of shell syntax to the tool as one argument', async () => {
    const marker = path.join(tempDir(), 'pwned');
    // The quote would close the quoted piece if the logged command text were ever run by a shell,
    // and either touch would then create the marker.
    const port = `/dev/ttyUSB0"; touch ${marker}; echo "$(touch ${marker})`;
    const { argsDir, options } = setup();
    const result = await upload({ ...options, port });
    expect(result.success).toBe(true);
    // Index 4 is the value after upload, --fqbn, the board name and --port.
    expect(readFileSync(path.join(argsDir, 'upload'), 'utf8').split('\n')[4]).toBe(port);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('getInfo', () => {
  it('answers the trimmed version text and the tool path, or the failure', async () => {
    const app = tempDir();
    fakeArduinoCli(app);
    // Trimming affects only the ends of the version text, so the double space inside it remains.
    expect(await getInfo(app, { env: { ...process.env, ARGS_DIR: tempDir() } })).toEqual({
      found: true,
      version: 'arduino-cli  Version: 9.9.9 Commit: abc Date: today',
      path: path.join(app, 'tools', 'arduino-cli'),
    });
    const missing = await getInfo(tempDir(), { env: { ...process.env, PATH: tempDir() } });
    expect(missing).toMatchObject({ found: false });
    if (!missing.found) expect(missing.error).toMatch(/ENOENT/);
  });
});
