// Sketch generation speed: the starting program and a synthetic program of 2,000+ standard
// blocks, each beside Blockly's own JavaScript generator on the same workspace.
// Run: npx tsx bench/generator.ts
import * as Blockly from 'blockly';
import { javascriptGenerator } from 'blockly/javascript';
import { headlessEditor } from '../src/cli/generate.ts';
import { startXml } from '../src/contract/project-file/index.ts';

const { Arduino } = headlessEditor();

// The JavaScript generator gets the one rule it lacks, so both walk the same blocks.
javascriptGenerator.forBlock['arduino_program'] = (block, gen) =>
  gen.statementToCode(block, 'SETUP') + gen.statementToCode(block, 'LOOP');
javascriptGenerator.forBlock['arduino_serial_print'] = (block, gen) =>
  `console.log(${gen.valueToCode(block, 'CONTENT', 0) || "''"});\n`;
javascriptGenerator.forBlock['arduino_digital_write'] = (block) =>
  `digitalWrite(${block.getFieldValue('PIN')}, ${block.getFieldValue('VALUE')});\n`;
javascriptGenerator.forBlock['arduino_delay'] = (block, gen) =>
  `delay(1000 * ${gen.valueToCode(block, 'SECONDS', 0) || '1'});\n`;

function syntheticProgram(targetBlocks: number): string {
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
    `<xml><variables>${vars.map((v) => `<variable id="${v}">${v}</variable>`).join('')}</variables>` +
    `<block type="arduino_program"><statement name="LOOP">${body}</statement></block></xml>`
  );
}

function median(fn: () => void, runs: number): number {
  for (let i = 0; i < 5; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

for (const [name, xml, runs] of [
  ['starting program', startXml, 500],
  ['synthetic program', syntheticProgram(2000), 60],
] as const) {
  const ws = new Blockly.Workspace();
  Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(xml), ws);
  const blocks = ws.getAllBlocks(false).length;
  const ours = median(() => Arduino.workspaceToCode(ws), runs);
  const theirs = median(() => javascriptGenerator.workspaceToCode(ws), runs);
  console.log(
    `${name} (${blocks} blocks): Arduino ${ours.toFixed(3)} ms, Blockly JavaScript ${theirs.toFixed(3)} ms, ratio ${(ours / theirs).toFixed(2)}×`,
  );
  ws.dispose();
}
