// Working folders on a shared computer: a link or another account's folder planted where we build
// is refused and its target left as it was; each process builds in a folder of its own.
import { execFileSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compile, createSketchDir } from '../../src/toolchain/compiler.ts';
import {
  FolderRefused,
  ownFolder,
  privateFolder,
  sweepPrivateFolders,
  userCacheRoot,
} from '../../src/toolchain/private-folder.ts';
import { ROOT } from '../shell/app-support.ts';

/**
 * Windows has no getuid, so the optional call gives undefined there and this is false. Only root
 * can hand a folder to another account, which one test below needs.
 */
const isRoot = process.getuid?.() === 0;
/** The command's own copy of the rule (it runs before anything of ours is loaded). */
const { userCacheRoot: binCacheRoot } = (await import(
  pathToFileURL(path.join(ROOT, 'bin', 'compile-cache.js')).href
)) as { userCacheRoot: typeof userCacheRoot };
/**
 * Made anew before every test, so code that runs while the tests are being collected, such as the
 * tables of it.each, must not read it directly.
 */
let temp: string;
/** A folder of somebody's work that a planted link points at. */
let victim: string;

beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'kelvo-private-'));
  victim = path.join(temp, 'victim');
  mkdirSync(path.join(victim, 'deep'), { recursive: true });
  writeFileSync(path.join(victim, 'homework.txt'), 'mine');
  writeFileSync(path.join(victim, 'deep', 'notes.txt'), 'also mine');
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Compares the names at the top of the folder and the text of both files, so a removed file, a
 * changed one or a new entry beside them makes the test fail.
 */
const victimUntouched = () => {
  expect(readdirSync(victim).sort()).toEqual(['deep', 'homework.txt']);
  expect(readFileSync(path.join(victim, 'homework.txt'), 'utf8')).toBe('mine');
  expect(readFileSync(path.join(victim, 'deep', 'notes.txt'), 'utf8')).toBe('also mine');
};

describe('ownFolder', () => {
  it('makes a folder only its user can enter, and closes an own folder that others could', () => {
    const made = ownFolder(path.join(temp, 'new'));
    // The mask drops the file type bits that stat keeps in the same number and leaves the
    // permissions.
    expect(statSync(made).mode & 0o777).toBe(0o700);
    const loose = path.join(temp, 'loose');
    mkdirSync(loose, { mode: 0o777 });
    // The mode given to mkdir is cut down by the process's umask (0o777 becomes 0o755 under a
    // umask of 022), so chmod is needed to open the folder to everyone.
    execFileSync('chmod', ['777', loose]);
    expect(ownFolder(loose)).toBe(loose);
    expect(statSync(loose).mode & 0o777).toBe(0o700);
  });

  // The rows hold functions because `temp` and `victim` have no value yet when this table is
  // built; the test calls them after beforeEach.
  it.each([
    ['a link to a folder', () => symlinkSync(victim, path.join(temp, 'x')), 'link'],
    ['a link to nowhere', () => symlinkSync(path.join(temp, 'none'), path.join(temp, 'x')), 'link'],
    ['a file', () => writeFileSync(path.join(temp, 'x'), ''), 'not-folder'],
  ])('refuses %s in its place, in Korean', (_name, plant, why) => {
    plant();
    let error: unknown;
    // The error is caught by hand so that its class, its reason and its message can all be checked
    // on one object. If nothing is thrown, `error` stays undefined and the first check fails.
    try {
      ownFolder(path.join(temp, 'x'));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FolderRefused);
    expect((error as FolderRefused).why).toBe(why);
    expect((error as Error).message).toContain('작업 폴더를 쓸 수 없습니다');
    // For the link to nowhere this shows that no folder was made at the far end of the link.
    expect(existsSync(path.join(temp, 'none'))).toBe(false);
    victimUntouched();
  });

  it.skipIf(!isRoot)("refuses another account's folder", () => {
    const foreign = path.join(temp, 'foreign');
    mkdirSync(foreign, { mode: 0o777 });
    chownSync(foreign, 65534, 65534);
    expect(() => ownFolder(foreign)).toThrow(/다른 사용자의 폴더입니다/);
    // The owner is still the other account: the folder was refused, not taken over.
    expect(statSync(foreign).uid).toBe(65534);
  });
});

describe('a build beside planted links', () => {
  const SKETCH = 'void setup() {}\nvoid loop() {}\n';
  it.each([
    ['the app folder', (shared: string) => symlinkSync(victim, path.join(shared, 'kelvo-arduino-blockly'))],
    [
      'the sketch folder',
      (shared: string) => {
        // Here the application's folder is a real one and only the folder inside it is a link, so
        // checking just the first level would not be enough.
        mkdirSync(path.join(shared, 'kelvo-arduino-blockly'));
        symlinkSync(victim, path.join(shared, 'kelvo-arduino-blockly', 'sketch'));
      },
    ],
  ])(
    'a link planted as %s is refused: nothing emptied, nothing written, a Korean failure',
    async (_n, plant) => {
      const shared = path.join(temp, 'shared');
      mkdirSync(shared);
      plant(shared);
      const lines: string[] = [];
      // `tempDir` names the shared folder, so the build goes to fixed names below it, exactly
      // where the links stand.
      const result = await compile({
        code: SKETCH,
        board: 'uno',
        appDir: ROOT,
        tempDir: shared,
        onLog: (l) => lines.push(l),
      });
      // The refusal comes back as a failed result with its reason in the log; compile does not
      // throw it to the caller.
      expect(result.success).toBe(false);
      expect(lines.join('\n')).toMatch(/작업 폴더를 쓸 수 없습니다 \(링크입니다\)/);
      victimUntouched();
    },
  );

  it('with no folder named, each process prepares its sketch in a private folder of its own', async () => {
    // The old fixed place under the temporary folder, planted as a link: never used.
    const tmp = path.join(temp, 'tmp');
    mkdirSync(path.join(tmp, 'kelvo-arduino-blockly'), { recursive: true });
    symlinkSync(victim, path.join(tmp, 'kelvo-arduino-blockly', 'sketch'));
    // The script is source text for another process: JSON.stringify turns the paths into valid
    // string literals, and the doubled backslashes reach the child as the escape for a line break.
    const script = `
      const { createSketchDir } = await import(${JSON.stringify(path.join(ROOT, 'src/toolchain/compiler.ts'))});
      const { sketchDir } = await createSketchDir('void setup(){}\\nvoid loop(){}\\n', 'uno', ${JSON.stringify(ROOT)});
      console.log(sketchDir);
    `;
    // A private folder belongs to one process, so each call starts a new one. TMPDIR moves the
    // child's temporary folder to `tmp`, and trim takes off the line break that console.log adds.
    const run = () =>
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, TMPDIR: tmp },
      }).trim();
    const [a, b] = [run(), run()];
    expect(a).not.toBe(b);
    for (const dir of [a, b]) {
      // The first part of the path below `tmp` is the private folder itself: for
      // tmp/kelvo-work-4321-a1b2c3/sketch that is kelvo-work-4321-a1b2c3, a process number and six
      // characters.
      const own = path.relative(tmp, dir).split(path.sep)[0];
      expect(own).toMatch(/^kelvo-work-\d+-\w{6}$/);
      // Removed when its process ended.
      expect(existsSync(path.join(tmp, own))).toBe(false);
    }
    victimUntouched();
    // createSketchDir in this process goes to this process's folder, made 0700.
    const { sketchDir } = await createSketchDir(SKETCH, 'uno', ROOT);
    // This process did not get the changed TMPDIR, so its folder lies in the system's temporary
    // folder and is found by its own process number.
    const own = sketchDir.split(path.sep).find((p) => p.startsWith(`kelvo-work-${process.pid}-`))!;
    // lstat looks at the entry itself, so a link to some 0700 folder would not pass for a folder
    // made here.
    expect(lstatSync(path.join(os.tmpdir(), own)).mode & 0o777).toBe(0o700);
  });
});

describe('private folders of killed runs', () => {
  it("sweeps only our pattern, of processes that are gone, never a link or a running process's folder", () => {
    // The number in the name stands for the owning process. This one is above what Linux gives
    // out, so the owner counts as gone.
    const dead = path.join(temp, 'kelvo-app-999999999-abcdef');
    mkdirSync(dead);
    writeFileSync(path.join(dead, 'sketch.ino'), '');
    const live = privateFolder(temp, 'app');
    // Name and process number would both allow the sweep; that it is a link is the only thing that
    // keeps this entry.
    const linked = path.join(temp, 'kelvo-app-999999998-abcdef');
    symlinkSync(victim, linked);
    // Its owner is gone as well, but it is of the kind "work" while the sweep below asks for
    // "app".
    const other = path.join(temp, 'kelvo-work-999999999-abcdef');
    mkdirSync(other);
    expect(sweepPrivateFolders(temp, 'app')).toEqual([dead]);
    // existsSync follows links and would only tell about the victim folder, so lstat is used to
    // show that the link itself is still there.
    expect(existsSync(live) && existsSync(other) && lstatSync(linked).isSymbolicLink()).toBe(true);
    victimUntouched();
  });
});

describe('the user cache place', () => {
  it.each([
    [{ KELVO_CACHE_DIR: '/c' }, 'linux', '/c'],
    [{ XDG_CACHE_HOME: '/x' }, 'linux', '/x/kelvo-arduino-blockly'],
    [{}, 'linux', '/h/.cache/kelvo-arduino-blockly'],
    [{}, 'darwin', '/h/Library/Caches/kelvo-arduino-blockly'],
    [{ LOCALAPPDATA: 'C:\\L' }, 'win32', path.join('C:\\L', 'kelvo-arduino-blockly')],
  ] as const)(
    '%o on %s is %s, the same for the command and the app, never the install',
    (env, platform, want) => {
      // The command's script and the application each have this rule in code of their own. Both
      // get the same rows, so a change to one alone fails here.
      expect(userCacheRoot(env, platform, '/h')).toBe(want);
      expect(binCacheRoot(env, platform, '/h')).toBe(want);
    },
  );

  it('a command keeps its package code cache there, not in the install folder', () => {
    const cache = path.join(temp, 'cache');
    // The folder may be missing when no command has filled it yet; an empty list then stands for
    // it, before and after alike.
    const before = existsSync(path.join(ROOT, 'dist', 'code-cache'))
      ? readdirSync(path.join(ROOT, 'dist', 'code-cache'))
      : [];
    // Sorting makes the choice of example the same on every machine, whatever order the file
    // system lists them in.
    const example = path.join(ROOT, 'examples', readdirSync(path.join(ROOT, 'examples')).sort()[0]);
    // execFileSync throws when the command ends with an error, so this line also checks that the
    // command succeeded.
    execFileSync(process.execPath, [path.join(ROOT, 'bin', 'kelvo.js'), 'sketch', example], {
      cwd: ROOT,
      env: { ...process.env, KELVO_CACHE_DIR: cache },
      stdio: 'ignore',
    });
    expect(readdirSync(path.join(cache, 'code-cache')).length).toBeGreaterThan(0);
    const after = existsSync(path.join(ROOT, 'dist', 'code-cache'))
      ? readdirSync(path.join(ROOT, 'dist', 'code-cache'))
      : [];
    expect(after).toEqual(before);
  });
});
