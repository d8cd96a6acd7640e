// DS18B20 reads through the firmware's 1-Wire master, against a line-level probe model.
import { describe, expect, it } from 'vitest';
import { frame } from '../support/avr-sim.ts';
import { bootedBoard, READ, request } from './helpers.ts';
import { Ds18b20 } from './onewire-fake.ts';

function probeOn(pin: number): { board: ReturnType<typeof bootedBoard>; probe: Ds18b20 } {
  const board = bootedBoard('uno');
  const probe = new Ds18b20();
  probe.attach(board, pin);
  return { board, probe };
}

describe('DS18B20', () => {
  // The raw value counts sixteenths of a degree: 0x0191 is 401, and 401 / 16 = 25.0625, printed as
  // 25.06. 0xff5e is -162, so -10.125 prints as -10.13. At 9 bits, 0x0197 loses its low three bits
  // and becomes 0x0190, which is 400 / 16 = 25.00.
  it.each([
    [0x0191, 0x7f, '25.06'], // 12 bits
    [0xff5e, 0x7f, '-10.13'], // negative, two's complement
    [0x0197, 0x1f, '25.00'], // 9 bits: the three undefined low bits are cleared
    [0x0550, 0x7f, '85.00'],
  ])('raw %i with configuration %i reads %s °C', (raw, config, expected) => {
    const { board, probe } = probeOn(6);
    probe.raw = raw;
    probe.config = config;
    const { line, afterMs } = request(board, frame(READ, 0x29, [6]), 1000);
    expect(line).toBe(`dt,Sn,${expected}`);
    // Exactly one conversion shows that the read starts a fresh measurement and does not repeat
    // it.
    expect(probe.conversions).toBe(1);
    expect(afterMs).toBeLessThan(1000);
  });

  it('answers -127 for a bad scratchpad CRC and for a pin without a probe', () => {
    const { board, probe } = probeOn(6);
    probe.corruptCrc = true;
    expect(request(board, frame(READ, 0x29, [6]), 1000).line).toBe('dt,Sn,-127.00');
    board.setInput(7, true); // pulled up, nothing there
    const { line, afterMs } = request(board, frame(READ, 0x29, [7]), 1000);
    expect(line).toBe('dt,Sn,-127.00');
    // With no probe answering, the firmware must give up before the conversion wait, hence
    // milliseconds instead of most of a second.
    expect(afterMs).toBeLessThan(10);
  });
});
