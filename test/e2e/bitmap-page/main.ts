// A page with the whole editor core and modules, one program holding a bitmap block, and a code
// view that is regenerated on every program change, as the editor's own code view is.
import * as Blockly from 'blockly';
import { loadEditor } from '../../../src/editor/load.ts';

const nothing = async () => undefined;
const kelvo = loadEditor({
  httpGet: nothing,
  getBlockInputValue: (_b, _i, d) => d,
  getBlockInputValueAsync: async (_b, _i, d) => d,
  appendConsole: () => {},
  showToast: () => {},
  startSerialMonitor: () => {},
  stopSerialMonitor: () => {},
});

const workspace = Blockly.inject('blockly', { renderer: 'geras', trashcan: false, sounds: false });
const xml =
  '<xml><block type="arduino_program" x="20" y="20"><statement name="LOOP">' +
  '<block type="matrix_bitmap8" id="bmp"><field name="PIN">6</field><field name="COLOR">#ff3030</field>' +
  '<field name="BMP">0,0,0,0,0,0,0,0</field></block></statement></block></xml>';
Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(xml), workspace);

const code = document.getElementById('code')!;
let changes = 0;
const regenerate = () => (code.textContent = kelvo.Arduino.workspaceToCode(workspace));
regenerate();
workspace.addChangeListener((event) => {
  if (event.isUiEvent) return;
  changes++;
  regenerate();
});

Object.assign(window, {
  bitmapValue: () => workspace.getBlockById('bmp')!.getFieldValue('BMP'),
  programChanges: () => changes,
  ready: true,
});
