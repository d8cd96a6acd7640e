/*
 * Checks the app's web shell from outside: requests over loopback HTTP, pushed events, page files,
 * the icon, the page-side client, command-line arguments, the instance lock and the browser
 * launch. Before each test a new host is started in a new temporary folder, and the helpers read
 * that shared `host` when called, so they work only inside a running test. Calls go in through
 * `request` or `invoke`, and what the host pushes comes back through `openEvents`. Dialog tests
 * need both ways: the dialog arrives as an event, its answer goes back as a POST, and only then
 * does the host's promise settle.
 */
import { spawn } from 'node:child_process';
import {
  chownSync,
  mkdtempSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_METHODS, REQUEST_CHANNEL_NAMES } from '../../src/contract/channels.ts';
import { SessionLost, WebBridgeClient, openedByHost, takeCode } from '../../src/editor/web/web-client.ts';
import { matchesAccelerator } from '../../src/editor/web/web-menu-bar.ts';
import { parseStartArgs } from '../../src/cli/start.ts';
import { ROUTES, SESSION_KEY, TOKEN_HEADER, type HostMessage } from '../../src/contract/web-protocol.ts';
import { acquireInstanceLock, defaultLockPath } from '../../src/shell/instance-lock.ts';
import { WebHost } from '../../src/shell/platform/web/host.ts';
import {
  DATA_BACKLOG_BYTES,
  DATA_EVENTS_PER_SECOND,
  STREAM_BACKLOG_BYTES,
} from '../../src/shell/platform/web/events.ts';
import { MAX_BODY } from '../../src/shell/platform/web/http.ts';
import { CODE_LIFETIME_MS } from '../../src/shell/platform/web/session.ts';
import { chromiumArgs, findChromium } from '../../src/shell/platform/web/chromium.ts';
import { PLAIN_WINDOW, ROOT } from './app-support.ts';
import { crc32, iconPng } from '../../src/shell/icon.ts';
import { writeIcon } from '../../src/shell/platform/electron/build.ts';

/**
 * Holds the lock, the page folder and whatever files a test writes. The page folder inside it is
 * not created at the start, so a test that wants a built page has to make it first.
 */
let temp: string;
let host: WebHost;
let exits: number[];

/**
 * The body is parsed only when `json()` is called, so a reply that is not JSON can still be
 * checked by its status and text.
 */
interface Reply {
  status: number;
  body: string;
  json(): any;
}

/**
 * Sends `route` exactly as given. A URL parser would fold `/../secret.txt` into `/secret.txt`
 * before it left, and the path tests would then prove nothing.
 */
function request(
  method: string,
  route: string,
  options: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A string goes out as it stands and anything else as JSON. With no body, or an empty string,
    // neither a content type nor any data is sent.
    const data =
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body);
    // The caller's headers are spread last, so a test can replace the JSON content type, as the
    // form post does with text/plain, or send a Host of its own.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.pagePort,
        method,
        path: route,
        headers: { ...(data ? { 'content-type': 'application/json' } : {}), ...options.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, json: () => JSON.parse(body) }));
      },
    );
    req.on('error', reject);
    // Writing before `end` without a Content-Length makes Node send the body in chunks, so the
    // host learns its size only while reading it.
    if (data) req.write(data);
    req.end();
  });
}

/** A window of the host that closes when asked, for tests about what reaches its page. */
const plainWindow = () => host.createWindow(PLAIN_WINDOW);

/**
 * Extra headers come after the token and may replace it, which is how the refusal tests send an
 * empty or wrong one. An undefined `arg` drops out of the JSON altogether.
 */
const invoke = (channel: string, arg?: unknown, headers: Record<string, string> = {}) =>
  request('POST', ROUTES.invoke, {
    headers: { [TOKEN_HEADER]: host.token, ...headers },
    body: { channel, arg },
  });

/** Opens the event stream and collects its messages. */
function openEvents(token = host.token): Promise<{
  messages: HostMessage[];
  close(): void;
  /**
   * Looks through the messages already received before it waits, so an event that came early is
   * not missed. Nothing is used up: the same predicate gives the same first match again, so a
   * second dialog needs a narrower one, such as its kind. There is no timeout here; a message that
   * does not come runs into the test's own limit.
   */
  next(pred: (m: HostMessage) => boolean): Promise<HostMessage>;
}> {
  return new Promise((resolve, reject) => {
    const messages: HostMessage[] = [];
    const waiters: { pred: (m: HostMessage) => boolean; resolve: (m: HostMessage) => void }[] = [];
    const req = http.get(
      { host: '127.0.0.1', port: host.pagePort, path: ROUTES.events, headers: { [TOKEN_HEADER]: token } },
      (res) => {
        // The refusal becomes an error that carries the status, which the tests match as text, for
        // example 'status 401'.
        if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
        let buffer = '';
        // Decoding in the stream keeps a Korean character whole when its bytes are split between
        // two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // A chunk may end inside an event or hold several. After 'data: 1\n\ndata: 2' the loop
          // takes 'data: 1' and leaves 'data: 2' in the buffer until its blank line arrives.
          buffer += chunk;
          let end;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            // A block without a data line is skipped. Only the first such line is read, so each
            // message has to fit on one line, as JSON.stringify writes it. The `slice(6)` below
            // cuts off 'data: '.
            const line = block.split('\n').find((l) => l.startsWith('data: '));
            if (!line) continue;
            const message = JSON.parse(line.slice(6)) as HostMessage;
            messages.push(message);
            // Goes over a copy because a match is removed from `waiters` inside the loop; on the
            // array itself the waiter after a removed one would be passed over.
            for (const w of [...waiters])
              if (w.pred(message)) {
                waiters.splice(waiters.indexOf(w), 1);
                w.resolve(message);
              }
          }
        });
        // Settles as soon as the response headers are in, possibly before the first message. Tests
        // therefore ask for what they need through `next`, or poll `messages`.
        resolve({
          messages,
          close: () => req.destroy(),
          next: (pred) => {
            const found = messages.find(pred);
            return found ? Promise.resolve(found) : new Promise((r) => waiters.push({ pred, resolve: r }));
          },
        });
      },
    );
    // Stays attached after the promise has settled, where a late error, such as one that follows
    // `close()`, changes nothing.
    req.on('error', reject);
  });
}

beforeEach(async () => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'kelvo-web-'));
  exits = [];
  // No browser is opened, and the lock lies in the test's own folder, so an app already running on
  // this computer is not in the way.
  host = new WebHost({
    pageDir: path.join(temp, 'page'),
    open: false,
    lockPath: path.join(temp, 'lock.sock'),
    log: () => {},
    // Exit codes are collected here, so the `host.exit(0)` in afterEach does not end the test
    // process.
    exitProcess: (c) => exits.push(c),
  });
  // Has to be awaited before a test starts, because every request is addressed with
  // `host.pagePort`.
  await host.whenReady();
  // The handler echoes what it was given. A reply therefore shows which channel and argument
  // reached it, and a refused call can be checked for the absence of that echo.
  host.handleRequests(REQUEST_CHANNEL_NAMES, async (channel, arg) => ({ channel, arg }));
});

afterEach(() => {
  // The host goes first, since its lock path lies in the folder that is deleted next.
  host.exit(0);
  rmSync(temp, { recursive: true, force: true });
});

describe('web host bridge', () => {
  it('answers a request carrying the token', async () => {
    const reply = await invoke('set-board', 'mega2560');
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ result: { channel: 'set-board', arg: 'mega2560' } });
    // The address carries a 32-character code after the hash, a part of the URL that browsers do
    // not send to the server. The token itself must not appear there.
    expect(host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.pagePort}/#kelvo-code=[\\w-]{32}$`));
    expect(host.url).not.toContain(host.token);
  });

  it('trades a one-time code from the address for the secret, which counts only in its header', async () => {
    const code = new URL(host.url).hash.replace('#kelvo-code=', '');
    const trade = (c: string) => request('POST', ROUTES.session, { body: { code: c } });
    // Uses `http.request` directly because the `request` helper drops the response headers, and
    // the cookie check below needs them.
    const first = await new Promise<{ res: http.IncomingMessage; body: string }>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: host.pagePort,
          method: 'POST',
          path: ROUTES.session,
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ res, body }));
        },
      );
      req.end(JSON.stringify({ code }));
    });
    expect(first.res.statusCode).toBe(200);
    expect(JSON.parse(first.body)).toEqual({ token: host.token });
    // No cookie is ever set: cookies are shared by every server on 127.0.0.1.
    expect(first.res.headers['set-cookie']).toBeUndefined();
    // Used up; and a code from a page on another port is refused before it is even looked at.
    expect((await trade(code)).status).toBe(401);
    // The code read at the start is spent, yet the address now holds another that works: a spent
    // code is not handed out again.
    const other = new URL(host.url).hash.replace('#kelvo-code=', '');
    expect(
      (
        await request('POST', ROUTES.session, {
          body: { code: other },
          headers: { origin: 'http://127.0.0.1:1' },
        })
      ).status,
    ).toBe(403);
    // The refusal above must not have used the code up, so the very same one still trades here.
    expect((await trade(other)).status).toBe(200);
    // A code nobody traded in time is worth nothing.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    // Only Date is faked, so real timers keep running during the request. The clock is put back
    // even if an assertion fails; otherwise the tests after this one would run at a shifted time.
    try {
      const late = new URL(host.url).hash.replace('#kelvo-code=', '');
      // One millisecond past the lifetime, counted from after the code was read, so the code is
      // too old however quickly the lines above ran.
      vi.setSystemTime(Date.now() + CODE_LIFETIME_MS + 1);
      expect((await trade(late)).status).toBe(401);
    } finally {
      vi.useRealTimers();
    }
    // The secret in a cookie, under any name, opens nothing; in the header it does.
    for (const cookie of [`kelvo-session-${host.pagePort}=${host.token}`, `${TOKEN_HEADER}=${host.token}`])
      expect(
        (await request('POST', ROUTES.invoke, { headers: { cookie }, body: { channel: 'get-temp-path' } }))
          .status,
      ).toBe(401);
    // The default token applies only when the argument is left out; an empty string is really sent
    // as an empty header.
    await expect(openEvents('')).rejects.toThrow('status 401');
    expect((await invoke('get-temp-path')).status).toBe(200);
  });

  it('names a board server port other than 3000 in the address and lets the page reach it', async () => {
    // The port goes into the query, ahead of the code in the hash, and into the page's content
    // security policy. Without the second the browser would block the page's requests to that
    // board server.
    host.setBoardPort(4567);
    expect(host.url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${host.pagePort}/\\?kelvo-board-port=4567#kelvo-code=[\\w-]+$`),
    );
    const page = await request('GET', '/');
    expect(page.body).toContain('<html');
    const csp = await new Promise<string>((resolve) =>
      http.get({ host: '127.0.0.1', port: host.pagePort, path: '/' }, (res) => {
        // The body is not wanted here, but an unread response would hold its socket open.
        res.resume();
        resolve(String(res.headers['content-security-policy']));
      }),
    );
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:4567 http://localhost:4567");
    expect(csp).toContain("script-src 'self'");
  });

  // Each row changes one header of an otherwise good call. Rows that leave the token alone still
  // carry the right one, so their 403 comes from the Host, Origin or fetch site, while 401 means
  // the secret itself was wrong.
  it.each([
    ['no token', { [TOKEN_HEADER]: '' }, 401],
    ['a wrong token', { [TOKEN_HEADER]: 'x'.repeat(43) }, 401],
    ['a foreign Host', { host: 'evil.example:80' }, 403],
    ['a Host that only contains a loopback name', { host: 'localhost.evil.example' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['another loopback port as Origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('refuses a call with %s', async (_name, headers, status) => {
    const reply = await invoke('get-temp-path', undefined, headers as Record<string, string>);
    expect(reply.status).toBe(status);
    // The echo handler would have put the channel name into its reply, so its absence shows that
    // no answer came along with the refusal.
    expect(reply.body).not.toContain('get-temp-path');
  });

  it('accepts the page origin under either loopback name', async () => {
    for (const origin of [`http://127.0.0.1:${host.pagePort}`, `http://localhost:${host.pagePort}`]) {
      expect(
        (await invoke('get-temp-path', undefined, { origin, host: `localhost:${host.pagePort}` })).status,
      ).toBe(200);
    }
  });

  it('refuses a form post, an unknown channel and an event stream without the token', async () => {
    // The token is right, so the content type alone is refused. A form on another site can post
    // text/plain without the browser asking the server first; JSON it cannot.
    const form = await request('POST', ROUTES.invoke, {
      headers: { [TOKEN_HEADER]: host.token, 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(form.status).toBe(415);
    // Also carries the right token: a channel that is not registered is answered with 404 and does
    // not reach the handler.
    expect((await invoke('shell:exec', 'rm -rf /')).status).toBe(404);
    await expect(openEvents('wrong')).rejects.toThrow('status 401');
  });

  it('carries events and window state to the page', async () => {
    const events = await openEvents();
    // The first thing a page gets is a snapshot of the title and the open dialogs, both empty here
    // because no window exists yet.
    expect(
      (
        (await events.next((m) => 'host' in m && m.host === 'hello')) as Extract<
          HostMessage,
          { host: 'hello' }
        >
      ).payload,
    ).toMatchObject({ title: '', dialogs: [] });
    const win = plainWindow();
    win.send('compiler:log', '🔨 컴파일 중...');
    win.setTitle('* a - Kelvo Arduino Blockly');
    // Only shell-to-page channel messages have a `channel` key; hello, title and dialog messages
    // have `host`. The predicate therefore steps over the hello already in the list.
    expect(await events.next((m) => 'channel' in m)).toEqual({
      channel: 'compiler:log',
      payload: '🔨 컴파일 중...',
    });
    expect(await events.next((m) => 'host' in m && m.host === 'title')).toEqual({
      host: 'title',
      payload: '* a - Kelvo Arduino Blockly',
    });
    events.close();
  });

  it('runs a message box through the page and lets only an open file dialog browse folders', async () => {
    const events = await openEvents();
    const win = plainWindow();
    const auth = { [TOKEN_HEADER]: host.token };

    // Not awaited on purpose: the promise settles only once the page has answered, and that answer
    // is posted further down.
    const box = host.showMessageBox(win, {
      type: 'warning',
      title: 't',
      message: 'm',
      buttons: ['a', 'b', 'c'],
      cancelId: 1,
    });
    const shown = (await events.next((m) => 'host' in m && m.host === 'dialog')) as Extract<
      HostMessage,
      { host: 'dialog' }
    >;
    expect(
      (await request('POST', ROUTES.dialog, { headers: auth, body: { id: shown.payload.id, response: 2 } }))
        .status,
    ).toBe(200);
    // The number is the index of the pressed button, so 2 stands for 'c', and the `cancelId` of 1
    // plays no part.
    expect(await box).toEqual({ response: 2 });

    // Browsing is refused without an open file dialog.
    expect(
      (await request('POST', ROUTES.browse, { headers: auth, body: { id: shown.payload.id, dir: '/' } }))
        .status,
    ).toBe(404);

    mkdirSync(path.join(temp, 'docs', 'sub'), { recursive: true });
    writeFileSync(path.join(temp, 'docs', 'a.kvo'), '{}');
    writeFileSync(path.join(temp, 'docs', '.hidden'), '');
    // Again left pending until the page answers. The default path is split for the dialog:
    // 'docs/x.kvo' becomes the folder 'docs' and the name 'x.kvo'.
    const save = host.showSaveDialog(win, {
      title: '블록 프로젝트 저장',
      defaultPath: path.join(temp, 'docs', 'x.kvo'),
      filters: [],
    });
    // The message box from before is still in the collected messages, so the kind has to be part
    // of the predicate.
    const dialog = (await events.next(
      (m) => 'host' in m && m.host === 'dialog' && m.payload.kind === 'save',
    )) as Extract<HostMessage, { host: 'dialog' }>;
    expect(dialog.payload).toMatchObject({ dir: path.join(temp, 'docs'), name: 'x.kvo' });
    const listing = await request('POST', ROUTES.browse, {
      headers: auth,
      body: { id: dialog.payload.id, dir: path.join(temp, 'docs') },
    });
    // Folders come before files, or 'a.kvo' would stand ahead of 'sub', and the dot file is left
    // out.
    expect(listing.json()).toEqual({
      dir: path.join(temp, 'docs'),
      parent: temp,
      entries: [
        { name: 'sub', isDir: true },
        { name: 'a.kvo', isDir: false },
      ],
    });
    // A name that tries to leave the chosen folder is not a choice.
    await request('POST', ROUTES.dialog, {
      headers: auth,
      body: { id: dialog.payload.id, canceled: false, dir: path.join(temp, 'docs'), name: '../x.kvo' },
    });
    // The folder was listed and the page did not cancel, so the name '../x.kvo' alone turns the
    // answer into a cancel. The waiting caller still gets a result and does not hang.
    expect(await save).toEqual({ canceled: true });

    const open = host.showOpenDialog(win, { title: 'o', filters: [] });
    const od = (await events.next(
      (m) => 'host' in m && m.host === 'dialog' && m.payload.kind === 'open',
    )) as Extract<HostMessage, { host: 'dialog' }>;
    // The listing has to come before the answer, because an open accepts only a file that its
    // dialog has listed.
    await request('POST', ROUTES.browse, {
      headers: auth,
      body: { id: od.payload.id, dir: path.join(temp, 'docs') },
    });
    await request('POST', ROUTES.dialog, {
      headers: auth,
      body: { id: od.payload.id, canceled: false, dir: path.join(temp, 'docs'), name: 'a.kvo' },
    });
    expect(await open).toEqual({ canceled: false, filePaths: [path.join(temp, 'docs', 'a.kvo')] });
    events.close();
  });

  it("takes as a file dialog's answer only a path the dialog showed", async () => {
    const events = await openEvents();
    const win = plainWindow();
    const auth = { [TOKEN_HEADER]: host.token };
    const docs = path.join(temp, 'docs');
    mkdirSync(docs, { recursive: true });
    writeFileSync(path.join(docs, 'a.kvo'), '{}');
    writeFileSync(path.join(docs, '.hidden.kvo'), '{}');
    // Counts the dialogs already answered. Messages pile up on the one stream, so dialog number
    // `seen` in the list is the newest.
    let seen = 0;
    /** Opens a dialog, lists `browsed` in it, and answers it with `dir`/`name`. */
    const answer = async (kind: 'open' | 'save', browsed: string | null, dir: string, name: string) => {
      const shown =
        kind === 'open'
          ? host.showOpenDialog(win, { title: 'o', filters: [] })
          : host.showSaveDialog(win, { title: 's', defaultPath: 'x.kvo', filters: [] });
      const dialogs = () => events.messages.filter((m) => 'host' in m && m.host === 'dialog');
      // Waits until exactly one more dialog than before has arrived. Taking the last one at once
      // could pick up the id of a dialog that is already closed.
      await vi.waitFor(() => expect(dialogs().length).toBe(seen + 1));
      const { id } = (dialogs()[seen++] as Extract<HostMessage, { host: 'dialog' }>).payload;
      if (browsed) await request('POST', ROUTES.browse, { headers: auth, body: { id, dir: browsed } });
      await request('POST', ROUTES.dialog, { headers: auth, body: { id, canceled: false, dir, name } });
      const result = await shown;
      // Brings both kinds down to a path or null. A canceled result such as `{ canceled: true }`
      // has no `filePaths`, takes the second branch and ends as null.
      return 'filePaths' in result ? (result.filePaths[0] ?? null) : (result.filePath ?? null);
    };
    // Columns: the case, the kind of dialog, the folder listed first (null for none), the folder
    // and name in the answer, and the path expected back (null for a cancel). The rule differs by
    // kind: an open needs a file that was shown, a save only a folder that was shown, since its
    // file may not exist yet.
    const cases: [string, 'open' | 'save', string | null, string, string, string | null][] = [
      ['an open of a folder never listed', 'open', null, '/etc', 'passwd', null],
      ['an open of another folder than the listed one', 'open', docs, '/etc', 'passwd', null],
      ['an open of a file the listing did not show', 'open', docs, docs, '.hidden.kvo', null],
      ['an open of a listed file', 'open', docs, docs, 'a.kvo', path.join(docs, 'a.kvo')],
      ['a save into a folder never listed', 'save', null, '/tmp', 'x.kvo', null],
      ['a save of a new name in a listed folder', 'save', docs, docs, 'new.kvo', path.join(docs, 'new.kvo')],
    ];
    const got = [];
    // One case at a time, because `answer` relies on the shared `seen` and on a single open
    // dialog. Results are gathered with their names and compared together, so a failure shows
    // every row at once.
    for (const [name, kind, browsed, dir, file] of cases)
      got.push([name, await answer(kind, browsed, dir, file)]);
    expect(got).toEqual(cases.map(([name, , , , , want]) => [name, want]));
    events.close();
  });

  it('a box of no window does not wait, and is shown to a page that connects later', async () => {
    // No page is connected and there is no window to wait for, so the call comes back at once with
    // button 0. The box itself is kept and appears in the hello of the next page.
    const answer = await host.showMessageBox(null, {
      type: 'error',
      title: '포트 충돌 (3000)',
      message: '포트 3000이 이미 사용 중입니다.',
    });
    expect(answer).toEqual({ response: 0 });
    const events = await openEvents();
    const hello = (await events.next((m) => 'host' in m && m.host === 'hello')) as Extract<
      HostMessage,
      { host: 'hello' }
    >;
    expect(hello.payload.dialogs).toMatchObject([
      { kind: 'message', options: { title: '포트 충돌 (3000)' } },
    ]);
    events.close();
  });
});

describe('web host page files', () => {
  it('serves a placeholder without a built page, and the built page without leaving its folder', async () => {
    // The page folder does not exist at this point, so the host answers with its own placeholder.
    const placeholder = await request('GET', '/');
    expect(placeholder.status).toBe(200);
    expect(placeholder.body).toContain(ROUTES.placeholderScript);
    // Its menu bar and dialogs are drawn with their stylesheet, fetched like any page file.
    expect(placeholder.body).toContain(`<link rel="stylesheet" href="${ROUTES.placeholderStyle}">`);
    const style = await fetch(`${host.origin}${ROUTES.placeholderStyle}`);
    expect([style.status, style.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    expect(await style.text()).toContain('.kelvo-menu.open .kelvo-menu-list');

    // The page is built while the host is already running. The requests below find it without a
    // restart, so the host must look for it on request and not just once at the start.
    mkdirSync(path.join(temp, 'page', 'assets'), { recursive: true });
    writeFileSync(path.join(temp, 'page', 'index.html'), '<p>editor</p>');
    writeFileSync(path.join(temp, 'page', 'assets', 'app.js'), 'console.log(1)');
    // Lies one level above the page folder, exactly where the paths below would lead if they were
    // followed.
    writeFileSync(path.join(temp, 'secret.txt'), 'secret');
    expect((await request('GET', '/')).body).toBe('<p>editor</p>');
    expect((await request('GET', '/assets/app.js')).body).toBe('console.log(1)');
    // The same escape spelled three ways: plain dots, encoded dots and encoded slashes. The last
    // decodes to '/assets/../../secret.txt', so a check made before decoding would miss it.
    for (const evil of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const reply = await request('GET', evil);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body).not.toContain('secret');
    }
  });

  it("answers the tab icon with the application's icon unless the page folder has its own", async () => {
    const icon = async (route: string) => {
      const res = await fetch(`${host.origin}${route}`);
      return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
    };
    // Both names give the same PNG bytes, and the type follows the content: even the .ico address
    // answers image/png.
    for (const route of ['/favicon.ico', '/icon.png']) {
      expect(await icon(route)).toEqual({ type: 'image/png', bytes: iconPng() });
    }
    mkdirSync(path.join(temp, 'page'), { recursive: true });
    writeFileSync(path.join(temp, 'page', 'index.html'), '<p>editor</p>');
    writeFileSync(path.join(temp, 'page', 'icon.png'), 'own icon');
    expect((await icon('/icon.png')).bytes.toString()).toBe('own icon');
    // A page's own icon.png replaces that one address only; favicon.ico still gives the
    // application's icon.
    expect((await icon('/favicon.ico')).bytes).toEqual(iconPng());
  });
});

describe('application icon', () => {
  // Reads a PNG back chunk by chunk, checking every chunk's CRC.
  function decode(png: Buffer) {
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks: { type: string; data: Buffer }[] = [];
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one starts
    // 12 + length further on. IHDR holds 13 bytes and begins at 8, which puts the following chunk
    // at 33.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.toString('latin1', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      // The CRC covers the type and the data but not the length, hence the start at `at + 4`.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0].data;
    const width = ihdr.readUInt32BE(0);
    const height = ihdr.readUInt32BE(4);
    // Eight bits per channel and colour type 6, which is RGBA, then the standard compression and
    // filter methods and no interlacing. The pixel arithmetic below holds only for this layout.
    expect([...ihdr.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    const rows = inflateSync(chunks[1].data);
    // Each row has one filter byte in front of its pixels: at 256 × 256 that makes 256 × 1025 =
    // 262,400 bytes.
    expect(rows.length).toBe(height * (1 + width * 4));
    // Reads the four bytes as stored, which are the true colours only while rows use filter type
    // 0. For (30, 128) the offset is 128 × 1025 + 1 + 120 = 131,321.
    const pixel = (x: number, y: number) => [
      ...rows.subarray(y * (1 + width * 4) + 1 + x * 4).subarray(0, 4),
    ];
    return { width, height, pixel };
  }

  it('is a valid 256 × 256 PNG: a clear corner, a teal tile and a white block', () => {
    // The CRC of "123456789" is the standard check value of CRC-32.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    const { width, height, pixel } = decode(iconPng());
    expect([width, height]).toEqual([256, 256]);
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(30, 128)).toEqual([0x00, 0x87, 0x8f, 255]);
    expect(pixel(160, 128)).toEqual([255, 255, 255, 255]);
    // The notch in the block's top edge shows the tile; the tab below its bottom edge is white.
    expect(pixel(104, 90)).toEqual([0x00, 0x87, 0x8f, 255]);
    expect(pixel(104, 185)).toEqual([255, 255, 255, 255]);
  });

  it('is written beside the Electron preload by the build step', () => {
    const file = writeIcon(path.join(temp, 'electron'));
    expect(readFileSync(file)).toEqual(iconPng());
  });
});

describe('bridge client', () => {
  it('has exactly the twenty-one methods and onMenuEvent, and ignores channels outside the allow-list', () => {
    const client = new WebBridgeClient();
    const bridge = client.bridge();
    // Both lists are sorted, so the order of the methods is free, but one missing or one too many
    // fails.
    expect(Object.keys(bridge).sort()).toEqual([...BRIDGE_METHODS, 'onMenuEvent'].sort());
    const seen: unknown[] = [];
    // Subscribing to a channel that is not allowed is silently ignored and does not throw, and a
    // later message on it reaches nobody.
    expect(() => bridge.onMenuEvent('shell:secret', (p) => seen.push(['bad', p]))).not.toThrow();
    bridge.onMenuEvent('board:changed', (p) => seen.push(p));
    bridge.onMenuEvent('board:changed', (p) => seen.push(['again', p]));
    client.dispatch({ channel: 'shell:secret', payload: 1 });
    client.dispatch({ channel: 'board:changed', payload: 'mega2560' });
    // Both listeners of the same channel are called, in the order they subscribed; a second
    // subscription does not replace the first.
    expect(seen).toEqual(['mega2560', ['again', 'mega2560']]);
  });

  it('sends titles one after the other and tells an opened example from unsaved work', async () => {
    // The transport is the host's HTTP; here each request waits until the test answers it.
    const pending: { body: { channel: string; arg: unknown }; answer(result: unknown): void }[] = [];
    // Records each request and leaves it unanswered, so the length of `pending` tells how many
    // requests the client has sent so far.
    vi.stubGlobal('fetch', (_route: string, init: { body: string }) => {
      return new Promise((resolve) => {
        pending.push({
          body: JSON.parse(init.body),
          answer: (result) => resolve(new Response(JSON.stringify({ result }), { status: 200 })),
        });
      });
    });
    try {
      const client = new WebBridgeClient();
      const bridge = client.bridge();
      const envelope = JSON.stringify({ title: '신호등', blocks: '<xml/>' });
      const loading = bridge.loadExample('/ex/07.kvo');
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      pending[0].answer({ success: true, content: envelope, filePath: '/ex/07.kvo' });
      await loading;

      const shown: unknown[] = [];
      // Records what would reach the page's UI: the payload, or the message's name when it has
      // none.
      vi.spyOn(client.ui, 'onHostMessage').mockImplementation(
        (m) => void shown.push('payload' in m ? m.payload : m.host),
      );
      // Neither call is awaited. The second title is set while the first is still on its way,
      // which is the overlap this test is about.
      const clean = bridge.setWindowTitle('제목 없음 - Kelvo Arduino Blockly');
      const example = bridge.setWindowTitle('신호등 (예제) - Kelvo Arduino Blockly');
      // Gives a second request time to go out if the client did not hold it back; the check of
      // `pending` below still has to find only two.
      await new Promise((r) => setTimeout(r, 20));
      // The host's repeat of the first title, arriving after the page set the second, is stale.
      client.dispatch({ host: 'title', payload: '제목 없음 - Kelvo Arduino Blockly' });
      client.dispatch({ host: 'title', payload: '신호등 (예제) - Kelvo Arduino Blockly' });
      // The stale first title is dropped and the newest one passes, so the page's title does not
      // jump back.
      expect(shown).toEqual(['신호등 (예제) - Kelvo Arduino Blockly']);
      expect(pending.map((p) => p.body.arg)).toEqual(['/ex/07.kvo', '제목 없음 - Kelvo Arduino Blockly']);
      // The title now shown is that of the example just loaded, with no leading asterisk, so there
      // is nothing unsaved.
      expect(client.unsaved.dirty).toBe(false);
      pending[1].answer({ success: true });
      await clean;
      // The second title is sent only after the first has been answered, so the host receives them
      // in the order they were set.
      await vi.waitFor(() => expect(pending).toHaveLength(3));
      expect(pending[2].body).toEqual({
        channel: 'set-window-title',
        arg: '신호등 (예제) - Kelvo Arduino Blockly',
      });
      pending[2].answer({ success: true });
      expect(await example).toEqual({ success: true });

      const changed = bridge.setWindowTitle('* 제목 없음 - Kelvo Arduino Blockly');
      // The leading '* ' marks unsaved work, and the flag is already set before the host has
      // answered.
      expect(client.unsaved.dirty).toBe(true);
      await vi.waitFor(() => expect(pending).toHaveLength(4));
      pending[3].answer({ success: true });
      await changed;
      // With nothing on its way, a title the shell sets reaches the page.
      await new Promise((r) => setTimeout(r, 0));
      client.dispatch({ host: 'title', payload: 'Kelvo Arduino Blockly' });
      expect(shown.at(-1)).toBe('Kelvo Arduino Blockly');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('takes the code out of the address, keeps the traded secret for a reload, and sends it only as a header', async () => {
    const stored = new Map<string, string>();
    const store = {
      // Gives null for an unknown key, as a browser's Storage does; the Map alone would give
      // undefined.
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => stored.set(k, v),
    } as unknown as Storage;
    const replaced: string[] = [];
    const history = {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
    } as unknown as History;
    const loc = (hash: string) => ({ hash, pathname: '/', search: '' }) as Location;
    // Neither a code nor a kept secret: this page was not opened by the host.
    expect(openedByHost(null, store)).toBe(false);
    const code = takeCode(loc('#kelvo-code=abc'), history);
    expect(code).toBe('abc');
    expect(replaced).toEqual(['/']);
    // A fresh code is enough on its own, though nothing has been stored yet.
    expect(openedByHost(code, store)).toBe(true);
    // An address without a code gives null, which is what a reloaded tab sees after the hash was
    // removed.
    expect(takeCode(loc(''), history)).toBeNull();
    expect(openedByHost(null, null)).toBe(false);

    // Against the real host: the page trades its code, and a reload of the tab (a new client with
    // no code) still reaches the bridge with what the tab kept.
    const sent: { url: string; init: RequestInit }[] = [];
    // Taken before the stub goes in; a stub that called the global `fetch` would call itself
    // without end. It also puts the host's origin in front, because Node's fetch needs a full
    // address where a page can use a route.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return realFetch(`${host.origin}${url}`, init);
    });
    try {
      const first = new WebBridgeClient(store);
      await first.startSession(new URL(host.url).hash.replace('#kelvo-code=', ''));
      // The trade puts the host's token into the tab's store, and a later client on the same store
      // needs nothing else.
      expect(stored.get(SESSION_KEY)).toBe(host.token);
      expect(openedByHost(null, store)).toBe(true);
      const reloaded = new WebBridgeClient(store);
      expect(await reloaded.invoke('set-board', 'uno')).toEqual({ channel: 'set-board', arg: 'uno' });
      const last = sent.at(-1)!.init;
      expect((last.headers as Record<string, string>)[TOKEN_HEADER]).toBe(host.token);
      // The browser is told to attach no cookies; the header checked above is what opens the
      // bridge.
      expect(last.credentials).toBe('omit');
      // A tab whose secret the host does not know learns that its session is gone, once.
      stored.set(SESSION_KEY, 'x'.repeat(43));
      const stale = new WebBridgeClient(store);
      const lost = vi.spyOn(stale.ui, 'showSessionLost').mockImplementation(() => {});
      await expect(stale.invoke('set-board', 'uno')).rejects.toBeInstanceOf(SessionLost);
      await expect(stale.invoke('set-board', 'uno')).rejects.toBeInstanceOf(SessionLost);
      // Both calls fail with SessionLost, but the notice appears once, so a page making many calls
      // does not stack up notices.
      expect(lost).toHaveBeenCalledTimes(1);
      expect(stale.sessionIsLost).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('shortcuts', () => {
  // Builds the event with every modifier off unless the row turns it on, so each row shows just
  // the keys that are held.
  const key = (
    k: string,
    mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {},
  ) => ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods }) as KeyboardEvent;
  // The modifiers have to match exactly: Ctrl+Shift+S does not trigger 'CmdOrCtrl+S', nor does
  // Ctrl+Alt+E trigger 'CmdOrCtrl+E'. CmdOrCtrl means the meta key on a Mac and Ctrl elsewhere.
  // The letter's case does not count, since Shift turns 's' into 'S'.
  it.each([
    ['CmdOrCtrl+S', key('s', { ctrlKey: true }), false, true],
    ['CmdOrCtrl+S', key('S', { ctrlKey: true, shiftKey: true }), false, false],
    ['CmdOrCtrl+Shift+S', key('S', { ctrlKey: true, shiftKey: true }), false, true],
    ['CmdOrCtrl+S', key('s', { metaKey: true }), true, true],
    ['CmdOrCtrl+S', key('s', { ctrlKey: true }), true, false],
    ['CmdOrCtrl+S', key('s'), false, false],
    ['CmdOrCtrl+E', key('e', { ctrlKey: true, altKey: true }), false, false],
    ['F12', key('F12'), false, true],
  ])('%s against %o (mac %s) → %s', (accelerator, event, mac, expected) => {
    expect(matchesAccelerator(event, accelerator, mac)).toBe(expected);
  });
});

describe('kelvo start arguments', () => {
  // The result is either the options or an error text. A missing value is reported like a wrong
  // one, with nothing after the colon, and 70000 fails because port numbers end at 65535.
  it.each([
    [[], { open: true, uiPort: 0, dev: false }],
    [['--no-open', '--ui-port', '8123', '--dev'], { open: false, uiPort: 8123, dev: true }],
    [['--ui-port=9000'], { open: true, uiPort: 9000, dev: false }],
    [['--ui-port', 'abc'], '--ui-port: 포트 번호가 올바르지 않습니다: abc'],
    [['--ui-port'], '--ui-port: 포트 번호가 올바르지 않습니다: '],
    [['--ui-port', '70000'], '--ui-port: 포트 번호가 올바르지 않습니다: 70000'],
    [['--open-sesame'], '알 수 없는 옵션: --open-sesame'],
  ])('%j', (args, expected) => {
    expect(parseStartArgs(args)).toEqual(expected);
  });

  // Help and wrong options answer at once, without starting anything.
  it.each([
    [['--help'], 0, /kelvo start \[--no-open\] \[--ui-port N\]/, ''],
    [['start', '--help'], 0, /^사용법: kelvo start/, ''],
    [['start', '--bogus'], 2, /^$/, '알 수 없는 옵션: --bogus'],
    [['nonsense'], 2, /kelvo server/, ''],
  ])(
    'kelvo %j',
    async (args, code, stdout, stderr) => {
      const result = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        // Starts the command as a process of its own, because the exit code and the split between
        // the two output streams can be seen only from outside. Its lock path points into the
        // test's folder.
        const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'kelvo.js'), ...args], {
          cwd: ROOT,
          env: { ...process.env, KELVO_BOARD_PORT: '1', KELVO_INSTANCE_LOCK: path.join(temp, 'cli.sock') },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (c) => (out += c));
        child.stderr.on('data', (c) => (err += c));
        child.once('exit', (exit) => resolve({ code: exit, out, err }));
      });
      expect(result.code).toBe(code);
      expect(result.out).toMatch(stdout);
      expect(result.err).toContain(stderr);
      expect(result.out).not.toContain('Editor:');
    },
    60000,
  );
});

describe('single-instance lock', () => {
  it('refuses a second holder, tells the first, and replaces a lock left by a dead one', async () => {
    const lockPath = path.join(temp, 'instance.sock');
    let told = 0;
    // The callback runs in the first holder whenever another launch tries to take the lock.
    const first = await acquireInstanceLock(lockPath, () => told++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(lockPath, () => {})).toBeNull();
    // Polled because the notice may reach the first holder only after the refused call has already
    // returned.
    await expect.poll(() => told, { timeout: 20000 }).toBe(1);
    // Has to be released before the next part, which listens on the same path.
    first!.release();
    // A socket file nobody listens on (a crashed instance) does not block the next launch.
    const net = await import('node:net');
    const stale = net.createServer();
    await new Promise<void>((r) => stale.listen(lockPath, () => r()));
    await new Promise<void>((r) => {
      // Closing normally removes the file; recreate it as an orphan.
      stale.close(() => r());
    });
    writeFileSync(lockPath, '');
    // The path is occupied by a file that nobody answers on, and the lock is still granted. What
    // counts is a living holder, not the presence of the file.
    const again = await acquireInstanceLock(lockPath, () => {});
    expect(again).not.toBeNull();
    again!.release();
  });

  it.skipIf(process.platform === 'win32')(
    'keeps its socket in a folder of this user alone, and passes over one another account planted',
    async () => {
      const shared = path.join(temp, 'shared-tmp');
      const cache = path.join(temp, 'cache');
      mkdirSync(shared);
      const env = { KELVO_CACHE_DIR: cache };
      const own = defaultLockPath('kelvo-arduino-blockly', env, shared);
      // The lock lies exactly one folder below the shared place: shared, then this user's folder,
      // then the socket.
      expect(path.dirname(path.dirname(own))).toBe(shared);
      // No permission bit for group or others may be set. Mode 0o700 gives 0 here, while 0o755
      // would leave 0o055.
      expect(statSync(path.dirname(own)).mode & 0o077).toBe(0);

      // Another account's folder, or a link to one, in the shared place: a squatter listening
      // there would answer every launch and keep the app from ever starting.
      const folder = path.dirname(own);
      rmSync(folder, { recursive: true });
      const theirs = path.join(temp, 'theirs');
      mkdirSync(theirs);
      symlinkSync(theirs, folder);
      const squatter = net.createServer();
      // Listens under the same file name behind the link, so anyone following the old path would
      // find a living holder and give up.
      await new Promise<void>((r) => squatter.listen(path.join(theirs, path.basename(own)), () => r()));
      try {
        const moved = defaultLockPath('kelvo-arduino-blockly', env, shared);
        // The fallback lies in the user's cache folder. The separator is part of the check, so a
        // sibling such as 'cache-2' would not pass.
        expect(moved.startsWith(cache + path.sep)).toBe(true);
        const lock = await acquireInstanceLock(moved, () => {});
        expect(lock).not.toBeNull();
        lock!.release();
        // Only root may give a folder to another account, so this part is skipped for ordinary
        // users, and also where `getuid` does not exist.
        if (process.getuid?.() === 0) {
          // Removes only the link; the folder it points to stays. A real folder with the right
          // mode but a foreign owner takes its place, which leaves the owner as the only reason to
          // refuse it.
          rmSync(folder);
          mkdirSync(folder, { mode: 0o700 });
          chownSync(folder, 12345, 12345);
          expect(defaultLockPath('kelvo-arduino-blockly', env, shared).startsWith(cache + path.sep)).toBe(
            true,
          );
        }
      } finally {
        squatter.close();
      }
    },
  );
});

describe('chromium', () => {
  it('runs in app mode as a closed-network window with a profile of its own', () => {
    expect(chromiumArgs('http://127.0.0.1:5/#t', '/tmp/p', { root: false })).toEqual([
      '--app=http://127.0.0.1:5/#t',
      '--window-size=1400,900',
      '--user-data-dir=/tmp/p',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ]);
    // Chromium refuses to start as root with its sandbox on, so the flag is added in that case
    // only; the exact list above shows that an ordinary user does not get it.
    expect(chromiumArgs('u', 'd', { root: true })).toContain('--no-sandbox');
    // A browser path that was named but does not exist gives null, not a different browser.
    expect(findChromium('/nonexistent/chromium')).toBeNull();
    const bin = path.join(temp, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'chromium-browser'), '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium(null, bin)).toBe(path.join(bin, 'chromium-browser'));
  });
});

describe('page server built apart from listening', () => {
  // The same guard as the board link server: Host on every route, Origin on the bridge routes.
  it.each([
    ['the page, typed in', 'GET', '/', {}, 200],
    ['the page, opened from another site', 'GET', '/', { 'sec-fetch-site': 'cross-site' }, 200],
    ['the page under a foreign Host', 'GET', '/', { host: 'rebind.example' }, 403],
    ['the page under another loopback port as Host', 'GET', '/', { host: '127.0.0.1:1' }, 403],
    ['a bridge call with the token', 'POST', ROUTES.invoke, {}, 200],
    [
      'a bridge call from a page on another port',
      'POST',
      ROUTES.invoke,
      { origin: 'http://127.0.0.1:1' },
      403,
    ],
    [
      'a bridge call from another site without Origin',
      'POST',
      ROUTES.invoke,
      { 'sec-fetch-site': 'same-site' },
      403,
    ],
    ['a bridge call without the token', 'POST', ROUTES.invoke, { [TOKEN_HEADER]: 'nope' }, 401],
    ['a GET of a bridge route', 'GET', ROUTES.invoke, {}, 405],
    ['a PUT', 'PUT', '/index.html', {}, 405],
  ])('%s', async (_name, method, url, headers, status) => {
    // Asks the routes through `inject`, without a socket. The Host header is therefore written by
    // hand, and it has to name the port the running host listens on, because another port is
    // refused.
    const app = host.buildApp();
    try {
      const res = await app.inject({
        method: method as 'GET',
        url,
        headers: {
          host: `127.0.0.1:${host.pagePort}`,
          [TOKEN_HEADER]: host.token,
          'content-type': 'application/json',
          ...headers,
        },
        payload: method === 'POST' ? JSON.stringify({ channel: 'get-temp-path' }) : undefined,
      });
      expect(res.statusCode).toBe(status);
      // Checked for every row, so refusals carry the header too, not just the page itself.
      expect(res.headers['x-frame-options']).toBe('DENY');
      if (status !== 200) expect(res.body).not.toContain('get-temp-path');
    } finally {
      await app.close();
    }
  });

  // Each plugin of the bridge sits behind the secret; the code trade and the page's files do not.
  it.each([
    ['GET', ROUTES.events, 401, 'Bad token'],
    ['POST', ROUTES.invoke, 401, 'Bad token'],
    ['POST', ROUTES.menu, 401, 'Bad token'],
    ['POST', ROUTES.dialog, 401, 'Bad token'],
    ['POST', ROUTES.browse, 401, 'Bad token'],
    ['POST', '/__shell/nothing-here', 401, 'Bad token'],
    ['POST', ROUTES.session, 401, 'Bad code'],
    ['GET', ROUTES.placeholderStyle, 200, null],
    ['GET', '/', 200, null],
  ])('without the secret: %s %s answers %i', async (method, url, status, error) => {
    // The row with an unknown bridge address also answers 401, not 404: the secret is checked
    // before the route is looked up. The code trade answers 'Bad code' instead, since it has to
    // work for a page that has no secret yet.
    const app = host.buildApp();
    try {
      const res = await app.inject({
        method: method as 'GET',
        url,
        headers: { host: `127.0.0.1:${host.pagePort}`, 'content-type': 'application/json' },
        payload: method === 'POST' ? JSON.stringify({ code: 'not-one-of-ours', id: 'x' }) : undefined,
      });
      expect(res.statusCode).toBe(status);
      if (error) expect(res.json()).toEqual({ error });
    } finally {
      await app.close();
    }
  });

  it('answers an oversize body with 413 in Korean, not a reset connection', async () => {
    // The content alone is ten characters over the limit, so the whole JSON is too large whatever
    // surrounds it. `MAX_BODY` comes from the host, so the test follows a change of the limit.
    const big = JSON.stringify({ channel: 'save-file', arg: { content: 'x'.repeat(MAX_BODY + 10) } });
    const reply = await request('POST', ROUTES.invoke, {
      headers: { [TOKEN_HEADER]: host.token },
      body: big,
    });
    expect(reply.status).toBe(413);
    expect(reply.json().error).toContain('요청이 너무 큽니다');
  });
});

describe('event streams stay bounded', () => {
  /** An event stream whose page has stopped reading: the socket is never read from. */
  function stalledStream(): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(host.pagePort, '127.0.0.1', () => {
        socket.write(
          `GET ${ROUTES.events} HTTP/1.1\r\nHost: 127.0.0.1:${host.pagePort}\r\n${TOKEN_HEADER}: ${host.token}\r\n\r\n`,
        );
        socket.pause();
        const started = Date.now();
        // The socket is not read, so the test cannot see the answer and asks the host instead,
        // every 5 ms for up to 5 seconds. Any open stream satisfies the check, so this one has to
        // be opened before the others.
        const wait = () =>
          host.streamCount() > 0
            ? resolve(socket)
            : Date.now() - started > 5000
              ? reject(new Error('no stream'))
              : setTimeout(wait, 5);
        wait();
      });
      // The host will cut this connection later; an 'error' event without a listener would bring
      // the test process down.
      socket.on('error', () => {});
    });
  }

  it('drops board data for a page that falls behind and disconnects one that stopped reading', async () => {
    const logs: string[] = [];
    // The host made in beforeEach throws its log away, so the field is replaced on the running
    // object to catch the message about the disconnect.
    (host as unknown as { log: (l: string) => void }).log = (l) => logs.push(l);
    const stalled = await stalledStream();
    const live = await openEvents();
    expect(host.streamCount()).toBe(2);
    const win = plainWindow();
    const line = `dt,An,${'9'.repeat(100)}`;
    const floodStarted = Date.now();
    let maxBacklog = 0;
    // The loop does not yield, and both pages live in this same process, so even the healthy one
    // cannot read meanwhile. What keeps the backlog small here can only be the dropping of data.
    for (let i = 0; i < 200_000; i++) {
      win.send('arduino:data', `${line}${i}`);
      if (i % 1000 === 0) maxBacklog = Math.max(maxBacklog, host.streamBacklog());
    }
    // Board data never piles up: for each page at most the backlog at which it is dropped, plus one event.
    expect(maxBacklog).toBeLessThanOrEqual(2 * (DATA_BACKLOG_BYTES + 1024));
    // Losing board data is no reason to be cut off: the stalled page is still connected too.
    expect(host.streamCount()).toBe(2);
    // Other events are kept until the page has stopped reading for good; then it is let go.
    const chunk = 'x'.repeat(64 * 1024);
    // Ends as soon as one stream is gone. The limit of 4000 rounds, 250 MiB in all, only keeps the
    // test from running on if that does not happen.
    for (let round = 0; round < 4000 && host.streamCount() === 2; round++) {
      win.send('compiler:log', chunk);
      // The sum over both pages, each allowed the limit plus the one message that crosses it.
      expect(host.streamBacklog()).toBeLessThanOrEqual(2 * (STREAM_BACKLOG_BYTES + chunk.length));
      // Lets the sockets work between messages. Without this pause the healthy page could not read
      // either and would be cut off like the stalled one.
      await new Promise((r) => setImmediate(r));
    }
    expect(host.streamCount()).toBe(1);
    expect(logs.join('\n')).toContain('페이지가 이벤트를 읽지 않아 연결을 끊었습니다');
    stalled.destroy();
    // The page that reads got the newest messages and is still connected.
    win.send('compiler:log', 'last');
    // Waiting for the last message also means that the earlier ones sent to this page are in by
    // now, so the data events can be counted.
    expect(await live.next((m) => 'channel' in m && m.payload === 'last')).toBeTruthy();
    const data = live.messages.filter((m) => 'channel' in m && m.channel === 'arduino:data');
    expect(data.length).toBeGreaterThan(0);
    // At most its share for each second (or part of one) that the test has run.
    const seconds = Math.ceil((Date.now() - floodStarted) / 1000) + 1;
    // The extra second covers a run that begins and ends inside a counted second: 2300 ms gives 3
    // + 1 = 4 shares.
    expect(data.length).toBeLessThanOrEqual(DATA_EVENTS_PER_SECOND * seconds);
    live.close();
  });
});
