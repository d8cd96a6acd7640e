// Every read of our firmware answers within the wait the board link server gives it, on both
// boards: with nothing on the I2C bus, and with a bus that hangs. Each board adds the reads that
// only it has, or that answer differently on it.
import { describe, expect, it } from 'vitest';
import { frame, StuckI2CBus, type BoardKind } from '../support/avr-sim.ts';
import { bootedBoard, READ, READS, request } from './helpers.ts';

const OWN_READS: Record<BoardKind, typeof READS> = {
  uno: [{ name: 'capacitive (no pads on the Uno)', bytes: frame(READ, 0x37, [0]), wait: 200, reply: /^dt,Sn,0$/ }],
  mega2560: [
    { name: 'capacitive channel, nothing attached', bytes: frame(READ, 0x37, [0]), wait: 200, reply: /^dt,Sn,-2$/ },
    { name: 'analog light (A15)', bytes: frame(READ, 0x1f, [15]), wait: 100, reply: /^dt,Ad,\d+$/ },
  ],
};
/** The reads that go to an I2C device: BME280, RTC, SGP30, TSL2561, MPU6050. */
const I2C_READS = READS.filter((r) => [0x27, 0x2a, 0x26, 0x42, 0x35].includes(r.bytes[5]));

describe.each(['uno', 'mega2560'] as BoardKind[])('%s firmware: every read answers within its wait', (kind) => {
  it.each([...READS, ...OWN_READS[kind]])('$name (wait $wait ms), nothing on the I2C bus', ({ bytes, wait, reply }) => {
    const board = bootedBoard(kind);
    const { line, afterMs } = request(board, bytes, wait);
    expect(line).toMatch(reply);
    expect(afterMs).toBeLessThan(wait);
  });

  it.each(I2C_READS)('$name answers in time although the I2C bus hangs, and the board goes on', ({ bytes, wait }) => {
    const board = bootedBoard(kind, { i2c: () => new StuckI2CBus() });
    const { line, afterMs } = request(board, bytes, wait);
    expect(line).toMatch(/^dt,Sn,/);
    expect(afterMs).toBeLessThan(wait);
    board.setInput(7, true);
    expect(request(board, frame(READ, 0x1e, [7]), 100).line).toBe('dt,Ad,1');
  });
});
