// The shipped example files are what their programs build, to the byte: a change to the block
// XML builder or to a program that is not written out shows here.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXAMPLES_DIR, exampleText } from '../../scripts/examples/build.ts';
import { EXAMPLES } from '../../scripts/examples/programs.ts';

describe('shipped examples', () => {
  it('are exactly the files their programs build, and no others', () => {
    const shipped = readdirSync(EXAMPLES_DIR).filter((f) => f.endsWith('.kvo'));
    expect(shipped.sort()).toEqual(EXAMPLES.map((e) => e.file).sort());
    EXAMPLES.forEach((example, index) => {
      expect(exampleText(example, index), example.file).toBe(
        readFileSync(path.join(EXAMPLES_DIR, example.file), 'utf8'),
      );
    });
  });
});
