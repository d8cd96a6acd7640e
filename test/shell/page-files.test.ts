// The page's files: what the build puts in them, and how the browser may keep them (files named
// after their content for good, the page and everything else checked again at each load), asked
// of the host's server through inject().
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHost } from '../../src/shell/platform/web/host.ts';
import { ROOT } from './app-support.ts';

let temp: string;
let host: WebHost;

// The host serves one small page folder to the caching and start-up tests. It holds the pairs
// those tests compare: a name with a content hash next to a plain app.js, and a hashed name inside
// assets next to one in media.
beforeAll(async () => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'kelvo-cache-'));
  const page = path.join(temp, 'page');
  mkdirSync(path.join(page, 'assets'), { recursive: true });
  mkdirSync(path.join(page, 'media'), { recursive: true });
  writeFileSync(path.join(page, 'index.html'), '<p>editor</p>');
  writeFileSync(path.join(page, 'assets', 'index-4WadHPK8.js'), 'console.log(1)');
  writeFileSync(path.join(page, 'assets', 'index-m7Ck_DUE.css'), 'p{}');
  writeFileSync(path.join(page, 'assets', 'app.js'), 'console.log(2)');
  writeFileSync(path.join(page, 'media', 'sprites-4WadHPK8.png'), 'png');
  host = new WebHost({
    pageDir: page,
    open: false,
    lockPath: path.join(temp, 'lock.sock'),
    log: () => {},
    // Does nothing, so that the host.exit(0) in the clean-up cannot end the test process along
    // with the host.
    exitProcess: () => {},
  });
  // The tests build addresses from host.pagePort and host.origin, so the host must be ready before
  // the first of them runs.
  await host.whenReady();
});

afterAll(() => {
  host.exit(0);
  rmSync(temp, { recursive: true, force: true });
});

describe('page file caching', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-4WadHPK8.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-m7Ck_DUE.css', 'public, max-age=31536000, immutable'],
    // not named after its content, or not where the build puts such files
    ['/assets/app.js', 'no-cache'],
    ['/media/sprites-4WadHPK8.png', 'no-cache'],
  ])('%s: %s, and 304 when asked again with its tag', async (route, cacheControl) => {
    // Requests are injected into this app and need no socket. The Host header still names the
    // loopback address and the page's real port, as a browser's request would.
    const app = host.buildApp();
    const get = (headers: Record<string, string> = {}) =>
      app.inject({ url: route, headers: { host: `127.0.0.1:${host.pagePort}`, ...headers } });
    const first = await get();
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    expect(first.body.length).toBeGreaterThan(0);
    const tag = first.headers.etag as string;
    expect(tag).toBeTruthy();
    const again = await get({ 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A tag that does not match the file must bring the whole body again, so a 304 depends on the
    // tag's value and not on the header merely being there.
    const stale = await get({ 'if-none-match': 'W/"0-0"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(first.body);
    // A reload that asks past every cache gets the file itself, its tag notwithstanding.
    const reload = await get({ 'if-none-match': tag, 'cache-control': 'no-cache' });
    expect(reload.statusCode).toBe(200);
    expect(reload.body).toBe(first.body);
    await app.close();
  });
});

describe('page held back during the start-up', () => {
  it.each([
    ['finishes', (release: { resolve(): void; reject(e: Error): void }) => release.resolve()],
    ['fails', (release: { resolve(): void; reject(e: Error): void }) => release.reject(new Error('EACCES'))],
  ])('serves the document and stylesheets at once, the scripts once the start-up %s', async (_, settle) => {
    // A promise runs its executor at once, so release is already set when settle is called further
    // down.
    let release!: { resolve(): void; reject(e: Error): void };
    host.holdPageUntil(new Promise<void>((resolve, reject) => (release = { resolve, reject })));
    // Turns true only when the script's answer arrives. Reading it after three other answers have
    // come back shows that the script request alone was held.
    let scriptAnswered = false;
    const script = fetch(`${host.origin}/assets/index-4WadHPK8.js`).then(async (r) => {
      scriptAnswered = true;
      return [r.status, await r.text()];
    });
    for (const route of ['/', '/index.html', '/assets/index-m7Ck_DUE.css'])
      expect((await fetch(`${host.origin}${route}`)).status).toBe(200);
    expect(scriptAnswered).toBe(false);
    settle(release);
    // Both rows expect the same answer: a start-up that fails must release the scripts as well, or
    // the page would wait without end.
    expect(await script).toEqual([200, 'console.log(1)']);
    // once released, scripts are answered as usual
    expect((await fetch(`${host.origin}/assets/app.js`)).status).toBe(200);
  });
});

describe('page bundle', () => {
  it("carries the kit and our Arduino generator, but none of the kit's generators for other languages", () => {
    const assets = path.join(ROOT, 'dist', 'page', 'assets');
    const code = readdirSync(assets)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(path.join(assets, file), 'utf8'))
      .join('\n');
    // These two finds prove that the bundle's text was really read; without them, an assets folder
    // with no scripts would pass the check for absent generators.
    expect(code).toContain('WorkspaceSvg');
    expect(code).toContain('arduino_program');
    expect(code.match(/\b(Javascript|Python|Php|Lua|Dart)Generator\b/g) ?? []).toEqual([]);
  });
});
