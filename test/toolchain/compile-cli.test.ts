// `kelvo compile` over the real generator and the real toolchain.
import { cpSync, existsSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCacheFolder, run } from '../../src/cli/compile.ts';
import {
  REPO_ROOT,
  appRootWithStandin,
  cleanTempDirs,
  tempDir,
  useOwnBuildCache,
  writeFiles,
} from './helpers.ts';

// Called at the top level so its hooks cover both suites: runs below that pass no cacheDir still
// build in a temporary folder rather than the user's own cache.
useOwnBuildCache();
afterAll(cleanTempDirs);

const BLINK = path.join(REPO_ROOT, 'test', 'fixtures', 'projects', 'blink.kvo');
const MATRIX = path.join(REPO_ROOT, 'test', 'fixtures', 'projects', 'matrix-clear.kvo');

/**
 * Collects what a run would print, standard lines and error lines apart. Each test spreads
 * `options` into the run's own options and then reads `out` and `err`, so every test needs a fresh
 * capture.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, options: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

describe('kelvo compile', () => {
  it.each([
    ['uno', 'arduino:avr:uno', '32256'],
    ['mega2560', 'arduino:avr:mega:cpu=atmega2560', '253952'],
  ])(
    'generates and compiles a project for %s, printing the driver lines',
    async (board, fqbn, max) => {
      const c = capture();
      const code = await run([BLINK, '--board', board], { ...c.options, appRoot: appRootWithStandin() });
      expect(c.err).toEqual([]);
      expect(code).toBe(0);
      expect(c.out).toContain(`🔧 컴파일 시작 (${board}, ${fqbn})...`);
      // With no success line, find answers undefined and toMatch fails. The program's size may
      // vary, but the maximum is the row's own: for uno a line such as "(924 / 32256 bytes)"
      // matches.
      expect(c.out.find((l) => l.startsWith('✅ 컴파일 성공! ('))).toMatch(
        new RegExp(`^✅ 컴파일 성공! \\(\\d+ / ${max} bytes\\)$`),
      );
    },
    120_000,
  );

  it.each([
    ['beside its board build, under that build lock', false],
    ['in a folder of its own, removed afterwards, when another run holds the lock', true],
  ])(
    "keeps the sketch %s, never in the application's sketch folder",
    async (_name, locked) => {
      const cacheDir = tempDir();
      // The lock names this test's own process, which is alive for the whole run, so the run must
      // treat the build folder as taken.
      if (locked) writeFiles(cacheDir, { 'build-uno.lock': String(process.pid) });
      const c = capture();
      expect(await run([BLINK], { ...c.options, appRoot: appRootWithStandin(), cacheDir })).toBe(0);
      // The run tells its sketch folder only in this line; cutting the prefix off leaves the bare
      // path.
      const saved = c.out.find((l) => l.startsWith('📁 스케치 저장: '))!.slice('📁 스케치 저장: '.length);
      if (locked) {
        // This is the start of a folder name, not a folder: a suffix follows it directly, so no
        // separator is added.
        expect(saved.startsWith(path.join(os.tmpdir(), 'kelvo-compile-'))).toBe(true);
        expect(existsSync(saved)).toBe(false);
      } else {
        // The separator at the end makes this mean "inside the folder"; without it a neighbour
        // such as build-uno-work2 would pass too.
        expect(saved.startsWith(path.join(cacheDir, 'build-uno-work') + path.sep)).toBe(true);
        expect(existsSync(path.join(saved, 'sketch.ino'))).toBe(true);
      }
    },
    120_000,
  );

  it.each([
    ['a file that is not a project', { 'bad.kvo': 'this is not a project' }, 'bad.kvo', 1],
    ['a file that does not exist', {}, 'missing.kvo', 1],
  ])('fails on %s', async (_name, files, file, exit) => {
    // The second row writes no files, so its path names nothing in an otherwise empty folder.
    const dir = tempDir();
    writeFiles(dir, files);
    const c = capture();
    expect(await run([path.join(dir, file)], { ...c.options, appRoot: appRootWithStandin() })).toBe(exit);
    // A failure at reading the project gives one error line and no ordinary output, not even the
    // line that a compile starts.
    expect(c.err).toHaveLength(1);
    expect(c.err[0]).toMatch(/^❌ /);
    expect(c.out).toEqual([]);
  });

  it.each([
    // Only what the sketch includes is built: a broken library nobody includes is no matter.
    ['a broken library the sketch does not include', 0, BLINK, 'Broken.cpp'],
    ['a broken library the sketch includes', 1, MATRIX, 'Adafruit_NeoMatrix.cpp'],
  ])(
    'with %s, exits %i',
    async (_name, exit, project, broken) => {
      const app = appRootWithStandin();
      const library = path.join(app, 'firmware', 'uno', 'src');
      // The library is copied because the next step puts a broken file into it; the repository's
      // own sources must stay as they are.
      cpSync(path.join(REPO_ROOT, 'firmware', 'uno', 'src'), library, { recursive: true });
      writeFiles(library, { [broken]: 'this is not C++;\n' });
      const c = capture();
      expect(await run([project], { ...c.options, appRoot: app })).toBe(exit);
      // Each row also has to print the outcome that belongs to its exit code, so a run that fails
      // before it compiles does not pass as the failing row.
      const outcome = exit === 0 ? /^✅ 컴파일 성공! \(/ : /^❌ 컴파일 실패$/;
      expect(c.out.some((l) => outcome.test(l))).toBe(true);
    },
    120_000,
  );

  it('checks every project of a folder and sums up', async () => {
    const dir = tempDir();
    const blink = readFileSync(BLINK, 'utf8');
    // The broken project sorts between two good ones, so going on after a failure shows. The
    // upper-case ending and the text file test which names count as projects.
    writeFiles(dir, {
      'a-blink.kvo': blink,
      'b-broken.kvo': 'not a project',
      'c-blink.KVO': blink,
      'notes.txt': '',
    });
    const c = capture();
    // One failed project is enough for exit code 1, though the other two compile.
    expect(await run([dir, '--board', 'mega2560'], { ...c.options, appRoot: appRootWithStandin() })).toBe(1);
    // One heading for each project, in name order: c-blink.KVO is taken despite its upper-case
    // ending, and notes.txt gets no heading.
    expect(c.out.filter((l) => l.startsWith('━━━━ '))).toEqual(
      ['a-blink.kvo', 'b-broken.kvo', 'c-blink.KVO'].map((n) => `━━━━ ${path.join(dir, n)} ━━━━`),
    );
    expect(c.out.filter((l) => l.startsWith('✅ 컴파일 성공! ('))).toHaveLength(2);
    // The sum counts projects, not files, hence 2 of 3 here, and the paths of the failed ones
    // follow it.
    expect(c.out.slice(-2)).toEqual(['📊 3개 중 2개 컴파일 성공', `❌ ${path.join(dir, 'b-broken.kvo')}`]);
    expect(c.err).toHaveLength(1);
  }, 120_000);

  it('keeps one build and sketch folder per board between runs, so later runs reuse the compiled core and libraries', async () => {
    const cacheDir = tempDir();
    const app = appRootWithStandin();
    cpSync(path.join(REPO_ROOT, 'firmware', 'uno', 'src'), path.join(app, 'firmware', 'uno', 'src'), {
      recursive: true,
    });
    const core = path.join(cacheDir, 'build-uno', 'core', 'core.a');
    const c = capture();
    expect(await run([BLINK], { ...c.options, appRoot: app, cacheDir })).toBe(0);
    const first = statSync(core);
    // Only the two kept folders remain, so the lock file is gone once the run has ended.
    expect(readdirSync(cacheDir).sort()).toEqual(['build-uno', 'build-uno-work']);
    expect(await run([MATRIX], { ...c.options, appRoot: app, cacheDir })).toBe(0);
    const second = statSync(core);
    // The same inode and the same modification time together mean that the core archive was
    // neither replaced nor rewritten, although the second run compiled a different project.
    expect([second.ino, second.mtimeMs]).toEqual([first.ino, first.mtimeMs]);
    expect(existsSync(path.join(cacheDir, 'build-uno', 'sketch.ino.hex'))).toBe(true);
    // The same project again: its library is not compiled a second time.
    const library = path.join(cacheDir, 'build-uno', 'sketch', 'Adafruit_NeoMatrix.cpp.o');
    const before = statSync(library).mtimeMs;
    expect(await run([MATRIX], { ...c.options, appRoot: app, cacheDir })).toBe(0);
    expect(statSync(library).mtimeMs).toBe(before);
    expect(c.err).toEqual([]);
  }, 120_000);

  it.each([
    ['held by a live process is left alone; the run builds elsewhere', () => process.pid, false],
    ['left by a process that is gone is taken over', () => 0x3fffffff, true],
  ])(
    'a board build folder %s',
    async (_name, pid, kept) => {
      const cacheDir = tempDir();
      // The number is worked out inside the test. The second row's, 1073741823, lies above the
      // highest process number Linux gives out, so no running process can own that lock.
      writeFiles(cacheDir, { 'build-uno.lock': String(pid()) });
      const c = capture();
      expect(await run([BLINK], { ...c.options, appRoot: appRootWithStandin(), cacheDir })).toBe(0);
      // `kept` tells whether the run used the shared folder. If it did, the core is there and the
      // lock was released; if not, the folder has no core, the other holder's lock still stands
      // and a notice says why.
      expect(existsSync(path.join(cacheDir, 'build-uno', 'core', 'core.a'))).toBe(kept);
      expect(existsSync(path.join(cacheDir, 'build-uno.lock'))).toBe(!kept);
      expect(c.out.some((l) => l.startsWith('ℹ️ 다른 컴파일이 빌드 캐시를 쓰고 있어'))).toBe(!kept);
    },
    120_000,
  );

  it.each(['build-uno', 'build-uno-work'])(
    "a link planted as the cache's %s is refused in Korean: its target stays as it was, the run builds elsewhere",
    async (planted) => {
      const cacheDir = tempDir();
      const victim = tempDir();
      writeFiles(victim, { 'homework.txt': 'mine' });
      // The link stands where the run would make its own folder. Following it would put build
      // files into the victim folder or clear out what is there.
      symlinkSync(victim, path.join(cacheDir, planted));
      const c = capture();
      // A refused folder does not fail the run: it still answers 0, because it moves to another
      // place to build.
      expect(await run([BLINK], { ...c.options, appRoot: appRootWithStandin(), cacheDir })).toBe(0);
      expect(readdirSync(victim)).toEqual(['homework.txt']);
      expect(readFileSync(path.join(victim, 'homework.txt'), 'utf8')).toBe('mine');
      expect(c.out.some((l) => l.includes('작업 폴더를 쓸 수 없습니다 (링크입니다)'))).toBe(true);
      // The lock is not kept for a folder it could not use.
      expect(existsSync(path.join(cacheDir, 'build-uno.lock'))).toBe(false);
    },
    120_000,
  );

  it('fails on a folder without projects', async () => {
    const c = capture();
    // The folder exists but is empty, which counts as a failure (1) and not as wrong usage (2).
    expect(await run([tempDir()], { ...c.options, appRoot: appRootWithStandin() })).toBe(1);
    expect(c.err[0]).toMatch(/^❌ \.kvo 프로젝트가 없습니다: /);
  });

  // Three ways to get the arguments wrong: no file at all, two files, and a board the command does
  // not know.
  it.each([[[]], [['a.kvo', 'b.kvo']], [['a.kvo', '--board', 'leonardo']]])(
    'explains its usage for %j',
    async (args) => {
      const c = capture();
      // Exit code 2 is kept apart from the 1 of a failed compile, so a calling script can tell
      // them apart. No application root is given, as the arguments are refused first.
      expect(await run(args, c.options)).toBe(2);
      // Only the last error line is compared, which leaves room for a line before it that names
      // the mistake.
      expect(c.err.at(-1)).toBe('사용법: kelvo compile FILE|FOLDER [--board uno|mega2560]');
    },
  );
});

describe('buildCacheFolder', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['the override wins', { KELVO_COMPILE_CACHE: '/t/c', XDG_CACHE_HOME: '/x' }, 'linux', '/t/c'],
    ['Linux with XDG_CACHE_HOME', { XDG_CACHE_HOME: '/x' }, 'linux', '/x/kelvo-arduino-blockly'],
    ['Linux without it', {}, 'linux', '/home/u/.cache/kelvo-arduino-blockly'],
    ['macOS', {}, 'darwin', '/home/u/Library/Caches/kelvo-arduino-blockly'],
    ['Windows', { LOCALAPPDATA: '/w/Local' }, 'win32', '/w/Local/kelvo-arduino-blockly'],
  ])('%s', (_name, env, platform, expected) => {
    // Environment, platform and home folder are all passed in, so the rules of three systems can
    // be checked on one machine. The override is taken as it stands; the other places get the
    // application's folder name added.
    expect(buildCacheFolder(env, platform, '/home/u')).toBe(expected);
  });
});
