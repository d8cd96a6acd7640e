// @vitest-environment jsdom
import * as Blockly from 'blockly';
import { test } from 'vitest';
import { loadEditor } from '../../src/editor/load.ts';
test('x', () => {
  // The services object is empty, so loading and generating must get by without any service;
  // calling one would throw a TypeError.
  const kelvo = loadEditor({} as never);
  const ws = new Blockly.Workspace();
  Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom('<xml><block type="arduino_program"><statement name="LOOP"><block type="matrix_line"></block></statement></block></xml>'), ws);
  console.log(kelvo.Arduino.workspaceToCode(ws));
});
