// Helpers for tests that need the editor's blocks and generator without a page.
import * as Blockly from 'blockly';
import { headlessEditor } from '../../src/cli/generate.ts';

export const editor = headlessEditor();

/** A workspace built from block XML (the <xml> wrapper is added when missing). */
export function workspaceFrom(xml: string): Blockly.Workspace {
  const ws = new Blockly.Workspace();
  const text = xml.trim().startsWith('<xml') ? xml : `<xml>${xml}</xml>`;
  Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(text), ws);
  return ws;
}

export function sketchOf(xml: string): string {
  const ws = workspaceFrom(xml);
  try {
    return editor.Arduino.workspaceToCode(ws);
  } finally {
    ws.dispose();
  }
}

/** Wraps statement blocks into the loop part of a program block. */
export const inLoop = (statements: string, variables = '') =>
  `${variables}<block type="arduino_program"><statement name="LOOP">${statements}</statement></block>`;

/** The body lines of loop(), without their four-space program indent. */
export function loopBody(sketch: string): string[] {
  const start = sketch.indexOf('void loop() {\n') + 'void loop() {\n'.length;
  return sketch
    .slice(start, sketch.lastIndexOf('}'))
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.replace(/^ {4}/, ''));
}

export { chain, num } from '../../scripts/lib/block-xml.ts';
export const v = (id: string) => `<block type="variables_get"><field name="VAR" id="${id}"></field></block>`;
export const vars = (...names: [string, string][]) =>
  `<variables>${names.map(([id, name]) => `<variable id="${id}">${name}</variable>`).join('')}</variables>`;
