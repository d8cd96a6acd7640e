// The page's files: what the build puts in them, and how the browser may keep them (files named
// after their content for good, the page and everything else checked again at each load).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHost } from '../../src/shell/platform/web/host.ts';
import { ROOT } from './app-support.ts';

/**
 * Set once before the tests and shared by both blocks that fetch; the folder holds the page files
 * and the host's lock.
 */
let temp: string;
let host: WebHost;

beforeAll(async () => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'kelvo-cache-'));
  const page = path.join(temp, 'page');
  mkdirSync(path.join(page, 'assets'), { recursive: true });
  mkdirSync(path.join(page, 'media'), { recursive: true });
  writeFileSync(path.join(page, 'index.html'), '<p>editor</p>');
  writeFileSync(path.join(page, 'assets', 'index-4WadHPK8.js'), 'console.log(1)');
  writeFileSync(path.join(page, 'assets', 'index-m7Ck_DUE.css'), 'p{}');
  // Sits in assets but has no content hash in its name, so a rule that looked at the folder alone
  // would wrongly let browsers keep it for good.
  writeFileSync(path.join(page, 'assets', 'app.js'), 'console.log(2)');
  // The reverse case: the same hash-like ending as the script, but outside assets, so the name
  // alone must not earn the long lifetime either.
  writeFileSync(path.join(page, 'media', 'sprites-4WadHPK8.png'), 'png');
  host = new WebHost({
    pageDir: page,
    open: false,
    lockPath: path.join(temp, 'lock.sock'),
    log: () => {},
    // Does nothing, so the host.exit(0) in afterAll cannot end the test process through this
    // callback.
    exitProcess: () => {},
  });
  await host.whenReady();
});

afterAll(() => {
  // The host goes first, because its page files and lock path lie in the folder removed next.
  host.exit(0);
  rmSync(temp, { recursive: true, force: true });
});

describe('page file caching', () => {
  // Each row is a route and the exact Cache-Control expected for it; 31536000 seconds is 365 days.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-4WadHPK8.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-m7Ck_DUE.css', 'public, max-age=31536000, immutable'],
    // not named after its content, or not where the build puts such files
    ['/assets/app.js', 'no-cache'],
    ['/media/sprites-4WadHPK8.png', 'no-cache'],
  ])('%s: %s, and 304 when asked again with its tag', async (route, cacheControl) => {
    const first = await fetch(`${host.origin}${route}`);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe(cacheControl);
    const body = await first.text();
    expect(body.length).toBeGreaterThan(0);
    const tag = first.headers.get('etag');
    expect(tag).toBeTruthy();
    const again = await fetch(`${host.origin}${route}`, { headers: { 'If-None-Match': tag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // A tag that does not match the file must bring the full body again; a host that answered 304
    // to just any tag would leave browsers with old content.
    const stale = await fetch(`${host.origin}${route}`, { headers: { 'If-None-Match': 'W/"0-0"' } });
    expect(stale.status).toBe(200);
    expect(await stale.text()).toBe(body);
  });
});

describe('page held back during the start-up', () => {
  // Both rows expect the same end: a start-up that fails must let the scripts go too, or the page
  // would wait for them for ever.
  it.each([
    ['finishes', (release: { resolve(): void; reject(e: Error): void }) => release.resolve()],
    ['fails', (release: { resolve(): void; reject(e: Error): void }) => release.reject(new Error('EACCES'))],
  ])('serves the document and stylesheets at once, the scripts once the start-up %s', async (_, settle) => {
    let release!: { resolve(): void; reject(e: Error): void };
    // The Promise executor runs at once, so release is already set when settle uses it below.
    host.holdPageUntil(new Promise<void>((resolve, reject) => (release = { resolve, reject })));
    let scriptAnswered = false;
    // Not awaited here, since the answer cannot come before settle runs; the flag records whether
    // it came early.
    const script = fetch(`${host.origin}/assets/index-4WadHPK8.js`).then(async (r) => {
      scriptAnswered = true;
      return [r.status, await r.text()];
    });
    // These requests finish one after another while the script's is pending, which gives a script
    // that was not held back time to be answered and trip the check below.
    for (const route of ['/', '/index.html', '/assets/index-m7Ck_DUE.css'])
      expect((await fetch(`${host.origin}${route}`)).status).toBe(200);
    expect(scriptAnswered).toBe(false);
    settle(release);
    expect(await script).toEqual([200, 'console.log(1)']);
    // once released, scripts are answered as usual
    expect((await fetch(`${host.origin}/assets/app.js`)).status).toBe(200);
  });
});

describe('page bundle', () => {
  it("carries the kit and our Arduino generator, but none of the kit's generators for other languages", () => {
    // Reads the built page under dist, so a build must have run before this test.
    const assets = path.join(ROOT, 'dist', 'page', 'assets');
    const code = readdirSync(assets)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(path.join(assets, file), 'utf8'))
      .join('\n');
    expect(code).toContain('WorkspaceSvg');
    expect(code).toContain('arduino_program');
    // match gives null when nothing is found, hence the empty list; on a failure the message shows
    // the generator names found.
    expect(code.match(/\b(Javascript|Python|Php|Lua|Dart)Generator\b/g) ?? []).toEqual([]);
  });
});
