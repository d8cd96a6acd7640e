// The fake board in a process of its own, so the benchmark's server does not share its event loop.
// Prints {"path": …} once ready, then the frame count for every line read on standard input.
import { createInterface } from 'node:readline';
import { createFakeBoard } from '../test/support/fake-board.ts';

const board = await createFakeBoard();
process.stdout.write(`${JSON.stringify({ path: board.path })}\n`);
const input = createInterface({ input: process.stdin });
input.on('line', () => process.stdout.write(`${JSON.stringify({ frames: board.frames.length })}\n`));
input.on('close', () => {
  void board.close().then(() => process.exit(0));
});
