// How much the compiler driver adds to a compile: the starting program compiled through
// `compile` (sketch folder rebuilt, library copy, logging, output parsing) against the bare
// `arduino-cli compile` command on the same, already prepared sketch folder.
//
//   npx tsx bench/toolchain-compile.ts [--runs N] [--board uno|mega2560]
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile, fqbnFor, findArduinoCli, sketchDirFor } from '../src/toolchain/compiler.ts';
import { printLoad } from './load.ts';

printLoad('start');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const STARTING_SKETCH = `#include "Arduino.h"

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

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const runs = Number(option('--runs', '7'));
const board = option('--board', 'uno');

function bare(tool: string, args: string[]): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) =>
    execFile(tool, args, { maxBuffer: 1024 * 1024 }, (err) =>
      err ? reject(err) : resolve(performance.now() - start),
    ),
  );
}

async function driver(tempDir: string): Promise<number> {
  const start = performance.now();
  const result = await compile({ code: STARTING_SKETCH, board, appDir: ROOT, tempDir, onLog: () => {} });
  if (!result.success) throw new Error(result.error);
  return performance.now() - start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const tempDir = mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
try {
  const tool = findArduinoCli(ROOT);
  const args = ['compile', '--fqbn', fqbnFor(board), sketchDirFor(tempDir), '--warnings', 'none'];
  // The first build fills the core cache; neither side should pay for it.
  await driver(tempDir);
  await bare(tool, args);

  const viaDriver: number[] = [];
  const viaBare: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate, so that load on the machine falls on both sides alike.
    viaDriver.push(await driver(tempDir));
    viaBare.push(await bare(tool, args));
  }
  const d = median(viaDriver);
  const b = median(viaBare);
  console.log(`tool:    ${tool}`);
  console.log(`board:   ${board} (${fqbnFor(board)}), ${runs} runs each, medians`);
  console.log(`driver:  ${d.toFixed(0)} ms   [${viaDriver.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`bare:    ${b.toFixed(0)} ms   [${viaBare.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`ratio:   ${(d / b).toFixed(3)}x (goal <= 1.05x)`);
} finally {
  rmSync(tempDir, { recursive: true, force: true });
}
printLoad('end');
