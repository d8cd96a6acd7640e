// Round trip of GET /write/digital against the fake board (real pty, real serialport), beside a
// bare node:http server answering the same path on loopback, and one that also writes the same
// frame to the same pty. The three are measured in turns, so that a busy machine slows all alike.
// Run: npx tsx bench/board-server.ts   (goal: median within 1.5× of the bare server)
import { spawn } from 'node:child_process';
import { createServer, request, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { buildServer } from '../src/board-server/server.ts';
import { BoardState } from '../src/board-server/state.ts';

const REQUESTS = 1000;
const PATH = '/write/digital/13/1';

function get(agent: Agent, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: PATH, agent }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const TURNS = 10;

async function measure(ports: number[]): Promise<number[][]> {
  const agents = ports.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  for (const [i, port] of ports.entries()) for (let n = 0; n < 50; n++) await get(agents[i], port); // warm-up
  const times: number[][] = ports.map(() => []);
  for (let turn = 0; turn < TURNS; turn++) {
    for (const [i, port] of ports.entries()) {
      for (let n = 0; n < REQUESTS / TURNS; n++) {
        const t0 = process.hrtime.bigint();
        await get(agents[i], port);
        times[i].push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    }
  }
  for (const agent of agents) agent.destroy();
  return times.map((t) => t.sort((a, b) => a - b));
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const show = (name: string, t: number[]) =>
  console.log(
    `${name.padEnd(28)} median ${pct(t, 50).toFixed(3)} ms   p90 ${pct(t, 90).toFixed(3)} ms   p99 ${pct(t, 99).toFixed(3)} ms`,
  );

// The fake board runs in its own process, as a real board would be outside ours.
const peer = spawn(
  process.execPath,
  ['--import', 'tsx', new URL('./board-server-peer.ts', import.meta.url).pathname],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const replies = createInterface({ input: peer.stdout! })[Symbol.asyncIterator]();
const next = async () => JSON.parse((await replies.next()).value as string);
const board = (await next()) as { path: string };
const state = new BoardState({ log: () => {} });
let quickAnswers = 0;
const app = buildServer({ state, onQuickAnswer: () => quickAnswers++ });
await app.listen({ port: 0, host: '127.0.0.1' });
await state.session.connectSerial(board.path);

const bare = createServer((req, res) => {
  res.writeHead(req.url === PATH ? 200 : 404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Digital Write OK');
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', () => resolve()));
const FRAME = Buffer.from([0xff, 0x55, 0x05, 0x00, 0x02, 0x1e, 0x0d, 0x01]);
const bareWrite = createServer((req, res) => {
  void state.session.write(FRAME).then(() => {
    res.writeHead(req.url === PATH ? 200 : 404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Digital Write OK');
  });
});
await new Promise<void>((resolve) => bareWrite.listen(0, '127.0.0.1', () => resolve()));

try {
  const port = (server: { address(): unknown }) => (server.address() as AddressInfo).port;
  const [ours, plain, plainWrite] = await measure([port(app.server), port(bare), port(bareWrite)]);
  console.log(`${REQUESTS} sequential GET ${PATH} on loopback, keep-alive, in ${TURNS} turns each`);
  show('board link server + pty', ours);
  show('bare node:http', plain);
  show('bare node:http + pty write', plainWrite);
  console.log(`ratio of medians to bare: ${(pct(ours, 50) / pct(plain, 50)).toFixed(2)}× (goal ≤ 1.5×)`);
  console.log(`ratio of medians to bare + pty write: ${(pct(ours, 50) / pct(plainWrite, 50)).toFixed(2)}×`);
  console.log(`answered on the quick path: ${quickAnswers}`);
  await new Promise((resolve) => setTimeout(resolve, 200));
  peer.stdin!.write('count\n');
  console.log(`frames received by the fake board: ${(await next()).frames} of ${2 * (REQUESTS + 50)}`);
} finally {
  await app.close();
  await state.session.disconnectSerial();
  peer.stdin!.end();
  bare.close();
  bareWrite.close();
}
