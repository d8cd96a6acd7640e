// DS18B20 probes on a 1-Wire pin of the simulated board, at the level of the line: each
// watches the master's low pulses and answers by pulling the line low itself, with the slot
// timings of Maxim application note 126 and the DS18B20 datasheet's commands. Probes on one
// bus share the line as open-drain outputs do: it is low while any of them holds it low.
import { PinState } from 'avr8js';
import { CLOCK_HZ, type AvrBoard } from '../support/avr-sim.ts';

/** Dallas CRC-8 (x^8 + x^5 + x^4 + 1, bit-reversed 0x8C). */
export function dallasCrc(bytes: number[]): number {
  let crc = 0;
  for (let b of bytes) {
    for (let i = 0; i < 8; i++) {
      const mix = (crc ^ b) & 1;
      crc >>= 1;
      if (mix) crc ^= 0x8c;
      b >>= 1;
    }
  }
  return crc;
}

/** One 1-Wire line with its pull-up resistor and the probes hanging on it. */
export class OneWireBus {
  private readonly probes: Ds18b20[] = [];
  private holding = 0;

  constructor(
    readonly board: AvrBoard,
    readonly pin: number,
  ) {
    board.setInput(pin, true); // the pull-up resistor
    let low = false;
    board.onPinState(pin, (s) => {
      if (s === PinState.Low && !low) for (const p of this.probes) p.masterLow();
      else if (s !== PinState.Low && low) for (const p of this.probes) p.masterRelease();
      low = s === PinState.Low;
    });
  }

  add(probe: Ds18b20): this {
    this.probes.push(probe);
    probe.joined(this);
    return this;
  }

  /** Simulated time in microseconds. */
  us(): number {
    return (this.board.cpu.cycles / CLOCK_HZ) * 1e6;
  }

  /** One probe pulls the line low for `forUs`; it rises when the last holder lets go. */
  holdLow(forUs: number): void {
    if (this.holding++ === 0) this.board.setInput(this.pin, false);
    this.board.after(forUs, () => {
      if (--this.holding === 0) this.board.setInput(this.pin, true);
    });
  }
}

export class Ds18b20 {
  /** Temperature in 1/16 °C steps, as the chip stores it. */
  raw = 0x0191; // 25.0625 °C
  config = 0x7f; // 12-bit resolution
  corruptCrc = false;
  conversions = 0;
  /** ROM code: family 0x28, serial number, CRC. */
  readonly rom: number[];
  private romBits: number[] = [];
  private searchBit = 0;
  private searchPhase = 0; // 0: send the bit, 1: send its complement, 2: take the master's choice
  private matchBits: number[] = [];
  private bus!: OneWireBus;
  private lowSince = 0;
  private rxBits: number[] = [];
  private txBits: number[] = [];
  private state: 'idle' | 'rom' | 'function' | 'converting' | 'sending' | 'search' | 'match' = 'idle';

  constructor(serial = [0x4b, 0x61, 0x0c, 0x02, 0x00, 0x00]) {
    const rom = [0x28, ...serial];
    this.rom = [...rom, dallasCrc(rom)];
    this.romBits = this.rom.flatMap((b) => Array.from({ length: 8 }, (_, i) => (b >> i) & 1));
  }
  private convertDoneAt = 0;

  /** Puts this probe alone on a new bus on `pin`. */
  attach(board: AvrBoard, pin: number): OneWireBus {
    return new OneWireBus(board, pin).add(this);
  }

  joined(bus: OneWireBus): void {
    this.bus = bus;
  }

  private us(): number {
    return this.bus.us();
  }

  private holdLow(forUs: number): void {
    this.bus.holdLow(forUs);
  }

  masterLow(): void {
    this.lowSince = this.us();
    // A read slot: a 0 bit is the device keeping the line low for ~30 us.
    if (this.state === 'sending' && this.txBits[0] === 0) this.holdLow(30);
    if (this.state === 'converting' && this.us() < this.convertDoneAt) this.holdLow(30);
    if (this.state === 'search' && this.searchPhase < 2) {
      const bit = this.romBits[this.searchBit];
      if ((this.searchPhase === 0 ? bit : 1 - bit) === 0) this.holdLow(30);
    }
  }

  masterRelease(): void {
    const width = this.us() - this.lowSince;
    if (width >= 400) {
      this.bus.board.after(30, () => this.holdLow(120)); // presence pulse
      this.state = 'rom';
      this.rxBits = [];
      return;
    }
    if (this.state === 'sending') {
      this.txBits.shift();
      if (this.txBits.length === 0) this.state = 'idle';
      return;
    }
    if (this.state === 'converting') return;
    if (this.state === 'search') {
      if (this.searchPhase < 2) {
        this.searchPhase++;
        return;
      }
      // The master's choice: a device whose bit differs leaves the search.
      const chosen = width < 15 ? 1 : 0;
      this.searchPhase = 0;
      if (chosen !== this.romBits[this.searchBit]) this.state = 'idle';
      else if (++this.searchBit === 64) this.state = 'function';
      return;
    }
    if (this.state === 'match') {
      this.matchBits.push(width < 15 ? 1 : 0);
      if (this.matchBits.length === 64)
        this.state = this.matchBits.every((b, i) => b === this.romBits[i]) ? 'function' : 'idle';
      return;
    }
    if (this.state === 'rom' || this.state === 'function') {
      this.rxBits.push(width < 15 ? 1 : 0);
      if (this.rxBits.length === 8) {
        const byte = this.rxBits.reduce((a, b, i) => a | (b << i), 0);
        this.rxBits = [];
        this.command(byte);
      }
    }
  }

  private command(byte: number): void {
    if (this.state === 'rom') {
      if (byte === 0xcc) this.state = 'function'; // SKIP ROM
      else if (byte === 0x55) {
        this.state = 'match'; // MATCH ROM: 64 bits of address follow
        this.matchBits = [];
      } else if (byte === 0xf0) {
        this.state = 'search'; // SEARCH ROM
        this.searchBit = 0;
        this.searchPhase = 0;
      } else this.state = 'idle';
      return;
    }
    if (byte === 0x44) {
      this.conversions++;
      this.state = 'converting';
      this.convertDoneAt = this.us() + 100_000;
    } else if (byte === 0xbe) {
      const pad = [this.raw & 0xff, (this.raw >> 8) & 0xff, 0x4b, 0x46, this.config, 0xff, 0x0c, 0x10];
      pad.push(dallasCrc(pad) ^ (this.corruptCrc ? 1 : 0));
      this.txBits = pad.flatMap((b) => Array.from({ length: 8 }, (_, i) => (b >> i) & 1));
      this.state = 'sending';
    } else {
      this.state = 'idle';
    }
  }
}
