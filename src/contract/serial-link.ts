// The serial link to a board as the board link server's session uses it, whatever carries the
// bytes: a real serial device or the app's virtual board. Both transports implement it, so it
// belongs to neither of them.

export interface SerialLink {
  readonly path: string;
  /** True between a successful open and the start of closing. */
  readonly isOpen: boolean;
  open(): Promise<void>;
  /**
   * Queues the bytes; each call's bytes go out whole and in call order. With a time limit, bytes
   * not handed to the system by then are dropped (never sent late) and the write fails with
   * WriteTimeoutError.
   */
  write(data: Buffer, timeoutMs?: number): Promise<void>;
  /** Starts closing; resolves when the port is closed (at once if it never opened). */
  close(): Promise<void>;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: () => void): this;
  /**
   * The board's program started again while the port stayed open (a simulated board flashed or
   * reset): what it prints from now on belongs to the new run.
   */
  on(event: 'restart', listener: () => void): this;
}

export type LinkFactory = (path: string) => SerialLink;
