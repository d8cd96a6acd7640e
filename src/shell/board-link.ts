// Small helpers over the board link server's answers: its start as one of three outcomes, and a
// plain "error text or none" for opening a port.
import type { BoardLinkServer, StartResult } from '../board-server/index.ts';
import { errorText } from '../contract/error-text.ts';

export type StartOutcome =
  { kind: 'started'; port: number } | { kind: 'port-taken' } | { kind: 'failed'; error: string };

/** A port in use is answered (`listening: false`) or thrown as EADDRINUSE; other throws fail. */
export async function startOutcome(start: () => Promise<StartResult>): Promise<StartOutcome> {
  let result: StartResult;
  try {
    result = await start();
  } catch (error) {
    if ((error as { code?: string })?.code === 'EADDRINUSE') return { kind: 'port-taken' };
    return { kind: 'failed', error: errorText(error) };
  }
  if (!result.listening)
    return result.error.includes('EADDRINUSE')
      ? { kind: 'port-taken' }
      : { kind: 'failed', error: result.error };
  return { kind: 'started', port: result.port };
}

/** Opens a port through the server and answers the open's error text, or null when it opened. */
export function connectAndWait(server: BoardLinkServer, path: string): Promise<string | null> {
  try {
    return server.connectSerial(path).then(
      () => null,
      (error: unknown) => errorText(error),
    );
  } catch (error) {
    return Promise.resolve(errorText(error));
  }
}
