// Helpers for the live tests: a small real HTTP server standing in for the board link server
// (records every request, answers chosen bodies), and a headless editor core with live services.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as Blockly from 'blockly';
import { Arduino, loadCore } from '../../src/editor/core/index.ts';
const loadCoreGenerator = () => Arduino;
import { createKelvo, type Kelvo, type ToastKind } from '../../src/editor/core/kelvo.ts';
import { AP, BE, DP, NO, PP } from '../../src/editor/core/blocks/options.ts';
import { createLiveServices, type LiveOptions, type LiveServices } from '../../src/editor/core/live/index.ts';

export interface Answer {
  status?: number;
  body?: string;
  /** Never answer (the request stays open until the server closes). */
  hang?: boolean;
  /** Answer after this many ms. */
  delayMs?: number;
}

export interface Recorder {
  url: string;
  /** Paths (with query) in arrival order. */
  requests: string[];
  /** How many connection status checks arrived (they are not in `requests`). */
  statusChecks: number;
  answer: (path: string) => Answer | undefined;
  /** Resolves when `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<string[]>;
  close(): Promise<void>;
}

const CONNECTED = JSON.stringify({ activeConnection: true, board: 'uno', port: '/dev/ttyFAKE0' });

/** Answers /connection/status as connected and every other path with "OK" unless told otherwise. */
export async function startRecorder(answer?: (path: string) => Answer | undefined): Promise<Recorder> {
  const requests: string[] = [];
  const waiters: Array<() => void> = [];
  const recorder: Recorder = {
    url: '',
    requests,
    statusChecks: 0,
    answer: answer ?? (() => undefined),
    waitForRequests(count, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`timed out waiting for ${count} requests; got ${JSON.stringify(requests)}`)),
          timeoutMs,
        );
        const test = () => {
          if (requests.length < count) return false;
          clearTimeout(timer);
          resolve(requests.slice());
          return true;
        };
        if (!test()) waiters.push(() => void test());
      });
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '';
    if (path === '/connection/status') {
      recorder.statusChecks++;
      const a = recorder.answer(path);
      if (a?.hang) return;
      res.writeHead(a?.status ?? 200, { 'content-type': 'application/json' }).end(a?.body ?? CONNECTED);
      return;
    }
    requests.push(path);
    for (const wake of waiters.splice(0)) wake();
    const a = recorder.answer(path) ?? {};
    if (a.hang) return;
    const send = () => res.writeHead(a.status ?? 200, { 'content-type': 'text/plain' }).end(a.body ?? 'OK');
    if (a.delayMs) setTimeout(send, a.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  recorder.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return recorder;
}

const STAMP = /^\[\d\d:\d\d:\d\d\] /;

export interface LiveEditor {
  live: LiveServices;
  kelvo: Kelvo;
  /** Console messages without their time stamps. */
  messages: string[];
  toasts: Array<[string, ToastKind]>;
  highlights: string[];
  indicator: Array<[boolean, string | null | undefined, string | null | undefined]>;
  /** Loads block XML (bare blocks or a whole <xml>) into a fresh headless workspace. */
  load(xml: string): Blockly.Workspace;
  block(id: string): Blockly.Block;
}

let current: Blockly.Workspace | null = null;
let coreLoaded = false;

/** A new KELVO for every editor; the kit's block definitions are loaded once per file. */
function fresh(live: LiveServices): Kelvo {
  if (!coreLoaded) {
    coreLoaded = true;
    return loadCore(live);
  }
  const kelvo = createKelvo(loadCoreGenerator(), { DP, AP, PP, NO, BE }, live);
  live.attach(kelvo);
  return kelvo;
}

export function liveEditor(serverUrl: string, options: LiveOptions = {}): LiveEditor {
  const messages: string[] = [];
  const toasts: Array<[string, ToastKind]> = [];
  const highlights: string[] = [];
  const indicator: LiveEditor['indicator'] = [];
  const live = createLiveServices({
    serverUrl,
    pauseMs: 0,
    console: (line) => {
      if (!STAMP.test(line)) throw new Error(`console line without time stamp: ${line}`);
      messages.push(line.replace(STAMP, ''));
    },
    toast: (message, kind) => toasts.push([message, kind]),
    highlighter: {
      set: (id, on) => highlights.push(`${on ? '+' : '-'}${id}`),
      clearAll: () => highlights.push('clear'),
    },
    indicator: { setConnected: (c, port, board) => indicator.push([c, port, board]) },
    ...options,
  });
  const kelvo = fresh(live);
  return {
    live,
    kelvo,
    messages,
    toasts,
    highlights,
    indicator,
    load(xml) {
      current?.dispose();
      current = new Blockly.Workspace();
      const text = xml.trim().startsWith('<xml') ? xml : `<xml>${xml}</xml>`;
      Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(text), current);
      return current;
    },
    block(id) {
      const found = current?.getBlockById(id);
      if (!found) throw new Error(`no block ${id}`);
      return found;
    },
  };
}

// Block XML builders.
export { blk, chain, num, txt } from '../../scripts/lib/block-xml.ts';

/** Workspace variables for variables_get/set blocks: <variables> with ids. */
export const variables = (...ids: string[]) =>
  `<variables>${ids.map((id) => `<variable id="${id}">${id}</variable>`).join('')}</variables>`;
const varField = (id: string) => `<field name="VAR" id="${id}">${id}</field>`;
export const setVar = (id: string, value: string) =>
  `<block type="variables_set">${varField(id)}<value name="VALUE">${value}</value></block>`;
export const changeVar = (id: string, delta?: string) =>
  `<block type="math_change">${varField(id)}${delta ? `<value name="DELTA">${delta}</value>` : ''}</block>`;
export const getVar = (id: string) => `<block type="variables_get">${varField(id)}</block>`;

/** A controls_if with its conditions and branches, and an else branch when given. */
export function ifBlock(conditions: string[], branches: string[], elseBranch?: string, id?: string): string {
  const mutation = `<mutation elseif="${conditions.length - 1}" else="${elseBranch === undefined ? 0 : 1}"></mutation>`;
  const parts = conditions.map(
    (c, n) =>
      `<value name="IF${n}">${c}</value>${branches[n] ? `<statement name="DO${n}">${branches[n]}</statement>` : ''}`,
  );
  const tail = elseBranch ? `<statement name="ELSE">${elseBranch}</statement>` : '';
  return `<block type="controls_if"${id ? ` id="${id}"` : ''}>${mutation}${parts.join('')}${tail}</block>`;
}
