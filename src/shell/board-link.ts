// What the shell uses of the board link server, and small helpers that turn its answers into
// the three start-up outcomes and a plain "error text or none" for opening a port.
import type { PortRecord, StatusEvent, StatusRecord } from '../bridge/channels.ts';

export interface BoardServer {
  start(options?: { port?: number; host?: string }): Promise<unknown>;
  stop(): Promise<unknown> | unknown;
  connectSerial(path: string, done?: (error?: Error | null) => void): Promise<unknown> | unknown;
  disconnectSerial(): Promise<unknown> | unknown;
  getStatus(): StatusRecord;
  setBoard(board: string): unknown;
  setStatusHandler?(fn: (status: StatusEvent) => void): unknown;
  setDataHandler?(fn: (line: string) => void): unknown;
  listPorts?(): Promise<Array<Pick<PortRecord, 'path'>>>;
  setAllowedOrigins?(origins: string[]): unknown;
  setUserOrigins?(origins: string[]): unknown;
  /** Receives the board whenever the server's board changes (its routes can change it too). */
  setBoardHandler?(fn: (board: string) => void): unknown;
  setBusy?(busy: boolean): unknown;
  noteSketchUploaded?(): unknown;
  noteFirmwareUploaded?(): unknown;
}

export type StartOutcome =
  { kind: 'started'; port?: number } | { kind: 'port-taken' } | { kind: 'failed'; error: string };

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error)
    return String((error as { message: unknown }).message);
  return String(error);
}

/** A start answers a handle or `{listening: true}`; nothing or EADDRINUSE means the port is taken. */
export async function startOutcome(start: () => Promise<unknown>): Promise<StartOutcome> {
  let result: unknown;
  try {
    result = await start();
  } catch (error) {
    if ((error as { code?: string })?.code === 'EADDRINUSE') return { kind: 'port-taken' };
    return { kind: 'failed', error: errorText(error) };
  }
  if (result === null || result === undefined || result === false) return { kind: 'port-taken' };
  if (typeof result === 'object') {
    const r = result as { listening?: boolean; error?: unknown; code?: unknown; port?: unknown };
    if (r.listening === false) {
      const code = String(r.code ?? r.error ?? '');
      if (code === 'EADDRINUSE' || code.includes('EADDRINUSE')) return { kind: 'port-taken' };
      return { kind: 'failed', error: errorText(r.error ?? 'unknown error') };
    }
    if (typeof r.port === 'number' && r.port > 0) return { kind: 'started', port: r.port };
  }
  return { kind: 'started' };
}

/**
 * Opens a port through the server and answers the open's error text, or null when it opened.
 * The server may report through a completion callback, a promise, or a result record.
 */
export function connectAndWait(server: BoardServer, path: string): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (error: string | null) => {
      if (!settled) {
        settled = true;
        resolve(error);
      }
    };
    try {
      const returned = server.connectSerial(path, (error) => finish(error ? errorText(error) : null));
      if (returned && typeof (returned as Promise<unknown>).then === 'function') {
        (returned as Promise<unknown>).then(
          (value) => {
            if (value && typeof value === 'object') {
              const v = value as { success?: boolean; error?: unknown; connected?: boolean };
              if (v.success === false || v.error) return finish(errorText(v.error ?? 'connect failed'));
            }
            finish(null);
          },
          (error) => finish(errorText(error)),
        );
      }
    } catch (error) {
      finish(errorText(error));
    }
  });
}
