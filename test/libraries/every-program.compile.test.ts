// Every program the kit lets a pupil snap together compiles: seeded random programs over the
// whole toolbox of each board, built with the kit's own connection checks (so only what the
// editor accepts), texts and joins put into every input that takes them, random dropdown
// options and numbers, then generated and compiled for real against our device libraries.
import * as Blockly from 'blockly';
import { afterAll, describe, expect, it } from 'vitest';
import { setCurrentBoard } from '../../src/editor/core/board.ts';
import { buildToolbox, typesIn } from '../../src/editor/ui/toolbox.ts';
import { editor } from '../support/headless.ts';
import { cleanSketchBuilds, compileSketch } from '../support/sketch-run.ts';
import { seeded } from '../support/seeded.ts';

afterAll(cleanSketchBuilds);

type Board = 'uno' | 'mega2560';
const PROGRAMS_PER_BOARD = 12;
const STATEMENTS_PER_PROGRAM = 30;

// Blocks that stand beside the program or open one, and loop controls, which the kit allows
// only inside a loop (placed there below).
const NOT_IN_A_CHAIN = new Set([
  'arduino_program',
  'mobile_program',
  'procedures_defnoreturn',
  'procedures_defreturn',
  'procedures_callnoreturn',
  'procedures_callreturn',
  'controls_flow_statements',
]);
const LOOPS = new Set(['controls_repeat_ext', 'controls_whileUntil', 'controls_for']);
const TEXTS = ['', '90', ' 12 ', '-3.5', 'abc', '0x1F', '안녕', 'say "hi" \\ bye', '1e3'];
const NUMBERS = [0, 1, -1, 5, 90, 180, 255, 300, -10, 2.5, 1023, 40000, 4300000000, -2147483648];

function offeredTypes(board: Board): string[] {
  const found = typesIn(buildToolbox(editor, board));
  for (const type of ['variables_get', 'variables_set', 'math_change']) found.add(type);
  return [...found].filter((type) => !NOT_IN_A_CHAIN.has(type) && Blockly.Blocks[type]).sort();
}

/** Builds random programs on a headless workspace, block by block, as a pupil could. */
class ProgramMaker {
  private readonly ws = new Blockly.Workspace();
  private readonly reporters: string[] = [];
  private readonly statements: string[] = [];

  constructor(
    types: string[],
    private readonly random: () => number,
  ) {
    for (const type of types) {
      const probe = this.ws.newBlock(type);
      if (probe.outputConnection) this.reporters.push(type);
      else if (probe.previousConnection) this.statements.push(type);
      probe.dispose();
    }
    for (const name of ['점수', 'x', 'HIGH값']) this.ws.getVariableMap().createVariable(name);
  }

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)];
  }

  private setFields(block: Blockly.Block): void {
    for (const input of block.inputList)
      for (const field of input.fieldRow) {
        if (!field.name || !field.EDITABLE) continue;
        if (field instanceof Blockly.FieldVariable) {
          field.setValue(this.pick(this.ws.getVariableMap().getAllVariables()).getId());
        } else if (field instanceof Blockly.FieldDropdown) {
          const options = field.getOptions(false).filter((o) => typeof o[1] === 'string');
          if (options.length) field.setValue(this.pick(options)[1]);
        } else if (field instanceof Blockly.FieldNumber) {
          field.setValue(this.pick(NUMBERS));
        } else if (field instanceof Blockly.FieldTextInput && block.type === 'text') {
          field.setValue(this.pick(TEXTS));
        }
      }
  }

  /** A reporter the input accepts, texts and joins tried first where the kit takes them. */
  private valueFor(input: Blockly.Input, depth: number): void {
    const connection = input.connection!;
    const checker = this.ws.connectionChecker;
    const leaf = ['math_number', 'text', 'variables_get'];
    const tries = [
      ...(this.random() < 0.35 ? ['text_join', 'text'] : []),
      ...Array.from({ length: 4 }, () => (depth >= 2 ? this.pick(leaf) : this.pick(this.reporters))),
      ...leaf,
    ];
    for (const type of tries) {
      const block = this.ws.newBlock(type);
      if (!checker.canConnect(connection, block.outputConnection, false)) {
        block.dispose();
        continue;
      }
      this.setFields(block);
      connection.connect(block.outputConnection!);
      this.fill(block, depth + 1, false);
      return;
    }
  }

  private fill(block: Blockly.Block, depth: number, inLoop: boolean): void {
    for (const input of block.inputList) {
      if (input.type === Blockly.inputs.inputTypes.VALUE && this.random() < 0.85) this.valueFor(input, depth);
      if (input.type === Blockly.inputs.inputTypes.STATEMENT && depth < 2 && this.random() < 0.6) {
        const body = this.chain(
          1 + Math.floor(this.random() * 2),
          depth + 1,
          inLoop || LOOPS.has(block.type),
        );
        if (body) input.connection!.connect(body.previousConnection!);
      }
    }
  }

  private statement(depth: number, inLoop: boolean): Blockly.Block {
    const type =
      inLoop && this.random() < 0.1 && Blockly.Blocks.controls_flow_statements
        ? 'controls_flow_statements'
        : this.pick(this.statements);
    const block = this.ws.newBlock(type);
    this.setFields(block);
    this.fill(block, depth, inLoop);
    return block;
  }

  private chain(count: number, depth: number, inLoop: boolean): Blockly.Block | null {
    let first: Blockly.Block | null = null;
    let last: Blockly.Block | null = null;
    for (let i = 0; i < count; i++) {
      const block = this.statement(depth, inLoop);
      if (last) last.nextConnection!.connect(block.previousConnection!);
      else first = block;
      last = block;
      // A block that ends a chain (break, continue) takes nothing below it.
      if (!block.nextConnection) break;
    }
    return first;
  }

  /** One program block with random setup and loop parts; the sketch it generates. */
  sketch(): string {
    for (const top of this.ws.getTopBlocks(false)) top.dispose();
    const program = this.ws.newBlock('arduino_program');
    const half = STATEMENTS_PER_PROGRAM / 2;
    for (const name of ['SETUP', 'LOOP']) {
      const body = this.chain(half, 0, false);
      program.getInput(name)!.connection!.connect(body!.previousConnection!);
    }
    return editor.Arduino.workspaceToCode(this.ws);
  }
}

describe.each(['uno', 'mega2560'] as const)('random programs of the %s toolbox', (board) => {
  it(
    `compile, ${PROGRAMS_PER_BOARD} seeded programs of ${STATEMENTS_PER_PROGRAM} statements`,
    { timeout: 10 * 60_000 },
    async () => {
      setCurrentBoard(board);
      try {
        const maker = new ProgramMaker(offeredTypes(board), seeded(board === 'uno' ? 3001 : 3002));
        const failures: string[] = [];
        for (let i = 0; i < PROGRAMS_PER_BOARD; i++) {
          const sketch = maker.sketch();
          expect(sketch).not.toContain('#error');
          await compileSketch(sketch, board).catch((error: Error) =>
            failures.push(error.message.slice(0, 3000)),
          );
        }
        expect(failures).toEqual([]);
      } finally {
        setCurrentBoard('uno');
      }
    },
  );
});
