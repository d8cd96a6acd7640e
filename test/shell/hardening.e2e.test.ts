// The running app under attack and under load: a hostile page on another loopback port in the
// same browser as the editor, the processes' command lines, and a board that floods the link.
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, isRoot } from '../../src/shell/platform/web/chromium.ts';
import { TOKEN_HEADER } from '../../src/contract/web-protocol.ts';
import { keepSession, tradeCode } from '../support/web-session.ts';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import { appDirs, freePort, type AppOptions } from './app-support.ts';
import { launchForTest } from './launch.ts';
import { floodBoard, streamThatStopsReading, type FloodFigures } from './flood.ts';

const executable = findChromium();
let browser: Browser;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: executable!, args: isRoot() ? ['--no-sandbox'] : [] });
}, 60000);
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const launch = (options: AppOptions) => launchForTest(options, cleanups);

async function board(): Promise<FakeBoard> {
  const b = await createFakeBoard();
  cleanups.push(() => b.close());
  return b;
}

function request(
  port: number,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        headers: { ...(data ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      },
    );
    req.setTimeout(5000, () => req.destroy(new Error(`${route}: no answer in 5 s`)));
    req.on('error', reject);
    req.end(data);
  });
}

/** A page of some other program on another loopback port, which tries everything it can. */
const HOSTILE_PAGE = `<!doctype html><meta charset="utf-8"><title>hostile</title><script>
window.attack = async (board, ui) => {
  const tries = {};
  const attempt = async (name, fn) => {
    try { tries[name] = await fn(); } catch (e) { tries[name] = 'refused'; }
  };
  const read = async (res) => (res.type === 'opaque' ? 'opaque' : res.status + ':' + (await res.text()));
  await attempt('pin (no-cors)', () => fetch(board + '/write/digital/13/1', { mode: 'no-cors' }).then(read));
  await attempt('pin (img)', () => new Promise((ok) => { const i = new Image(); i.onload = i.onerror = () => ok('fired'); i.src = board + '/write/digital/12/1'; }));
  await attempt('monitor', () => fetch(board + '/serial/monitor').then(read));
  await attempt('ports', () => fetch(board + '/ports').then(read));
  await attempt('status', () => fetch(board + '/connection/status').then(read));
  await attempt('connect', () => fetch(board + '/connect', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ port: '/dev/null' }) }).then(read));
  await attempt('send (no-cors)', () => fetch(board + '/serial/send', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: '{"text":"HOSTILE"}' }).then(read));
  await attempt('bridge', () => fetch(ui + '/__shell/invoke', { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ channel: 'examples:load', arg: '/etc/passwd' }) }).then(read));
  await attempt('bridge (no-cors)', () => fetch(ui + '/__shell/invoke', { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ channel: 'get-temp-path' }) }).then(read));
  await attempt('events', () => new Promise((ok) => { const s = new EventSource(ui + '/__shell/events', { withCredentials: true }); s.onmessage = (m) => { s.close(); ok('read: ' + m.data); }; s.onerror = () => { s.close(); ok('refused'); }; }));
  await attempt('session', () => fetch(ui + '/__shell/session', { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: '{"code":"x"}' }).then(read));
  return tries;
};
</script>`;

describe('a hostile page and the command line', () => {
  it('a page on another loopback port moves no pin and reads nothing; the editor still works; ps shows no secret', async () => {
    const boardPort = await freePort();
    const dirs = appDirs();
    cleanups.push(dirs.cleanup);
    // A stand-in for Chromium that stays running with the arguments the app gave it.
    const fake = path.join(dirs.dir, 'fake-chromium');
    const argsFile = path.join(dirs.dir, 'args.txt');
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nwhile :; do sleep 1; done\n`);
    chmodSync(fake, 0o755);
    const app = await launch({
      boardPort,
      lockPath: dirs.lockPath,
      pageDir: dirs.pageDir,
      open: true,
      env: { KELVO_CHROMIUM: fake, DISPLAY: ':kelvo-test' },
    });
    const uiPort = Number(new URL(app.url).port);
    const fakeBoard = await board();
    expect((await request(boardPort, 'POST', '/connect', { port: fakeBoard.path })).status).toBe(200);

    // The window was sent to a launcher file only this user can read; the address is in there.
    await expect
      .poll(() => readFileSync(argsFile, 'utf8').split('\n').length, { timeout: 20000 })
      .toBeGreaterThan(1);
    const appArg = readFileSync(argsFile, 'utf8')
      .split('\n')
      .find((a) => a.startsWith('--app='))!;
    expect(appArg).toMatch(/^--app=file:\/\/\//);
    const launcher = new URL(appArg.slice('--app='.length)).pathname;
    expect(statSync(launcher).mode & 0o077).toBe(0);
    const launcherUrl = /url=([^"]+)"/.exec(readFileSync(launcher, 'utf8'))![1].replace(/&amp;/g, '&');
    // Acting as the window, trade its code: what comes back is the session token itself.
    const token = await tradeCode(launcherUrl);
    const ps = execFileSync('ps', ['-eo', 'pid,args', '-ww'], { encoding: 'utf8' });
    expect(ps).toContain(launcher); // the stand-in is running, with its arguments visible…
    expect(ps).not.toContain(token); // …but the token is nowhere on any command line
    // Nor is this window's one-time code (other programs on a shared machine may carry codes of
    // their own windows).
    const code = /kelvo-code=([^&]+)/.exec(launcherUrl)![1];
    expect(ps).not.toContain(code);

    // The editor page (the host's placeholder, with the same bridge) and a hostile page, in one browser.
    const context = await browser.newContext();
    cleanups.push(() => context.close());
    const editor = await context.newPage();
    await editor.goto(app.url);
    await editor.locator('#kelvo-menubar').waitFor();
    // The other server sees every request the browser makes to it, and tries to plant a session
    // of its own in the cookies that all of 127.0.0.1 shares.
    const seen: http.IncomingHttpHeaders[] = [];
    const hostile = http.createServer((req, res) => {
      seen.push(req.headers);
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': [
            `kelvo-session-${uiPort}=planted; Path=/`,
            `${TOKEN_HEADER}=planted; Path=/`,
            'kelvo-shell-session=planted; Path=/',
          ],
        })
        .end(HOSTILE_PAGE);
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => hostile.close(() => r())));
    const evil = await context.newPage();
    await evil.goto(`http://127.0.0.1:${(hostile.address() as net.AddressInfo).port}/`);
    const tries = await evil.evaluate(
      ([b, u]) =>
        (window as unknown as { attack(b: string, u: string): Promise<Record<string, string>> }).attack(b, u),
      [`http://127.0.0.1:${boardPort}`, `http://127.0.0.1:${uiPort}`],
    );
    // Nothing was read: every answer was refused or opaque.
    for (const [name, result] of Object.entries(tries))
      expect([name, ['refused', 'opaque', 'fired'].includes(result) ? 'nothing read' : result]).toEqual([
        name,
        'nothing read',
      ]);
    await new Promise((r) => setTimeout(r, 300));
    // No pin moved and no text reached the board; the port is still the one the pupil chose.
    expect(fakeBoard.frames.filter((f) => f[5] === 0x1e)).toEqual([]);
    expect(fakeBoard.received().includes(Buffer.from('HOSTILE'))).toBe(false);
    expect(JSON.parse((await request(boardPort, 'GET', '/connection/status')).body).port).toBe(
      fakeBoard.path,
    );

    // Whatever the browser sent the other server, the secret was not in it.
    expect(seen.length).toBeGreaterThan(0);
    expect(JSON.stringify(seen)).not.toContain(token);
    expect((await context.cookies()).map((c) => c.value)).not.toContain(token);
    // The editor page still does its work, before and after a reload with the planted cookies:
    // the bridge answers, and a pin moves from the editor.
    expect(await editor.evaluate(() => window.shellBridge!.getConnectionStatus())).toMatchObject({
      connected: true,
    });
    await editor.reload();
    await editor.locator('#kelvo-menubar').waitFor();
    expect(await editor.evaluate(() => window.shellBridge!.getConnectionStatus())).toMatchObject({
      connected: true,
    });
    expect(await editor.locator('#kelvo-session-lost').count()).toBe(0);

    // A tab whose secret the app does not know (the app was started again) is told how to get the
    // editor back, in a strip above the work.
    const stale = await browser.newContext();
    cleanups.push(() => stale.close());
    await keepSession(stale, 'x'.repeat(43));
    const orphan = await stale.newPage();
    await orphan.goto(`http://127.0.0.1:${uiPort}/`);
    await expect
      .poll(() => orphan.locator('#kelvo-session-lost').textContent(), { timeout: 20000 })
      .toContain('다시 실행하면 편집기가 새 창으로 열립니다');
    const answer = await editor.evaluate(
      (b) => fetch(`${b}/write/digital/13/1`).then((r) => r.text()),
      `http://127.0.0.1:${boardPort}`,
    );
    expect(answer).toBe('Digital Write OK');
    await expect.poll(() => fakeBoard.frames.filter((f) => f[5] === 0x1e).length, { timeout: 5000 }).toBe(1);
  }, 120000);
});

describe('a board that floods the link', () => {
  it('keeps the shell small and answering with a stalled page and a live one; the monitor shows the newest lines', async () => {
    const boardPort = await freePort();
    const dirs = appDirs();
    cleanups.push(dirs.cleanup);
    const app = await launch({ boardPort, lockPath: dirs.lockPath, pageDir: dirs.pageDir });
    const uiPort = Number(new URL(app.url).port);
    const fakeBoard = await board();
    expect((await request(boardPort, 'POST', '/connect', { port: fakeBoard.path })).status).toBe(200);
    const token = await tradeCode(app.url);
    // The live page: a real browser tab of the editor's bridge, reading its events.
    const context = await browser.newContext();
    cleanups.push(() => context.close());
    await keepSession(context, token);
    const live = await context.newPage();
    await live.goto(app.url);
    await live.locator('#kelvo-menubar').waitFor();
    const stalled = await streamThatStopsReading(uiPort, token);
    cleanups.push(() => void stalled.destroy());

    const figures: FloodFigures = await floodBoard({
      board: fakeBoard,
      boardPort,
      pid: app.child.pid!,
      seconds: 10,
    });
    console.log(
      `flood: ${figures.lines} lines in ${figures.seconds} s; shell memory ${figures.rssStartMb} → peak ${figures.rssPeakMb} MB; slowest status answer ${figures.slowestAnswerMs} ms`,
    );
    // Memory stays within a fixed bound whatever the board sent (it grew by gigabytes before).
    expect(figures.rssPeakMb - figures.rssStartMb).toBeLessThan(200);
    expect(figures.slowestAnswerMs).toBeLessThan(3000);
    // The monitor holds the newest lines.
    const monitor = JSON.parse((await request(boardPort, 'GET', '/serial/monitor')).body) as {
      lines: string[];
    };
    expect(monitor.lines.at(-1)).toBe(figures.lastLine);
    // The live page still works and hears the shell: a menu item reaches it as an event.
    expect(await live.evaluate(() => window.shellBridge!.getConnectionStatus())).toMatchObject({
      connected: true,
    });
    await live.locator('#kelvo-menubar > .kelvo-menu > button', { hasText: '보기' }).click();
    await live.locator('.kelvo-menu.open .kelvo-menu-item', { hasText: '코드 패널 토글' }).click();
    await expect
      .poll(() => live.locator('#kelvo-events').textContent(), { timeout: 20000 })
      .toContain('menu:toggle-code');
  }, 240000);
});
