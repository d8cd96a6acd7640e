// What the board link benchmarks share: a fake board in a process of its own (as a real board is
// outside ours), one sequential GET on a keep-alive agent, timing ways in turns so that a busy
// machine slows all alike, and the percentile lines they print.
import { spawn, type ChildProcess } from 'node:child_process';
import { request, type Agent } from 'node:http';
import { createInterface } from 'node:readline';

export interface PeerBoard {
  path: string;
  peer: ChildProcess;
  /** How many frames the board has received so far. */
  count(): Promise<number>;
  close(): void;
}

export async function peerBoard(): Promise<PeerBoard> {
  const peer = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./board-server-peer.ts', import.meta.url).pathname],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: peer.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value as string) as Record<string, unknown>;
  const { path } = (await next()) as { path: string };
  return {
    path,
    peer,
    count: async () => {
      peer.stdin!.write('count\n');
      return (await next()).frames as number;
    },
    close: () => void peer.stdin!.end(),
  };
}

/** One GET that must answer 200. */
export function get(agent: Agent, port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Times each way `count` times after a warm-up, in `turns` turns that take every way in order;
 * answers each way's times in milliseconds, sorted.
 */
export async function inTurns(
  ways: Array<() => Promise<void>>,
  { count, turns, warmUp }: { count: number; turns: number; warmUp: number },
): Promise<number[][]> {
  for (const way of ways) for (let n = 0; n < warmUp; n++) await way();
  const times: number[][] = ways.map(() => []);
  for (let turn = 0; turn < turns; turn++) {
    for (const [i, way] of ways.entries()) {
      for (let n = 0; n < count / turns; n++) {
        const t0 = process.hrtime.bigint();
        await way();
        times[i].push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    }
  }
  return times.map((t) => t.sort((a, b) => a - b));
}

export const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

export const show = (name: string, t: number[], width = 34) =>
  console.log(
    `${name.padEnd(width)} median ${pct(t, 50).toFixed(3)} ms   p90 ${pct(t, 90).toFixed(3)} ms   p99 ${pct(t, 99).toFixed(3)} ms`,
  );
