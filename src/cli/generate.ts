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

/** Parses `FILE [--board uno|mega2560]`; returns an error text for bad arguments. */
export function parseFileAndBoard(args: string[]): { file: string; board?: FileBoard } | string {
  let file: string | undefined;
  let board: FileBoard | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--board') {
      const value = args[++i];
      const parsed = boardFromFile(value);
      if (!parsed) return `--board 값은 uno 또는 mega2560 이어야 합니다: ${value ?? ''}`;
      board = parsed;
    } else if (arg.startsWith('--')) {
      return `알 수 없는 옵션: ${arg}`;
    } else if (file === undefined) {
      file = arg;
    } else {
      return `파일은 하나만 줄 수 있습니다: ${arg}`;
    }
  }
  return file === undefined ? '프로젝트 파일을 지정하세요' : { file, board };
}
