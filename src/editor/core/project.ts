// Reading a project file into a workspace and writing a workspace out as a project file.
import * as Blockly from 'blockly';
import {
  boardFromFile,
  buildEnvelope,
  readProjectText,
  type FileBoard,
} from '../../contract/project-file/index.ts';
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
  const dom = parseBlockXml(project.xml);
  markBreakpoints(dom, project.breakpoints);
  return { board: boardFromFile(project.board), dom };
}

/**
 * A breakpoint travels with its block as the block's data, so that copying the block, undoing
 * its deletion and the recovery copy keep it; in the file it is the envelope's list instead, and
 * the block XML stays as any reader knows it.
 */
export const BREAKPOINT_DATA = 'kelvo:breakpoint';

export function isBreakpointBlock(block: Blockly.Block): boolean {
  return block.data === BREAKPOINT_DATA;
}

// Plain DOM level 2 calls only: on the command line the XML is a lighter DOM than the page's.
const childElements = (node: Element) =>
  Array.from(node.childNodes).filter((c): c is Element => c.nodeType === 1);

function markBreakpoints(dom: Element, ids: readonly string[]): void {
  if (ids.length === 0) return;
  const wanted = new Set(ids);
  for (const node of Array.from(dom.getElementsByTagName('*'))) {
    const tag = node.tagName.toLowerCase();
    if ((tag !== 'block' && tag !== 'shadow') || !wanted.has(node.getAttribute('id') ?? '')) continue;
    if (childElements(node).some((c) => c.tagName.toLowerCase() === 'data')) continue;
    const data = node.ownerDocument.createElementNS(node.namespaceURI, 'data');
    data.textContent = BREAKPOINT_DATA;
    node.insertBefore(data, node.firstChild);
  }
}

/** Takes the breakpoint marks out of saved block XML; answers the ids of their blocks. */
function takeBreakpoints(dom: Element): string[] {
  const ids: string[] = [];
  for (const data of Array.from(dom.getElementsByTagName('data'))) {
    if (data.textContent !== BREAKPOINT_DATA) continue;
    const owner = data.parentNode as (Element & { id?: string }) | null;
    // The kit sets a block element's id as a property, which a lighter DOM keeps as just that.
    const id = owner?.getAttribute('id') || owner?.id;
    if (id) ids.push(id);
    owner?.removeChild(data);
  }
  return ids;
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
  return workspaceFile(workspace).xml;
}

/** The block XML of the whole workspace and the breakpoints kept beside it. */
export function workspaceFile(workspace: Blockly.Workspace): { xml: string; breakpoints: string[] } {
  const dom = Blockly.Xml.workspaceToDom(workspace);
  const breakpoints = takeBreakpoints(dom);
  for (const old of Array.from(dom.children).filter((c) => c.tagName.toLowerCase() === 'variables')) {
    dom.removeChild(old);
  }
  const variables = workspace.getVariableMap().getAllVariables();
  if (variables.length) dom.insertBefore(Blockly.Xml.variablesToDom(variables), dom.firstChild);
  return { xml: Blockly.Xml.domToText(dom), breakpoints };
}

export function workspaceToKvoJson(workspace: Blockly.Workspace, board: FileBoard, now = new Date()): string {
  const { xml, breakpoints } = workspaceFile(workspace);
  return buildEnvelope(xml, board, now, breakpoints);
}
