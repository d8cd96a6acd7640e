// The board link's state for one process: the current serial link and its life cycle, the last
// reading, the monitor buffer, the matrix settings, the touch filter and the radio feed.
import { createSerialLink, type LinkFactory, type SerialLink } from './link.ts';
import { IncomingParser, MonitorBuffer, RadioFeed, type ReplyLine } from './incoming.ts';

export type BoardKind = 'uno' | 'mega2560';
export const BOARDS: readonly BoardKind[] = ['uno', 'mega2560'];

export interface StatusRecord {
  connected: boolean;
  port: string | null;
  board: string;
}

export interface ServerStatus extends StatusRecord {
  serverRunning: boolean;
}

export interface LastRequestInfo {
  type: string | null;
  port: string | number | null;
  timestamp: number;
}

export type StatusHandler = (status: StatusRecord) => void;
export type DataHandler = (line: string) => void;
export type Logger = (message: string) => void;

export const consoleLogger: Logger = (message) => console.log(`[Arduino] ${message}`);

export interface BoardStateOptions {
  openLink?: LinkFactory;
  log?: Logger;
}

export class NotConnectedError extends Error {
  constructor() {
    super('Arduino not connected');
    this.name = 'NotConnectedError';
  }
}

export class BoardState {
  // Links whose opening was announced; only those report their closing.
  private readonly announced = new WeakSet<SerialLink>();
  // An announced link closed quietly because a newer one took its place. If that newer one never
  // opens, the status handler would go on believing the old port is connected, so the closed
  // record is owed until some link opens.
  private closeUnreported = false;
  // Closes still under way. The device is opened with an exclusive lock, so an open waits for all
  // of them: /disconnect answers before its port is released, and a /connect right after it would
  // otherwise find the port still locked by the old link.
  private readonly releasing = new Set<Promise<void>>();
  link: SerialLink | null = null;
  currentBoard: string = 'uno';
  matrixPin = 10;
  matrixType = 'GRB';
  sensorValue = '0';
  lastRequestInfo: LastRequestInfo = { type: null, port: null, timestamp: Date.now() };
  readonly capacitive = new Map<string, string>();
  readonly radio = new RadioFeed();
  readonly makeyState = new Map<number, 0 | 1>();
  readonly monitor = new MonitorBuffer();
  readonly parser: IncomingParser;
  onStatusChange: StatusHandler | null = null;
  onDataReceived: DataHandler | null = null;
  log: Logger;
  private readonly openLink: LinkFactory;

  constructor(options: BoardStateOptions = {}) {
    this.openLink = options.openLink ?? createSerialLink;
    this.log = options.log ?? consoleLogger;
    this.parser = new IncomingParser(this.monitor, (line, type, value) =>
      this.acceptReply({ line, type, value }),
    );
  }

  /** Connected means a link that is present and open; one still opening does not count. */
  get connected(): boolean {
    return this.link !== null && this.link.isOpen;
  }

  get portPath(): string | null {
    return this.connected ? this.link!.path : null;
  }

  status(): StatusRecord {
    return { connected: this.connected, port: this.portPath, board: this.currentBoard };
  }

  /** Only the two supported kinds are taken; anything else is ignored. */
  setBoard(board: unknown): void {
    if (board === 'uno' || board === 'mega2560') this.currentBoard = board;
  }

  /** Any value but "mega2560" behaves as an Uno. */
  get isMega(): boolean {
    return this.currentBoard === 'mega2560';
  }

  noteRequest(type: string, port: string | number | null): void {
    this.lastRequestInfo = { type, port, timestamp: Date.now() };
  }

  /**
   * Opens a link on the path, closing any current one first. Resolves when it is open, rejects
   * with the open error (no link then remains and no status record is sent).
   */
  async connectSerial(path: string): Promise<void> {
    const previous = this.link;
    const link = this.openLink(path);
    this.link = link;
    link.on('data', (chunk) => {
      if (this.link === link) this.handleIncomingData(chunk);
    });
    link.on('error', (error) => {
      if (this.link === link) this.log(`serial error on ${path}: ${error.message}`);
    });
    link.on('close', () => this.linkClosed(link));
    if (previous) void this.release(previous);
    if (this.releasing.size > 0) await Promise.all([...this.releasing]);
    // A replaced link closes without the usual clean-up, so a line it left half received would
    // otherwise prefix the new board's first reply and make it unreadable.
    if (this.link === link) this.parser.reset();
    if (this.link === link) {
      try {
        await link.open();
      } catch (error) {
        this.log(`cannot open ${path}: ${(error as Error).message}`);
        if (this.link === link) this.link = null;
        this.reportOwedClose();
        throw error;
      }
    }
    if (this.link !== link) {
      // Replaced (or disconnected) while opening: it must not linger holding the port.
      void this.release(link);
      this.reportOwedClose();
      throw new Error(`connection to ${path} was replaced before it opened`);
    }
    this.log(`connected to ${path} at 115200 baud`);
    this.announced.add(link);
    this.closeUnreported = false;
    this.emitStatus({ connected: true, port: path, board: this.currentBoard });
  }

  /** Sends the closed record of a replaced link once it is clear that no link took its place. */
  private reportOwedClose(): void {
    if (!this.closeUnreported || this.link !== null) return;
    this.closeUnreported = false;
    this.emitStatus({ connected: false, port: null, board: this.currentBoard });
  }

  /** Starts closing the current link and forgets it at once; the close handler reports it. */
  disconnectSerial(): Promise<void> {
    const link = this.link;
    this.link = null;
    return link ? this.release(link) : Promise.resolve();
  }

  private release(link: SerialLink): Promise<void> {
    const closing = link.close();
    const settled = closing.then(
      () => {},
      () => {},
    );
    this.releasing.add(settled);
    void settled.then(() => this.releasing.delete(settled));
    return closing;
  }

  private linkClosed(link: SerialLink): void {
    // A link replaced by a newer one closes quietly and leaves the new one alone.
    if (this.link !== null && this.link !== link) {
      if (this.announced.has(link)) this.closeUnreported = true;
      return;
    }
    this.link = null;
    this.parser.reset();
    if (!this.announced.has(link)) return;
    this.log(`serial port ${link.path} closed`);
    this.emitStatus({ connected: false, port: null, board: this.currentBoard });
  }

  private emitStatus(status: StatusRecord): void {
    try {
      this.onStatusChange?.(status);
    } catch (error) {
      this.log(`status handler failed: ${(error as Error).message}`);
    }
  }

  /** Writes one frame (or raw text bytes) to the open link, whole. */
  write(data: Buffer): Promise<void> {
    const link = this.link;
    if (!link || !link.isOpen) return Promise.reject(new NotConnectedError());
    return link.write(data);
  }

  handleIncomingData(chunk: Buffer | string): void {
    this.parser.push(chunk);
  }

  private acceptReply(reply: ReplyLine): void {
    this.sensorValue = reply.value;
    if (this.onDataReceived) {
      try {
        this.onDataReceived(reply.line);
      } catch (error) {
        this.log(`data handler failed: ${(error as Error).message}`);
      }
    }
    if (
      reply.type === 'Sn' &&
      this.lastRequestInfo.type === 'capacitive' &&
      this.lastRequestInfo.port !== null
    ) {
      this.capacitive.set(String(this.lastRequestInfo.port), reply.value);
    }
    if (reply.type === 'rf') this.radio.noteReply(reply.value);
  }
}
