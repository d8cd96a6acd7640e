// Shared helpers of the module tests: the whole editor loaded headless, workspaces from block
// XML, and sketches generated from them.
import * as Blockly from 'blockly';
import type { Kelvo, KelvoServices } from '../../src/editor/core/kelvo.ts';
import { loadEditor } from '../../src/editor/load.ts';

export interface Recorded {
  console: string[];
  toasts: [string, string | undefined][];
}

/** Services for generation only: nothing reaches a board. */
export function quietServices(recorded: Recorded = { console: [], toasts: [] }): KelvoServices {
  return {
    httpGet: async () => undefined,
    getBlockInputValue: (_b, _i, d) => d,
    getBlockInputValueAsync: async (_b, _i, d) => d,
    appendConsole: (m) => void recorded.console.push(m),
    showToast: (m, k) => void recorded.toasts.push([m, k]),
    startSerialMonitor: () => {},
    stopSerialMonitor: () => {},
  };
}

let shared: Kelvo | undefined;
export const editor = (): Kelvo => (shared ??= loadEditor(quietServices()));

export function workspaceFrom(xml: string): Blockly.Workspace {
  const ws = new Blockly.Workspace();
  const text = xml.trim().startsWith('<xml') ? xml : `<xml>${xml}</xml>`;
  Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(text), ws);
  return ws;
}

export function sketchOf(xml: string, kelvo: Kelvo = editor()): string {
  const ws = workspaceFrom(xml);
  try {
    return kelvo.Arduino.workspaceToCode(ws);
  } finally {
    ws.dispose();
  }
}

export const block = (type: string, fields: Record<string, string | number> = {}, inner = '') =>
  `<block type="${type}">${Object.entries(fields)
    .map(([k, v]) => `<field name="${k}">${v}</field>`)
    .join('')}${inner}</block>`;
export const value = (name: string, xml: string) => `<value name="${name}">${xml}</value>`;
export const statement = (name: string, xml: string) => `<statement name="${name}">${xml}</statement>`;
export const num = (n: number | string) => block('math_number', { NUM: n });
export const text = (t: string) => block('text', { TEXT: t });

/** Chains statement blocks one below the other. */
export function chain(...blocks: string[]): string {
  return blocks.reduceRight(
    (below, b) => (below ? b.replace(/<\/block>$/, `<next>${below}</next></block>`) : b),
    '',
  );
}

export const program = (setup: string, loop: string) =>
  block(
    'arduino_program',
    {},
    (setup ? statement('SETUP', setup) : '') + (loop ? statement('LOOP', loop) : ''),
  );

/** A reporter placed where the sketch keeps it: printed on the serial port in the loop part. */
export const printed = (reporter: string) =>
  block('arduino_serial_print', { NEWLINE: 'TRUE' }, value('CONTENT', reporter));

/** The statement lines of loop() without their four-space program indent. */
export function loopBody(sketch: string): string[] {
  const start = sketch.indexOf('void loop() {\n') + 'void loop() {\n'.length;
  return sketch
    .slice(start, sketch.lastIndexOf('}'))
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.replace(/^ {4}/, ''));
}

/** The lines of setup() as they stand, indentation kept. */
export function setupLines(sketch: string): string[] {
  const start = sketch.indexOf('void setup() {\n') + 'void setup() {\n'.length;
  return sketch.slice(start, sketch.indexOf('\n}\n', start)).split('\n');
}

/** Counts the occurrences of a text in a sketch. */
export const count = (sketch: string, needle: string) => sketch.split(needle).length - 1;
