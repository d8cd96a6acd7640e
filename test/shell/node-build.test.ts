// The Node side runs from the bundle that set-up makes: plain JavaScript that finds the page and
// the resources exactly as the sources do, and that is made again once a source is newer.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without type declarations
import { buildCommands, isFresh } from '../../bin/node-build.js';
import { ROOT, freePort } from './app-support.ts';

const run = promisify(execFile);
let out: string;

beforeAll(async () => {
  // Deeper than dist/node, so a path taken from the bundle's own place instead of its source's
  // would miss the page and the resources; inside the checkout, where its npm packages are found.
  const base = path.join(ROOT, 'dist', `.node-build-test-${process.pid}`);
  mkdirSync(base, { recursive: true });
  out = mkdtempSync(path.join(base, 'out-'));
  await buildCommands(out);
}, 60000);

afterAll(() => rmSync(path.dirname(out), { recursive: true, force: true }));

describe('node bundle', () => {
  // Three processes that each load the block-editor kit: slow on a loaded machine.
  it('holds no TypeScript and prints the same sketch as the sources', async () => {
    const bundled = await run(
      process.execPath,
      [path.join(out, 'kelvo.mjs'), 'sketch', 'examples/01_blink_led.kvo'],
      {
        cwd: ROOT,
      },
    );
    const fromSource = await run(
      process.execPath,
      ['--import', 'tsx', 'src/cli/main.ts', 'sketch', 'examples/01_blink_led.kvo'],
      {
        cwd: ROOT,
      },
    );
    expect(bundled.stdout).toContain('void loop() {');
    expect(bundled.stdout).toBe(fromSource.stdout);
    const standIn = pathToFileURL(path.join(out, 'arduino-cli.mjs')).href;
    const stand = await run(process.execPath, [
      '--input-type=module',
      '-e',
      `const { main } = await import(${JSON.stringify(standIn)}); process.exitCode = await main(['version']);`,
    ]);
    expect(stand.stdout).toMatch(/^arduino-cli {2}Version: \S+/);
  }, 90000);

  it('starts without the board link server routes or the toolchain, which it loads when used', () => {
    // The files `kelvo start` loads before it prints its address: its chunk and what that imports.
    const start = /import\("\.\/(start-[^"]+\.mjs)"\)/.exec(
      readFileSync(path.join(out, 'kelvo.mjs'), 'utf8'),
    )![1];
    const seen = new Set<string>();
    const sources: string[] = [];
    const walk = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const text = readFileSync(path.join(out, file), 'utf8');
      for (const m of text.matchAll(/^\/\/ (src\/\S+)$/gm)) sources.push(m[1]);
      for (const m of text.matchAll(/^(?:import|export)\b[^;]*?["']\.\/([^"']+)["']/gm)) walk(m[1]);
    };
    walk(start);
    expect(sources).toContain('src/shell/platform/web/host.ts');
    expect(sources).toContain('src/board-server/security.ts');
    expect(
      sources.filter((s) =>
        /^src\/(board-server\/(server|routes|link|session)|toolchain\/(index|run)\.ts)/.test(s),
      ),
    ).toEqual([]);
    const lazy = readFileSync(path.join(out, start), 'utf8').match(/import\("\.\/[^"]+"\)/g) ?? [];
    expect(lazy.some((i) => i.includes('board-server'))).toBe(true);
  });

  it('serves the built page from dist/page when started from elsewhere, and lists the ports', async () => {
    const page = readFileSync(path.join(ROOT, 'dist', 'page', 'index.html'), 'utf8');
    const boardPort = await freePort();
    const child = spawn(process.execPath, [path.join(out, 'kelvo.mjs'), 'start', '--no-open'], {
      cwd: os.tmpdir(),
      env: {
        ...process.env,
        KELVO_BOARD_PORT: String(boardPort),
        KELVO_INSTANCE_LOCK: path.join(out, 'lock.sock'),
        KELVO_PAGE_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout!.on('data', (c) => {
          text += c;
          const match = /^Editor: (\S+)$/m.exec(text);
          if (match) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const answer = await fetch(url);
      expect(await answer.text()).toBe(page);
      // The serial port library, bundled apart and set up on its first use, lists the ports.
      await expect
        .poll(() =>
          fetch(`http://127.0.0.1:${boardPort}/ports`).then(
            (r) => r.json(),
            () => null,
          ),
        )
        .toEqual(expect.arrayContaining([expect.objectContaining({ manufacturer: 'Kelvo' })]));
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('is stale once a source is newer, a source is gone or the bundle or its packages file is missing', () => {
    expect(isFresh('kelvo', out)).toBe(true);
    const manifestFile = path.join(out, 'inputs.json');
    const manifest = readFileSync(manifestFile, 'utf8');
    const cases: [string, () => void][] = [
      [
        'a source newer than the bundle',
        () => writeFileSync(manifestFile, manifest.replace(/"builtAt": \d+/, '"builtAt": 0')),
      ],
      [
        'a source that is gone',
        () => writeFileSync(manifestFile, manifest.replace('"inputs": [', '"inputs": ["src/gone.ts",')),
      ],
      ['no manifest', () => unlinkSync(manifestFile)],
    ];
    for (const [, spoil] of cases) {
      spoil();
      expect(isFresh('kelvo', out)).toBe(false);
      writeFileSync(manifestFile, manifest);
      expect(isFresh('kelvo', out)).toBe(true);
    }
    const vendor = readFileSync(path.join(out, 'vendor.cjs'));
    unlinkSync(path.join(out, 'vendor.cjs'));
    expect(isFresh('kelvo', out)).toBe(false);
    writeFileSync(path.join(out, 'vendor.cjs'), vendor);
    expect(isFresh('kelvo', out)).toBe(true);
    unlinkSync(path.join(out, 'kelvo.mjs'));
    expect(isFresh('kelvo', out)).toBe(false);
    expect(isFresh('arduino-cli', out)).toBe(true);
    expect(existsSync(path.join(out, 'arduino-cli.mjs'))).toBe(true);
  });
});
