import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanTempDirs, STANDIN, tempDir, writeFiles, writeScript } from '../../../test/toolchain/helpers.ts';
import { runTool } from '../run.ts';
import { avrdudeUploadArgs, builderPrefs, buildPathFor, parseArgs, pruneBuilds } from './cli.ts';

afterAll(cleanTempDirs);

describe('argument parsing', () => {
  // Short flags are stored under their long names, and a value may follow as the next argument or
  // after "=". The first bare word becomes the command and later ones are positional.
  it.each([
    [
      ['compile', '--fqbn', 'arduino:avr:uno', '/s', '--warnings', 'none'],
      'compile',
      { '--fqbn': 'arduino:avr:uno', '--warnings': 'none' },
      ['/s'],
    ],
    [
      ['upload', '-b', 'arduino:avr:uno', '-p', '/dev/x', '/s'],
      'upload',
      { '--fqbn': 'arduino:avr:uno', '--port': '/dev/x' },
      ['/s'],
    ],
    [
      ['upload', '--fqbn=arduino:avr:uno', '--port=COM3', '/s'],
      'upload',
      { '--fqbn': 'arduino:avr:uno', '--port': 'COM3' },
      ['/s'],
    ],
    // a port may look like a flag; it is still the port
    [['upload', '--port', '-weird', '/s'], 'upload', { '--port': '-weird' }, ['/s']],
    [['version'], 'version', {}, []],
  ])('%j', (args, command, flags, positional) => {
    const parsed = parseArgs(args);
    expect(parsed.error).toBeUndefined();
    expect(parsed.command).toBe(command);
    expect(Object.fromEntries(parsed.flags)).toEqual(flags);
    expect(parsed.positional).toEqual(positional);
  });

  it('collects every --build-property, and the C++ flags keep what the core needs', () => {
    const parsed = parseArgs([
      'compile',
      '--build-property',
      'compiler.c.extra_flags=-Og -g',
      '--build-property=compiler.cpp.extra_flags=-fno-lto',
      '/s',
    ]);
    expect(parsed.properties).toEqual(['compiler.c.extra_flags=-Og -g', 'compiler.cpp.extra_flags=-fno-lto']);
    // The C++ entry comes first although the caller gave it second, because the preference map is
    // seeded with it and replacing a value keeps its place. Each property is split at its first
    // "=", so later ones stay in the value.
    expect(builderPrefs(parsed.properties)).toEqual([
      '-prefs=compiler.cpp.extra_flags=-DDECIMAL_DIG=9 -fno-lto',
      '-prefs=compiler.c.extra_flags=-Og -g',
    ]);
    expect(builderPrefs()).toEqual(['-prefs=compiler.cpp.extra_flags=-DDECIMAL_DIG=9']);
  });

  it.each([
    [['compile', '--bogus'], 'unknown flag: --bogus'],
    [['upload', '--port'], 'flag needs an argument: --port'],
  ])('refuses %j', (args, error) => {
    expect(parseArgs(args).error).toBe(error);
  });
});

describe('avrdude command line', () => {
  it.each([
    ['arduino:avr:uno', '-patmega328p', '-carduino'],
    ['arduino:avr:mega:cpu=atmega2560', '-patmega2560', '-cwiring'],
    ['arduino:avr:mega', '-patmega2560', '-cwiring'],
  ])('%s', (fqbn, part, programmer) => {
    // The two quiet flags come straight after the configuration, and only the port stays apart
    // from its option.
    expect(avrdudeUploadArgs(fqbn, '/dev/ttyACM0', '/b/s.ino.hex', '/etc/avrdude.conf')).toEqual([
      '-C/etc/avrdude.conf',
      '-q',
      '-q',
      part,
      programmer,
      '-P',
      '/dev/ttyACM0',
      '-b115200',
      '-D',
      '-Uflash:w:/b/s.ino.hex:i',
    ]);
  });

  it('refuses boards it has no upload settings for', () => {
    // The board lookup throws before the port or hex path is used, so dummy values are enough
    // here.
    expect(() => avrdudeUploadArgs('arduino:avr:leonardo', 'p', 'h')).toThrow(/not supported/);
  });
});

describe('the stand-in as a program', () => {
  function setup() {
    const cache = tempDir();
    const argsDir = tempDir();
    const bin = tempDir();
    // JavaScript fills in the argument folder now, while the escaped AVRDUDE_RC is left for the
    // shell to read at run time. The script writes one argument per line, which lets a test count
    // them.
    writeScript(
      path.join(bin, 'avrdude'),
      `printf '%s\\n' "$@" > "${argsDir}/avrdude"; echo "avrdude done.  Thank you." >&2; exit "\${AVRDUDE_RC:-0}"`,
    );
    // The fake's folder must lead PATH, since the upload command starts avrdude by its bare name.
    const env = { ...process.env, KELVO_ARDUINO_BUILD_CACHE: cache, PATH: `${bin}:${process.env.PATH}` };
    const sketch = path.join(tempDir(), 'sketch');
    writeFiles(sketch, { 'sketch.ino': 'void setup(){}\nvoid loop(){}\n' });
    const run = (args: string[], extraEnv: Record<string, string> = {}) =>
      runTool(STANDIN, args, { env: { ...env, ...extraEnv }, timeoutMs: 60000 });
    const built = (fqbn: string) => {
      // The folder name is a hash of the sketch path and the exact board string, so a build
      // planted for one spelling is not found under another.
      const dir = buildPathFor(sketch, fqbn, env);
      writeFiles(dir, { 'sketch.ino.hex': ':00000001FF\n' });
      return path.join(dir, 'sketch.ino.hex');
    };
    return { argsDir, sketch, run, built };
  }

  it('prints its version the way arduino-cli does', async () => {
    const { run } = setup();
    const result = await run(['version']);
    expect(result.code).toBe(0);
    expect(result.output).toMatch(/^arduino-cli {2}Version: \S+ Commit: \S+ Date: \S+\n$/);
  });

  it('uploads the build of the same sketch and board with avrdude, the port as one argument', async () => {
    const { argsDir, sketch, run, built } = setup();
    const marker = path.join(tempDir(), 'pwned');
    // If a shell ever read this port, it would run touch and create the marker file.
    const port = `/dev/ttyACM0; touch ${marker}`;
    const hex = built('arduino:avr:mega:cpu=atmega2560');
    const result = await run(['upload', '--fqbn', 'arduino:avr:mega:cpu=atmega2560', '--port', port, sketch]);
    // The fake prints on its error stream, yet the text shows up in output because the runner
    // merges both streams.
    expect(result).toMatchObject({ code: 0, output: 'avrdude done.  Thank you.\n' });
    const args = readFileSync(path.join(argsDir, 'avrdude'), 'utf8').split('\n').slice(0, -1);
    // Only the last seven arguments are compared, since the start depends on whether this machine
    // has an avrdude configuration file.
    expect(args.slice(-7)).toEqual([
      '-patmega2560',
      '-cwiring',
      '-P',
      port,
      '-b115200',
      '-D',
      `-Uflash:w:${hex}:i`,
    ]);
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    [
      'no build for this board',
      ['upload', '--fqbn', 'arduino:avr:uno', '--port', '/dev/x'],
      {},
      /^Error during Upload: no compiled sketch found for arduino:avr:uno/,
    ],
    [
      'avrdude failing',
      ['upload', '--fqbn', 'arduino:avr:mega:cpu=atmega2560', '--port', '/dev/x'],
      { AVRDUDE_RC: '1' },
      /Failed uploading: uploading error: exit status 1\n$/,
    ],
    ['no port', ['upload', '--fqbn', 'arduino:avr:uno'], {}, /^Error during Upload: Missing port\n$/],
    ['no board', ['compile'], {}, /^Error during build: Missing FQBN/],
    ['an unknown command', ['burn'], {}, /^Error: unknown command "burn" for "arduino-cli"\n$/],
  ])('exits 1 on %s', async (_name, args, env, message) => {
    const { sketch, run, built } = setup();
    // Only the mega build exists, so the uno upload stops at the missing hex while the AVRDUDE_RC
    // case gets as far as running the fake.
    built('arduino:avr:mega:cpu=atmega2560');
    const needsSketch = args[0] === 'upload' || args[0] === 'compile';
    const result = await run(needsSketch ? [...args, sketch] : args, env);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(message);
  });

  it('refuses a folder without its main sketch file, as arduino-cli does', async () => {
    const { run } = setup();
    const dir = path.join(tempDir(), 'other');
    // The folder is named "other", so a file called sketch.ino does not count as its main file.
    // The command stops there, before any builder is needed.
    writeFiles(dir, { 'sketch.ino': '' });
    const result = await run(['compile', '--fqbn', 'arduino:avr:uno', dir]);
    expect(result.code).toBe(1);
    expect(result.output).toBe(
      `Error during build: Can't open sketch: main file missing from sketch: ${path.join(dir, 'other.ino')}\n`,
    );
  });
});

describe('build cache upkeep', () => {
  it('drops day-old builds and, beyond the newest forty, builds idle for ten minutes', () => {
    const base = tempDir();
    const now = Date.now();
    const minutes = (n: number) => now - n * 60_000;
    const make = (name: string, mtime: number) => {
      const dir = path.join(base, name);
      mkdirSync(dir);
      // utimes takes seconds, while the ages here are in milliseconds.
      utimesSync(dir, mtime / 1000, mtime / 1000);
    };
    make('current', minutes(60 * 48)); // the one being built is never touched
    make('day-old', minutes(60 * 25));
    // These are 1 to 1.37 minutes old, so they sort ahead of "busy" and take indexes 0 to 37.
    for (let i = 0; i < 38; i++) make(`recent-${i}`, minutes(1 + i / 100));
    make('idle-a', minutes(30));
    make('idle-b', minutes(31));
    // At index 38 this is the last build inside the quota of 39 others, which puts idle-a at 39
    // and idle-b at 40, both past ten minutes.
    make('busy', minutes(2));
    pruneBuilds(path.join(base, 'current'), now);
    const left = readdirSync(base);
    expect(left).toContain('current');
    expect(left).toContain('busy');
    expect(left).not.toContain('day-old');
    // 39 newer builds plus the current one fill the forty; both idle ones go.
    expect(left).not.toContain('idle-a');
    expect(left).not.toContain('idle-b');
    expect(left).toHaveLength(40);
  });
});
