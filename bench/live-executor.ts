// Per-block overhead of the live executor: a chain of 200 local blocks (variable sets and math,
// no board requests) run with the pause after each block set to 0.
// Run: npx tsx bench/live-executor.ts   (goal: ≤ 1 ms per block)
import * as Blockly from 'blockly';
import { loadCore } from '../src/editor/core/index.ts';
import { createLiveServices } from '../src/editor/core/live/index.ts';
import { printLoad } from './load.ts';

printLoad('start');

const BLOCKS = 200;
const ROUNDS = 50;

let lines = 0;
const live = createLiveServices({
  pauseMs: 0,
  // Counts the lines instead of printing them, so terminal output does not slow the timed rounds.
  console: () => void lines++,
  checkConnection: async () => true,
});
loadCore(live);

// v := v + i, w := v × 2 ÷ 3, … alternating, so every block evaluates a small expression tree.
const step = (i: number) =>
  i % 2 === 0
    ? `<block type="variables_set"><field name="VAR" id="v">v</field><value name="VALUE"><block type="math_arithmetic"><field name="OP">ADD</field><value name="A"><block type="variables_get"><field name="VAR" id="v">v</field></block></value><value name="B"><block type="math_number"><field name="NUM">${i}</field></block></value></block></value>`
    : `<block type="variables_set"><field name="VAR" id="w">w</field><value name="VALUE"><block type="math_arithmetic"><field name="OP">DIVIDE</field><value name="A"><block type="math_arithmetic"><field name="OP">MULTIPLY</field><value name="A"><block type="variables_get"><field name="VAR" id="v">v</field></block></value><value name="B"><block type="math_number"><field name="NUM">2</field></block></value></block></value><value name="B"><block type="math_number"><field name="NUM">3</field></block></value></block></value>`;
let xml = '';
// Builds from the last block inwards: `step` leaves its outer `<block>` open, so the chain made so
// far can go inside it as `<next>` before the closing tag. With three blocks, i = 2 gets no
// `<next>`, i = 1 wraps it, and i = 0 ends up outermost, as the first to run.
for (let i = BLOCKS - 1; i >= 0; i--) xml = step(i) + (xml ? `<next>${xml}</next>` : '') + '</block>';
const ws = new Blockly.Workspace();
Blockly.Xml.domToWorkspace(
  Blockly.utils.xml.textToDom(
    `<xml><variables><variable id="v">v</variable><variable id="w">w</variable></variables>${xml}</xml>`,
  ),
  ws,
);
/**
 * The blocks all hang from one another through `<next>`, so the workspace has a single top block,
 * the i = 0 one.
 */
const first = ws.getTopBlocks(false)[0];

const times: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const t0 = performance.now();
  await live.executeChain(first);
  times.push(performance.now() - t0);
}
// The comparator matters: without it `sort` compares numbers as text and puts 10 before 9. The
// best time is then at index 0.
times.sort((a, b) => a - b);
/**
 * With 50 rounds this is index 25, the upper of the two middle times.
 */
const median = times[Math.floor(times.length / 2)];
const best = times[0];
console.log(`chain of ${BLOCKS} local blocks, pause 0 ms, ${ROUNDS} rounds (first rounds warm the JIT)`);
// Milliseconds per chain become microseconds per block: 20 ms / 200 × 1000 = 100 µs.
console.log(
  `  median ${median.toFixed(2)} ms per chain → ${((median / BLOCKS) * 1000).toFixed(1)} µs per block`,
);
console.log(`  best   ${best.toFixed(2)} ms per chain → ${((best / BLOCKS) * 1000).toFixed(1)} µs per block`);
console.log(`  console lines written: ${lines}  (goal ≤ 1 ms per block)`);
printLoad('end');
