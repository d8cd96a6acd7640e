// Block XML as the editor saves it, written by one builder for the shipped example programs and
// for the tests' programs. Two ways in, one writer below them:
// - as text (`blk`, `chain`, `num`, `txt`): each piece is XML already, taken as given, so a test
//   can hand over exactly the markup it is about;
// - as objects (`block`, `cover`, `workspaceXml`): text is escaped, variables are named from the
//   workspace's list, and a covered input is checked to be a shadow with the block over it.

// ── the writer ──────────────────────────────────────────────────────────────────────────────

interface Placement {
  id?: string;
  x?: number;
  y?: number;
}

/** One block or shadow element around pieces written already. */
function element(tag: 'block' | 'shadow', type: string, inner: string, at: Placement = {}): string {
  const id = at.id ? ` id="${at.id}"` : '';
  const position = at.x !== undefined && at.y !== undefined ? ` x="${at.x}" y="${at.y}"` : '';
  return `<${tag} type="${type}"${id}${position}>${inner}</${tag}>`;
}

const field = (name: string, xml: string, id?: string) =>
  `<field name="${name}"${id !== undefined ? ` id="${id}"` : ''}>${xml}</field>`;
const value = (name: string, xml: string) => `<value name="${name}">${xml}</value>`;
const statement = (name: string, xml: string) => `<statement name="${name}">${xml}</statement>`;

// ── as text ─────────────────────────────────────────────────────────────────────────────────

export const num = (n: number | string) => element('block', 'math_number', field('NUM', String(n)));
export const txt = (t: string) => element('block', 'text', field('TEXT', t));

/** One block with fields, value inputs and statement inputs (both given as block XML). */
export function blk(
  type: string,
  fields: Record<string, string | number> = {},
  values: Record<string, string> = {},
  statements: Record<string, string> = {},
  id?: string,
): string {
  const f = Object.entries(fields).map(([k, v]) => field(k, String(v)));
  const v = Object.entries(values).map(([k, x]) => value(k, x));
  const s = Object.entries(statements).map(([k, x]) => statement(k, x));
  return element('block', type, [...f, ...v, ...s].join(''), { id });
}

/** Statement blocks chained one below the other. */
export function chain(...blocks: string[]): string {
  return blocks.reduceRight(
    (below, block) => (below ? block.replace(/<\/(block|shadow)>$/, `<next>${below}</next></$1>`) : block),
    '',
  );
}

// ── as objects ──────────────────────────────────────────────────────────────────────────────
// Shadows stand where the toolbox puts them; a real block that covers one is written after it,
// as the editor itself saves a covered input.

export interface Block {
  type: string;
  shadow?: boolean;
  fields?: Record<string, string | number>;
  /** Variable fields: field name → variable id (the name is looked up when writing). */
  vars?: Record<string, string>;
  values?: Record<string, Input>;
  statements?: Record<string, Block[]>;
  mutation?: Record<string, string | number>;
  /** Write the value inputs before the fields (readers must not depend on the order). */
  valuesFirst?: boolean;
}

/** A value input: one block or shadow, or a shadow with the block that covers it. */
export type Input = Block | [shadow: Block, block: Block];

export interface Variable {
  id: string;
  name: string;
}

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function block(type: string, parts: Omit<Block, 'type'> = {}): Block {
  return { type, ...parts };
}

export const cover = (shadow: Block, covering: Block): Input => [shadow, covering];

function writeBlock(b: Block, names: Map<string, string>, at?: Placement): string {
  let inner = '';
  if (b.mutation) {
    const attrs = Object.entries(b.mutation)
      .map(([k, v]) => ` ${k}="${escape(String(v))}"`)
      .join('');
    inner += `<mutation${attrs}></mutation>`;
  }
  for (const [name, id] of Object.entries(b.vars ?? {})) {
    const varName = names.get(id);
    if (varName === undefined) throw new Error(`${b.type}: undeclared variable ${id}`);
    inner += field(name, escape(varName), escape(id));
  }
  let fields = '';
  for (const [name, text] of Object.entries(b.fields ?? {})) fields += field(name, escape(String(text)));
  let values = '';
  for (const [name, input] of Object.entries(b.values ?? {})) {
    const parts = Array.isArray(input) ? input : [input];
    if (Array.isArray(input) && !(input[0].shadow && !input[1].shadow)) {
      throw new Error(`${b.type}.${name}: a covered input is a shadow followed by a block`);
    }
    values += value(name, parts.map((p) => writeBlock(p, names)).join(''));
  }
  inner += b.valuesFirst ? values + fields : fields + values;
  for (const [name, blocks] of Object.entries(b.statements ?? {})) {
    if (blocks.length === 0) continue;
    inner += statement(name, chain(...blocks.map((s) => writeBlock(s, names))));
  }
  return element(b.shadow ? 'shadow' : 'block', b.type, inner, at);
}

/** The whole workspace: the variables first, then the one program block at its position. */
export function workspaceXml(program: Block, x: number, y: number, variables: Variable[] = []): string {
  const names = new Map(variables.map((v) => [v.id, v.name]));
  let xml = '<xml xmlns="https://developers.google.com/blockly/xml">';
  if (variables.length) {
    xml += '<variables>';
    for (const v of variables) xml += `<variable id="${escape(v.id)}">${escape(v.name)}</variable>`;
    xml += '</variables>';
  }
  return xml + writeBlock(program, names, { x, y }) + '</xml>';
}
