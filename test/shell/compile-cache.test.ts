// The code cache of package files kept between starts: used only for the same source text, and
// never in the way of loading a package when it is missing, damaged or stale.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './app-support.ts';

let temp: string;
const cacheFile = () => path.join(temp, 'cache', 'run.bin');

/** A package whose code runs lazily compiled functions and uses its own require and folder. */
function writePackage(word: string): void {
  const dir = path.join(temp, 'node_modules', 'greeter');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'part.js'), 'module.exports = (n) => n * 2;\n');
  writeFileSync(
    path.join(dir, 'index.js'),
    `const double = require('./part.js');
function greet(name) { return '${word} ' + name + ' ' + double(21); }
module.exports = { greet, here: require('path').basename(__dirname), part: require.resolve('./part.js') };
`,
  );
}

/** A package of ES modules, which require() loads too. */
function writeModulePackage(): void {
  const dir = path.join(temp, 'node_modules', 'modular');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), '{"type":"module","main":"index.js"}');
  writeFileSync(path.join(dir, 'index.js'), 'export const answer = 6 * 7;\n');
}

/** Loads the package in a new process with the cache on; answers what it saw. */
function run(): { greeting: string; here: string; part: string; fromCache: number; compiled: number } {
  const script = `
    import { createRequire } from 'node:module';
    const { enableCompileCache } = await import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'bin', 'compile-cache.js')).href)});
    const counts = enableCompileCache(${JSON.stringify(cacheFile())});
    const load = createRequire(${JSON.stringify(path.join(temp, 'main.js'))});
    const pkg = load('greeter');
    const modular = load('modular');
    console.log(JSON.stringify({ greeting: pkg.greet('pupil') + ' ' + modular.answer, here: pkg.here, part: pkg.part, ...counts }));
  `;
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }),
  );
}

beforeAll(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), 'kelvo-code-cache-'));
  writeModulePackage();
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe.skipIf(process.versions.node.split('.')[0] !== '20')('package code cache', () => {
  it('compiles once, then loads from the cache the same working package (ES modules as usual)', () => {
    writePackage('hello');
    const first = run();
    expect(first).toMatchObject({
      greeting: 'hello pupil 42 42',
      here: 'greeter',
      fromCache: 0,
      compiled: 2,
    });
    expect(first.part).toBe(path.join(temp, 'node_modules', 'greeter', 'part.js'));
    expect(run()).toEqual({ ...first, fromCache: 2, compiled: 0 });
  });

  it('never runs the cached code of a file that changed, even at the same length', () => {
    writePackage('hello');
    run();
    writePackage('howdy');
    expect(run()).toMatchObject({ greeting: 'howdy pupil 42 42', fromCache: 1, compiled: 1 });
    expect(run()).toMatchObject({ greeting: 'howdy pupil 42 42', fromCache: 2, compiled: 0 });
  });

  it('compiles as usual from a damaged cache file, and makes a good one again', () => {
    writePackage('hello');
    run();
    writeFileSync(cacheFile(), Buffer.from([255, 255, 255, 255, 1, 2, 3]));
    expect(run()).toMatchObject({ greeting: 'hello pupil 42 42', fromCache: 0, compiled: 2 });
    expect(run()).toMatchObject({ greeting: 'hello pupil 42 42', fromCache: 2, compiled: 0 });
  });
});
