// Writes the example projects into examples/ from their programs. The written files are what
// ships; run this after changing a program: npx tsx scripts/examples/build.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { workspaceXml } from '../lib/block-xml.ts';
import { EXAMPLES, type Example } from './programs.ts';

export const EXAMPLES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'examples');
/** When the examples were written; kept fixed so that rebuilding changes nothing. */
export const AUTHORED_AT = '2026-04-17T00:00:00.000Z';

/** The file text of the example at this place in the library. */
export function exampleText(example: Example, index: number): string {
  // The first five examples sit a little further right, as they always have.
  const x = index < 5 ? 50 : 40;
  const envelope = {
    title: example.title,
    description: example.description,
    icon: example.icon,
    category: example.category,
    difficulty: example.difficulty,
    format: 'kelvo-arduino-blockly',
    version: '1.0',
    createdAt: AUTHORED_AT,
    updatedAt: AUTHORED_AT,
    board: example.board,
    blocks: workspaceXml(example.program, x, 30, example.variables),
  };
  return JSON.stringify(envelope, null, 2) + '\n';
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  EXAMPLES.forEach((example, index) => {
    writeFileSync(path.join(EXAMPLES_DIR, example.file), exampleText(example, index));
  });
  console.log(`${EXAMPLES.length} examples written to examples/`);
}
