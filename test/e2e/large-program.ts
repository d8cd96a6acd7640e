// A program of about the given number of blocks (no shadows), shaped like a long pupil's program:
// one program block whose loop holds "if" blocks, each with a chain of digital writes inside.
export function largeProgram(blocks: number, perGroup = 500): string {
  const chain = (n: number, block: (i: number) => string): string => {
    let open = '';
    for (let i = 0; i < n; i++) open += block(i) + (i < n - 1 ? '<next>' : '');
    return open + '</block>' + '</next></block>'.repeat(n - 1);
  };
  const groups = Math.max(1, Math.round((blocks - 1) / perGroup));
  const writes = (g: number) =>
    chain(
      perGroup - 1,
      (i) =>
        `<block type="arduino_digital_write"><field name="PIN">${2 + ((g + i) % 12)}</field><field name="VALUE">HIGH</field>`,
    );
  const ifs = chain(
    groups,
    (g) => `<block type="controls_if"><statement name="DO0">${writes(g)}</statement>`,
  );
  return `<xml><block type="arduino_program" x="20" y="20"><statement name="LOOP">${ifs}</statement></block></xml>`;
}

/** An open digital-write block on `pin` (its end tag left for the caller: a `<next>` may follow). */
export const write = (pin: number, extra = '') =>
  `<block type="arduino_digital_write"${extra}><field name="PIN">${pin}</field><field name="VALUE">HIGH</field>`;

/** A chain of `n` digital writes, pins counted on from `from`. */
export const chain = (n: number, from = 2) => {
  let open = '';
  for (let i = 0; i < n; i++) open += write(2 + ((from + i) % 12)) + (i < n - 1 ? '<next>' : '');
  return open + '</block>' + '</next></block>'.repeat(n - 1);
};

/** Numbers to add up, nested as deep as `n`, each with a shadow default: a long value input. */
export const sum = (n: number): string =>
  n === 0
    ? '<shadow type="math_number"><field name="NUM">1</field></shadow>'
    : `<block type="math_arithmetic"><field name="OP">ADD</field><value name="A"><shadow type="math_number"><field name="NUM">${n}</field></shadow></value><value name="B">${sum(n - 1)}</value></block>`;
