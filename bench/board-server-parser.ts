// Throughput of the incoming-data parser on a recorded reply stream cut into random chunks.
// Run: npx tsx bench/board-server-parser.ts   (the serial line brings 115200 baud ≈ 0.0115 MB/s; the plain parser needs to stay far above it, not to be fast for its own sake)
import { IncomingParser, MonitorBuffer } from '../src/board-server/incoming.ts';
import { printLoad } from './load.ts';

printLoad('start');

// A deterministic generator, so every run parses the same bytes.
let seed = 0x2545f491;
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
};

// What a live session sends back: pin and sensor replies, radio lines, and a sketch's own prints.
const samples = [
  'dt,Ad,512\r\n',
  'dt,Ad,1\r\n',
  'dt,Sn,23.45\r\n',
  'dt,Sn,1013.25\r\n',
  'dt,Sn,-127\r\n',
  'dt,rf,hello from node 2\r\n',
  '온도: 23.5 C\r\n',
  'loop 1234\r\n',
  '\r\n',
];

function recordedStream(bytes: number): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  while (size < bytes) {
    const line = Buffer.from(samples[Math.floor(random() * samples.length)]);
    parts.push(line);
    size += line.length;
  }
  return Buffer.concat(parts);
}

function chunked(stream: Buffer, maxChunk: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let i = 0; i < stream.length;) {
    const n = 1 + Math.floor(random() * maxChunk);
    chunks.push(stream.subarray(i, i + n));
    i += n;
  }
  return chunks;
}

function run(chunks: Buffer[], bytes: number) {
  const monitor = new MonitorBuffer();
  let replies = 0;
  const parser = new IncomingParser(monitor, () => replies++);
  const t0 = process.hrtime.bigint();
  for (const chunk of chunks) parser.push(chunk);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  return { mbps: bytes / 1e6 / seconds, replies, lines: monitor.total };
}

const stream = recordedStream(32 * 1024 * 1024);
console.log(`recorded stream: ${(stream.length / 1e6).toFixed(1)} MB`);
for (const maxChunk of [16, 64, 256, 4096]) {
  const chunks = chunked(stream, maxChunk);
  run(chunks, stream.length); // warm-up
  const results = [run(chunks, stream.length), run(chunks, stream.length), run(chunks, stream.length)];
  const best = results.reduce((a, b) => (a.mbps > b.mbps ? a : b));
  console.log(
    `chunks of 1–${maxChunk} bytes: ${best.mbps.toFixed(1)} MB/s (${best.replies} replies, ${best.lines} monitor lines)`,
  );
}
printLoad('end');
