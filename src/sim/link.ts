// The virtual board behind the board link server's serial link interface: opening it powers the
// board and resets it (as opening a real Uno's port does through DTR), writes go into its USART0
// and what it sends comes back as data events. No pty and no driver: it works on every platform.
import { EventEmitter } from 'node:events';
import type { SerialLink } from '../board-server/link.ts';
import type { UsartPort, VirtualBoard } from './virtual-board.ts';

export class VirtualSerialLink extends EventEmitter implements SerialLink {
  private port: UsartPort | null = null;
  private open_ = false;
  private closing: Promise<void> | null = null;

  constructor(readonly board: VirtualBoard) {
    super();
  }

  get path(): string {
    return this.board.portName;
  }

  get isOpen(): boolean {
    return this.open_;
  }

  async open(): Promise<void> {
    await this.board.start();
    if (this.closing) throw new Error(`${this.path} was closed while opening`);
    this.port = this.board.attachUsart(0, (bytes) => {
      if (this.open_) this.emit('data', bytes);
    });
    this.board.reset();
    this.open_ = true;
  }

  async write(data: Buffer): Promise<void> {
    if (!this.open_ || !this.port) throw new Error('Port is not open');
    this.port.write(data);
  }

  /** Closing the port is like pulling the USB cable: the board loses power, its flash stays. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const wasOpen = this.open_;
    this.open_ = false;
    this.port?.detach();
    this.port = null;
    this.closing = (async () => {
      if (wasOpen) await this.board.stop();
      setImmediate(() => this.emit('close'));
    })();
    return this.closing;
  }
}
