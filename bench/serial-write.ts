// What a live pin write costs with each way of handing its frame to a real serial port (a socat
// pty pair, the `serialport` binding on our end, a fake board in a process of its own on the
// other): the link's own write, serialport's public write, and its write followed by drain. Measured twice:
// the bare write until it is done, and the page's whole round trip (GET /write/digital through the
// board link server until its answer). The ways are measured in turns, so that a busy machine
// slows all alike.
// Run: npx tsx bench/serial-write.ts
import { EventEmitter } from 'node:events';
import { Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SerialPort } from 'serialport';
import { BOARD_ROUTES } from '../src/contract/board-api.ts';
import { BAUD_RATE, createSerialLink } from '../src/board-server/link.ts';
import type { LinkFactory, SerialLink } from '../src/contract/serial-link.ts';
import { buildServer } from '../src/board-server/server.ts';
import { BoardState } from '../src/board-server/state.ts';
import { get, inTurns, pct, peerBoard, show } from './round-trip.ts';
import { printLoad } from './load.ts';

printLoad('start');

const REQUESTS = 2000;
const TURNS = 20;
const WARM_UP = 100;
const PATH = BOARD_ROUTES.digitalWrite.path({ pin: 13, status: 1 });
const FRAME = Buffer.from([0xff, 0x55, 0x05, 0x00, 0x02, 0x1e, 0x0d, 0x01]);

/**
 * Every write through serialport's public stream: its write callback, and with `drain` also its
 * drain (the system has sent the bytes). Neither can take back a frame the system has only partly
 * taken, so neither could drop a frame for a board that stopped reading.
 */
class PublicWriteLink extends EventEmitter implements SerialLink {
  private readonly port: SerialPort;
  constructor(
    readonly path: string,
    private readonly drain: boolean,
  ) {
    super();
    this.port = new SerialPort({ path, baudRate: BAUD_RATE, autoOpen: false });
    this.port.on('data', (chunk: Buffer) => this.emit('data', chunk));
    this.port.on('error', (error: Error) => this.emit('error', error));
    this.port.on('close', () => this.emit('close'));
  }
  get isOpen(): boolean {
    return this.port.isOpen;
  }
  open(): Promise<void> {
    return new Promise((resolve, reject) => this.port.open((error) => (error ? reject(error) : resolve())));
  }
  write(data: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error: Error | null | undefined) => (error ? reject(error) : resolve());
      if (!this.drain) return void this.port.write(data, done);
      this.port.write(data);
      this.port.drain(done);
    });
  }
  close(): Promise<void> {
    return new Promise((resolve) => (this.port.isOpen ? this.port.close(() => resolve()) : resolve()));
  }
}

const kinds: Array<[string, LinkFactory]> = [
  ["the link's own write", createSerialLink],
  ['serialport write', (path) => new PublicWriteLink(path, false)],
  ['serialport write + drain', (path) => new PublicWriteLink(path, true)],
];
const boards = await Promise.all(kinds.map(() => peerBoard()));
const states = kinds.map(([, openLink]) => new BoardState({ log: () => {}, openLink }));
const apps = states.map((state) => buildServer({ state }));
const agents = kinds.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
try {
  for (const [i, app] of apps.entries()) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    await states[i].session.connectSerial(boards[i].path);
  }
  const ports = apps.map((app) => (app.server.address() as AddressInfo).port);

  const writes = await inTurns(
    states.map((state) => () => state.session.write(FRAME)),
    { count: REQUESTS, turns: TURNS, warmUp: WARM_UP },
  );
  console.log(`${REQUESTS} sequential 8-byte frame writes to a pty, in ${TURNS} turns each`);
  for (const [i, [name]] of kinds.entries()) show(`write: ${name}`, writes[i]);

  const trips = await inTurns(
    ports.map((port, i) => () => get(agents[i], port, PATH)),
    { count: REQUESTS, turns: TURNS, warmUp: WARM_UP },
  );
  console.log(`${REQUESTS} sequential GET ${PATH} on loopback, keep-alive, in ${TURNS} turns each`);
  for (const [i, [name]] of kinds.entries()) show(`round trip: ${name}`, trips[i]);
  for (const [i, [name]] of kinds.entries()) {
    if (i === 0) continue;
    const ratio = (t: number[][]) => (pct(t[i], 50) / pct(t[0], 50)).toFixed(2);
    console.log(
      `${name} / the link's own write, medians: write ${ratio(writes)}×, round trip ${ratio(trips)}×`,
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (const [i, [name]] of kinds.entries()) {
    console.log(
      `frames the board received (${name}): ${await boards[i].count()} of ${2 * (REQUESTS + WARM_UP)}`,
    );
  }
} finally {
  for (const agent of agents) agent.destroy();
  for (const app of apps) await app.close();
  for (const state of states) await state.session.disconnectSerial();
  for (const board of boards) board.close();
}
printLoad('end');
