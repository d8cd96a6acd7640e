// The sketch generator: one Blockly code generator that turns the program blocks of a
// workspace into an Arduino sketch, assembled from five keyed code sections.
import * as Blockly from 'blockly';
import { SketchNames } from './names.ts';
import { fieldValue } from './fields.ts';
import {
  inputKind,
  longOrDouble,
  millisecondFactor,
  numberKind,
  surelyNotNegative,
  whole,
  yieldsText,
  ZERO,
} from './numbers.ts';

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

/** Per line of a piece of generated text, the block behind it; undefined: the block around it. */
type Owners = (string | undefined)[];

/** Statement code that a rule asked for, with the blocks behind its lines, to be found in the rule's text. */
interface Fragment {
  text: string;
  owners: Owners;
}

/** Lines of a text, counting a last line without its line feed. */
function lineCount(text: string): number {
  let n = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) n++;
  return text === '' || text.endsWith('\n') ? n : n + 1;
}

/** Line feeds in text[from, to). */
function feedsBetween(text: string, from: number, to: number): number {
  let n = 0;
  for (let at = text.indexOf('\n', from); at >= 0 && at < to; at = text.indexOf('\n', at + 1)) n++;
  return n;
}

/**
 * The blocks behind the lines of a text that a rule made, `fill` for its own lines: each piece of
 * statement code it asked for is looked up where the rule put it. A piece the rule changed
 * (trimmed, rewrapped) is not found, and its lines count as the rule's own.
 */
function ownersOf(text: string, fill: string | undefined, fragments: readonly Fragment[]): Owners {
  // Most statements are one line of their own.
  if (fragments.length === 0 && text !== '' && text.indexOf('\n') === text.length - 1) return [fill];
  const owners: Owners = new Array<string | undefined>(lineCount(text)).fill(fill);
  let from = 0;
  let line = 0;
  let lineAt = 0;
  for (const fragment of fragments) {
    if (fragment.text === '') continue;
    let at = text.indexOf(fragment.text, from);
    if (at < 0) {
      at = text.indexOf(fragment.text);
      if (at < 0) continue;
      line = 0;
      lineAt = 0;
    }
    line += feedsBetween(text, lineAt, at);
    lineAt = at;
    fragment.owners.forEach((owner, i) => {
      if (line + i < owners.length) owners[line + i] = owner ?? fill;
    });
    from = at + fragment.text.length;
  }
  return owners;
}

/**
 * Appends the owners of `text` to those of what precedes it; `inLine`: that text ends inside a
 * line, which the first line of `text` then goes on.
 */
function appendOwners(into: Owners, inLine: boolean, text: string, owners: Owners): void {
  if (text === '') return;
  let i = 0;
  if (inLine) {
    into[into.length - 1] ??= owners[0];
    i = 1;
  }
  for (; i < owners.length; i++) into.push(owners[i]);
}

const NOT_BLANK = /\S/;

function sectionMaps<T>(): Record<SectionName, Map<string, T>> {
  return { includes: new Map(), defines: new Map(), setup: new Map(), loop: new Map(), functions: new Map() };
}

function clearSections(maps: Record<SectionName, Map<string, unknown>>): void {
  for (const name of SECTION_NAMES) if (maps[name].size) maps[name].clear();
}

const SECTION_NAMES: readonly SectionName[] = ['includes', 'defines', 'setup', 'loop', 'functions'];

/** Sketch text put together piece by piece, with the block behind each of its lines. */
class OwnedText {
  text = '';
  readonly owners: Owners = [undefined];

  /**
   * `owners` per line of the piece, `owner` for lines it leaves out. What follows the piece's
   * last line feed is the start of the next line; `claimEnd` gives that line to `owner` too, as
   * a section entry owns the line its text ends on.
   */
  /** One whole line, its line feed included. */
  addLine(line: string, owner: string | undefined): void {
    this.owners[this.owners.length - 1] ??= owner;
    this.owners.push(undefined);
    this.text += line;
  }

  /** All of another text, as `add(other.text, other.owners)` would. */
  append(other: OwnedText): void {
    if (other.text === '') return;
    this.owners[this.owners.length - 1] ??= other.owners[0];
    for (let i = 1; i < other.owners.length; i++) this.owners.push(other.owners[i]);
    this.text += other.text;
  }

  add(piece: string, owners?: Owners, owner?: string, claimEnd = false): void {
    if (piece === '') return;
    let line = 0;
    for (let from = 0; ; line++) {
      const at = piece.indexOf('\n', from);
      if (at >= 0 || from < piece.length || claimEnd)
        this.owners[this.owners.length - 1] ??= owners?.[line] ?? owner;
      if (at < 0) break;
      this.owners.push(undefined);
      from = at + 1;
    }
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

  // All only while `workspaceToCode` runs: the blocks being generated (innermost last); per
  // statement block being generated, the statement code its rule asked for; the owners of the
  // code the last statement block made; which block added each section entry, and the blocks
  // behind an entry's lines where it holds statement code; the program's setup and loop parts.
  private generating: string[] = [];
  private fragments: Fragment[][] = [];
  private resultOwners: Owners = [];
  private entryOwners = sectionMaps<string>();
  private entryLines = sectionMaps<Owners>();
  private parts = { setup: new OwnedText(), loop: new OwnedText() };
  private mapping = false;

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
    if (!this.mapping) return;
    const owner = this.generating.at(-1);
    // The block that added an entry first owns it, as the entry keeps its first place.
    const owners = this.entryOwners[section];
    if (owner && !owners.has(key)) owners.set(key, owner);
    // An entry holding statement code (a function's body) maps those lines to their blocks.
    const asked = this.fragments.at(-1) ?? [];
    const lines = this.entryLines[section];
    if (asked.some((f) => f.text !== '' && code.includes(f.text))) {
      lines.set(key, ownersOf(code, undefined, asked));
    } else if (lines.size) lines.delete(key);
  }

  /**
   * Hands over one part of the program (what setup() or loop() runs after its entries): the
   * statement code a program block's rule got from `statementToCode`. Parts of several program
   * blocks follow each other.
   */
  programPart(part: 'setup' | 'loop', code: string): void {
    if (code === '') return;
    const owner = this.generating.at(-1);
    const owners = this.mapping ? ownersOf(code, owner, this.fragments.at(-1) ?? []) : [];
    this.addPartLines(part, code, owners, owner);
  }

  /** Blank lines are left out of the program's parts; the rest sit one indent deeper. */
  private addPartLines(
    part: 'setup' | 'loop',
    code: string,
    owners: Owners,
    owner: string | undefined,
  ): void {
    const into = this.parts[part];
    let line = 0;
    for (let from = 0; from < code.length; line++) {
      let end = code.indexOf('\n', from);
      if (end < 0) end = code.length;
      const text = code.slice(from, end);
      // \S is what trim() keeps: the line is not blank.
      if (NOT_BLANK.test(text)) into.addLine('  ' + text + '\n', owners[line] ?? owner);
      from = end + 1;
    }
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
    // Nearly every wait is a number block of zero or more seconds.
    const target = block.getInputTargetBlock(inputName);
    if (target?.isEnabled() && target.type === 'math_number') {
      const n = Number(fieldValue(target, 'NUM'));
      if (!(n < 0)) return `${millisecondFactor(numberKind(n))} * ${seconds}`;
    }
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

  /** Value inputs (`type:INPUT`, or `type:PREFIX*`) whose rules take a text as it is. */
  private readonly textInputs = new Set<string>([
    'arduino_serial_print:CONTENT',
    'text_join:ADD*',
    'logic_compare:A',
    'logic_compare:B',
    'text_length:VALUE',
    'text_isEmpty:VALUE',
  ]);

  /**
   * Names value inputs of a block type whose rule takes a text (a print, a join, a message);
   * `ADD*` names every input starting with ADD. Into every other input a text arrives as the
   * number it reads as, as in live mode.
   */
  takesText(type: string, ...inputs: string[]): void {
    for (const input of inputs) this.textInputs.add(`${type}:${input}`);
  }

  private inputTakesText(type: string, input: string): boolean {
    if (this.textInputs.has(`${type}:${input}`)) return true;
    for (let end = input.length - 1; end > 0; end--)
      if (this.textInputs.has(`${type}:${input.slice(0, end)}*`)) return true;
    return false;
  }

  override valueToCode(block: Blockly.Block, name: string, outerOrder: number): string {
    const code = super.valueToCode(block, name, outerOrder);
    if (!code || !this.inputIsText(block, name) || this.inputTakesText(block.type, name)) return code;
    this.useValues();
    return `kelvoToNumber(${code})`;
  }

  /** Module reporters whose C type is whole (int, long, bool): printed as they are. */
  private readonly wholeReporters = new Set<string>([
    'arduino_millis',
    'arduino_serial_available',
    'arduino_serial_read',
  ]);

  /** Names reporter types of a module whose values are whole numbers in C. */
  printsWhole(...types: string[]): void {
    for (const type of types) this.wholeReporters.add(type);
  }

  /** The number helpers of our own library, included once. */
  useValues(): void {
    this.addInclude('kelvo_values', '#include "KelvoValues.h"');
  }

  /**
   * What a print or a join shows of a value input: a text or a whole number as it is, any value
   * that may have a fraction (a variable, a division, a module's reading of unknown type) as
   * its printed text, which the helper writes as live mode writes it.
   */
  printedValue(block: Blockly.Block, inputName: string, order: number, empty: string): string {
    const code = this.valueToCode(block, inputName, order);
    if (!code) return empty;
    const { kind } = inputKind(block, inputName, ZERO);
    if (kind !== 'real' && kind !== 'other') return code;
    if (kind === 'other' && this.wholeReporters.has(block.getInputTargetBlock(inputName)!.type)) return code;
    this.useValues();
    return `kelvoNumber(${code})`;
  }

  /** Whether a value input yields a text (an Arduino String) rather than a number or truth value. */
  inputIsText(block: Blockly.Block, inputName: string): boolean {
    const target = block.getInputTargetBlock(inputName);
    return target !== null && target.isEnabled() && yieldsText(target);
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
    clearSections(this.sections);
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
    this.mapping = true;
    clearSections(this.entryOwners);
    clearSections(this.entryLines);
    this.parts = { setup: new OwnedText(), loop: new OwnedText() };
    this.generating = [];
    this.fragments = [];
    try {
      this.init(workspace);
      // In the order of creation, whatever their kind.
      const definitions = workspace
        .getTopBlocks(false)
        .filter((block) => this._definitionTypes.includes(block.type) && block.isEnabled());
      // Prototypes come first among the functions, so every function may call every other.
      if (definitions.length) this.addFunction('prototypes', '');
      for (const type of this._programTypes) {
        // Unordered lookup keeps creation order: only the first-created program block counts.
        const [first] = workspace.getBlocksByType(type, false);
        // What a program block's rule returns, rather than hands over as parts, runs in setup().
        if (first)
          this.addPartLines('setup', this.blockToCode(first) as string, this.resultOwners, undefined);
      }
      for (const definition of definitions) this.blockToCode(definition);
      return this.finish('');
    } finally {
      this.mapping = false;
      this.generating = [];
      this.fragments = [];
    }
  }

  /**
   * Block types the current board does not have (the other board's toolbox offers them), with
   * the board they belong to; set when the board changes. Such a block makes a Korean problem.
   */
  notOnThisBoard: { types: ReadonlySet<string>; board: string } = { types: new Set(), board: '' };

  override blockToCode(block: Blockly.Block | null, opt_thisOnly?: boolean): string | [string, number] {
    if (!block) return super.blockToCode(block, opt_thisOnly);
    if (this.notOnThisBoard.types.has(block.type) && block.isEnabled())
      this.problem(boardOnlyProblem(block, this.notOnThisBoard.board));
    const statement = this.mapping && !block.outputConnection;
    this.generating.push(block.id);
    if (statement) {
      this.fragments.push([]);
      this.resultOwners = [];
    }
    try {
      const code = super.blockToCode(block, opt_thisOnly);
      if (statement && code === '') this.resultOwners = [];
      return code;
    } finally {
      this.generating.pop();
      if (statement) this.fragments.pop();
    }
  }

  override statementToCode(block: Blockly.Block, name: string): string {
    if (!this.mapping) return super.statementToCode(block, name);
    this.resultOwners = [];
    const code = super.statementToCode(block, name);
    // An indent changes no line count; a count that differs means a rule wrote around the map.
    let owners = this.resultOwners;
    if (owners.length !== lineCount(code)) owners = new Array<undefined>(lineCount(code));
    this.fragments.at(-1)?.push({ text: code, owners });
    return code;
  }

  /** A section's entries with `separator` between them, each with the blocks behind its lines. */
  private addEntries(out: OwnedText, name: SectionName, separator: string, skipEmpty = false): void {
    const lines = this.entryLines[name];
    const owners = this.entryOwners[name];
    let first = true;
    for (const [key, text] of this.sections[name]) {
      if (skipEmpty && text === '') continue;
      if (!first) out.add(separator);
      first = false;
      out.add(text, lines.get(key), owners.get(key), true);
    }
  }

  /** Assembles the sections around the program's parts; `code` is more of the setup part. */
  override finish(code: string): string {
    if (code !== '') this.addPartLines('setup', code, [], undefined);
    const parts = this.parts;
    const out = new OwnedText();
    const { defines, functions } = this.sections;
    this.addEntries(out, 'includes', '\n');
    out.add('\n');
    for (const text of this.problems) out.add(`#error ${cString(text)}\n`);
    if (defines.size) {
      out.add('\n');
      this.addEntries(out, 'defines', '\n');
      out.add('\n');
    }
    // The prototypes' place holder stays empty when no function needs one.
    let anyFunction = false;
    for (const text of functions.values()) if (text !== '') anyFunction = true;
    if (anyFunction) {
      out.add('\n');
      this.addEntries(out, 'functions', '\n', true);
      out.add('\n');
    }
    // setup() and loop(): the section's entries first, then the program's own statements.
    for (const name of ['setup', 'loop'] as const) {
      out.add(name === 'setup' ? '\nvoid setup() {\n' : '\nvoid loop() {\n');
      if (this.sections[name].size) {
        out.add('  ');
        this.addEntries(out, name, '\n  ');
        out.add('\n');
      }
      out.append(parts[name]);
      out.add('}\n');
    }

    clearSections(this.sections);
    clearSections(this.entryOwners);
    clearSections(this.entryLines);
    this.parts = { setup: new OwnedText(), loop: new OwnedText() };
    this.isInitialized = false;
    this.nameDB_?.reset();
    // The text ends with a line feed: its last, empty "line" is no line of the sketch.
    this.sourceMap = new SketchMap(out.owners.slice(0, -1));
    return out.text;
  }

  /** Chaining: a block's code is followed by the code of the blocks below it; comments never reach the sketch. */
  override scrub_(block: Blockly.Block, code: string, thisOnly?: boolean): string {
    if (!this.mapping || block.outputConnection) {
      const next = block.nextConnection?.targetBlock();
      return thisOnly || !next ? code : code + (this.blockToCode(next) as string);
    }
    // A statement block owns its lines when its code is whole lines; else they are the enclosing block's.
    const fill = code.endsWith('\n') ? block.id : undefined;
    const owners = ownersOf(code, fill, this.fragments.at(-1) ?? []);
    if (!thisOnly) {
      // The blocks below follow one by one, not each inside the one above: a long stack stays
      // flat, and each line's owner is written once.
      // Whether the text so far ends inside a line is told by its last piece: asking the whole
      // text would flatten it at every block.
      let inLine = code !== '' && !code.endsWith('\n');
      for (let next = block.getNextBlock(); next; next = next.getNextBlock()) {
        const more = this.blockToCode(next, true) as string;
        appendOwners(owners, inLine, more, this.resultOwners);
        if (more !== '') inLine = !more.endsWith('\n');
        code += more;
      }
    }
    this.resultOwners = owners;
    return code;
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

/** Why a block of the other board keeps the sketch from compiling, in the pupil's words. */
export function boardOnlyProblem(block: Blockly.Block, board: string): string {
  const name = board === 'mega2560' ? 'Mega2560' : 'Uno';
  const here = board === 'mega2560' ? 'Uno' : 'Mega2560';
  const toName = board === 'mega2560' ? 'Mega2560으로' : 'Uno로';
  return `「${block.toString(24)}」 블록은 ${name} 전용이라 ${here}에서는 컴파일되지 않아요. 보드를 ${toName} 바꾸거나 이 블록을 지우세요.`;
}

const NEEDS_ESCAPE = /[\\"\r\n]/;

/** A C string literal for user text; quotes, backslashes and line breaks must not end the literal. */
export function cString(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return '"' + text + '"';
  return (
    '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r/g, '\\r').replace(/\n/g, '\\n') + '"'
  );
}

export const Arduino = new ArduinoGenerator();
