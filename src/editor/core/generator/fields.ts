// Field values read the way the code rules need them, many times per generation.
import * as Blockly from 'blockly';

const plainGetFieldValue = Blockly.Block.prototype.getFieldValue;
const plainGetField = Blockly.Block.prototype.getField;

/**
 * What `block.getFieldValue(name)` gives: the value of the block's field of that name, null
 * when it has none. The kit finds the field through an iterator over all fields, which costs
 * more than the rest of a small code rule; this looks through the inputs' field rows directly.
 */
export function fieldValue(block: Blockly.Block, name: string): ReturnType<Blockly.Block['getFieldValue']> {
  // A block type that finds its fields its own way keeps its way.
  if (block.getFieldValue !== plainGetFieldValue || block.getField !== plainGetField)
    return block.getFieldValue(name);
  for (const input of block.inputList)
    for (const field of input.fieldRow) if (field.name === name) return field.getValue();
  return null;
}
