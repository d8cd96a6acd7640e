// The generator reads the workspace its own quicker way in two places: the names of the used
// variables (in the order the kit's walk meets them, which decides which of two clashing names
// gets the number) and field values. Both must give exactly what the kit's own reads give.
import * as Blockly from 'blockly';
import { describe, expect, it } from 'vitest';
import { fieldValue } from '../../src/editor/core/generator/fields.ts';
import { SketchNames } from '../../src/editor/core/generator/names.ts';
import { chain, editor, inLoop, num, v, vars, workspaceFrom } from '../support/headless.ts';

const set = (id: string, value = num(1)) =>
  `<block type="variables_set"><field name="VAR" id="${id}"></field><value name="VALUE">${value}</value></block>`;

/** Every variable's sketch name as the generator's set-up gives them, walking with `populate`. */
function namesWith(ws: Blockly.Workspace, populate: (names: SketchNames) => void): string[] {
  const names = new SketchNames();
  names.setVariableMap(ws.getVariableMap());
  populate(names);
  names.populateProcedures(ws);
  return ws
    .getVariableMap()
    .getAllVariables()
    .map((variable) => `${variable.getName()}→${names.getName(variable.getId(), 'VARIABLE')}`);
}

const kitWalk = (ws: Blockly.Workspace) => (names: SketchNames) =>
  Blockly.Names.prototype.populateVariables.call(names, ws);
const ourWalk = (ws: Blockly.Workspace) => (names: SketchNames) => names.populateVariables(ws);

describe('names of the used variables', () => {
  // Names that clash once in the sketch: 점수 is written jeomsu, "int" is taken and becomes int2.
  const clashing = vars(['s', '점수'], ['j', 'jeomsu'], ['i', 'int'], ['i2', 'int2'], ['u', 'unused']);
  it.each([
    [
      'used in the reverse of the list order',
      inLoop(chain(set('i2'), set('i'), set('j'), set('s'))),
      clashing,
    ],
    ['the first one in the list never used', inLoop(chain(set('j'), set('s'))), clashing],
    [
      'nested values met before the next statement',
      inLoop(chain(set('i', v('i2')), set('j', v('s')))),
      clashing,
    ],
    [
      'a use deep inside a branch met after the statement below the branch',
      inLoop(
        chain(
          `<block type="controls_if"><statement name="DO0">${set('i', v('s'))}</statement></block>`,
          set('j'),
        ),
      ),
      clashing,
    ],
    [
      'two stacks, the second with a deeper use',
      `${inLoop(set('s'))}<block type="controls_if" x="300" y="0"><value name="IF0">${v('i2')}</value><statement name="DO0">${set('j', v('i'))}</statement></block>`,
      clashing,
    ],
    [
      "a function's parameters, which its block lists its own way",
      `<block type="procedures_defnoreturn"><mutation><arg name="int2" varid="i2"></arg><arg name="점수" varid="s"></arg></mutation><field name="NAME">jeomsu</field></block>${inLoop(set('i'))}`,
      clashing,
    ],
    ['no variables at all', inLoop('<block type="arduino_delay"></block>'), ''],
  ])('%s', (_name, xml, variables) => {
    const ws = workspaceFrom(variables + xml);
    try {
      const kit = namesWith(ws, kitWalk(ws));
      expect(namesWith(ws, ourWalk(ws))).toEqual(kit);
      // Where there are variables, the order of the walk decides the names: the list's order would not do.
      if (variables) expect(namesWith(ws, () => {})).not.toEqual(kit);
    } finally {
      ws.dispose();
    }
  });

  it('gives the same whole sketch as the kit walk on a program using every variable twice', () => {
    const xml = clashing + inLoop(chain(...['u', 'i2', 'i', 's', 'j'].map((id) => set(id, v(id)))));
    const ws = workspaceFrom(xml);
    try {
      const ours = editor.Arduino.workspaceToCode(ws);
      const own = SketchNames.prototype.populateVariables;
      SketchNames.prototype.populateVariables = Blockly.Names.prototype.populateVariables;
      let kits: string;
      try {
        kits = editor.Arduino.workspaceToCode(ws);
      } finally {
        SketchNames.prototype.populateVariables = own;
      }
      expect(ours).toBe(kits);
      // int2 is used before int, so int (taken in C++) steps to int3.
      expect(ours).toContain('double int3 = 0;\ndouble int2 = 0;');
    } finally {
      ws.dispose();
    }
  });
});

describe('field values', () => {
  it('are those of getFieldValue for every field of every block type with a code rule', () => {
    const ws = new Blockly.Workspace();
    let fields = 0;
    try {
      for (const type of Object.keys(editor.Arduino.forBlock).filter((t) => Blockly.Blocks[t])) {
        const block = ws.newBlock(type);
        for (const input of block.inputList)
          for (const field of input.fieldRow) {
            if (!field.name) continue;
            fields++;
            expect(fieldValue(block, field.name), `${type}.${field.name}`).toEqual(
              block.getFieldValue(field.name),
            );
          }
        expect(fieldValue(block, 'NO_SUCH_FIELD')).toBeNull();
      }
    } finally {
      ws.dispose();
    }
    expect(fields).toBeGreaterThan(100);
  });
});
