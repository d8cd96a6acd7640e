// Block XML for test programs: one builder that every test support re-exports, so a fixture reads
// the same wherever it is written.

export const num = (n: number | string) => `<block type="math_number"><field name="NUM">${n}</field></block>`;
export const txt = (t: string) => `<block type="text"><field name="TEXT">${t}</field></block>`;

/** One block with fields, value inputs and statement inputs (both given as block XML). */
export function blk(
  type: string,
  fields: Record<string, string | number> = {},
  values: Record<string, string> = {},
  statements: Record<string, string> = {},
  id?: string,
): string {
  const f = Object.entries(fields).map(([k, v]) => `<field name="${k}">${v}</field>`);
  const v = Object.entries(values).map(([k, x]) => `<value name="${k}">${x}</value>`);
  const s = Object.entries(statements).map(([k, x]) => `<statement name="${k}">${x}</statement>`);
  return `<block type="${type}"${id ? ` id="${id}"` : ''}>${[...f, ...v, ...s].join('')}</block>`;
}

/** Statement blocks chained one below the other. */
export function chain(...blocks: string[]): string {
  return blocks.reduceRight(
    (below, block) => (below ? block.replace(/<\/block>$/, `<next>${below}</next></block>`) : block),
    '',
  );
}
