// Live-mode helpers of the module tests: a small real HTTP server that records request paths and
// answers chosen bodies, and the editor loaded with the real live services pointed at it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as Blockly from 'blockly';
import type { Kelvo, LiveValue } from '../../src/editor/core/kelvo.ts';
import { createLiveServices, type LiveServices } from '../../src/editor/core/live/index.ts';
import { loadEditor } from '../../src/editor/load.ts';

/** A body to answer, or `null` to drop the connection so that the request fails. */
export type Answer = string | null;

export interface RecordingServer {
  url: string;
  paths: string[];
  /** When each recorded request arrived (ms since 1970), beside `paths`. */
  times: number[];
  answers: Map<string, Answer>;
  close(): Promise<void>;
}

export async function recordingServer(): Promise<RecordingServer> {
  const paths: string[] = [];
  const times: number[] = [];
  const answers = new Map<string, Answer>();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path !== '/connection/status') {
      paths.push(path);
      times.push(Date.now());
    }
    const answer = path === '/connection/status' ? '{"activeConnection":true}' : answers.get(path);
    if (answer === null) return void req.socket.destroy();
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(answer ?? 'unexpected ' + path);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    times,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface LiveEditor {
  kelvo: Kelvo;
  live: LiveServices;
  /** Builds a workspace from block XML and keeps it for disposal. */
  workspace(xml: string): Blockly.Workspace;
  console: string[];
  toasts: [string, string | undefined][];
  /** Runs the handler of the one top block built from the XML, as an input evaluation would. */
  run(xml: string): Promise<LiveValue | void>;
  dispose(): void;
}

export function liveEditor(serverUrl: string): LiveEditor {
  const lines: string[] = [];
  const toasts: [string, string | undefined][] = [];
  const live = createLiveServices({
    serverUrl,
    // Lines arrive as "[HH:MM:SS] message"; the tests compare the messages.
    console: (line: string) => void lines.push(line.replace(/^\[[^\]]*\] /, '')),
    toast: (message: string, kind?: string) => void toasts.push([message, kind]),
    pauseMs: 0,
  });
  const kelvo = loadEditor(live);
  const workspaces: Blockly.Workspace[] = [];
  return {
    kelvo,
    live,
    workspace(xml) {
      const ws = new Blockly.Workspace();
      workspaces.push(ws);
      Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(`<xml>${xml}</xml>`), ws);
      return ws;
    },
    console: lines,
    toasts,
    async run(xml) {
      const ws = new Blockly.Workspace();
      workspaces.push(ws);
      const block = Blockly.Xml.domToBlock(Blockly.utils.xml.textToDom(xml), ws);
      return kelvo.liveHandlers[block.type](block);
    },
    dispose() {
      for (const ws of workspaces) ws.dispose();
    },
  };
}
