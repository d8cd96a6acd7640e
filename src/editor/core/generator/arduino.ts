// The sketch generator: one Blockly code generator that turns the program blocks of a
// workspace into an Arduino sketch, assembled from five keyed code sections.
import * as Blockly from 'blockly';
import { SketchNames } from './names.ts';
import { inputKind, millisecondFactor, whole, ZERO } from './numbers.ts';

/** Operator precedence; a lower number binds more tightly. */
export const Order = {
  ATOMIC: 0, // literals, calls, variables
  UNARY_PREFIX: 2, // ! -
  MULTIPLICATIVE: 3, // * / %
  ADDITIVE: 4, // + -
  RELATIONAL: 6, // < <= > >=
  EQUALITY: 7, // == !=
  LOGICAL_AND: 11, // &&
  LOGICAL_OR: 12, // ||
  ASSIGNMENT: 14, // = += -=
  NONE: 99, // no surrounding operator
} as const;

export type SectionName = 'includes' | 'defines' | 'setup' | 'loop' | 'functions';

const SETUP_MARK = '// __SETUP_START__';
const LOOP_MARK = '// __LOOP_START__';

export class ArduinoGenerator extends Blockly.CodeGenerator {
  readonly ORDER_ATOMIC = Order.ATOMIC;
  readonly ORDER_UNARY_PREFIX = Order.UNARY_PREFIX;
  readonly ORDER_MULTIPLICATIVE = Order.MULTIPLICATIVE;
  readonly ORDER_ADDITIVE = Order.ADDITIVE;
  readonly ORDER_RELATIONAL = Order.RELATIONAL;
  readonly ORDER_EQUALITY = Order.EQUALITY;
  readonly ORDER_LOGICAL_AND = Order.LOGICAL_AND;
  readonly ORDER_LOGICAL_OR = Order.LOGICAL_OR;
  readonly ORDER_ASSIGNMENT = Order.ASSIGNMENT;
  readonly ORDER_NONE = Order.NONE;

  /** Block types whose blocks are program entry points, in generation order. */
  readonly _programTypes: string[] = ['arduino_program'];

  /** Block types that stand beside the program blocks and become functions of the sketch. */
  readonly _definitionTypes: string[] = ['procedures_defnoreturn', 'procedures_defreturn'];

  /**
   * What keeps this generation's sketch from compiling (a call to a function that is gone, a
   * parameter named twice), as Korean texts for the pupil; the sketch carries each as an
   * `#error` line, so the code view shows it and a compile stops with it.
   */
  readonly problems: string[] = [];

  /** Maps keep first-insertion order and replace in place, which is what the sketch layout needs. */
  private sections: Record<SectionName, Map<string, string>> = {
    includes: new Map(),
    defines: new Map(),
    setup: new Map(),
    loop: new Map(),
    functions: new Map(),
  };

  constructor() {
    super('Arduino');
    this.INDENT = '  ';
  }

  addInclude(key: string, code: string): void {
    this.sections.includes.set(key, code);
  }
  addDefine(key: string, code: string): void {
    this.sections.defines.set(key, code);
  }
  addSetup(key: string, code: string): void {
    this.sections.setup.set(key, code);
  }
  addLoop(key: string, code: string): void {
    this.sections.loop.set(key, code);
  }
  addFunction(key: string, code: string): void {
    this.sections.functions.set(key, code);
  }
  problem(text: string): void {
    if (!this.problems.includes(text)) this.problems.push(text);
  }

  /**
   * The factor that turns the seconds of a value input into milliseconds without wrapping at
   * 16 bits ("1000", "1000L" or "1000.0"); `emptySeconds` is what the rule writes for an empty input.
   */
  millisecondFactor(block: Blockly.Block, inputName: string, emptySeconds: number): string {
    return millisecondFactor(inputKind(block, inputName, whole(emptySeconds)));
  }

  /** Whether a value input yields a text (an Arduino String) rather than a number or truth value. */
  inputIsText(block: Blockly.Block, inputName: string): boolean {
    return inputKind(block, inputName, ZERO).kind === 'text';
  }

  /** A read-only view of one section, for tests and for rules that must know what is present. */
  section(name: SectionName): ReadonlyMap<string, string> {
    return this.sections[name];
  }

  registerProgramBlockType(type: unknown): void {
    if (typeof type !== 'string' || type === '') return;
    if (!this._programTypes.includes(type)) this._programTypes.push(type);
    console.log('[Arduino] 프로그램 진입점 등록:', type);
  }

  override init(workspace: Blockly.Workspace): void {
    super.init(workspace);
    for (const map of Object.values(this.sections)) map.clear();
    this.problems.length = 0;
    this.addInclude('arduino', '#include "Arduino.h"');

    if (!this.nameDB_) this.nameDB_ = new SketchNames();
    else this.nameDB_.reset();
    this.nameDB_.setVariableMap(workspace.getVariableMap());
    this.nameDB_.populateVariables(workspace);
    this.nameDB_.populateProcedures(workspace);

    for (const variable of workspace.getVariableMap().getAllVariables()) {
      const name = this.getVariableName(variable.getId());
      this.addDefine('var_' + name, `double ${name} = 0;`);
    }
    this.isInitialized = true;
  }

  override workspaceToCode(workspace?: Blockly.Workspace): string {
    if (!workspace) throw new Error('workspaceToCode: 작업 공간이 없습니다');
    this.init(workspace);
    // In the order of creation, whatever their kind.
    const definitions = workspace
      .getTopBlocks(false)
      .filter((block) => this._definitionTypes.includes(block.type) && block.isEnabled());
    // Prototypes come first among the functions, so every function may call every other.
    if (definitions.length) this.addFunction('prototypes', '');
    let body = '';
    for (const type of this._programTypes) {
      // Unordered lookup keeps creation order: only the first-created program block counts.
      const [first] = workspace.getBlocksByType(type, false);
      if (first) body += this.blockToCode(first) as string;
    }
    for (const definition of definitions) this.blockToCode(definition);
    return this.finish(body);
  }

  override finish(code: string): string {
    const parts = { setup: '', loop: '' };
    let current: keyof typeof parts = 'setup';
    for (const line of code.split('\n')) {
      const trimmed = line.trim();
      if (trimmed === LOOP_MARK) current = 'loop';
      else if (trimmed === SETUP_MARK) current = 'setup';
      else if (trimmed !== '') parts[current] += '  ' + line + '\n';
    }

    const { includes, defines, setup, loop } = this.sections;
    const functions = [...this.sections.functions.values()].filter((code) => code !== '');
    let sketch = [...includes.values()].join('\n') + '\n';
    for (const text of this.problems) sketch += `#error ${cString(text)}\n`;
    if (defines.size) sketch += '\n' + [...defines.values()].join('\n') + '\n';
    if (functions.length) sketch += '\n' + functions.join('\n') + '\n';
    sketch += '\nvoid setup() {\n';
    if (setup.size) sketch += '  ' + [...setup.values()].join('\n  ') + '\n';
    sketch += parts.setup + '}\n';
    sketch += '\nvoid loop() {\n';
    if (loop.size) sketch += '  ' + [...loop.values()].join('\n  ') + '\n';
    sketch += parts.loop + '}\n';

    for (const map of Object.values(this.sections)) map.clear();
    this.isInitialized = false;
    this.nameDB_?.reset();
    return sketch;
  }

  /** Chaining: a block's code is followed by the code of the blocks below it; comments never reach the sketch. */
  override scrub_(block: Blockly.Block, code: string, thisOnly?: boolean): string {
    const next = block.nextConnection?.targetBlock();
    return thisOnly || !next ? code : code + (this.blockToCode(next) as string);
  }

  override scrubNakedValue(line: string): string {
    return line + ';\n';
  }
}

/** A C string literal for user text; quotes, backslashes and line breaks must not end the literal. */
export function cString(text: string): string {
  return (
    '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r/g, '\\r').replace(/\n/g, '\\n') + '"'
  );
}

export const Arduino = new ArduinoGenerator();
