// Writes the example projects into examples/ from their programs. The written files are what
// ships; run this after changing a program: npx tsx scripts/examples/build.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXAMPLES } from './programs.ts';
import { workspaceXml } from './xml.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** When the examples were written; kept fixed so that rebuilding changes nothing. */
export const AUTHORED_AT = '2026-04-17T00:00:00.000Z';

EXAMPLES.forEach((example, index) => {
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
  writeFileSync(path.join(ROOT, 'examples', example.file), JSON.stringify(envelope, null, 2) + '\n');
});
console.log(`${EXAMPLES.length} examples written to examples/`);
