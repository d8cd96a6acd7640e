/*
 * Checks how the allowed origins get from a settings file to the board link server. The first
 * tests call the reader and the path rule directly, with a file in a fresh temporary folder. The
 * last one starts a whole shell on fakes and records what the server is handed, so it covers the
 * way from file to server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Shell } from '../../src/shell/app.ts';
import { readSettings, settingsPath } from '../../src/shell/settings.ts';
import { FakePlatform, fakeServer } from './fake-platform.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelvo-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings file', () => {
  // Each row holds the file text, the origins expected and the number of problems; null means that
  // no file is written, which is no problem. Entries are judged one by one, so a path, the text
  // "null" and the number 5 give three problems, while a text that cannot be used as a whole gives
  // one.
  it.each([
    ['no file', null, [], 0],
    [
      'origins, written loosely',
      '{"allowedOrigins":["http://localhost:5173/","HTTP://127.0.0.1:8080"]}',
      ['http://localhost:5173', 'http://127.0.0.1:8080'],
      0,
    ],
    ['an origin with a path and a null origin', '{"allowedOrigins":["http://a.test/x","null",5]}', [], 3],
    ['not a list', '{"allowedOrigins":"http://a.test"}', [], 1],
    ['not JSON', '{allowedOrigins', [], 1],
  ])('%s', (_name, text, origins, problems) => {
    const file = path.join(dir, 'settings.json');
    if (text !== null) writeFileSync(file, text);
    const read = readSettings(file);
    expect(read.settings.allowedOrigins).toEqual(origins);
    expect(read.problems).toHaveLength(problems);
  });

  it('lives in the user settings folder of each system, or where KELVO_SETTINGS says', () => {
    // KELVO_SETTINGS names the file itself, whereas XDG_CONFIG_HOME names a folder that the app's
    // own folder and file name are added to.
    expect(settingsPath({ KELVO_SETTINGS: '/x/s.json' }, 'linux', '/home/p')).toBe('/x/s.json');
    expect(settingsPath({}, 'linux', '/home/p')).toBe('/home/p/.config/kelvo-arduino-blockly/settings.json');
    expect(settingsPath({ XDG_CONFIG_HOME: '/c' }, 'linux', '/home/p')).toBe(
      '/c/kelvo-arduino-blockly/settings.json',
    );
    expect(settingsPath({}, 'darwin', '/Users/p')).toBe(
      '/Users/p/Library/Application Support/kelvo-arduino-blockly/settings.json',
    );
  });

  it('hands the page origins and the user origins to the board link server at start', async () => {
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, '{"allowedOrigins":["http://localhost:5173"]}');
    const platform = new FakePlatform();
    const given: Record<string, string[]> = {};
    const server = fakeServer(platform.calls, {
      // The list is copied, so the record shows what was passed at that moment; void keeps the
      // arrow function from returning it.
      setAllowedOrigins: (o) => void (given.own = [...o]),
      setUserOrigins: (o) => void (given.user = [...o]),
    });
    const shell = new Shell({
      platform,
      server,
      createToolchain: () => ({}) as never,
      argv: [],
      boardPort: 0,
      settingsFile: file,
      log: () => {},
      logError: () => {},
    });
    await shell.start();
    // The two lists arrive by separate calls and are not merged.
    expect(given).toEqual({ own: platform.pageOrigins(), user: ['http://localhost:5173'] });
  });
});
