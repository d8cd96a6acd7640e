// Pupils' Hangul names in the sketch: romanised, kept apart when two read alike, stepped around
// reserved words and other pupils' names, and compiled for both boards.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { identifierStem } from '../../src/editor/core/generator/names.ts';
import { generateSketchFromFile } from '../../src/cli/generate.ts';
import { editor, workspaceFrom } from '../support/headless.ts';
import { cleanSketchBuilds, compileSketch } from '../support/sketch-run.ts';

const fixture = (name: string) => new URL(`../fixtures/projects/${name}`, import.meta.url).pathname;
const project = readFileSync(fixture('hangul-names.kvo'), 'utf8');
const golden = readFileSync(fixture('hangul-names.ino'), 'utf8');
afterAll(cleanSketchBuilds);

describe('Hangul names in the sketch', () => {
  it.each([
    ['점수', 'jeomsu'],
    ['온도', 'ondo'],
    ['빨강_LED', 'ppalgang_LED'],
    ['1등', 'my_1deung'],
    ['é', '_C3_A9'],
    ['score', 'score'],
  ])('%s has the stem %s', (name, stem) => {
    expect(identifierStem(name)).toBe(stem);
  });

  it("gives the golden sketch: 거나 and 건아 apart, 탄 beside the C library tan, 점수 before a pupil's own jeomsu", () => {
    const { sketch } = generateSketchFromFile(project);
    expect(sketch).toBe(golden);
    for (const line of ['double geona = 0;', 'double geona2 = 0;', 'double tan2 = 0;', 'double jeomsu2 = 0;'])
      expect(golden).toContain(`${line}\n`);
    // Generating leaves the names in the editor as the pupil typed them.
    const ws = workspaceFrom(JSON.parse(project).blocks);
    editor.Arduino.workspaceToCode(ws);
    expect(
      ws
        .getVariableMap()
        .getAllVariables()
        .map((v) => v.getName()),
    ).toEqual(['점수', '온도', '거나', '건아', '탄', 'jeomsu', '빨강_LED', 'é']);
    ws.dispose();
  });

  it.each(['uno', 'mega2560'] as const)('compiles on the %s', { timeout: 600_000 }, async (board) => {
    await expect(compileSketch(golden, board)).resolves.toMatch(/^:/);
  });
});
