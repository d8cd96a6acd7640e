// Sketch generation speed at 100 to 2,000 blocks, for programs of standard blocks (conditions,
// loops, arithmetic) and for pin-write programs, each beside Blockly's own JavaScript generator
// on the same workspace; the two take turns sample by sample (goal: ≤ 1.0× at every size).
// Ours is timed to the sketch a pupil sees together with its line-to-block map. The standard
// programs come once with every variable used and once with one more that no block uses, as a
// pupil's leftover variable would be: naming the used variables then has to walk every block.
// Run: npx tsx bench/generator.ts
import * as Blockly from 'blockly';
import { javascriptGenerator } from 'blockly/javascript';
import { headlessEditor } from '../src/cli/generate.ts';
import { median, pairedRatio, printLoad } from './load.ts';
import { startXml } from '../src/contract/project-file/index.ts';

const { Arduino } = headlessEditor();

// The JavaScript generator gets the one rule it lacks, so both walk the same blocks.
javascriptGenerator.forBlock['arduino_program'] = (block, gen) =>
  gen.statementToCode(block, 'SETUP') + gen.statementToCode(block, 'LOOP');
// Order 0 is Blockly's tightest binding, so compound expressions arrive in parentheses. An empty
// input yields an empty string, which the fallback replaces with a quoted empty literal.
javascriptGenerator.forBlock['arduino_serial_print'] = (block, gen) =>
  `console.log(${gen.valueToCode(block, 'CONTENT', 0) || "''"});\n`;
javascriptGenerator.forBlock['arduino_digital_write'] = (block) =>
  `digitalWrite(${block.getFieldValue('PIN')}, ${block.getFieldValue('VALUE')});\n`;
javascriptGenerator.forBlock['arduino_delay'] = (block, gen) =>
  `delay(1000 * ${gen.valueToCode(block, 'SECONDS', 0) || '1'});\n`;

function syntheticProgram(targetBlocks: number, leftover = false): string {
  const vars = ['a', 'b', 'c', 'd'];
  let count = 0;
  const num = (n: number) => (count++, `<block type="math_number"><field name="NUM">${n}</field></block>`);
  const get = (i: number) => (
    count++,
    `<block type="variables_get"><field name="VAR" id="${vars[i % 4]}"></field></block>`
  );
  const arith = (i: number): string => {
    count++;
    const ops = ['ADD', 'MINUS', 'MULTIPLY', 'DIVIDE'];
    return `<block type="math_arithmetic"><field name="OP">${ops[i % 4]}</field><value name="A">${get(i)}</value><value name="B">${i % 3 ? num(i) : arith(i + 1)}</value></block>`;
  };
  const compare = (i: number) => (
    count++,
    `<block type="logic_compare"><field name="OP">LT</field><value name="A">${arith(i)}</value><value name="B">${num(i * 2)}</value></block>`
  );
  const set = (i: number) => (
    count++,
    `<block type="variables_set"><field name="VAR" id="${vars[i % 4]}"></field><value name="VALUE">${arith(i)}</value>`
  );
  const statement = (i: number, depth: number): string => {
    if (depth < 3 && i % 4 === 0) {
      count++;
      return `<block type="controls_if"><value name="IF0">${compare(i)}</value><statement name="DO0">${chain(i, depth + 1, 3)}</statement>`;
    }
    if (depth < 3 && i % 4 === 1) {
      count++;
      return `<block type="controls_repeat_ext"><value name="TIMES">${num(3)}</value><statement name="DO">${chain(i, depth + 1, 3)}</statement>`;
    }
    return set(i);
  };
  const chain = (seed: number, depth: number, length: number): string => {
    let xml = '';
    for (let k = length - 1; k >= 0; k--) {
      xml = statement(seed + k, depth) + (xml ? `<next>${xml}</next>` : '') + '</block>';
    }
    return xml;
  };
  // Top-level statements are laid out one below the other until the program is big enough.
  const top: string[] = [];
  while (count < targetBlocks) top.push(statement(top.length * 7, 0));
  const body = top.reduceRight(
    (below, open) => open + (below ? `<next>${below}</next>` : '') + '</block>',
    '',
  );
  return (
    `<xml><variables>${vars.map((v) => `<variable id="${v}">${v}</variable>`).join('')}` +
    `${leftover ? '<variable id="leftover">leftover</variable>' : ''}</variables>` +
    `<block type="arduino_program"><statement name="LOOP">${body}</statement></block></xml>`
  );
}

/** A program of digital writes and waits, the kind most pupils' programs are. */
function pinWriteProgram(targetBlocks: number): string {
  let body = '';
  let count = 1;
  for (let i = 0; count < targetBlocks; i++) {
    const write = `<block type="arduino_digital_write"><field name="PIN">${2 + (i % 12)}</field><field name="VALUE">${i % 2 ? 'LOW' : 'HIGH'}</field>`;
    const wait = `<block type="arduino_delay"><value name="SECONDS"><shadow type="math_number"><field name="NUM">0.5</field></shadow></value>`;
    body = body
      ? `${write}<next>${wait}<next>${body}</next></block></next></block>`
      : `${write}<next>${wait}</block></next></block>`;
    count += 3;
  }
  return `<xml><block type="arduino_program"><statement name="LOOP">${body}</statement></block></xml>`;
}

/**
 * Times both generators in turns, sample by sample, after the same warm-up for both: enough
 * rounds (a fifth of a second of them, at least five) that the engine has compiled both
 * generators' code, else the first and smallest workspaces time the compiler, not the generator.
 */
function inTurns(a: () => void, b: () => void, samples: number): [number[], number[]] {
  const warm = performance.now() + 200;
  for (let i = 0; i < 5 || (performance.now() < warm && i < 5000); i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  // Several generations per sample, so a sample is well above the clock's grain.
  const reps = 5;
  for (let i = 0; i < samples; i++) {
    for (const [fn, into] of i % 2
      ? ([
          [b, tb],
          [a, ta],
        ] as const)
      : ([
          [a, ta],
          [b, tb],
        ] as const)) {
      const t = performance.now();
      for (let r = 0; r < reps; r++) fn();
      into.push((performance.now() - t) / reps);
    }
  }
  return [ta, tb];
}

printLoad('start');
const cases: [string, string][] = [['starting program', startXml]];
for (const size of [100, 500, 1000, 2000]) {
  cases.push([`standard blocks ~${size}`, syntheticProgram(size)]);
  cases.push([`standard, 1 unused var ~${size}`, syntheticProgram(size, true)]);
  cases.push([`pin writes ~${size}`, pinWriteProgram(size)]);
}
for (const [name, xml] of cases) {
  const ws = new Blockly.Workspace();
  Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(xml), ws);
  const blocks = ws.getAllBlocks(false).length;
  // The end point on our side is the sketch with its map: one owner entry per sketch line.
  const sketch = Arduino.workspaceToCode(ws);
  if (Arduino.sourceMap?.owners.length !== sketch.split('\n').length - 1)
    throw new Error(`${name}: the sketch came without its map`);
  const [ours, theirs] = inTurns(
    () => Arduino.workspaceToCode(ws),
    () => javascriptGenerator.workspaceToCode(ws),
    blocks > 1000 ? 30 : 60,
  );
  console.log(
    `${`${name} (${blocks} blocks)`.padEnd(34)} Arduino ${median(ours).toFixed(3)} ms, Blockly JavaScript ${median(theirs).toFixed(3)} ms, ratio ${pairedRatio(ours, theirs)}`,
  );
  ws.dispose();
}
printLoad('end');
