// A compile of what was built last time answers with the kept program; any change that matters
// builds again. Over the real stand-in, arduino-builder and avr-gcc, and the real generator.
import { readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { run as compileCommand } from '../../src/cli/compile.ts';
import { sketchKey } from '../../src/cli/sketch-cache.ts';
import { main } from '../../src/toolchain/standin/cli.ts';
import { buildKey } from '../../src/toolchain/standin/up-to-date.ts';
import {
  REPO_ROOT,
  appRootWithStandin,
  cleanTempDirs,
  tempDir,
  useOwnBuildCache,
  writeFiles,
} from './helpers.ts';

useOwnBuildCache();
afterAll(cleanTempDirs);

const UNO = 'arduino:avr:uno';
const MEGA = 'arduino:avr:mega:cpu=atmega2560';
const SKETCH = `#include "Blinker.h"
void setup() { pinMode(13, OUTPUT); }
void loop() { blink(13, 1000); }
`;
const LIBRARY = {
  'Blinker.h': '#pragma once\nvoid blink(int pin, int ms);\n',
  'Blinker.cpp':
    '#include <Arduino.h>\n#include "Blinker.h"\nvoid blink(int pin, int ms) { digitalWrite(pin, HIGH); delay(ms); digitalWrite(pin, LOW); delay(ms); }\n',
};

describe('the stand-in over a kept build folder', () => {
  it('answers an unchanged compile with the kept program and the same words, and builds again after each change', async () => {
    const sketchDir = path.join(tempDir(), 'sketch');
    const buildPath = path.join(tempDir(), 'build');
    writeFiles(sketchDir, { 'sketch.ino': SKETCH, ...LIBRARY });
    const hex = path.join(buildPath, 'sketch.ino.hex');
    let fqbn = UNO;
    let extra: string[] = [];
    const compile = async () => {
      let printed = '';
      const io = { out: (t: string) => (printed += t), err: (t: string) => (printed += t), env: process.env };
      const code = await main(
        ['compile', '--fqbn', fqbn, sketchDir, '--build-path', buildPath, ...extra],
        io,
      );
      expect(code, printed).toBe(0);
      return { printed, made: statSync(hex).mtimeMs, program: readFileSync(hex, 'utf8') };
    };
    type Built = Awaited<ReturnType<typeof compile>>;
    const changes: [string, () => void, (before: Built, after: Built) => void][] = [
      [
        'the sketch',
        () => writeFiles(sketchDir, { 'sketch.ino': SKETCH.replace('1000', '250') }),
        (before, after) => expect(after.program).not.toBe(before.program),
      ],
      [
        'a library file in the sketch folder',
        () => writeFiles(sketchDir, { 'Blinker.cpp': LIBRARY['Blinker.cpp'].replace('HIGH', 'LOW') }),
        (before, after) => expect(after.program).not.toBe(before.program),
      ],
      [
        'a file added to the sketch folder',
        () => writeFiles(sketchDir, { 'Extra.cpp': 'int extraValue = 7;\n' }),
        () => {},
      ],
      [
        'the board',
        () => (fqbn = MEGA),
        (_before, after) => expect(after.printed).toMatch(/Maximum is 253952 bytes/),
      ],
      [
        'a build property',
        () => (extra = ['--build-property', 'compiler.c.extra_flags=-DKELVO_TEST=1']),
        () => {},
      ],
      ['the program file, removed', () => rmSync(hex), () => {}],
      ['the program file, overwritten', () => writeFileSync(hex, ':00000001FF\n'), () => {}],
    ];
    let last = await compile();
    for (const [what, change, check] of changes) {
      const again = await compile();
      expect(again.made, `unchanged before ${what}: kept`).toBe(last.made);
      expect(again.printed).toBe(last.printed);
      expect(again.printed).toMatch(/Sketch uses \d+ bytes/);
      change();
      const after = await compile();
      expect(after.made, `after ${what}: built again`).not.toBe(last.made);
      expect(after.program).not.toBe(':00000001FF\n');
      check(last, after);
      last = after;
    }
  }, 240_000);
});

describe('the key of a build', () => {
  it('follows the sketch by content and the installed parts by their files', () => {
    const sketchDir = tempDir();
    const installed = tempDir();
    writeFiles(sketchDir, { 'sketch.ino': 'int a = 1;\n' });
    writeFiles(installed, { 'platform.txt': 'version=1\n', 'cores/arduino/main.cpp': 'int main(){}\n' });
    const key = () => buildKey({ args: ['-fqbn', UNO], sketchDir, installed: [installed] });
    const first = key();
    expect(key()).toBe(first);
    const cases: [string, () => void][] = [
      // same size and time, other bytes: still another key
      [
        'a sketch edited within the same second',
        () => {
          const file = path.join(sketchDir, 'sketch.ino');
          const { atime, mtime } = statSync(file);
          writeFileSync(file, 'int a = 2;\n');
          utimesSync(file, atime, mtime);
        },
      ],
      ['a core file touched', () => utimesSync(path.join(installed, 'cores/arduino/main.cpp'), 1, 1)],
      ['a core file added', () => writeFiles(installed, { 'cores/arduino/new.h': '' })],
      ['the installed part gone', () => rmSync(installed, { recursive: true })],
    ];
    const seen = new Set([first]);
    for (const [what, change] of cases) {
      change();
      const now = key();
      expect(seen.has(now), what).toBe(false);
      seen.add(now);
    }
    expect(buildKey({ args: ['-fqbn', MEGA], sketchDir, installed: [installed] })).not.toBe(key());
  });
});

describe('kelvo compile keeps the sketches it generated', () => {
  const BLINK = path.join(REPO_ROOT, 'test', 'fixtures', 'projects', 'blink.kvo');
  const blink = readFileSync(BLINK, 'utf8');

  async function compileWith(project: string, cacheDir: string, bundleStamp?: string) {
    const lines: string[] = [];
    const out = (l: string) => lines.push(l);
    const code = await compileCommand([project], {
      appRoot: appRootWithStandin(),
      cacheDir,
      bundleStamp,
      out,
      err: out,
    });
    expect(code, lines.join('\n')).toBe(0);
    const compiled = readFileSync(
      path.join(cacheDir, 'build-uno-work', 'kelvo-arduino-blockly', 'sketch', 'sketch.ino'),
      'utf8',
    );
    return { lines, compiled };
  }

  it('uses a kept sketch only for the same project bytes, board and build of the code', async () => {
    const cacheDir = tempDir();
    const dir = tempDir();
    const project = path.join(dir, 'blink.kvo');
    writeFiles(dir, { 'blink.kvo': blink });
    const fresh = await compileWith(project, cacheDir, 'build-a');
    expect(fresh.compiled).toContain('delay(1000 * 1);');

    // What this build of the code made of these bytes is what it compiles again: a planted
    // different sketch under the same key shows the kept one is used.
    const kept = path.join(cacheDir, 'generated', `${sketchKey('build-a', blink, undefined)}.json`);
    const planted = fresh.compiled.replace('delay(1000 * 1);', 'delay(1000 * 3);');
    writeFileSync(kept, JSON.stringify({ ...JSON.parse(readFileSync(kept, 'utf8')), sketch: planted }));
    expect((await compileWith(project, cacheDir, 'build-a')).compiled).toBe(planted);

    // Another build of the code, or other project bytes: generated anew.
    expect((await compileWith(project, cacheDir, 'build-b')).compiled).toBe(fresh.compiled);
    writeFiles(dir, {
      'blink.kvo': blink.replaceAll('<field name=\\"NUM\\">1</field>', '<field name=\\"NUM\\">2</field>'),
    });
    const edited = await compileWith(project, cacheDir, 'build-a');
    expect(edited.compiled).toContain('delay(1000 * 2);');
    expect(edited.compiled).not.toContain('delay(1000 * 1);');
  }, 120_000);

  it('keeps nothing when it runs from the sources, whose build it cannot know', async () => {
    const cacheDir = tempDir();
    await compileWith(BLINK, cacheDir);
    expect(() => statSync(path.join(cacheDir, 'generated'))).toThrow();
  }, 120_000);
});
