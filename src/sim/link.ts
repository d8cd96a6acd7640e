// The virtual board behind the board link server's serial link interface: opening it powers the
// board and resets it (as opening a real Uno's port does through DTR), writes go into its USART0
// and what it sends comes back as data events. No pty and no driver: it works on every platform.
import { EventEmitter } from 'node:events';
import type { SerialLink } from '../contract/serial-link.ts';
import type { UsartPort, VirtualBoard } from './virtual-board.ts';
import { withParticle } from '../contract/korean.ts';

export class VirtualSerialLink extends EventEmitter implements SerialLink {
  private port: UsartPort | null = null;
  private open_ = false;
  private closing: Promise<void> | null = null;
  private readonly onProgram = () => {
    if (this.open_) this.emit('restart');
  };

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
    this.board.on('program', this.onProgram);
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
    this.board.off('program', this.onProgram);
    this.closing = (async () => {
      if (wasOpen) await this.board.stop();
      setImmediate(() => this.emit('close'));
    })();
    return this.closing;
  }
}

/**
 * One of the virtual Mega's Serial1–3 as a serial link, for a component wired to those pins (a
 * Bluetooth module, say). It does not power or reset the board: like a module on the pins, it only
 * talks while the board runs, and it closes when the board is switched off.
 */
export class VirtualUsartLink extends EventEmitter implements SerialLink {
  private port: UsartPort | null = null;
  private open_ = false;
  private readonly offListener = () => void this.close();

  constructor(
    readonly board: VirtualBoard,
    readonly usart: 1 | 2 | 3,
  ) {
    super();
  }

  get path(): string {
    return `${this.board.portName} Serial${this.usart}`;
  }

  get isOpen(): boolean {
    return this.open_;
  }

  async open(): Promise<void> {
    if (!this.board.running)
      throw new Error(`${withParticle(this.board.portName, '이/가')} 연결되어 있지 않습니다`);
    this.port = this.board.attachUsart(this.usart, (bytes) => {
      if (this.open_) this.emit('data', bytes);
    });
    this.board.once('off', this.offListener);
    this.open_ = true;
  }

  async write(data: Buffer): Promise<void> {
    if (!this.open_ || !this.port) throw new Error('Port is not open');
    this.port.write(data);
  }

  async close(): Promise<void> {
    if (!this.port) return;
    this.open_ = false;
    this.port.detach();
    this.port = null;
    this.board.off('off', this.offListener);
    setImmediate(() => this.emit('close'));
  }
}
