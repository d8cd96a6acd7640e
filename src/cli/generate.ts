// Headless sketch generation for the command line: the same blocks, modules and generator as
// the page, loaded into a workspace without a screen.
import * as Blockly from 'blockly';
import { setCurrentBoard } from '../editor/core/board.ts';
import type { Kelvo, KelvoServices } from '../editor/core/kelvo.ts';
import { loadProjectContent } from '../editor/core/project.ts';
import { loadEditor } from '../editor/load.ts';
import { boardFromFile, readProjectText, type FileBoard } from '../contract/project-file/index.ts';
import { installXmlDom } from './headless-dom.ts';

let kelvo: Kelvo | undefined;

installXmlDom(Blockly);

/** The command line has no board link: live requests find nothing, messages go to stderr. */
const commandLineServices: KelvoServices = {
  httpGet: async () => undefined,
  getBlockInputValue: (_block, _input, defaultValue) => defaultValue,
  getBlockInputValueAsync: async (_block, _input, defaultValue) => defaultValue,
  appendConsole: () => {},
  showToast: (message) => process.stderr.write(message + '\n'),
  startSerialMonitor: () => {},
  stopSerialMonitor: () => {},
};

export function headlessEditor(): Kelvo {
  kelvo ??= loadEditor(commandLineServices);
  return kelvo;
}

/**
 * Reads a project file's text and generates its sketch. The board is the file's own when it
 * names a real board, else "uno"; `board` overrides it. Throws an Error with the text to show.
 */
export function generateSketchFromFile(
  content: string,
  board?: FileBoard,
): { sketch: string; board: FileBoard } {
  const editor = headlessEditor();
  const chosen = board ?? boardFromFile(readProjectText(content).board) ?? 'uno';
  setCurrentBoard(chosen);
  const workspace = new Blockly.Workspace();
  try {
    loadProjectContent(
      workspace,
      content,
      null,
      { skipBoardAutoSet: true },
      {
        appendConsole: () => {},
        showToast: () => {},
        setBoardFromFile: () => {},
      },
    );
    return { sketch: editor.Arduino.workspaceToCode(workspace), board: chosen };
  } finally {
    workspace.dispose();
  }
}

export { parseFileAndBoard } from './args.ts';
