// The device memo: what the devices on the board last reported and what the server remembers of
// them between requests. Replies are not matched to requests, so a read answers the last value
// that arrived; the capacitive channel, the radio mailbox and the touch filter need what was asked
// last and what came before. The memo outlives any one serial link.
import { RadioFeed } from './incoming.ts';
import { consoleLogger, type Logger } from './session.ts';

export interface LastRequestInfo {
  type: string | null;
  port: string | number | null;
  timestamp: number;
}

export type DataHandler = (line: string) => void;

export class DeviceMemo {
  /** The value of the last reply; "0" until one came. */
  sensorValue = '0';
  /** Replies accepted so far: tells a read whether one came while it waited. */
  replyCount = 0;
  lastRequestInfo: LastRequestInfo = { type: null, port: null, timestamp: Date.now() };
  /** Capacitive readings by the channel that was asked when each came. */
  readonly capacitive = new Map<string, string>();
  readonly radio = new RadioFeed();
  /** The touch filter's last decision per pin. */
  readonly makeyState = new Map<number, 0 | 1>();
  /** The LED matrix's data pin and chip colour order, last set by /set/matrix. */
  matrixPin = 10;
  matrixType = 'GRB';
  /** Told every reply line once, as it ended up (the shell's monitor of replies). */
  onDataReceived: DataHandler | null = null;

  constructor(private readonly log: Logger = consoleLogger) {}

  noteRequest(type: string, port: string | number | null): void {
    this.lastRequestInfo = { type, port, timestamp: Date.now() };
  }

  /**
   * One reply line of the firmware. A line taken early, before its end, may be told again with
   * the value it turned out to have (`corrects`): the later value stands, and it is still one
   * reply: counted once, one radio message.
   */
  accept(line: string, type: string, value: string, corrects = false): void {
    if (!corrects) this.replyCount += 1;
    this.sensorValue = value;
    if (type === 'Sn' && this.lastRequestInfo.type === 'capacitive' && this.lastRequestInfo.port !== null) {
      this.capacitive.set(String(this.lastRequestInfo.port), value);
    }
    if (type === 'rf') {
      if (corrects) this.radio.correctReply(value);
      else this.radio.noteReply(value);
    }
  }

  /** A reply line whose value can no longer change, for the data handler. */
  replyFinal(line: string): void {
    if (!this.onDataReceived) return;
    try {
      this.onDataReceived(line);
    } catch (error) {
      this.log(`data handler failed: ${(error as Error).message}`);
    }
  }
}
