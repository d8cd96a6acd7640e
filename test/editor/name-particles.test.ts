// The variable blocks read with the particle the name's last sound takes, in a headless workspace
// as in the page, and the particle labels never reach the saved program.
import * as Blockly from 'blockly';
import { describe, expect, it } from 'vitest';
import { editor } from '../support/headless.ts';

void editor; // the core defines the blocks and their Korean messages

/**
 * Both blocks refer to the variable by the id "v", so one rename reaches both. The name and value
 * go into the XML unescaped, so they must hold no markup characters.
 */
const xml = (name: string, value: string) =>
  `<xml xmlns="https://developers.google.com/blockly/xml"><variables><variable id="v">${name}</variable></variables>` +
  `<block type="variables_set"><field name="VAR" id="v">${name}</field><value name="VALUE"><shadow type="math_number"><field name="NUM">${value}</field></shadow></value></block>` +
  `<block type="math_change" y="100"><field name="VAR" id="v">${name}</field><value name="DELTA"><shadow type="math_number"><field name="NUM">1</field></shadow></value></block></xml>`;

/** What each block reads, its own fields only. */
async function read(name: string, value: string): Promise<{ set: string; change: string; saved: string }> {
  const ws = new Blockly.Workspace();
  try {
    Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(xml(name, value)), ws);
    // Blockly delivers change events in a later task, not during the load, so the blocks are read
    // after one timer turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Joins the field texts of each input with the number in its connected block, here a shadow.
    // Empty texts are dropped, as they would leave double spaces in the result.
    const text = (type: string) =>
      ws
        .getBlocksByType(type, false)[0]!
        .inputList.flatMap((i) => [
          ...i.fieldRow.map((f) => f.getText()),
          ...(i.connection?.targetBlock() ? [String(i.connection.targetBlock()!.getFieldValue('NUM'))] : []),
        ])
        .filter((t) => t !== '')
        .join(' ');
    return {
      set: text('variables_set'),
      change: text('math_change'),
      saved: Blockly.Xml.domToText(Blockly.Xml.workspaceToDom(ws)),
    };
  } finally {
    ws.dispose();
  }
}

describe('particles on the variable blocks', () => {
  // 점수 ends in a vowel and takes 를, 온도값 ends in a consonant and takes 을. The number counts as it
  // is spoken: 3 (삼) and 10 (십) take 으로, 2 (이) takes 로.
  it.each([
    ['점수', '3', '점수 를 3 으로 설정', '점수 를 1 만큼 바꾸기'],
    ['온도값', '2', '온도값 을 2 로 설정', '온도값 을 1 만큼 바꾸기'],
    ['거리', '10', '거리 를 10 으로 설정', '거리 를 1 만큼 바꾸기'],
  ])('%s ← %s', async (name, value, set, change) => {
    const seen = await read(name, value);
    expect(seen.set).toBe(set);
    expect(seen.change).toBe(change);
    expect(seen.saved).not.toContain('KELVO_');
  });

  it('follows a renamed variable', async () => {
    const ws = new Blockly.Workspace();
    try {
      Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(xml('점수', '3')), ws);
      await new Promise((resolve) => setTimeout(resolve, 0));
      const particleOf = () =>
        ws.getBlocksByType('math_change', false)[0]!.getField('KELVO_PARTICLE')!.getText();
      expect(particleOf()).toBe('를');
      // The rename goes through the variable map and touches no block directly, so the new
      // particle has to come from the block following its variable.
      ws.getVariableMap().renameVariable(ws.getVariableMap().getVariableById('v')!, '온도값');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(particleOf()).toBe('을');
    } finally {
      ws.dispose();
    }
  });
});
