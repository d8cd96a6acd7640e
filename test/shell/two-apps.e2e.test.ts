// Two copies of the app on one computer, with one temporary folder between them, compiling and
// uploading at the same moment: each board gets the program its own app built.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ROUTES, TOKEN_HEADER } from '../../src/contract/web-protocol.ts';
import { VIRTUAL_PORTS } from '../../src/contract/virtual-board.ts';
import { tradeCode } from '../support/web-session.ts';
import { appDirs, freePort, launchApp, type RunningApp } from './app-support.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const program = (word: string) =>
  `void setup() { Serial.begin(115200); }\nvoid loop() { Serial.println("${word}"); delay(20); }\n`;

async function json(url: string, init?: RequestInit): Promise<any> {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

interface Instance {
  app: RunningApp;
  board: string;
  ui: string;
  token: string;
}

async function start(shared: string): Promise<Instance> {
  const dirs = appDirs();
  cleanups.push(dirs.cleanup);
  const boardPort = await freePort();
  const app = await launchApp({
    boardPort,
    lockPath: dirs.lockPath,
    pageDir: dirs.pageDir,
    env: {
      TMPDIR: shared,
      KELVO_CACHE_DIR: path.join(dirs.dir, 'cache'),
      KELVO_ARDUINO_BUILD_CACHE: path.join(shared, 'builds'),
    },
  }).started;
  cleanups.push(() => app.stop());
  const board = `http://127.0.0.1:${boardPort}`;
  await json(`${board}/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ port: VIRTUAL_PORTS.uno, board: 'uno' }),
  });
  return { app, board, ui: new URL(app.url).origin, token: await tradeCode(app.url) };
}

function upload(instance: Instance, code: string): Promise<{ result: { success: boolean } }> {
  return json(`${instance.ui}${ROUTES.invoke}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TOKEN_HEADER]: instance.token },
    body: JSON.stringify({
      channel: 'arduino-upload',
      arg: { code, board: 'uno', port: VIRTUAL_PORTS.uno },
    }),
  });
}

/** The board's serial output once its program runs (the monitor's start lets it out of reset). */
async function printed(instance: Instance, word: string): Promise<string[]> {
  await fetch(`${instance.board}/serial/monitor/clear`);
  let lines: string[] = [];
  await expect
    .poll(
      async () => {
        lines = ((await json(`${instance.board}/serial/monitor`)) as { lines: string[] }).lines;
        return lines;
      },
      { timeout: 60_000 },
    )
    .toContain(word);
  return lines;
}

it('two apps sharing one temporary folder upload at once, and each board runs its own program', async () => {
  const dirs = appDirs();
  cleanups.push(dirs.cleanup);
  const shared = path.join(dirs.dir, 'tmp');
  mkdirSync(shared);
  const [a, b] = await Promise.all([start(shared), start(shared)]);
  // A cold core build for each, on a loaded machine: the answer is what is waited for.
  const [ua, ub] = await Promise.all([upload(a, program('PROGRAM-A')), upload(b, program('PROGRAM-B'))]);
  expect([ua.result.success, ub.result.success]).toEqual([true, true]);
  expect(await printed(a, 'PROGRAM-A')).not.toContain('PROGRAM-B');
  expect(await printed(b, 'PROGRAM-B')).not.toContain('PROGRAM-A');
  // Each built in a folder made for it alone; none in a fixed, guessable place.
  const own = readdirSync(shared).filter((n) => n.startsWith('kelvo-app-'));
  expect(own).toHaveLength(2);
  expect(existsSync(path.join(shared, 'kelvo-arduino-blockly'))).toBe(false);
  await Promise.all([a.app.stop(), b.app.stop()]);
  expect(readdirSync(shared).filter((n) => n.startsWith('kelvo-app-'))).toEqual([]);
}, 900_000);
