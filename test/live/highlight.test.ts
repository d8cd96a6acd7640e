// Highlighting and unselecting on a real rendered workspace.
// @vitest-environment jsdom
import * as Blockly from 'blockly';
import { afterEach, expect, it } from 'vitest';
import { workspaceHighlighter } from '../../src/editor/core/live/highlight.ts';
import { loadCore } from '../../src/editor/core/index.ts';
import { createLiveServices } from '../../src/editor/core/live/index.ts';

/**
 * May still be null in the cleanup if the test fails before the workspace is injected.
 */
let ws: Blockly.WorkspaceSvg | null = null;
afterEach(() => {
  ws?.dispose();
  document.body.innerHTML = '';
});

it('highlights blocks one by one and clears every highlight and the selection', () => {
  // Block types have to be registered before the XML is loaded, or Blockly rejects the unknown
  // type.
  loadCore(createLiveServices());
  const div = document.createElement('div');
  document.body.appendChild(div);
  ws = Blockly.inject(div, { sounds: false });
  Blockly.Xml.domToWorkspace(
    Blockly.utils.xml.textToDom(
      '<xml><block type="arduino_digital_write" id="a"></block><block type="arduino_digital_write" id="b"></block></xml>',
    ),
    ws,
  );
  const classes = (id: string) => ws!.getBlockById(id)!.getSvgRoot().classList;
  const h = workspaceHighlighter(ws);
  h.set('a', true);
  h.set('b', true);
  h.set('a', false);
  // An id without a block must be ignored. If this threw, the test would end here.
  h.set('gone', true);
  expect([classes('a').contains('blocklyHighlighted'), classes('b').contains('blocklyHighlighted')]).toEqual([
    false,
    true,
  ]);
  h.set('a', true);
  // Selecting gives `clearAll` something to undo besides the highlights. Below, both the CSS class
  // and Blockly's global selection are checked, as either could be left behind alone.
  ws.getBlockById('b')!.select();
  h.clearAll();
  for (const id of ['a', 'b']) {
    expect(classes(id).contains('blocklyHighlighted')).toBe(false);
    expect(classes(id).contains('blocklySelected')).toBe(false);
  }
  expect(Blockly.common.getSelected()).toBeFalsy();
});
