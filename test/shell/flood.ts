// A board that sends reply lines as fast as the pty takes them, and what the app does meanwhile:
// its memory (the process's resident size) and how soon it answers. Used by the end-to-end test
// (a short run) and by the bench (a long one).
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { ROUTES, TOKEN_HEADER } from '../../src/contract/web-protocol.ts';
import type { FakeBoard } from '../support/fake-board.ts';

/** Resident memory of a process in MB (from /proc). */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/** An event stream of the web host whose reader never reads: a page that has hung. */
export function streamThatStopsReading(uiPort: number, token: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(uiPort, '127.0.0.1', () => {
      socket.write(
        `GET ${ROUTES.events} HTTP/1.1\r\nHost: 127.0.0.1:${uiPort}\r\n${TOKEN_HEADER}: ${token}\r\n\r\n`,
      );
      socket.once('data', () => {
        socket.pause();
        resolve(socket);
      });
    });
    socket.on('error', () => {});
    socket.once('close', () => reject(new Error('the event stream was refused')));
  });
}

function timedGet(port: number, route: string): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: route }, (res) => {
      res.resume();
      res.on('end', () => resolve(Date.now() - started));
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`${route}: no answer in 10 s`)));
    req.on('error', reject);
  });
}

export interface FloodFigures {
  seconds: number;
  lines: number;
  lastLine: string;
  rssStartMb: number;
  rssPeakMb: number;
  slowestAnswerMs: number;
}

export async function floodBoard(options: {
  board: FakeBoard;
  boardPort: number;
  pid: number;
  seconds: number;
}): Promise<FloodFigures> {
  const { board, boardPort, pid } = options;
  const rssStartMb = rssOf(pid);
  let rssPeakMb = rssStartMb;
  let slowestAnswerMs = 0;
  let lines = 0;
  const until = Date.now() + options.seconds * 1000;
  let flooding = true;
  const sampler = (async () => {
    while (flooding) {
      rssPeakMb = Math.max(rssPeakMb, rssOf(pid));
      slowestAnswerMs = Math.max(slowestAnswerMs, await timedGet(boardPort, '/connection/status'));
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  while (Date.now() < until) {
    let chunk = '';
    for (let i = 0; i < 500; i++) chunk += `dt,An,${lines++}\n`;
    await board.print(chunk);
  }
  const lastLine = `dt,An,end-${lines}`;
  await board.print(`${lastLine}\n`);
  flooding = false;
  await sampler;
  // The last line is in the monitor once the link has caught up.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const monitor = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: boardPort, path: '/serial/monitor' }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    if ((JSON.parse(monitor) as { lines: string[] }).lines.at(-1) === lastLine || Date.now() > deadline)
      break;
    await new Promise((r) => setTimeout(r, 100));
  }
  rssPeakMb = Math.max(rssPeakMb, rssOf(pid));
  return { seconds: options.seconds, lines: lines + 1, lastLine, rssStartMb, rssPeakMb, slowestAnswerMs };
}
