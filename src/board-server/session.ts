// The serial session: the one link to the board and its life cycle (open, close, replacement),
// the write queue's time limit, asking the firmware who it is, the busy and firmware status, and
// the lines the board sent (the serial monitor). What the replies say is kept by the device memo.
import { WriteTimeoutError, createSerialLink } from './link.ts';
import type { LinkFactory, SerialLink } from '../contract/serial-link.ts';
import { IncomingParser, MonitorBuffer } from './incoming.ts';
import { readFrame } from './frames.ts';
import { Device } from '../contract/device-codes.ts';
import { IDENTIFY_TAG, parseIdentity, type FirmwarePresence } from '../contract/firmware-identity.ts';
import { isBoard } from '../contract/boards.ts';
import type { StatusEvent, StatusRecord as StatusAnswer } from '../contract/channels.ts';

/** The link's status as the session reports it: the page's status event, every field given. */
export type StatusRecord = Required<Omit<StatusEvent, 'silent'>> & Pick<StatusEvent, 'silent'>;
/** The status with whether the server listens: what "get-connection-status" answers. */
export type ServerStatus = Required<Omit<StatusAnswer, 'silent'>> & Pick<StatusAnswer, 'silent'>;

export type StatusHandler = (status: StatusRecord) => void;
/**
 * Told every reply line that is not the firmware saying who it is. `corrects`: the reply told just
 * before, with the value its completed line turned out to have (the same reply, not a new one).
 */
export type ReplyHandler = (line: string, type: string, value: string, corrects: boolean) => void;
export type Logger = (message: string) => void;

export const consoleLogger: Logger = (message) => console.log(`[Arduino] ${message}`);

/**
 * When the firmware is asked who it is after an open. Every request that reaches a board running
 * a pupil's sketch lands in the sketch's serial input, so there are as few as still find our
 * firmware after the reset that opening the port causes: the bootloader listens for avrdude for
 * about a second (the Uno's sets its watchdog to 1 s, the Mega2560's waits about as long) and
 * takes any byte sent meanwhile as its own (the Uno's then starts the program, the request lost;
 * the Mega2560's may go on waiting for a programmer for seconds), and our firmware reads frames a
 * few milliseconds after it starts. So nothing is sent while the bootloader listens: the first
 * request goes out once it is certainly done, and one more in case the first was lost or the
 * board took longer to come up. A board that has not answered by the verdict runs something else
 * (a pupil's sketch).
 */
export interface IdentifySchedule {
  probesMs: readonly number[];
  verdictMs: number;
}

export const IDENTIFY_SCHEDULE: IdentifySchedule = {
  probesMs: [1500, 3000],
  verdictMs: 4000,
};

/**
 * A request is answered within milliseconds by a running firmware; an identify line later than
 * this after the last request is something the board's program printed, not an answer.
 */
export const IDENTIFY_ANSWER_MS = 1000;
/** How long a check the page asks for (`checkFirmware`) waits for the answer. */
export const CHECK_ANSWER_MS = 300;

/** FF 55 03 00 01 50: a read of the identify device, no parameters. */
export const IDENTIFY_FRAME = readFrame(Device.IDENTIFY);

export interface SessionOptions {
  openLink?: LinkFactory;
  /** How long a frame may wait to be sent before it is dropped and its request answered 504. */
  writeTimeoutMs?: number;
  log?: Logger;
  /** Ask the firmware after every open (the process's server does; bare test states need not). */
  identify?: IdentifySchedule | false;
}

export class NotConnectedError extends Error {
  constructor() {
    super('Arduino not connected');
    this.name = 'NotConnectedError';
  }
}

/** A board that has not taken a frame in this time has stopped reading. */
export const WRITE_TIMEOUT_MS = 2000;

export class SerialSession {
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
  readonly monitor = new MonitorBuffer();
  readonly parser: IncomingParser;
  onStatusChange: StatusHandler | null = null;
  /**
   * Told the replies (the device memo keeps them). The same line may come twice: once taken
   * early, before its line end, and again with the value the completed line corrects it to.
   */
  onReply: ReplyHandler | null = null;
  /** Told each of those replies once, as its line ended up (the shell's feed of reply lines). */
  onReplyFinal: ((line: string) => void) | null = null;
  /** Told the board whenever it changes, by whichever way (routes or the shell). */
  onBoardChange: ((board: string) => void) | null = null;
  log: Logger;
  firmware: FirmwarePresence = null;
  /**
   * The board was asked and sent nothing at all since the open: no firmware of ours, and no
   * sketch either that we know of — a port where nothing answers.
   */
  silent = false;
  // Whether any byte came over the link since it opened.
  private heardSinceOpen = false;
  busy = false;
  private readonly openLink: LinkFactory;
  private readonly identifySchedule: IdentifySchedule | false;
  private identifyTimers: NodeJS.Timeout[] = [];
  private sketchOnNextOpen = false;
  // The port whose board is known to run another program (a sketch uploaded from here, or it did
  // not answer): opening it again sends it no request. Only the page asking (`checkFirmware`), a
  // tool taking the port, or a firmware upload makes it asked again.
  private otherProgramOn: string | null = null;
  // When the last request went out: an identify line is an answer only soon after one.
  private askedAt: number | null = null;
  private readonly answerWaiters = new Set<() => void>();
  private readonly idleWaiters: (() => void)[] = [];
  readonly writeTimeoutMs: number;

  constructor(options: SessionOptions = {}) {
    this.openLink = options.openLink ?? createSerialLink;
    this.writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    this.log = options.log ?? consoleLogger;
    this.identifySchedule = options.identify ?? false;
    this.parser = new IncomingParser(
      this.monitor,
      (line, type, value, corrects) => this.acceptReply(line, type, value, corrects),
      {
        ownLine: (line) => this.isIdentifyAnswer(line),
        onFinal: (line, type) => {
          if (type === IDENTIFY_TAG && this.awaitingIdentity) return;
          try {
            this.onReplyFinal?.(line);
          } catch (error) {
            this.log(`reply handler failed: ${(error as Error).message}`);
          }
        },
      },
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
    return this.record(this.connected, this.portPath);
  }

  private record(connected: boolean, port: string | null): StatusRecord {
    return {
      connected,
      port,
      board: this.currentBoard,
      firmware: connected ? this.firmware : null,
      busy: this.busy,
      // Said only when it holds: every other record reads as before.
      ...(connected && this.silent ? { silent: true } : {}),
    };
  }

  /** Only the two supported kinds are taken; anything else is ignored. */
  setBoard(board: unknown): void {
    if (isBoard(board)) this.changeBoard(board);
  }

  /** Sets the board and tells who listens. */
  changeBoard(board: string): void {
    if (board === this.currentBoard) return;
    this.currentBoard = board;
    try {
      this.onBoardChange?.(board);
    } catch (error) {
      this.log(`board handler failed: ${(error as Error).message}`);
    }
  }

  /**
   * Marks the port as held by an upload (or given back). The page then shows the board as busy,
   * not lost, while the link is closed.
   */
  setBusy(busy: boolean): void {
    if (this.busy === busy) return;
    if (!busy) for (const done of this.idleWaiters.splice(0)) done();
    // A tool that takes the port may change what the board runs: afterwards it is asked again
    // (a sketch upload says so itself once it has succeeded).
    if (busy) this.otherProgramOn = null;
    this.busy = busy;
    this.emitStatus(this.status());
  }

  /** Resolves once no upload holds the port (at once when none does), or after `limitMs`. */
  whenIdle(limitMs: number): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      timer.unref?.();
      this.idleWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * The next open follows a sketch upload: the board runs the pupil's sketch, so it is not asked
   * (the request's bytes would reach the sketch's own serial input).
   */
  expectSketchOnNextOpen(): void {
    this.sketchOnNextOpen = true;
  }

  /**
   * A sketch was uploaded. With the port closed for the upload the next open finds it; a board
   * whose port stayed open (the virtual board) runs it from now on.
   */
  sketchUploaded(): void {
    if (!this.connected || !this.identifySchedule) {
      this.expectSketchOnNextOpen();
      return;
    }
    this.stopIdentify();
    this.firmware = 'none';
    this.silent = false;
    this.otherProgramOn = this.link!.path;
    this.emitStatus(this.status());
  }

  /** A firmware went onto the board: ask it again from the start (now, or at the next open). */
  firmwareUploaded(): void {
    this.otherProgramOn = null;
    this.sketchOnNextOpen = false;
    const link = this.link;
    if (!link || !this.connected || !this.identifySchedule) return;
    this.startIdentify(link);
    this.emitStatus(this.status());
  }

  /** Asks the firmware on the open link who it is, on the schedule; the reply settles it. */
  private startIdentify(link: SerialLink): void {
    this.stopIdentify();
    const schedule = this.identifySchedule;
    if (!schedule) return;
    if (this.sketchOnNextOpen || this.otherProgramOn === link.path) {
      // Its program would read the request as input it never asked for.
      this.sketchOnNextOpen = false;
      this.otherProgramOn = link.path;
      this.firmware = 'none';
      return;
    }
    this.firmware = 'checking';
    const current = () => this.link === link && link.isOpen && this.firmware === 'checking';
    for (const at of schedule.probesMs) {
      const timer = setTimeout(() => {
        if (current()) this.ask(link);
      }, at);
      timer.unref?.();
      this.identifyTimers.push(timer);
    }
    const verdict = setTimeout(() => {
      if (current()) this.concludeNoFirmware();
    }, schedule.verdictMs);
    verdict.unref?.();
    this.identifyTimers.push(verdict);
  }

  private ask(link: SerialLink): void {
    this.askedAt = Date.now();
    link.write(IDENTIFY_FRAME).catch(() => {});
  }

  private concludeNoFirmware(): void {
    this.stopIdentify();
    this.firmware = 'none';
    this.silent = !this.heardSinceOpen;
    this.otherProgramOn = this.link?.path ?? null;
    this.log(`no firmware answer on ${this.portPath}: the board runs another program`);
    this.emitStatus(this.status());
  }

  private stopIdentify(): void {
    for (const timer of this.identifyTimers) clearTimeout(timer);
    this.identifyTimers = [];
  }

  /**
   * The page asks before it tells the pupil that live mode cannot run (the board may have been
   * given our firmware by another program, or swapped on the same port): one request, and the
   * answer within `CHECK_ANSWER_MS` settles it. A known firmware is not asked again; while the
   * schedule after an open is still asking, its verdict is left to come.
   */
  async checkFirmware(): Promise<FirmwarePresence> {
    const link = this.link;
    if (!link || !link.isOpen || !this.identifySchedule) return this.connected ? this.firmware : null;
    if (typeof this.firmware === 'object' && this.firmware !== null) return this.firmware;
    const answered = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.answerWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, CHECK_ANSWER_MS);
      timer.unref?.();
      this.answerWaiters.add(done);
    });
    this.ask(link);
    await answered;
    if (this.link !== link || !link.isOpen) return null;
    if (this.firmware === null) {
      // Asked before the open's own schedule had begun: no answer means no firmware.
      this.firmware = 'none';
      this.silent = !this.heardSinceOpen;
      this.otherProgramOn = link.path;
      this.emitStatus(this.status());
    }
    return this.firmware;
  }

  /** Any value but "mega2560" behaves as an Uno. */
  get isMega(): boolean {
    return this.currentBoard === 'mega2560';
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
    link.on('restart', () => {
      if (this.link === link) this.programStarted();
    });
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
    // Opening the port resets the board, so the monitor begins with the run starting now.
    this.programStarted();
    this.announced.add(link);
    this.closeUnreported = false;
    this.firmware = null;
    this.silent = false;
    this.heardSinceOpen = false;
    this.askedAt = null;
    this.startIdentify(link);
    this.emitStatus(this.record(true, path));
  }

  /**
   * A new run of the board's program: the monitor's lines begin again with it (the page follows
   * the store's epoch and reads the run from its first line) and no half line of the run before
   * is carried into it.
   */
  private programStarted(): void {
    this.monitor.clear();
    this.parser.reset();
  }

  /** Sends the closed record of a replaced link once it is clear that no link took its place. */
  private reportOwedClose(): void {
    if (!this.closeUnreported || this.link !== null) return;
    this.closeUnreported = false;
    this.emitStatus(this.record(false, null));
  }

  /** Starts closing the current link and forgets it at once; the close handler reports it. */
  disconnectSerial(): Promise<void> {
    const link = this.link;
    this.link = null;
    this.stopIdentify();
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
    this.stopIdentify();
    this.firmware = null;
    this.silent = false;
    this.askedAt = null;
    if (!this.announced.has(link)) return;
    this.log(`serial port ${link.path} closed`);
    this.emitStatus(this.record(false, null));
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
    return this.inTime(link.write(data, this.writeTimeoutMs));
  }

  /**
   * The link drops a frame it could not send in time; the race answers the request even for a
   * link that ignores the limit.
   */
  private inTime(writing: Promise<void>): Promise<void> {
    const limit = this.writeTimeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new WriteTimeoutError(limit)), limit + 50);
    });
    return Promise.race([writing, late]).finally(() => clearTimeout(timer));
  }

  handleIncomingData(chunk: Buffer | string): void {
    this.heardSinceOpen = true;
    const before = this.monitor.total;
    this.parser.push(chunk);
    // Our firmware prints nothing but reply lines: any other line is a sketch talking, so the
    // asking stops at once rather than send more bytes into the sketch's input.
    if (this.firmware === 'checking' && this.monitor.total > before) {
      if (this.monitor.since(before).some((line) => !line.startsWith('dt,'))) this.concludeNoFirmware();
    }
  }

  /** Whether an identify reply now would answer a request of ours. */
  private get awaitingIdentity(): boolean {
    return this.askedAt !== null && Date.now() - this.askedAt <= IDENTIFY_ANSWER_MS;
  }

  /**
   * A complete line that is the firmware's answer to our request: the link's own exchange, which
   * the serial monitor does not show. The same text printed by a sketch when nothing was asked is
   * the sketch's and is shown.
   */
  private isIdentifyAnswer(line: string): boolean {
    const text = line.trim();
    if (!text.startsWith(`dt,${IDENTIFY_TAG},`) || !this.awaitingIdentity) return false;
    return parseIdentity(text.split(',')[2] ?? '') !== null;
  }

  private acceptReply(line: string, type: string, value: string, corrects: boolean): void {
    // The firmware saying who it is is no reading: it must not become a read's answer, nor must
    // its first part when the line arrived cut.
    if (type === IDENTIFY_TAG && this.awaitingIdentity) {
      const identity = parseIdentity(value);
      if (identity) {
        this.stopIdentify();
        this.otherProgramOn = null;
        this.silent = false;
        const changed = JSON.stringify(this.firmware) !== JSON.stringify(identity);
        this.firmware = identity;
        if (changed && this.connected) this.emitStatus(this.status());
        for (const done of [...this.answerWaiters]) done();
      }
      return;
    }
    try {
      this.onReply?.(line, type, value, corrects);
    } catch (error) {
      this.log(`reply handler failed: ${(error as Error).message}`);
    }
  }
}
