// Round trip of GET /write/digital against the fake board (real pty, real serialport), beside a
// bare node:http server answering the same path on loopback, and one that also writes the same
// frame to the same pty with a bare write(2). The three are measured in turns, so that a busy
// machine slows all alike: first 1,000 requests each after a short warm-up, then 5,000 more, by
// when the engine has compiled each server's code fully.
// Run: npx tsx bench/board-server.ts   (goal: median within 1.2× of the bare server that writes the frame)
import { writeSync } from 'node:fs';
import { createServer, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BOARD_ROUTES } from '../src/contract/board-api.ts';
import { buildServer } from '../src/board-server/server.ts';
import { BoardState } from '../src/board-server/state.ts';
import { get, inTurns, pct, peerBoard, show } from './round-trip.ts';
import { printLoad } from './load.ts';

printLoad('start');

const REQUESTS = 1000;
const TURNS = 10;
const WARM_UP = 50;
const LATER = 5000;
const PATH = BOARD_ROUTES.digitalWrite.path({ pin: 13, status: 1 });

const board = await peerBoard();
const state = new BoardState({ log: () => {} });
const app = buildServer({ state });
await app.listen({ port: 0, host: '127.0.0.1' });
await state.session.connectSerial(board.path);

const bare = createServer((req, res) => {
  res.writeHead(req.url === PATH ? 200 : 404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Digital Write OK');
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', () => resolve()));
// The floor: one write(2) of the same frame on the link's own descriptor, nothing of ours around it.
const FRAME = Buffer.from([0xff, 0x55, 0x05, 0x00, 0x02, 0x1e, 0x0d, 0x01]);
const fd = (state.session.link as unknown as { port: { port: { fd: number } } }).port.port.fd;
const bareWrite = createServer((req, res) => {
  writeSync(fd, FRAME);
  res.writeHead(req.url === PATH ? 200 : 404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Digital Write OK');
});
await new Promise<void>((resolve) => bareWrite.listen(0, '127.0.0.1', () => resolve()));

const servers = [app.server, bare, bareWrite];
const agents = servers.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
try {
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  const [ours, plain, plainWrite] = await inTurns(
    ports.map((port, i) => () => get(agents[i], port, PATH)),
    { count: REQUESTS, turns: TURNS, warmUp: WARM_UP },
  );
  console.log(`${REQUESTS} sequential GET ${PATH} on loopback, keep-alive, in ${TURNS} turns each`);
  show('board link server + pty', ours, 28);
  show('bare node:http', plain, 28);
  show('bare node:http + pty write', plainWrite, 28);
  // The fair floor writes the same frame; the server without a write is shown for what HTTP alone costs.
  console.log(
    `ratio of medians to the floor, bare + pty write: ${(pct(ours, 50) / pct(plainWrite, 50)).toFixed(2)}× (goal ≤ 1.2×)`,
  );
  console.log(
    `ratio of medians to bare node:http writing nothing: ${(pct(ours, 50) / pct(plain, 50)).toFixed(2)}×`,
  );
  // The same again once both sides have run long enough for the JavaScript engine to have
  // compiled their code fully: the figures above include a server's first requests after start.
  const [oursLater, , plainWriteLater] = await inTurns(
    ports.map((port, i) => () => get(agents[i], port, PATH)),
    { count: LATER, turns: TURNS, warmUp: 0 },
  );
  console.log(`then ${LATER} more each, in ${TURNS} turns (after ${REQUESTS + WARM_UP} requests per side)`);
  show('board link server + pty', oursLater, 28);
  show('bare node:http + pty write', plainWriteLater, 28);
  console.log(
    `ratio of medians to the floor, bare + pty write: ${(pct(oursLater, 50) / pct(plainWriteLater, 50)).toFixed(2)}× (goal ≤ 1.2×)`,
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  console.log(
    `frames received by the fake board: ${await board.count()} of ${2 * (REQUESTS + WARM_UP + LATER)}`,
  );
} finally {
  for (const agent of agents) agent.destroy();
  await app.close();
  await state.session.disconnectSerial();
  board.close();
  bare.close();
  bareWrite.close();
}
printLoad('end');
