// Shared helpers for the block-module tests: a loaded editor, workspaces from block XML, and
// whole-sketch generation.
import * as Blockly from 'blockly';
import { loadEditor } from '../../src/editor/load.ts';
import type { Kelvo, KelvoServices } from '../../src/editor/core/kelvo.ts';
import { createLiveServices, type LiveServices } from '../../src/editor/core/live/index.ts';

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

export { blk, chain, num, txt as text } from '../../scripts/lib/block-xml.ts';
import { chain } from '../../scripts/lib/block-xml.ts';

export const inLoop = (...statements: string[]) =>
  `<block type="arduino_program"><statement name="LOOP">${chain(...statements)}</statement></block>`;
export const inSetup = (...statements: string[]) =>
  `<block type="arduino_program"><statement name="SETUP">${chain(...statements)}</statement></block>`;

export const program = (setup: string[], loop: string[]) =>
  `<block type="arduino_program"><statement name="SETUP">${chain(...setup)}</statement>` +
  `<statement name="LOOP">${chain(...loop)}</statement></block>`;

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

/** A real HTTP server that answers every GET with a text and records the paths in order. */
export interface RecordingServer {
  url: string;
  paths: string[];
  close(): Promise<void>;
}

/** `answer` gives the reply text, or null to drop the connection as a vanished server would. */
export async function recordingServer(
  answer: (path: string) => string | null = () => 'OK',
): Promise<RecordingServer> {
  const { createServer } = await import('node:http');
  const paths: string[] = [];
  const server = createServer((req, res) => {
    // The executor checks the link before every run; that check is not one of the block's requests.
    if (req.url === '/connection/status') {
      res.setHeader('Content-Type', 'application/json');
      return void res.end(JSON.stringify({ activeConnection: true, port: '/dev/ttyFAKE', board: 'uno' }));
    }
    paths.push(req.url ?? '');
    const reply = answer(req.url ?? '');
    if (reply === null) return void req.socket.destroy();
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end(reply);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface LiveEditor {
  kelvo: Kelvo;
  live: LiveServices;
  /** Console messages without their time stamps. */
  console: string[];
  /** Runs one block's live handler, as the executor does for a block in a chain. */
  run(block: Blockly.Block): Promise<unknown>;
}

/** The editor with the real live services, talking HTTP to `url`; no pause after each block. */
export function liveEditor(url: string): LiveEditor {
  const lines: string[] = [];
  const live = createLiveServices({
    serverUrl: url,
    console: (line) => void lines.push(line.replace(/^\[[^\]]*\] /, '')),
    toast: () => {},
    pauseMs: 0,
  });
  const kelvo = loadEditor(live);
  return {
    kelvo,
    live,
    console: lines,
    run: async (block) => kelvo.liveHandlers[block.type](block),
  };
}

/** The first top block of a one-block workspace built from XML. */
export function blockFrom(xml: string): Blockly.Block {
  return workspaceFrom(xml).getTopBlocks(true)[0];
}
