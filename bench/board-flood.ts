// A board that floods the link for 60 s with reply lines at full pty speed, with one page of the
// web host that stopped reading and one that reads: prints the shell's resident memory at the
// start and at its peak, the slowest connection-status answer meanwhile, and the lines sent.
// Run: npx tsx bench/board-flood.ts [seconds]
import path from 'node:path';
import { createFakeBoard } from '../test/support/fake-board.ts';
import { appDirs, freePort, launchApp } from '../test/shell/app-support.ts';
import { floodBoard, streamThatStopsReading } from '../test/shell/flood.ts';
import { ROUTES, TOKEN_HEADER } from '../src/contract/web-protocol.ts';
import { tradeCode } from '../test/support/web-session.ts';
import http from 'node:http';
import { printLoad } from './load.ts';

printLoad('start');

const seconds = Number(process.argv[2] ?? 60);

function post(port: number, route: string, body: unknown): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: route,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const boardPort = await freePort();
const dirs = appDirs();
const { child, started } = launchApp({ boardPort, lockPath: dirs.lockPath, pageDir: dirs.pageDir });
const app = await started;
const board = await createFakeBoard();
try {
  if ((await post(boardPort, '/connect', { port: board.path })).status !== 200) throw new Error('no connect');
  const uiPort = Number(new URL(app.url).port);
  const token = await tradeCode(app.url);
  const stalled = await streamThatStopsReading(uiPort, token);
  // The reading page: a plain event-stream reader that takes everything as it comes.
  const liveReq = http.get(
    { host: '127.0.0.1', port: uiPort, path: ROUTES.events, headers: { [TOKEN_HEADER]: token } },
    (res) => res.resume(),
  );
  const figures = await floodBoard({ board, boardPort, pid: child.pid!, seconds });
  console.log(
    `${path.basename(import.meta.url)}: ${figures.lines} lines in ${figures.seconds} s; shell memory ${figures.rssStartMb} MB at start, ${figures.rssPeakMb} MB at peak; slowest /connection/status ${figures.slowestAnswerMs} ms`,
  );
  stalled.destroy();
  liveReq.destroy();
} finally {
  await board.close();
  child.kill('SIGKILL');
  dirs.cleanup();
}
printLoad('end');
