// Register-level model of an nRF24L01+ on the simulated SPI bus, so our radio code is checked
// against the chip's own command framing: commands framed by CSN, 32-byte payloads, CE pulses
// to send. Every packet sent is recorded. Without a peer it counts as acknowledged; with peers
// (radios "on the air" together) it is acknowledged only when a peer that listens on the same
// channel and data rate has the destination address on one of its open pipes.
import type { AvrBoard } from '../support/avr-sim.ts';

export class Nrf24 {
  readonly regs = new Uint8Array(0x20);
  readonly addresses: number[][] = [[], [], [], [], [], [], [], []]; // RX_ADDR_P0..P1, TX_ADDR at 7
  readonly sent: { address: number[]; payload: number[] }[] = [];
  readonly rxFifo: number[][] = [];
  ce = false;
  peers: Nrf24[] = [];
  private command: number | undefined;
  private args: number[] = [];
  private txPayload: number[] | undefined;
  private rxOut: number[] = [];

  constructor() {
    this.regs[0x00] = 0x08;
    this.regs[0x03] = 0x03;
    this.regs[0x07] = 0x0e;
  }

  /** Wires the model to a board: SPI, chip select and chip enable pins. */
  attach(board: AvrBoard, csnPin: number, cePin: number): void {
    board.onPinChange(csnPin, (high) => {
      if (!high) this.select();
      else this.deselect();
    });
    board.onPinChange(cePin, (high) => {
      this.ce = high;
      if (high && this.txPayload && !(this.regs[0x00] & 0x01)) {
        const address = [...this.addresses[7]];
        this.sent.push({ address, payload: this.txPayload });
        const delivered = this.peers.length === 0 || this.peers.some((p) => p.receive(this, address, this.txPayload!));
        this.txPayload = undefined;
        this.regs[0x07] |= delivered ? 0x20 : 0x10; // TX_DS (acknowledged) or MAX_RT
      }
    });
  }

  /** Answers one byte on MISO for a byte on MOSI. */
  transfer(mosi: number): number {
    if (this.command === undefined) {
      this.command = mosi;
      if (mosi === 0x61) this.rxOut = this.rxFifo.shift() ?? new Array(32).fill(0);
      return this.status();
    }
    const cmd = this.command;
    const index = this.args.length;
    this.args.push(mosi);
    if (cmd < 0x20) {
      const reg = cmd & 0x1f;
      if (reg === 0x0a || reg === 0x0b || reg === 0x10) return this.addresses[reg === 0x10 ? 7 : reg - 0x0a][index] ?? 0;
      if (reg === 0x17) return this.rxFifo.length ? 0x00 : 0x01;
      return this.regs[reg];
    }
    if (cmd < 0x40) {
      const reg = cmd & 0x1f;
      if (reg === 0x0a || reg === 0x0b || reg === 0x10) this.addresses[reg === 0x10 ? 7 : reg - 0x0a][index] = mosi;
      else if (reg === 0x07) this.regs[7] &= ~(mosi & 0x70);
      else if (index === 0) this.regs[reg] = mosi;
      return 0;
    }
    if (cmd === 0x61) return this.rxOut[index] ?? 0;
    return 0;
  }

  /** A packet on the air from `from`: taken when this radio listens for it. */
  receive(from: Nrf24, address: number[], payload: number[]): boolean {
    const rate = (r: Nrf24) => r.regs[0x06] & 0x28;
    const listening = (this.regs[0x00] & 0x03) === 0x03 && this.ce;
    if (!listening || this.regs[0x05] !== from.regs[0x05] || rate(this) !== rate(from)) return false;
    const p1 = this.addresses[1];
    const match = this.regs[0x02] & 0x02 && p1.length === 5 && p1.every((b, i) => b === address[i]);
    if (!match || this.rxFifo.length >= 3) return false;
    this.rxFifo.push([...payload, ...new Array(Math.max(0, 32 - payload.length)).fill(0)].slice(0, 32));
    return true;
  }

  private status(): number {
    const rxDr = this.rxFifo.length ? 0x40 : 0;
    const pipe = this.rxFifo.length ? 1 << 1 : 0x0e;
    return (this.regs[0x07] & 0x30) | rxDr | pipe;
  }

  private select(): void {
    this.command = undefined;
    this.args = [];
  }

  private deselect(): void {
    if (this.command === 0xa0) this.txPayload = [...this.args];
    if (this.command === 0xe1) this.txPayload = undefined;
    if (this.command === 0xe2) this.rxFifo.length = 0;
    this.command = undefined;
  }
}
