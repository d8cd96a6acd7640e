// The app against files that are not what their names say: a FIFO where the settings file or a
// recovery copy should be. The start goes on, autosave keeps working, and the FIFO is never read.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ROUTES, TOKEN_HEADER } from '../../src/contract/web-protocol.ts';
import { tradeCode } from '../support/web-session.ts';
import { appDirs, freePort, launchApp } from './app-support.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

it('a FIFO as the settings file and as a recovery copy stops neither the start nor autosave', async () => {
  const dirs = appDirs();
  cleanups.push(dirs.cleanup);
  const settings = path.join(dirs.dir, 'settings.json');
  execFileSync('mkfifo', [settings]);
  mkdirSync(dirs.recoveryDir, { recursive: true });
  const planted = path.join(dirs.recoveryDir, 'aaaaaaaa-fifo.json');
  execFileSync('mkfifo', [planted]);

  const app = await launchApp({
    boardPort: await freePort(),
    lockPath: dirs.lockPath,
    pageDir: dirs.pageDir,
    recoveryDir: dirs.recoveryDir,
    env: { KELVO_SETTINGS: settings },
  }).started;
  cleanups.push(() => app.stop());
  const token = await tradeCode(app.url);
  const invoke = async (channel: string, arg?: unknown) => {
    const res = await fetch(`${new URL(app.url).origin}${ROUTES.invoke}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
      body: JSON.stringify({ channel, arg }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { result: any }).result;
  };

  // The start read neither (it would still be waiting for a writer), and said why.
  await expect.poll(() => app.stderr()).toContain('일반 파일이 아니어서 읽지 않았습니다');
  // The recovery list answers, with the FIFO reported and put aside, not read.
  const list = await invoke('recovery:list');
  expect(list.copies).toEqual([]);
  expect(list.damaged).toMatchObject([{ file: 'aaaaaaaa-fifo.json' }]);
  expect(list.damaged[0].error).toContain('일반 파일이 아니어서 읽지 않았습니다');
  // Autosave goes on: a copy is written and offered to the next page.
  const content = JSON.stringify({ format: 'kelvo-arduino-blockly', blocks: '<xml/>' });
  expect(await invoke('recovery:save', { id: 'bbbbbbbb-page', content, filePath: null })).toEqual({
    success: true,
  });
  expect(statSync(path.join(dirs.recoveryDir, 'bbbbbbbb-page.json')).isFile()).toBe(true);
  expect(readdirSync(path.join(dirs.recoveryDir, 'damaged'))).toHaveLength(1);
});
