/*
 * Sends three matrix frames to a simulated Uno and prints the gaps, in CPU cycles, between edges
 * on pin 10, first as a list and then as a histogram; it asserts nothing about them.
 */
import { test } from 'vitest';
import { frame } from '../support/avr-sim.ts';
import { bootedBoard, WRITE } from './helpers.ts';
test('dbg', () => {
  const board = bootedBoard('uno');
  const edges = board.watchPin(10);
  board.serialWrite(frame(WRITE, 0x25, [10, 0x0b, 64, 255])); board.serialWrite(frame(WRITE, 0x25, [10, 0x01, 5, 200, 100, 50])); board.serialWrite(frame(WRITE, 0x25, [10, 0x07]));
  board.runMs(30);
  console.log(edges.length, JSON.stringify(edges.slice(0, 40).map((e, i) => i ? e.cycle - edges[i - 1].cycle : 0)));
  const d = edges.map((e, i) => (i ? e.cycle - edges[i - 1].cycle : 0));
  const hist: Record<number, number> = {}; for (const x of d) hist[x] = (hist[x] ?? 0) + 1; console.log(JSON.stringify(hist));
});
