// The sketch generator: one Blockly code generator that turns the program blocks of a
// workspace into an Arduino sketch, assembled from five keyed code sections.
import * as Blockly from 'blockly';
import { SketchNames } from './names.ts';
import { inputKind, longOrDouble, millisecondFactor, surelyNotNegative, whole, ZERO } from './numbers.ts';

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

/**
 * Which block made which sketch line: `blockAt(n)` is the innermost block behind line n
 * (counted from 1), undefined for lines no block made (the includes, the frame of setup/loop).
 * It is kept beside the sketch; the sketch text itself carries no trace of it.
 */
export class SketchMap {
  constructor(readonly owners: readonly (string | undefined)[]) {}

  blockAt(line: number): string | undefined {
    return this.owners[line - 1];
  }

  /** The lines (from 1) that a block made itself, in order. */
  linesOf(blockId: string): number[] {
    const lines: number[] = [];
    this.owners.forEach((owner, i) => {
      if (owner === blockId) lines.push(i + 1);
    });
    return lines;
  }
}

// While a sketch is generated, each statement block's own code is framed by two mark lines made
// only of Unicode spaces (U+2000 begins, U+2001 ends, then the block's number in U+2002/U+2003
// binary digits). Rules treat them as blank space: a trim drops them, indentation passes them
// by. `finish` takes every mark out again and keeps what they told as the sketch's map.
const MARK_BEGIN = '\u2000';
const MARK_END = '\u2001';
const MARK_RE = /^[ \t]*([\u2000\u2001])([\u2002\u2003]+)[ \t]*$/;

function markLine(kind: string, index: number): string {
  return kind + index.toString(2).replace(/0/g, '\u2002').replace(/1/g, '\u2003');
}

function readMark(line: string): { begin: boolean; index: number } | null {
  const m = MARK_RE.exec(line);
  if (!m) return null;
  const bits = m[2].replace(/\u2002/g, '0').replace(/\u2003/g, '1');
  return { begin: m[1] === MARK_BEGIN, index: parseInt(bits, 2) };
}

/** Follows begin and end marks; an end whose begin a rule trimmed away is ignored. */
function applyMark(stack: string[], ids: readonly string[], mark: { begin: boolean; index: number }): void {
  const id = ids[mark.index];
  if (mark.begin) stack.push(id);
  else {
    const at = stack.lastIndexOf(id);
    if (at >= 0) stack.length = at;
  }
}

/** Text with the mark lines taken out, and the block behind each remaining line. */
function unmark(
  text: string,
  ids: readonly string[],
  owner: string | undefined,
): { text: string; owners: (string | undefined)[] } {
  const stack: string[] = [];
  const kept: string[] = [];
  const owners: (string | undefined)[] = [];
  for (const line of text.split('\n')) {
    const mark = readMark(line);
    if (mark) {
      applyMark(stack, ids, mark);
      continue;
    }
    kept.push(line);
    owners.push(stack.at(-1) ?? owner);
  }
  return { text: kept.join('\n'), owners };
}

/** Sketch text put together piece by piece, with the block behind each of its lines. */
class OwnedText {
  text = '';
  readonly owners: (string | undefined)[] = [undefined];

  add(piece: string, owners: readonly (string | undefined)[] = []): void {
    piece.split('\n').forEach((_, i) => {
      if (i > 0) this.owners.push(undefined);
      const last = this.owners.length - 1;
      this.owners[last] ??= owners[i];
    });
    this.text += piece;
  }
}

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

  /** The map of the sketch generated last, by `workspaceToCode`. */
  sourceMap: SketchMap | null = null;

  // Blocks being generated (innermost last), the blocks that marks name, and which block added
  // each section entry; all only while `workspaceToCode` runs.
  private generating: string[] = [];
  private markIds: string[] = [];
  private entryOwners = new Map<string, string>();
  private marking = false;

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

  private addEntry(section: SectionName, key: string, code: string): void {
    this.sections[section].set(key, code);
    const owner = this.generating.at(-1);
    // The block that added an entry first owns it, as the entry keeps its first place.
    const entry = `${section}\0${key}`;
    if (owner && !this.entryOwners.has(entry)) this.entryOwners.set(entry, owner);
  }

  addInclude(key: string, code: string): void {
    this.addEntry('includes', key, code);
  }
  addDefine(key: string, code: string): void {
    this.addEntry('defines', key, code);
  }
  addSetup(key: string, code: string): void {
    this.addEntry('setup', key, code);
  }
  addLoop(key: string, code: string): void {
    this.addEntry('loop', key, code);
  }
  addFunction(key: string, code: string): void {
    this.addEntry('functions', key, code);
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

  /**
   * What `delay()` is given for a wait of the seconds of a value input. Its count is unsigned, so
   * seconds below zero (a variable that counted past 0) would wait some 49 days where live mode
   * goes on at once; such seconds go through `msOrZero`. Seconds surely not below zero, the number
   * blocks of nearly every program, keep the plain product.
   */
  waitOfSeconds(block: Blockly.Block, inputName: string, emptySeconds: number): string {
    const seconds = this.valueToCode(block, inputName, Order.ATOMIC) || String(emptySeconds);
    const empty = whole(emptySeconds);
    const kind = inputKind(block, inputName, empty);
    if (surelyNotNegative(block, inputName, empty)) return `${millisecondFactor(kind)} * ${seconds}`;
    // msOrZero has a long and a double version; the factor makes the product exactly one of them.
    const type = longOrDouble(kind.kind === 'whole' ? whole(kind.lo * 1000, kind.hi * 1000) : kind);
    const factor = type === 'long' ? '1000L' : type === 'real' ? '1000' : '1000.0';
    return this.orZero(`${factor} * ${seconds}`);
  }

  /** The same for a wait of milliseconds, `code` being what the rule writes for the input. */
  waitOfMilliseconds(block: Blockly.Block, inputName: string, emptyMs: number, code: string): string {
    const empty = whole(emptyMs);
    if (surelyNotNegative(block, inputName, empty)) return code;
    const type = longOrDouble(inputKind(block, inputName, empty));
    return this.orZero(type === 'real' ? code : `(${type})${code}`);
  }

  private orZero(milliseconds: string): string {
    this.addFunction('msOrZero', MS_OR_ZERO);
    return `msOrZero(${milliseconds})`;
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
    this.sourceMap = null;
    this.marking = true;
    this.markIds = [];
    this.entryOwners.clear();
    this.generating = [];
    try {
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
    } finally {
      this.marking = false;
      this.generating = [];
    }
  }

  override blockToCode(block: Blockly.Block | null, opt_thisOnly?: boolean): string | [string, number] {
    if (!block) return super.blockToCode(block, opt_thisOnly);
    this.generating.push(block.id);
    try {
      return super.blockToCode(block, opt_thisOnly);
    } finally {
      this.generating.pop();
    }
  }

  override finish(code: string): string {
    const ids = this.markIds;
    const parts = { setup: new OwnedText(), loop: new OwnedText() };
    let current: keyof typeof parts = 'setup';
    const stack: string[] = [];
    for (const line of code.split('\n')) {
      const mark = readMark(line);
      if (mark) {
        applyMark(stack, ids, mark);
        continue;
      }
      const trimmed = line.trim();
      if (trimmed === LOOP_MARK) current = 'loop';
      else if (trimmed === SETUP_MARK) current = 'setup';
      else if (trimmed !== '') parts[current].add('  ' + line + '\n', [stack.at(-1)]);
    }

    const entries = (name: SectionName) =>
      [...this.sections[name]].map(([key, text]) =>
        unmark(text, ids, this.entryOwners.get(`${name}\0${key}`)),
      );
    const out = new OwnedText();
    const list = (items: ReturnType<typeof entries>, separator: string) =>
      items.forEach((item, i) => {
        if (i > 0) out.add(separator);
        out.add(item.text, item.owners);
      });
    const { defines } = this.sections;
    // The prototypes' place holder stays empty when no function needs one.
    const functions = entries('functions').filter((item) => item.text !== '');
    list(entries('includes'), '\n');
    out.add('\n');
    for (const text of this.problems) out.add(`#error ${cString(text)}\n`);
    if (defines.size) {
      out.add('\n');
      list(entries('defines'), '\n');
      out.add('\n');
    }
    if (functions.length) {
      out.add('\n');
      list(functions, '\n');
      out.add('\n');
    }
    // setup() and loop(): the section's entries first, then the program's own statements.
    for (const name of ['setup', 'loop'] as const) {
      out.add(`\nvoid ${name}() {\n`);
      if (this.sections[name].size) {
        out.add('  ');
        list(entries(name), '\n  ');
        out.add('\n');
      }
      out.add(parts[name].text, parts[name].owners);
      out.add('}\n');
    }

    for (const map of Object.values(this.sections)) map.clear();
    this.entryOwners.clear();
    this.isInitialized = false;
    this.nameDB_?.reset();
    // The text ends with a line feed: its last, empty "line" is no line of the sketch.
    this.sourceMap = new SketchMap(out.owners.slice(0, -1));
    return out.text;
  }

  /** Chaining: a block's code is followed by the code of the blocks below it; comments never reach the sketch. */
  override scrub_(block: Blockly.Block, code: string, thisOnly?: boolean): string {
    // Only whole lines of a statement block can be framed without changing the sketch.
    if (this.marking && !block.outputConnection && code.endsWith('\n')) {
      const index = this.markIds.push(block.id) - 1;
      code = `${markLine(MARK_BEGIN, index)}\n${code}${markLine(MARK_END, index)}\n`;
    }
    const next = block.nextConnection?.targetBlock();
    return thisOnly || !next ? code : code + (this.blockToCode(next) as string);
  }

  override scrubNakedValue(line: string): string {
    return line + ';\n';
  }
}

/**
 * Milliseconds as an unsigned count, with 0 for a count below zero (live mode does not wait
 * then either), and the longest count for one past it.
 */
export const MS_OR_ZERO = `unsigned long msOrZero(long ms) {
  return ms > 0 ? ms : 0;
}

unsigned long msOrZero(double ms) {
  return ms > 0 ? (ms < 4294967295.0 ? ms : 4294967295UL) : 0;
}
`;

/** A C string literal for user text; quotes, backslashes and line breaks must not end the literal. */
export function cString(text: string): string {
  return (
    '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r/g, '\\r').replace(/\n/g, '\\n') + '"'
  );
}

export const Arduino = new ArduinoGenerator();
