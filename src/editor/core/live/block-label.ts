// A block as the pupil sees it, for the console: the words and values it shows ("디지털 핀 13
// 출력 HIGH"), not its type id. Values plugged into it are shown when they are plain (a number,
// a text, a variable), and as "…" otherwise; statements inside it are left out.
import type * as Blockly from 'blockly';

const MAX_LENGTH = 48;
/** The kit's input type of a statement input (Blockly.inputs.inputTypes.STATEMENT). */
const STATEMENT = 3;

function words(block: Blockly.Block, depth: number): string[] {
  const out: string[] = [];
  for (const input of block.inputList) {
    if (!input.isVisible()) continue;
    if (input.type === STATEMENT && out.length > 0) break;
    for (const field of input.fieldRow) {
      if (!field.isVisible()) continue;
      const text = field.getText().trim();
      if (text !== '') out.push(text);
    }
    const target = input.connection?.targetBlock();
    if (!target || input.type === STATEMENT) continue;
    const inner = depth < 1 ? words(target, depth + 1) : [];
    const plain = target.inputList.every((i) => !i.connection?.targetBlock());
    out.push(plain && inner.length > 0 ? inner.join(' ') : '…');
  }
  return out;
}

export function blockLabel(block: Blockly.Block): string {
  const text = words(block, 0).join(' ').replace(/\s+/g, ' ').trim();
  if (text === '') return '블록';
  return text.length > MAX_LENGTH ? `${text.slice(0, MAX_LENGTH - 1)}…` : text;
}
