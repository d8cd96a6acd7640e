// `kelvo sketch FILE [--board uno|mega2560]`: print the sketch a project file generates.
import { readFile } from 'node:fs/promises';
import { generateSketchFromFile, parseFileAndBoard } from './generate.ts';

export async function run(args: string[]): Promise<number> {
  // Standard output carries the sketch alone; developer log lines go to standard error.
  console.log = console.error;
  const parsed = parseFileAndBoard(args);
  if (typeof parsed === 'string') {
    process.stderr.write(parsed + '\n사용법: kelvo sketch FILE [--board uno|mega2560]\n');
    return 2;
  }
  try {
    const content = await readFile(parsed.file, 'utf8');
    process.stdout.write(generateSketchFromFile(content, parsed.board).sketch);
    return 0;
  } catch (err) {
    process.stderr.write((err as Error).message + '\n');
    return 1;
  }
}
