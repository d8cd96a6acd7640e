// The phone link: a second serial connection beside the board's, to the Bluetooth module a
// mobile sketch talks to (a paired HC-05/06's port, or a serial port of the virtual Mega). The
// phone panel in the editor plays the phone through it: it reads the lines the board sent and
// sends the pupil's actions, paced so that the board reads each message on its own.
import { MonitorBuffer } from './incoming.ts';
import { createSerialLink } from './link.ts';
import type { LinkFactory, SerialLink } from '../contract/serial-link.ts';
import { LineSplitter, PHONE_MESSAGE_GAP_MS } from '../contract/phone.ts';
import type { Logger } from './session.ts';

/** Lines from the board kept for the panel; older ones drop off the front. */
export const PHONE_LINES_MAX = 500;
/** Messages waiting for their turn on the link; more are refused rather than queued forever. */
export const PHONE_QUEUE_MAX = 32;

export class PhoneQueueFullError extends Error {
  constructor() {
    super('too many phone messages waiting');
    this.name = 'PhoneQueueFullError';
  }
}

export interface PhoneSessionOptions {
  openLink?: LinkFactory;
  log?: Logger;
  gapMs?: number;
}

export class PhoneSession {
  link: SerialLink | null = null;
  readonly lines = new MonitorBuffer(PHONE_LINES_MAX);
  private splitter = new LineSplitter();
  private readonly openLink: LinkFactory;
  private readonly log: Logger;
  private readonly gapMs: number;
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
  private lastSentAt = 0;

  constructor(options: PhoneSessionOptions = {}) {
    this.openLink = options.openLink ?? createSerialLink;
    this.log = options.log ?? ((message) => console.log(`[Arduino] ${message}`));
    this.gapMs = options.gapMs ?? PHONE_MESSAGE_GAP_MS;
  }

  get connected(): boolean {
    return this.link !== null && this.link.isOpen;
  }

  get portPath(): string | null {
    return this.connected ? this.link!.path : null;
  }

  status(): { connected: boolean; port: string | null } {
    return { connected: this.connected, port: this.portPath };
  }

  /** Opens the path, closing any earlier phone link first; the line store starts empty. */
  async connect(path: string): Promise<void> {
    await this.disconnect();
    const link = this.openLink(path);
    this.link = link;
    this.lines.clear();
    this.splitter = new LineSplitter();
    link.on('data', (chunk) => {
      if (this.link !== link) return;
      for (const line of this.splitter.push(chunk)) this.lines.append(line);
    });
    link.on('error', (error) => this.log(`phone link error on ${path}: ${error.message}`));
    link.on('close', () => {
      if (this.link === link) this.link = null;
    });
    try {
      await link.open();
    } catch (error) {
      if (this.link === link) this.link = null;
      throw error;
    }
    this.log(`phone link open on ${path}`);
  }

  async disconnect(): Promise<void> {
    const link = this.link;
    this.link = null;
    if (link) await link.close().catch(() => {});
  }

  /**
   * Writes one message once the link has been quiet for the gap after the previous one. Resolves
   * when it went out; rejects when the link is gone or too many wait already.
   */
  send(message: string): Promise<void> {
    if (!this.connected) return Promise.reject(new Error('phone link not connected'));
    if (this.waiting >= PHONE_QUEUE_MAX) return Promise.reject(new PhoneQueueFullError());
    this.waiting++;
    const turn = this.tail.then(async () => {
      const wait = this.lastSentAt + this.gapMs - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const link = this.link;
      if (!link || !link.isOpen) throw new Error('phone link not connected');
      await link.write(Buffer.from(message, 'utf8'));
      this.lastSentAt = Date.now();
    });
    const settled = turn.then(
      () => {},
      () => {},
    );
    this.tail = settled;
    void settled.then(() => this.waiting--);
    return turn;
  }
}
