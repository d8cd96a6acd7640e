// Reading a project file into a workspace and writing a workspace out as a project file.
import * as Blockly from 'blockly';
import { boardFromFile, buildEnvelope, readProjectText, type FileBoard } from '../../project-file/index.ts';
import type { ToastKind } from './kelvo.ts';

export interface LoadHooks {
  appendConsole(message: string): void;
  showToast(message: string, kind?: ToastKind): void;
  /** Applies a board named by the file; only "uno" and "mega2560" reach it. */
  setBoardFromFile(board: FileBoard): void;
}

export interface LoadOptions {
  /** The examples dialog has already settled the board. */
  skipBoardAutoSet?: boolean;
}

/** A project file read and its block XML parsed, before anything in the workspace changes. */
export interface PreparedProject {
  board: FileBoard | undefined;
  dom: Element;
}

/**
 * Reads a file's text, tells what it found (its kind, a format this editor does not know) and
 * parses its blocks. Throws an Error whose message is the text to show.
 */
export function prepareProject(content: string, hooks: Omit<LoadHooks, 'setBoardFromFile'>): PreparedProject {
  const project = readProjectText(content);
  for (const line of project.consoleLines) hooks.appendConsole(line);
  if (project.formatWarning) hooks.showToast('⚠️ 알 수 없는 파일 형식입니다', 'warn');
  return { board: boardFromFile(project.board), dom: parseBlockXml(project.xml) };
}

/**
 * Loads a file's text into the workspace. Throws an Error whose message is the text to show.
 * The XML is parsed before the workspace is cleared, so a broken file never costs the user
 * the blocks they had.
 */
export function loadProjectContent(
  workspace: Blockly.Workspace,
  content: string,
  _filePath: string | null | undefined,
  options: LoadOptions,
  hooks: LoadHooks,
): void {
  const project = prepareProject(content, hooks);
  workspace.clear();
  Blockly.Xml.domToWorkspace(project.dom, workspace);
  if (project.board && !options.skipBoardAutoSet) hooks.setBoardFromFile(project.board);
}

/**
 * Parses block XML strictly, so that a damaged file is refused before anything is cleared. The
 * kit's own reader is lenient under Node; the host's DOMParser (the page's, or jsdom's on the
 * command line) reports every error.
 */
export function parseBlockXml(xml: string): Element {
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (!Parser) return Blockly.utils.xml.textToDom(xml);
  const doc = new Parser().parseFromString(xml, 'text/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(firstLine(error.textContent) || 'XML 오류');
  const root = doc.documentElement;
  if (!root || root.localName.toLowerCase() !== 'xml') {
    throw new Error(`블록 XML이 아닙니다: <${root?.localName ?? ''}>`);
  }
  return root;
}

const firstLine = (text: string | null) =>
  (text ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '') ?? '';

/**
 * The block XML of the whole workspace, variables first. The kit writes only the variables
 * that blocks use; a pupil's variable that no block uses yet must survive a save too.
 */
export function workspaceToXml(workspace: Blockly.Workspace): string {
  const dom = Blockly.Xml.workspaceToDom(workspace);
  for (const old of Array.from(dom.children).filter((c) => c.tagName.toLowerCase() === 'variables')) {
    dom.removeChild(old);
  }
  const variables = workspace.getVariableMap().getAllVariables();
  if (variables.length) dom.insertBefore(Blockly.Xml.variablesToDom(variables), dom.firstChild);
  return Blockly.Xml.domToText(dom);
}

export function workspaceToKvoJson(workspace: Blockly.Workspace, board: FileBoard, now = new Date()): string {
  return buildEnvelope(workspaceToXml(workspace), board, now);
}
