// Recovery copies on disk: one per session, whole or not at all, outdated ones dropped, damaged
// ones moved aside and reported, and the folder they live in.
import { mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecoveryStore, parseRecoveryFile, recoveryDir, recoveryFileText } from '../../src/shell/recovery.ts';

let dir: string;
let clock: number;
let store: RecoveryStore;
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kelvo-rec-test-'));
  // The store takes its time from this variable instead of the system clock, so a test moves time
  // by adding to it. Month 11 is December, as Date.UTC counts months from 0.
  clock = Date.UTC(2026, 11, 24, 12, 0, 0);
  // The store gets a subfolder that nothing has created yet, so the first save has to make it, and
  // the last test of this group can list before it exists.
  store = new RecoveryStore(path.join(dir, 'recovery'), () => new Date(clock));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('recovery copies', () => {
  it('keeps one copy per session, newest first, and replaces a session copy whole', async () => {
    expect(await store.save({ id: A, filePath: null, content: 'first A' })).toEqual({ success: true });
    // The steps of one second give the saves different times: A at 0, B at +1000 and A again at
    // +2000. That makes A the newest although it was first saved before B, and clock - 1000 is B's
    // time in the expected list.
    clock += 1000;
    await store.save({ id: B, filePath: '/somewhere/신호등.kvo', content: 'B' });
    clock += 1000;
    await store.save({ id: A, filePath: null, content: 'second A' });
    const { copies, damaged } = await store.list();
    expect(damaged).toEqual([]);
    expect(copies).toEqual([
      { id: A, savedAt: new Date(clock).toISOString(), filePath: null, content: 'second A' },
      {
        id: B,
        savedAt: new Date(clock - 1000).toISOString(),
        filePath: '/somewhere/신호등.kvo',
        content: 'B',
      },
    ]);
    // Written by rename: no temporary file is left beside the copies.
    expect((await readdir(store.dir)).sort()).toEqual([`${A}.json`, `${B}.json`]);
  });

  it('removes a copy after the writes queued before it, so a late write cannot bring it back', async () => {
    // Neither promise is awaited before the other call is made, so the removal is asked for while
    // the write is still under way. If the store did not keep the calls in order, the write could
    // finish last and leave the copy behind.
    const writing = store.save({ id: A, filePath: null, content: 'x' });
    const removing = store.remove(A);
    await Promise.all([writing, removing]);
    expect((await store.list()).copies).toEqual([]);
  });

  // The id becomes part of a file name, so save and remove both have to refuse a bad one, and they
  // answer with a record instead of throwing.
  it.each([
    ['a path outside the folder', '../../escape'],
    ['a too short id', 'abc'],
    ['no id', undefined],
  ])('refuses %s as a session id', async (_, id) => {
    expect(await store.save({ id, filePath: null, content: 'x' })).toMatchObject({ success: false });
    expect(await store.remove(id)).toMatchObject({ success: false });
    await expect(stat(path.join(dir, 'escape.json'))).rejects.toThrow();
  });

  it('offers copies of unnamed projects, of missing files and of files older than the copy; drops outdated ones', async () => {
    const older = path.join(dir, 'older.kvo');
    const newer = path.join(dir, 'newer.kvo');
    await writeFile(older, 'saved before the change');
    await writeFile(newer, 'saved after the change');
    const at = (ms: number) => new Date(ms);
    // utimes sets access and modification time. Files just written carry the host's real time,
    // which has nothing to do with the test clock, so both are placed by hand one minute before
    // and one minute after the moment of the copies.
    await utimes(older, at(clock - 60000), at(clock - 60000));
    await utimes(newer, at(clock + 60000), at(clock + 60000));
    const ids = ['c0000000-unnamed', 'c0000000-missing', 'c0000000-older', 'c0000000-newer'];
    await store.save({ id: ids[0], filePath: null, content: 'u' });
    await store.save({ id: ids[1], filePath: path.join(dir, 'gone.kvo'), content: 'm' });
    await store.save({ id: ids[2], filePath: older, content: 'o' });
    await store.save({ id: ids[3], filePath: newer, content: 'n' });
    // The four copies share one savedAt, so their order in the list says nothing here; both sides
    // are sorted before they are compared.
    const offered = (await store.list()).copies.map((c) => c.id).sort();
    expect(offered).toEqual([ids[0], ids[1], ids[2]].sort());
    // An outdated copy is deleted from the folder by the listing, not just left out of its answer.
    expect(await readdir(store.dir)).not.toContain(`${ids[3]}.json`);
    // The project files themselves are never touched.
    expect(await readFile(newer, 'utf8')).toBe('saved after the change');
  });

  // Each row turns the whole file text into a damaged one. Swapping "<xml>" for "<xmm>" keeps
  // length and punctuation, so a check of syntax or size alone would let it through; the content
  // itself has to be verified.
  it.each([
    ['cut short in the middle', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['content changed after writing', (text: string) => text.replace('<xml>', '<xmm>')],
    ['empty', () => ''],
    ['another format', () => JSON.stringify({ format: 'other', id: A })],
  ])('moves a copy %s aside and reports it instead of loading it', async (_, damage) => {
    await store.save({ id: A, filePath: null, content: '{"blocks":"<xml></xml>"}' });
    await store.save({ id: B, filePath: null, content: 'whole' });
    const file = path.join(store.dir, `${A}.json`);
    const broken = damage(await readFile(file, 'utf8'));
    // Written past the store, as a fault on the disk would do it; save would produce a whole copy
    // again.
    await writeFile(file, broken);
    const { copies, damaged } = await store.list();
    // One damaged copy must not hide the others: B is still offered.
    expect(copies.map((c) => c.id)).toEqual([B]);
    expect(damaged).toHaveLength(1);
    expect(damaged[0].file).toBe(`${A}.json`);
    // The separator at the end makes this a test for a file inside the folder; a sibling whose
    // name merely begins with "damaged" would not pass.
    expect(damaged[0].keptAs.startsWith(path.join(store.dir, 'damaged') + path.sep)).toBe(true);
    expect(await readFile(damaged[0].keptAs, 'utf8')).toBe(broken);
    // Reported once: the next start does not meet it again.
    expect((await store.list()).damaged).toEqual([]);
  });

  it('reads back exactly what it wrote, and only under its own name', () => {
    const copy = {
      id: A,
      savedAt: '2026-12-24T12:00:00.000Z',
      filePath: 'C:\\수업\\점수.kvo',
      content: '{"x":"\\"\\n"}',
    };
    expect(parseRecoveryFile(recoveryFileText(copy), A)).toEqual(copy);
    // The second argument is the id the file name stands for. A text that is whole but carries A's
    // id is refused under B's name, so a renamed or swapped file is not taken for another
    // session's copy.
    expect(() => parseRecoveryFile(recoveryFileText(copy), B)).toThrow();
  });

  it('leaves the copies of sessions still open out of the offer, and keeps them', async () => {
    await store.save({ id: A, filePath: null, content: 'open elsewhere' });
    await store.save({ id: B, filePath: null, content: 'left behind' });
    // The set holds the ids to skip. The second listing, without it, still finds A, which proves
    // that skipping did not delete the file.
    expect((await store.list(new Set([A]))).copies.map((c) => c.id)).toEqual([B]);
    expect((await store.list()).copies.map((c) => c.id).sort()).toEqual([A, B]);
  });

  it('lists nothing when the folder does not exist yet', async () => {
    expect(await store.list()).toEqual({ copies: [], damaged: [] });
  });
});

describe('recovery folder', () => {
  const home = '/home/pupil';
  // The rows fix the order of choice: the app's own variable wins, then an absolute XDG_DATA_HOME,
  // then the default below the home folder. A relative XDG_DATA_HOME counts as not set.
  it.each([
    [{ KELVO_RECOVERY_DIR: '/tmp/elsewhere' }, 'linux', '/tmp/elsewhere'],
    [{}, 'linux', '/home/pupil/.local/share/kelvo-arduino-blockly/recovery'],
    [{ XDG_DATA_HOME: '/data/x' }, 'linux', '/data/x/kelvo-arduino-blockly/recovery'],
    [{ XDG_DATA_HOME: 'relative' }, 'linux', '/home/pupil/.local/share/kelvo-arduino-blockly/recovery'],
    [{}, 'darwin', '/home/pupil/Library/Application Support/Kelvo Arduino Blockly/recovery'],
  ])('%o on %s → %s', (env, platform, expected) => {
    expect(recoveryDir(env, platform, home)).toBe(expected);
  });

  it('uses the roaming application data on Windows', () => {
    const chosen = recoveryDir({ APPDATA: 'C:\\Users\\pupil\\AppData\\Roaming' }, 'win32', home);
    // The expectation is joined with the host's own separator, as a POSIX host treats the
    // backslashes of the given folder as ordinary characters.
    expect(chosen).toBe(path.join('C:\\Users\\pupil\\AppData\\Roaming', 'Kelvo Arduino Blockly', 'recovery'));
  });
});
