// The comparison page for the editor benchmark: the same blocks, toolbox, theme and workspace
// options, injected into an empty page with none of the editor around them.
import * as Blockly from 'blockly';
import { createLiveServices } from '../../src/editor/core/live/index.ts';
import { loadEditor } from '../../src/editor/load.ts';
import { startXml } from '../../src/contract/project-file/index.ts';
import { buildToolbox } from '../../src/editor/ui/toolbox.ts';
import { workspaceOptions } from '../../src/editor/ui/workspace.ts';

const kelvo = loadEditor(createLiveServices({}));
const workspace = Blockly.inject(
  document.getElementById('blockly')!,
  workspaceOptions(buildToolbox(kelvo, 'uno')),
);
Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(startXml), workspace);

Object.assign(window, {
  bare: {
    workspace,
    load(xml: string) {
      workspace.clear();
      Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(xml), workspace);
    },
    generate: () => kelvo.Arduino.workspaceToCode(workspace),
  },
});
