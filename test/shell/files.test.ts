/*
 * Exercises the shell's file work on real files: listing and loading examples, saving a project
 * whole or not at all, refusing paths the user did not choose, and sweeping up the temporary files
 * of interrupted saves. Each test works in a new folder that is deleted afterwards. Some tests
 * call the functions directly, others go through createHandlers with a FakePlatform. There the
 * order matters: a dialog answer is queued, the dialog channel is called, and only then may
 * save-file write to the path that was chosen.
 */
import { promises as fs, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  STALE_TEMP_AGE_MS,
  listExamples,
  loadExample,
  removeStaleTempsIn,
  saveFileAtomic,
  type SaveIo,
} from '../../src/shell/files.ts';
import { getExamplesDir } from '../../src/shell/paths.ts';
import { FILE_TEXT } from '../../src/shell/file-access.ts';
import { Shell } from '../../src/shell/app.ts';
import { createHandlers } from '../../src/shell/handlers.ts';
import type { Toolchain } from '../../src/toolchain/index.ts';
import { RecoveryStore } from '../../src/shell/recovery.ts';
import { FakePlatform, fakeServer } from './fake-platform.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelvo-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The least text that counts as a project here. The given fields come last, so a test can also
 * override the format or the blocks.
 */
const envelope = (fields: Record<string, unknown>) =>
  JSON.stringify({ format: 'kelvo-arduino-blockly', blocks: '<xml/>', ...fields });

describe('examples:list', () => {
  it('lists .kvo files of any capitalisation in code-unit order, skipping unparsable ones', async () => {
    const files: Record<string, string> = {
      '10_last.kvo': envelope({ title: '열', board: 'mega2560' }),
      '02_second.KVO': envelope({
        title: '둘',
        icon: '💡',
        category: '기초',
        difficulty: '쉬움',
        description: '설명',
      }),
      '01_first.kvo': envelope({}),
      'B_upper.kvo': envelope({ title: '' }),
      'a_lower.kvo': envelope({ board: 'any' }),
      '03_broken.kvo': '{ not json',
      '04_array.kvo': '[1, 2]',
      'notes.xml': '<xml/>',
      'readme.txt': 'x',
    };
    for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(dir, name), text);
    const logged: string[] = [];
    const list = await listExamples(dir, (line) => logged.push(line));

    expect(list.error).toBeUndefined();
    expect(list.dir).toBe(dir);
    // Code-unit order puts digits before capitals and capitals before small letters, so B_upper
    // precedes a_lower; sorting by language rules would swap them. The two broken .kvo files and
    // the other file types are missing from the list.
    expect(list.examples.map((e) => e.file)).toEqual([
      '01_first.kvo',
      '02_second.KVO',
      '10_last.kvo',
      'B_upper.kvo',
      'a_lower.kvo',
    ]);
    // Missing or empty fields fall back; present ones are taken as they are.
    expect(list.examples[0]).toEqual({
      file: '01_first.kvo',
      filePath: path.join(dir, '01_first.kvo'),
      title: '01_first.kvo',
      description: '',
      icon: '📄',
      category: '기타',
      difficulty: '',
      board: 'uno',
    });
    expect(list.examples[1]).toMatchObject({
      title: '둘',
      icon: '💡',
      category: '기초',
      difficulty: '쉬움',
      description: '설명',
    });
    expect(list.examples[2].board).toBe('mega2560');
    // This file has a title, but an empty one, and so falls back to its name just like a missing
    // title.
    expect(list.examples[3].title).toBe('B_upper.kvo');
    expect(list.examples[4].board).toBe('any');
    expect(logged.filter((l) => l.startsWith('[Main] 예제 파싱 실패: 03_broken.kvo'))).toHaveLength(1);
    // `[1, 2]` is valid JSON, so parsing alone would accept it. It is skipped and logged because a
    // list is not a project.
    expect(logged.some((l) => l.includes('04_array.kvo'))).toBe(true);
  });

  it('answers an empty list with an error when the folder is missing', async () => {
    const missing = path.join(dir, 'nope');
    expect(await listExamples(missing, () => {})).toEqual({
      examples: [],
      dir: missing,
      error: 'examples 폴더가 없습니다',
    });
  });

  it('answers the listing error when the folder cannot be listed', async () => {
    // A plain file in place of the folder: the path exists, so the answer for a missing folder
    // does not apply and the listing itself fails with ENOTDIR.
    const file = path.join(dir, 'plain-file');
    await fs.writeFile(file, 'x');
    const list = await listExamples(file, () => {});
    expect(list.examples).toEqual([]);
    expect(list.error).toMatch(/ENOTDIR/);
  });

  it('picks the first existing of the three folder candidates, else the first', async () => {
    const root = path.join(dir, 'root');
    const scriptDir = path.join(root, 'src');
    const cwd = path.join(dir, 'cwd');
    await fs.mkdir(scriptDir, { recursive: true });
    await fs.mkdir(cwd);
    const [first, second, third] = [
      path.join(root, 'examples'),
      path.join(scriptDir, 'examples'),
      path.join(cwd, 'examples'),
    ];

    // None of the three exists yet, so the first is answered as the default, without being
    // created.
    expect(getExamplesDir(scriptDir, cwd)).toBe(first);
    // The folders are made from the lowest rank to the highest, so each step shows the new one
    // taking over from those already there.
    await fs.mkdir(third);
    expect(getExamplesDir(scriptDir, cwd)).toBe(third);
    await fs.mkdir(second);
    expect(getExamplesDir(scriptDir, cwd)).toBe(second);
    await fs.mkdir(first);
    expect(getExamplesDir(scriptDir, cwd)).toBe(first);
  });
});

describe('examples:load', () => {
  it('reads an example, and names the path of one that has gone', async () => {
    const file = path.join(dir, '01.kvo');
    await fs.writeFile(file, '{"title":"한글"}');
    expect(await loadExample(dir, file)).toEqual({
      success: true,
      content: '{"title":"한글"}',
      filePath: file,
    });
    // Removed after a successful load, so the second call differs only in the file being gone.
    await fs.rm(file);
    expect(await loadExample(dir, file)).toEqual({
      success: false,
      error: `파일을 찾을 수 없습니다: ${file}`,
    });
  });
});

describe('file channels do only their job', () => {
  // The content of the files that must stay out of reach. Looking for it in an answer shows
  // whether anything was read from them.
  const SECRET = 'secret text of another file';
  let examples: string;
  let platform: FakePlatform;
  let request: (channel: string, arg?: unknown) => Promise<any>;

  /** Every file under `dir` with its content, to show that nothing was written. */
  async function snapshot(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const walk = async (d: string) => {
      for (const e of await fs.readdir(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) await walk(p);
        else if (e.isFile()) out[path.relative(dir, p)] = await fs.readFile(p, 'utf8');
      }
    };
    await walk(dir);
    return out;
  }

  // Runs after the outer beforeEach, which has already made `dir`. The layout puts an example
  // inside the folder, files to be refused around it, and links inside that lead out.
  beforeEach(async () => {
    examples = path.join(dir, 'examples');
    await fs.mkdir(examples);
    await fs.mkdir(path.join(dir, 'docs'));
    await fs.mkdir(path.join(dir, 'other'));
    await fs.writeFile(path.join(examples, '01.kvo'), '{"title":"예제"}');
    await fs.writeFile(path.join(dir, 'secret.kvo'), SECRET);
    await fs.writeFile(path.join(dir, 'docs', 'opened.xml'), '<xml/>');
    // By name this lies in the examples folder and ends in .kvo; only resolving the link shows
    // that it leads outside. The next link does the same with a whole folder.
    await fs.symlink(path.join(dir, 'secret.kvo'), path.join(examples, 'link.kvo'));
    await fs.symlink(path.join(dir, 'other'), path.join(examples, 'linked-folder'));
    await fs.writeFile(path.join(dir, 'other', 'x.kvo'), SECRET);
    platform = new FakePlatform();
    const handlers = createHandlers({
      platform,
      server: fakeServer(platform.calls),
      toolchain: async () => ({}) as never,
      window: () => null,
      examplesDir: () => examples,
      recovery: new RecoveryStore(path.join(dir, 'recovery')),
      log: () => {},
    });
    // Calls the handler for a channel directly, with no shell started, so a test covers just the
    // handlers and what they remember of earlier dialogs.
    request = (channel, arg) => (handlers as Record<string, (a: unknown) => Promise<unknown>>)[channel](arg);
  });

  const outside = (p: string) => `예제 폴더 밖의 파일은 열 수 없습니다: ${p}`;
  // Each row builds a path from the examples folder and names the message it must get. The
  // traversal row is written as a template string because path.join would remove the `..` before
  // the handler saw it.
  it.each([
    ['traversal', (e: string) => `${e}/../secret.kvo`, outside],
    ['a relative path', () => '01.kvo', outside],
    ['another folder', (e: string) => path.join(e, '..', 'other', 'x.kvo'), outside],
    ['/proc', () => '/proc/self/environ', outside],
    ['/etc/passwd', () => '/etc/passwd', outside],
    ['a link out of the examples folder', (e: string) => path.join(e, 'link.kvo'), outside],
    ['a file in a linked folder outside', (e: string) => path.join(e, 'linked-folder', 'x.kvo'), outside],
    [
      'a file that is not there',
      (e: string) => path.join(e, '02.kvo'),
      (p: string) => `파일을 찾을 수 없습니다: ${p}`,
    ],
    ['the examples folder itself', (e: string) => e, outside],
  ])('"examples:load" refuses %s', async (_name, make, error) => {
    const given = make(examples);
    const answer = await request('examples:load', given);
    // The message repeats the path exactly as it was given, not in its resolved form.
    expect(answer).toEqual({ success: false, error: error(given) });
    expect(JSON.stringify(answer)).not.toContain(SECRET);
  });

  it('"examples:load" reads an example of the folder', async () => {
    const file = path.join(examples, '01.kvo');
    expect(await request('examples:load', file)).toEqual({
      success: true,
      content: '{"title":"예제"}',
      filePath: file,
    });
  });

  // The last column is the kind of refusal. With docs/a.kvo chosen, `docs/../a.kvo` starts in the
  // right folder but resolves to a.kvo one level up, so it is notChosen. On a POSIX system the
  // Windows path has no leading slash and counts as relative.
  it.each([
    ['traversal out of the chosen folder', (d: string) => `${d}/docs/../a.kvo`, 'notChosen'],
    ['a relative path', () => 'a.kvo', 'relative'],
    ['a Windows-style path', () => 'C:\\Users\\p\\a.kvo', 'relative'],
    ['a name that is not .kvo', (d: string) => path.join(d, 'docs', 'a.txt'), 'notProject'],
    ['the opened file when it is not .kvo', (d: string) => path.join(d, 'docs', 'opened.xml'), 'notProject'],
    ['a .kvo in a folder nobody chose', (d: string) => path.join(d, 'other', 'a.kvo'), 'notChosen'],
    ['over another project', (d: string) => path.join(d, 'secret.kvo'), 'notChosen'],
    ['/proc', () => '/proc/self/environ', 'notProject'],
    ['a .kvo under /proc', () => '/proc/self/a.kvo', 'notChosen'],
    ['a NUL in the path', (d: string) => `${d}/docs/a.kvo\0.txt`, 'relative'],
  ] as const)('"save-file" refuses %s', async (_name, make, kind) => {
    // Both dialogs are answered first, so each refusal shows that the path itself is compared;
    // without them a check for any earlier dialog at all would pass too.
    platform.saveAnswers.push({ canceled: false, filePath: path.join(dir, 'docs', 'a.kvo') });
    await request('dialog:save-project', 'a.kvo');
    platform.openAnswers.push({ canceled: false, filePaths: [path.join(dir, 'docs', 'opened.xml')] });
    await request('dialog:open-project');
    // Taken after the dialogs, so the comparison covers the refused save alone.
    const before = await snapshot();
    const given = make(dir);
    const answer = await request('save-file', { filePath: given, content: 'x' });
    expect(answer).toEqual({ success: false, error: FILE_TEXT[kind](given) });
    expect(await snapshot()).toEqual(before);
    // A relative path would end up in the working directory of the process, which lies outside the
    // folder that the snapshot covers.
    expect(existsSync(path.resolve('a.kvo'))).toBe(false);
  });

  it('"save-file" writes where the save dialog chose (with the extension the page adds) and the opened project', async () => {
    // The dialog answers `b` without an extension and the page then saves to `b.kvo`, so choosing
    // the one has to allow the other.
    platform.saveAnswers.push({ canceled: false, filePath: path.join(dir, 'docs', 'b') });
    expect(await request('dialog:save-project', 'b')).toEqual({
      canceled: false,
      filePath: path.join(dir, 'docs', 'b'),
    });
    expect(await request('save-file', { filePath: path.join(dir, 'docs', 'b.kvo'), content: 'one' })).toEqual(
      { success: true },
    );
    await fs.writeFile(path.join(dir, 'docs', 'c.kvo'), 'old');
    platform.openAnswers.push({ canceled: false, filePaths: [path.join(dir, 'docs', 'c.kvo')] });
    // Opening a project is the other way to allow a path: the same file can then be saved without
    // a save dialog.
    expect(await request('dialog:open-project')).toMatchObject({ content: 'old' });
    expect(await request('save-file', { filePath: path.join(dir, 'docs', 'c.kvo'), content: 'two' })).toEqual(
      { success: true },
    );
    expect(await fs.readFile(path.join(dir, 'docs', 'b.kvo'), 'utf8')).toBe('one');
    expect(await fs.readFile(path.join(dir, 'docs', 'c.kvo'), 'utf8')).toBe('two');
    // The folder is remembered for the start's sweep of killed saves, although no copy names it.
    expect(await new RecoveryStore(path.join(dir, 'recovery')).knownFolders()).toContain(
      path.join(dir, 'docs'),
    );
  });
});

describe('save-file', () => {
  it('creates and replaces files with the whole text, leaving no temporary files', async () => {
    const target = path.join(dir, '프로젝트.kvo');
    expect(await saveFileAtomic(target, '첫 번째')).toEqual({ success: true });
    expect(await saveFileAtomic(target, 'second, longer than the first')).toEqual({ success: true });
    expect(await fs.readFile(target, 'utf8')).toBe('second, longer than the first');
    // The whole folder is compared, so a temporary file left by either save would show.
    expect(await fs.readdir(dir)).toEqual(['프로젝트.kvo']);
  });

  it('removes what saves killed mid-write left in the folder, and nothing else', async () => {
    // The names a save gives its temporary files: a dot, the target's name, twelve small
    // hexadecimal digits and .tmp. Those in `kept` come close but lack some part, such as
    // `.a.kvo.xyz.tmp` with no such digits.
    const left = ['.a.kvo.0123456789ab.tmp', '.그림.kvo.abcdefabcdef.tmp'];
    const kept = ['.hidden', '.x.tmp', 'notes.tmp', '.a.kvo.xyz.tmp', 'b.kvo'];
    for (const name of [...left, ...kept]) await fs.writeFile(path.join(dir, name), 'partly written');
    // Two saves at once in the same folder: neither sweeps away the other's temporary file.
    const [one, two] = await Promise.all([
      saveFileAtomic(path.join(dir, 'a.kvo'), 'A'.repeat(200_000)),
      saveFileAtomic(path.join(dir, 'c.kvo'), 'C'.repeat(200_000)),
    ]);
    expect([one, two]).toEqual([{ success: true }, { success: true }]);
    // The leftover of the other project is gone too, although only a.kvo and c.kvo were saved: the
    // sweep covers the folder and not just the target's own name.
    expect((await fs.readdir(dir)).sort()).toEqual([...kept, 'a.kvo', 'c.kvo'].sort());
    expect(await fs.readFile(path.join(dir, 'c.kvo'), 'utf8')).toBe('C'.repeat(200_000));
  });

  describe('at start, in the folders the app knows of', () => {
    const A = 'aaaaaaaa-0000-4000-8000-000000000001';
    const B = 'bbbbbbbb-0000-4000-8000-000000000002';
    // A fixed time that is also passed to the sweep, so the ages do not depend on when the tests
    // run.
    const now = Date.UTC(2026, 11, 24, 12, 0, 0);
    const at = async (file: string, ageMs: number) => {
      await fs.writeFile(file, 'partly written');
      const t = new Date(now - ageMs);
      // Has to follow the write, which would set the modification time to the present again.
      await fs.utimes(file, t, t);
    };

    async function folders() {
      const project = path.join(dir, 'projects');
      const elsewhere = path.join(dir, 'elsewhere');
      await fs.mkdir(project);
      await fs.mkdir(elsewhere);
      const store = new RecoveryStore(path.join(dir, 'recovery'));
      // The copy names a project in `project`, which is how that folder becomes known. The project
      // file itself is never created.
      await store.save({ id: A, filePath: path.join(project, '신호등.kvo'), content: 'A' });
      // A copy cut short names no folder; the sweep neither fails on it nor moves it aside.
      await fs.writeFile(path.join(store.dir, `${B}.json`), '{"format":"kelvo-rec');
      return { project, elsewhere, store };
    }

    it('removes only old temporary files of our own name, in the recovery folder and beside recovered projects', async () => {
      const { project, elsewhere, store } = await folders();
      // One second past the limit, while the 2000 ms used below is still under it.
      const old = STALE_TEMP_AGE_MS + 1000;
      // Each case is a path, its age and whether it must survive. The kept ones miss one condition
      // each: too young, a name that does not fit, capital letters among the digits, something
      // after .tmp, or an unknown folder.
      const cases: [string, number, boolean][] = [
        [path.join(project, '.신호등.kvo.0123456789ab.tmp'), old, false],
        [path.join(project, '.other.kvo.abcdefabcdef.tmp'), old, false],
        [path.join(store.dir, `.${A}.json.00000000aaaa.tmp`), old, false],
        // Perhaps a save of the instance that has just quit, still finishing.
        [path.join(project, '.신호등.kvo.fedcba987654.tmp'), 2000, true],
        [path.join(project, '.x.tmp'), old, true],
        [path.join(project, 'notes.tmp'), old, true],
        [path.join(project, '.a.kvo.0123456789AB.tmp'), old, true],
        [path.join(project, '.a.kvo.0123456789ab.tmp.bak'), old, true],
        // A folder the app knows nothing of is never looked into.
        [path.join(elsewhere, '.a.kvo.0123456789ab.tmp'), old, true],
      ];
      for (const [file, age] of cases) await at(file, age);
      // The name fits but it is a folder, and the sweep removes only files.
      await fs.mkdir(path.join(project, '.dir.kvo.0123456789ab.tmp'));
      // Three is the number of cases marked false: two beside the project and one in the recovery
      // folder.
      expect(await removeStaleTempsIn(await store.knownFolders(), now)).toBe(3);
      // The path is compared along with the result so that a failure names the file concerned.
      for (const [file, , kept] of cases) expect([file, existsSync(file)]).toEqual([file, kept]);
      expect(existsSync(path.join(project, '.dir.kvo.0123456789ab.tmp'))).toBe(true);
      // The copy cut short is still listed under its own name, so the sweep did not move it.
      expect((await store.list()).damaged.map((d) => d.file)).toEqual([`${B}.json`]);
    });

    it('also sweeps the folders projects were saved into lately, which no copy names', async () => {
      const { elsewhere, store } = await folders();
      // This note alone makes the folder known. In the test above the same folder, without a note,
      // kept its old temporary file.
      await store.noteSaveFolder(elsewhere);
      const left = path.join(elsewhere, '.새 작품.kvo.0123456789ab.tmp');
      await at(left, STALE_TEMP_AGE_MS + 1000);
      expect(await removeStaleTempsIn(await store.knownFolders(), now)).toBe(1);
      expect(existsSync(left)).toBe(false);
      // The list is no recovery copy.
      expect(await store.list()).toMatchObject({ copies: [{ id: A }] });
    });

    it('the shell sweeps them once it has started', async () => {
      const { project, store } = await folders();
      const left = path.join(project, '.신호등.kvo.0123456789ab.tmp');
      await at(left, Date.now() - now + STALE_TEMP_AGE_MS + 1000);
      const platform = new FakePlatform();
      const logs: string[] = [];
      // recoveryDir points at the store prepared above, so the shell learns of the project folder
      // from the copy saved there.
      const shell = new Shell({
        platform,
        server: fakeServer(platform.calls),
        createToolchain: () => ({}) as Toolchain,
        argv: [],
        recoveryDir: store.dir,
        sweepDelayMs: 50,
        log: (l) => logs.push(l),
      });
      await shell.start();
      // after the start, not during it
      expect(existsSync(left)).toBe(true);
      await vi.waitFor(() => expect(logs).toContain('[Main] 중단된 저장의 임시 파일 1개 정리'));
      expect(existsSync(left)).toBe(false);
    });
  });

  it.skipIf(process.platform === 'win32')('saves through a link into the linked file', async () => {
    const real = path.join(dir, 'real.kvo');
    const link = path.join(dir, 'link.kvo');
    await fs.writeFile(real, 'old');
    await fs.symlink(real, link);
    expect(await saveFileAtomic(link, 'new')).toEqual({ success: true });
    // lstat looks at the link itself. Renaming the temporary file onto the link's own path would
    // have replaced it with a plain file and left real.kvo with the old text.
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(real, 'utf8')).toBe('new');
    expect((await fs.readdir(dir)).sort()).toEqual(['link.kvo', 'real.kvo']);
  });

  it('answers an error for a folder that does not exist', async () => {
    const result = await saveFileAtomic(path.join(dir, 'missing', 'x.kvo'), 'x');
    expect(result.success).toBe(false);
    // The first half narrows the type so that `error` may be read. On a success it would give
    // false, which fails the match.
    expect(!result.success && result.error).toMatch(/ENOENT/);
  });

  // Each entry takes working file functions and returns them with one broken, so everything before
  // the failing step happens for real.
  const failures: [string, (io: SaveIo) => SaveIo][] = [
    [
      'the write stops half way (disk full)',
      (io) => ({
        ...io,
        open: (async (...args: Parameters<typeof fs.open>) => {
          const handle = await io.open(...args);
          // Everything but writeFile reaches the real handle, so syncing or closing it still works
          // after the failed write.
          return new Proxy(handle, {
            get(target, prop) {
              if (prop === 'writeFile') {
                return async (data: string) => {
                  // Three characters do reach the disk, here `a n` of the new text, so there is a
                  // half-written file to clean up.
                  await target.writeFile(data.slice(0, 3));
                  throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
                    code: 'ENOSPC',
                  });
                };
              }
              const value = Reflect.get(target, prop);
              // Methods are bound to the real handle because a FileHandle keeps private state that
              // it cannot reach when called on the proxy.
              return typeof value === 'function' ? value.bind(target) : value;
            },
          });
        }) as typeof fs.open,
      }),
    ],
    [
      'the rename fails',
      (io) => ({
        ...io,
        // By now the temporary file is complete, so this covers the last step, where only the swap
        // with the old file fails.
        rename: async () => {
          throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
        },
      }),
    ],
  ];

  it.each(failures)('keeps the previous file intact when %s', async (_name, breakIo) => {
    const target = path.join(dir, 'keep.kvo');
    await fs.writeFile(target, 'the previous project');
    const realIo: SaveIo = { open: fs.open, rename: fs.rename };
    const result = await saveFileAtomic(target, 'a new project text', breakIo(realIo));
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(/ENOSPC|EXDEV/);
    expect(await fs.readFile(target, 'utf8')).toBe('the previous project');
    // The folder holds the old project alone: after either failure the temporary file has been
    // removed as well.
    expect(await fs.readdir(dir)).toEqual(['keep.kvo']);
  });
});
