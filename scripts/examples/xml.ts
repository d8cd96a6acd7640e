// A small builder for block XML, so that the example programs read as nested blocks rather
// than as hand-written markup. Shadows stand where the toolbox puts them; a real block that
// covers one is written after it, as the editor itself saves a covered input.

export interface Block {
  type: string;
  shadow?: boolean;
  fields?: Record<string, string | number>;
  /** Variable fields: field name → variable id (the name is looked up when writing). */
  vars?: Record<string, string>;
  values?: Record<string, Input>;
  statements?: Record<string, Block[]>;
  mutation?: Record<string, string | number>;
  next?: Block;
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

/** The shadow number the toolbox puts into an input, with the value the example needs. */
export const num = (n: number): Block => ({ type: 'math_number', shadow: true, fields: { NUM: n } });
/** A number as a real block, for inputs that the toolbox leaves empty. */
export const numBlock = (n: number): Block => ({ type: 'math_number', fields: { NUM: n } });
export const txt = (text: string): Block => ({ type: 'text', shadow: true, fields: { TEXT: text } });
export const txtBlock = (text: string): Block => ({ type: 'text', fields: { TEXT: text } });
export const cover = (shadow: Block, covering: Block): Input => [shadow, covering];

function writeBlock(b: Block, names: Map<string, string>): string {
  const tag = b.shadow ? 'shadow' : 'block';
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
    inner += `<field name="${name}" id="${escape(id)}">${escape(varName)}</field>`;
  }
  let fields = '';
  for (const [name, value] of Object.entries(b.fields ?? {})) {
    fields += `<field name="${name}">${escape(String(value))}</field>`;
  }
  let values = '';
  for (const [name, input] of Object.entries(b.values ?? {})) {
    const parts = Array.isArray(input) ? input : [input];
    if (Array.isArray(input) && !(input[0].shadow && !input[1].shadow)) {
      throw new Error(`${b.type}.${name}: a covered input is a shadow followed by a block`);
    }
    values += `<value name="${name}">${parts.map((p) => writeBlock(p, names)).join('')}</value>`;
  }
  inner += b.valuesFirst ? values + fields : fields + values;
  for (const [name, blocks] of Object.entries(b.statements ?? {})) {
    if (blocks.length === 0) continue;
    inner += `<statement name="${name}">${writeChain(blocks, names)}</statement>`;
  }
  if (b.next) inner += `<next>${writeBlock(b.next, names)}</next>`;
  return `<${tag} type="${b.type}">${inner}</${tag}>`;
}

function writeChain(blocks: Block[], names: Map<string, string>): string {
  return blocks.length ? writeBlock(linked(blocks), names) : '';
}

/** The first block of a chain, with the others hung below it through `next`. */
function linked([first, ...rest]: Block[]): Block {
  return rest.length ? { ...first, next: linked(rest) } : first;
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
  const top = writeBlock(program, names);
  xml += top.replace(/^<block type="([^"]+)">/, `<block type="$1" x="${x}" y="${y}">`);
  return xml + '</xml>';
}
