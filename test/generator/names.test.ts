// The sketch identifiers of pupils' variables: every name the editor accepts becomes an
// identifier that compiles, two variables never share one, and the same workspace gives the same
// identifiers every time.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { RESERVED_NAMES } from '../../src/editor/core/generator/names.ts';
import { validateVarName } from '../../src/editor/ui/var-names.ts';
import { cleanSketchBuilds, compileSketch } from '../support/sketch-run.ts';
import { chain, sketchOf, vars } from '../support/headless.ts';

/**
 * Two levels up from test/generator, so the library folder is found whatever the working directory
 * is.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
afterAll(cleanSketchBuilds);

/** Names a pupil may type that the compiler, the Arduino core or our libraries already use. */
const RISKY = [
  'int',
  'loop',
  'setup',
  'delay',
  'HIGH',
  'A0',
  'Serial',
  'lcd',
  'matrix',
  'myMobile',
  'motor1',
  'servo_9',
  'B101',
  'PORTB',
  'getDistance',
  'String',
  'map',
  'min',
  'F',
  'Mobile',
  'brake',
  'NEO_GRB',
  '_i',
  'divideOrZero',
  'int2',
  '온도',
  '온도2',
  'x',
];

/**
 * Matches global declarations only, at the start of a line. \w covers Latin letters, digits and
 * underscore, so a Hangul identifier would be left out and the length check would notice.
 */
const declared = (sketch: string) => [...sketch.matchAll(/^double (\w+) = 0;$/gm)].map((m) => m[1]);

/**
 * Every variable is both set and printed, so each identifier is compiled in its declaration, as a
 * target and as a value. The number assigned is the name's index in RISKY.
 */
function riskyProgram(): string {
  const ids = RISKY.map((_, i) => `v${i}`);
  const sets = ids.map(
    (id, i) =>
      `<block type="variables_set"><field name="VAR" id="${id}"></field><value name="VALUE"><block type="math_number"><field name="NUM">${i}</field></block></value></block>`,
  );
  const prints = ids.map(
    (id) =>
      `<block type="arduino_serial_print"><field name="NEWLINE">TRUE</field><value name="CONTENT"><block type="variables_get"><field name="VAR" id="${id}"></field></block></value></block>`,
  );
  return (
    vars(...RISKY.map((name, i): [string, string] => [`v${i}`, name])) +
    `<block type="arduino_program"><statement name="SETUP">${chain(...sets, ...prints)}</statement></block>`
  );
}

describe('identifiers of variables', () => {
  it('steps around every reserved name, keeps the others, and never gives two variables one identifier', () => {
    // A name the editor refuses could never reach the generator, so each one is first shown to be
    // a name a pupil can really enter.
    for (const name of RISKY) expect(validateVarName(name), name).toBeUndefined();
    const sketch = sketchOf(riskyProgram());
    const ids = declared(sketch);
    expect(ids).toHaveLength(RISKY.length);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(RESERVED_NAMES.has(id), id).toBe(false);
    // Pairs names with identifiers by position, which holds because variables are declared in the
    // order vars() lists them.
    const byName = Object.fromEntries(RISKY.map((name, i) => [name, ids[i]]));
    expect(byName).toMatchObject({ int: 'int2', HIGH: 'HIGH2', lcd: 'lcd2', x: 'x', B101: 'B1012' });
    // "int2" is a pupil's own name too: it keeps it only when no reserved word took it first.
    expect(byName.int2).not.toBe('int2');
    // Hangul names are written in Latin letters, the same in every generation.
    expect(byName['온도']).toBe('ondo');
    // The digit typed by the pupil and the digit added to avoid a clash look alike: a second
    // variable that also read "ondo" would compete for this same identifier.
    expect(byName['온도2']).toBe('ondo2');
    // A second generation must match in full, so no counter or used name may carry over from the
    // first.
    expect(sketchOf(riskyProgram())).toBe(sketch);
  });

  it('reserves every name the headers of our device libraries declare', () => {
    const root = path.join(REPO, 'arduino', 'libraries');
    const found = new Set<string>();
    for (const lib of readdirSync(root))
      for (const file of readdirSync(path.join(root, lib)).filter((f) => f.endsWith('.h'))) {
        // Comments are removed first, so that words in them are not taken for declarations.
        const text = readFileSync(path.join(root, lib, file), 'utf8')
          .replace(/\/\*[\s\S]*?\*\//g, '')
          .replace(/\/\/.*$/gm, '');
        for (const m of text.matchAll(/^#define\s+(\w+)/gm)) found.add(m[1]);
        for (const m of text.matchAll(/^(?:class|struct|enum)\s+(\w+)/gm)) found.add(m[1]);
        // Collects the members of each enum, with or without an assigned value, and also the name
        // that may follow the closing brace.
        for (const m of text.matchAll(/\benum\b[^{;]*\{([^}]*)\}\s*(\w*)/g)) {
          for (const e of m[1].matchAll(/(\w+)\s*(?:=[^,]*)?(?:,|$)/g)) found.add(e[1]);
          if (m[2]) found.add(m[2]);
        }
        for (const m of text.matchAll(/^(?:inline\s+|static\s+|extern\s+)*[\w:<>]+[\s*&]+(\w+)\s*\(/gm))
          found.add(m[1]);
      }
    // Guards the next assertion, which would pass on an empty set if the patterns stopped
    // matching.
    expect(found.size).toBeGreaterThan(50);
    // Comparing the leftover names with an empty list makes a failure print exactly which names
    // have to be reserved.
    expect([...found].filter((name) => !RESERVED_NAMES.has(name))).toEqual([]);
  });

  it('compiles a program whose variables carry all these names', { timeout: 600_000 }, async () => {
    // A colon opens each record of an Intel HEX file, so this asks for a built program, not merely
    // for a compiler that did not complain.
    await expect(compileSketch(sketchOf(riskyProgram()), 'uno')).resolves.toMatch(/^:/);
  });
});
