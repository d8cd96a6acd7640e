// The kit's variable blocks read "점수를 3으로 설정" and "점수를 1 만큼 바꾸기": the particle after
// the pupil's variable name (and after a plain value) follows its last sound, where the kit's
// Korean messages fix one form for every name ("점수 을 …").
import * as Blockly from 'blockly';
import { particle } from '../../../contract/korean.ts';

const PARTICLE_FIELD = 'KELVO_PARTICLE';
const TRAILING_FIELD = 'KELVO_TRAILING';

/** The words a plain value block shows (a number, a text, a variable), or null for any other. */
function plainValue(block: Blockly.Block | null | undefined): string | null {
  if (!block) return null;
  if (block.type === 'math_number') return String(block.getFieldValue('NUM'));
  if (block.type === 'variables_get') return block.getField('VAR')?.getText() ?? null;
  return null;
}

/** Sets a label's text without an event: it is how the block reads, not a change to the program. */
function setLabel(field: Blockly.Field | null, text: string): void {
  if (!field || field.getValue() === text) return;
  const events = Blockly.Events.isEnabled();
  if (events) Blockly.Events.disable();
  try {
    field.setValue(text);
  } finally {
    if (events) Blockly.Events.enable();
  }
}

/** Puts a particle label right after the block's VAR field, and keeps it right for the name. */
function addParticle(block: Blockly.Block, trailing: ((block: Blockly.Block) => string) | null): void {
  const variable = block.getField('VAR');
  const input = variable?.getParentInput();
  if (!variable || !input) return;
  input.insertFieldAt(input.fieldRow.indexOf(variable) + 1, new Blockly.FieldLabel(''), PARTICLE_FIELD);
  const last = block.inputList.at(-1);
  if (trailing && last && last !== input && last.fieldRow[0] instanceof Blockly.FieldLabel)
    last.fieldRow[0].name = TRAILING_FIELD;
  const update = () => {
    setLabel(block.getField(PARTICLE_FIELD), particle(variable.getText(), '을/를'));
    if (trailing) setLabel(block.getField(TRAILING_FIELD), trailing(block));
  };
  update();
  // A block built from saved XML gets its variable and value just after it is made.
  queueMicrotask(() => {
    if (!block.isDisposed()) update();
  });
  const before = block.onchange;
  block.setOnChange(function (this: Blockly.Block, event: Blockly.Events.Abstract) {
    before?.call(this, event);
    update();
  });
}

/** Installs the particles on the kit's variable blocks (once the kit's blocks are defined). */
export function installNameParticles(): void {
  Blockly.Msg['MATH_CHANGE_TITLE'] = '%1 %2 만큼 바꾸기';
  Blockly.Msg['VARIABLES_SET'] = '%1 %2 (으)로 설정';
  const wrap = (type: string, trailing: ((block: Blockly.Block) => string) | null) => {
    const def = Blockly.Blocks[type] as { init(this: Blockly.Block): void; kelvoParticles?: boolean };
    if (!def || def.kelvoParticles) return;
    const init = def.init;
    def.init = function (this: Blockly.Block) {
      init.call(this);
      addParticle(this, trailing);
    };
    def.kelvoParticles = true;
  };
  wrap('math_change', null);
  wrap('variables_set', (block) => {
    const value = plainValue(block.getInputTargetBlock('VALUE'));
    return `${value === null ? '(으)로' : particle(value, '으로/로')} 설정`;
  });
}
