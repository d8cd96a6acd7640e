// Shared helpers for the block-module tests: a loaded editor, workspaces from block XML, and
// whole-sketch generation.
import * as Blockly from 'blockly';
import { loadEditor } from '../../src/editor/load.ts';
import type { Kelvo, KelvoServices } from '../../src/editor/core/kelvo.ts';

const unused = () => {
  throw new Error('generation tests never reach the live services');
};

/** An editor for generation only: any live call fails the test. */
export function generationEditor(): Kelvo {
  const services: KelvoServices = {
    httpGet: unused,
    getBlockInputValue: unused,
    getBlockInputValueAsync: unused,
    appendConsole: unused,
    showToast: unused,
    startSerialMonitor: unused,
    stopSerialMonitor: unused,
  };
  return loadEditor(services);
}

export function workspaceFrom(xml: string, ws = new Blockly.Workspace()): Blockly.Workspace {
  const text = xml.trim().startsWith('<xml') ? xml : `<xml>${xml}</xml>`;
  Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(text), ws);
  return ws;
}

export function sketchOf(kelvo: Kelvo, xml: string): string {
  const ws = workspaceFrom(xml);
  try {
    return kelvo.Arduino.workspaceToCode(ws);
  } finally {
    ws.dispose();
  }
}

/** Statement blocks chained into one XML chain. */
export function chain(...blocks: string[]): string {
  if (blocks.length === 0) return '';
  const [first, ...rest] = blocks;
  const tail = chain(...rest);
  return tail ? first.replace(/<\/block>$/, `<next>${tail}</next></block>`) : first;
}

export const inLoop = (...statements: string[]) =>
  `<block type="arduino_program"><statement name="LOOP">${chain(...statements)}</statement></block>`;
export const inSetup = (...statements: string[]) =>
  `<block type="arduino_program"><statement name="SETUP">${chain(...statements)}</statement></block>`;

export const num = (n: number | string) => `<block type="math_number"><field name="NUM">${n}</field></block>`;
export const text = (t: string) => `<block type="text"><field name="TEXT">${t}</field></block>`;

/** One block with fields and value inputs (values are block XML). */
export function blk(
  type: string,
  fields: Record<string, string | number> = {},
  values: Record<string, string> = {},
): string {
  const f = Object.entries(fields)
    .map(([k, v]) => `<field name="${k}">${v}</field>`)
    .join('');
  const vs = Object.entries(values)
    .map(([k, v]) => `<value name="${k}">${v}</value>`)
    .join('');
  return `<block type="${type}">${f}${vs}</block>`;
}

/** The sketch as the program's assembly lays it out, for whole-text comparison. */
export function sketch(parts: {
  includes?: string[];
  defines?: string[];
  setup?: string[];
  loop?: string[];
}): string {
  let s = ['#include "Arduino.h"', ...(parts.includes ?? [])].join('\n') + '\n';
  if (parts.defines?.length) s += '\n' + parts.defines.join('\n') + '\n';
  s += '\nvoid setup() {\n' + (parts.setup ?? []).map((l) => l + '\n').join('') + '}\n';
  s += '\nvoid loop() {\n' + (parts.loop ?? []).map((l) => l + '\n').join('') + '}\n';
  return s;
}
