// Shared pieces of the toolchain tests: temporary folders, small executable scripts that stand
// for a tool where a test is about the driver rather than the tool, and controllable timers.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import type { Timers } from '../../src/toolchain/compiler.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const STANDIN = path.join(REPO_ROOT, 'src', 'toolchain', 'standin', 'arduino-cli');

export const STARTING_SKETCH = `#include "Arduino.h"

void setup() {
  Serial.begin(115200);
  pinMode(13, OUTPUT);
    Serial.println(String("Kelvo Arduino Ready!"));
}

void loop() {
    digitalWrite(13, HIGH);
    delay(1000 * 1);
    digitalWrite(13, LOW);
    delay(1000 * 1);
}
`;

const made: string[] = [];

export function tempDir(prefix = 'kelvo-tc-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function cleanTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function writeScript(file: string, body: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

export function writeFiles(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/** An application root whose tools/arduino-cli is our stand-in. */
export function appRootWithStandin(): string {
  const root = tempDir('kelvo-app-');
  mkdirSync(path.join(root, 'tools'));
  symlinkSync(STANDIN, path.join(root, 'tools', 'arduino-cli'));
  return root;
}

/**
 * A fake arduino-cli that writes its arguments (one per line) to $ARGS_DIR/<sub-command> and
 * prints and exits as the environment tells it.
 */
export function fakeArduinoCli(root: string): string {
  return writeScript(
    path.join(root, 'tools', 'arduino-cli'),
    `sub="$1"
printf '%s\\n' "$@" > "$ARGS_DIR/$sub"
case "$sub" in
  compile)
    printf 'Sketch uses 924 bytes (2%%) of program storage space. Maximum is 32256 bytes.\\n'
    exit "\${COMPILE_RC:-0}" ;;
  upload)
    printf 'avrdude: writing flash\\n' >&2
    exit "\${UPLOAD_RC:-0}" ;;
  version)
    echo 'arduino-cli  Version: 9.9.9 Commit: abc Date: today' ;;
esac`,
  );
}

export interface ManualTimers extends Timers {
  sleeps: number[];
  scheduled: { ms: number; fn: () => void }[];
  /** Runs everything scheduled so far, in order. */
  fireAll(): void;
}

export function manualTimers(onEvent?: (event: string) => void): ManualTimers {
  const t: ManualTimers = {
    sleeps: [],
    scheduled: [],
    sleep: async (ms) => {
      t.sleeps.push(ms);
      onEvent?.(`sleep ${ms}`);
    },
    schedule: (fn, ms) => {
      t.scheduled.push({ ms, fn });
      onEvent?.(`schedule ${ms}`);
    },
    fireAll: () => {
      for (const { fn } of t.scheduled.splice(0)) fn();
    },
  };
  return t;
}

/** Resolves once `check` holds, polling; for waiting on a child process's side effects. */
export async function until(check: () => boolean, timeoutMs = 20000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Gives the stand-in, and `kelvo compile`'s kept per-board builds, a build cache of this test
 * file's own (through the environment that the tools inherit), removed afterwards, so that test
 * runs do not fill the shared one or the user's cache folder.
 */
export function useOwnBuildCache(): void {
  const names = ['KELVO_ARDUINO_BUILD_CACHE', 'KELVO_COMPILE_CACHE'];
  const before = new Map<string, string | undefined>();
  beforeAll(() => {
    for (const name of names) {
      before.set(name, process.env[name]);
      process.env[name] = tempDir('kelvo-build-cache-');
    }
  });
  afterAll(() => {
    for (const name of names) {
      const value = before.get(name);
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}
