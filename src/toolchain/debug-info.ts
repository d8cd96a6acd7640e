// The debug information of a built program, for the virtual board's debugger: the line table
// (which code comes from which sketch line) and the global variables with their RAM addresses
// and types, read from the ELF file with binutils' avr-objdump.
import type { DebugInfo, GlobalVar, LineRow } from '../sim/debug.ts';
import { runTool } from './run.ts';

const OBJDUMP = 'avr-objdump';
const OBJDUMP_TIMEOUT_MS = 30_000;
const OBJDUMP_MAX_OUTPUT = 64 * 1024 * 1024;
/** The data space of the AVR's ELF files begins at this address; RAM address 0 is there. */
const DATA_SPACE = 0x800000;

/**
 * Rows of `avr-objdump --dwarf=decodedline`: a "CU: path:" or "path:" line names the file of
 * the rows below it, each row "name  line  0xaddress" (newer binutils add view and stmt columns).
 */
export function parseLineTable(text: string): LineRow[] {
  const rows: LineRow[] = [];
  let file = '';
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    const head = /^(?:CU: )?(.+):$/.exec(line);
    if (head && !/\s{2,}/.test(head[1])) {
      file = head[1];
      continue;
    }
    const row = /^(\S+)\s+(\d+)\s+(0x[0-9a-fA-F]+)\b/.exec(line);
    if (row && file) rows.push({ file, line: Number(row[2]), address: parseInt(row[3], 16) });
  }
  return rows;
}

interface Die {
  tag: string;
  depth: number;
  attrs: Map<string, string>;
}

/** The entries of `avr-objdump --dwarf=info`, by their offset. */
function parseDies(text: string): Map<number, Die> {
  const dies = new Map<number, Die>();
  let current: Die | null = null;
  for (const line of text.split('\n')) {
    const head = /^\s*<(\d+)><([0-9a-f]+)>: Abbrev Number: \d+ \((DW_TAG_\w+)\)/.exec(line);
    if (head) {
      current = { depth: Number(head[1]), tag: head[3], attrs: new Map() };
      dies.set(parseInt(head[2], 16), current);
      continue;
    }
    const attr = /^\s*<[0-9a-f]+>\s+(DW_AT_\w+)\s*:\s*(.*)$/.exec(line);
    if (attr && current) current.attrs.set(attr[1], attr[2].trim());
  }
  return dies;
}

/** A name attribute's text: "(indirect string, offset: 0x541): count" or "count". */
const nameOf = (value: string | undefined) => value?.replace(/^\(indirect[^)]*\):\s*/, '');
const refOf = (value: string | undefined) => {
  const m = /<0x([0-9a-f]+)>/.exec(value ?? '');
  return m ? parseInt(m[1], 16) : undefined;
};

const ENCODINGS: Record<number, GlobalVar['kind']> = {
  2: 'bool',
  4: 'float',
  5: 'signed',
  6: 'signed',
  7: 'unsigned',
  8: 'unsigned',
};

/** The program's global variables of a plain number type, with their RAM addresses. */
export function parseGlobals(text: string): GlobalVar[] {
  const dies = parseDies(text);
  const globals: GlobalVar[] = [];
  for (const die of dies.values()) {
    if (die.tag !== 'DW_TAG_variable' || die.depth !== 1) continue;
    const name = nameOf(die.attrs.get('DW_AT_name'));
    const location = /DW_OP_addr: ([0-9a-f]+)/.exec(die.attrs.get('DW_AT_location') ?? '');
    if (!name || !location) continue;
    // Through typedefs, const and volatile to the base type.
    let type = dies.get(refOf(die.attrs.get('DW_AT_type')) ?? -1);
    for (let hops = 0; type && type.tag !== 'DW_TAG_base_type' && hops < 16; hops++) {
      if (!['DW_TAG_typedef', 'DW_TAG_const_type', 'DW_TAG_volatile_type'].includes(type.tag)) break;
      type = dies.get(refOf(type.attrs.get('DW_AT_type')) ?? -1);
    }
    if (type?.tag !== 'DW_TAG_base_type') continue;
    const size = Number(type.attrs.get('DW_AT_byte_size'));
    const kind = ENCODINGS[Number(/^\d+/.exec(type.attrs.get('DW_AT_encoding') ?? '')?.[0])];
    const address = parseInt(location[1], 16) - DATA_SPACE;
    if (!kind || !(size > 0) || address < 0) continue;
    globals.push({ name, address, size, kind });
  }
  return globals;
}

async function objdump(elfPath: string, what: string, env?: NodeJS.ProcessEnv): Promise<string> {
  const run = await runTool(OBJDUMP, [`--dwarf=${what}`, elfPath], {
    timeoutMs: OBJDUMP_TIMEOUT_MS,
    maxOutputBytes: OBJDUMP_MAX_OUTPUT,
    env,
  });
  if (run.code !== 0) throw new Error(`${OBJDUMP}: ${run.reason ?? run.errorOutput.trim()}`);
  return run.output;
}

/** Reads a built program's line table and globals; `sketchFile` is the sketch's file name. */
export async function readDebugInfo(
  elfPath: string,
  sketchFile: string,
  env?: NodeJS.ProcessEnv,
): Promise<DebugInfo> {
  const [lines, info] = await Promise.all([
    objdump(elfPath, 'decodedline', env),
    objdump(elfPath, 'info', env),
  ]);
  return { sketchFile, rows: parseLineTable(lines), globals: parseGlobals(info) };
}
