// The editor's client for the board link server: httpGet for live handlers (every request and
// answer in the console, no time limit) and the connection status check.
import { BOARD_ROUTES, STATUS_TIME_LIMIT_MS } from '../../../contract/board-api.ts';
import { notSupportedLine, unsupportedRoute } from '../../../contract/virtual-limits.ts';
import { virtualKindOf } from '../../../contract/virtual-board.ts';

export interface ConnectionIndicator {
  /** Redraws the connection indicators; port and board are those of the last status check. */
  setConnected(connected: boolean, port?: string | null, board?: string | null): void;
}

export interface ConnectionStatus {
  connected: boolean;
  port: string | null;
  board: string | null;
}

export interface HttpDeps {
  serverUrl(): string;
  log(message: string, pupil?: string | null): void;
  indicator(): ConnectionIndicator | undefined;
  /** Port and board of the most recent answered status check. */
  lastStatus(): { port: string | null; board: string | null };
  fetch(): typeof fetch;
  /** A request that got no answer, told to whoever marks the block that sent it. */
  onFailure?(message: string): void;
  /** The board link's answer to a request, for whoever follows what the board reports. */
  onAnswer?(path: string, text: string): void;
  /** Why live requests may not reach the board now (a job holds it), or null. */
  held?(): string | null;
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the reason is in its cause.
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message)
    return `${error.message} (${cause.message})`;
  return error.message;
}

export function createHttpGet(deps: HttpDeps) {
  // Devices the virtual board lacks are named once per page, not at every loop pass.
  const told = new Set<string>();
  return async function httpGet(path: string): Promise<string | undefined> {
    const url = deps.serverUrl() + path;
    const held = deps.held?.();
    if (held) {
      deps.log(`⏸ ${held} — 보내지 않았어요: ${url}`, `⏸ ${held} — 보드에 보내지 않았어요`);
      deps.onFailure?.(`⏸ ${held}`);
      return undefined;
    }
    // The request and its raw answer are for the detailed view; the pupil sees the block's line.
    deps.log(`📤 ${url}`, null);
    let text: string;
    try {
      // Any status counts: an error answer's text is still the board link's answer.
      const response = await deps.fetch()(url);
      text = await response.text();
    } catch (error) {
      deps.log(`❌ 연결 실패: ${failureText(error)}`);
      deps.onFailure?.(`❌ 연결 실패: ${failureText(error)}`);
      deps.indicator()?.setConnected(false);
      return undefined;
    }
    deps.log(`📥 응답: ${text}`, null);
    const { port, board } = deps.lastStatus();
    const missing = virtualKindOf(port) ? unsupportedRoute(path) : null;
    if (missing && !told.has(missing)) {
      told.add(missing);
      deps.log(`⚠️ ${notSupportedLine(missing)}`);
    }
    deps.indicator()?.setConnected(true, port, board);
    try {
      deps.onAnswer?.(path, text);
    } catch {
      // a watcher's trouble is not the run's
    }
    return text;
  };
}

export const CONNECTION_CHECK_LIMIT_MS = STATUS_TIME_LIMIT_MS;

/** One GET /connection/status with its time limit; a failure or a bad answer is "not connected". */
export async function fetchConnectionStatus(
  serverUrl: string,
  fetchImpl: typeof fetch,
  limitMs = CONNECTION_CHECK_LIMIT_MS,
): Promise<ConnectionStatus | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    const response = await fetchImpl(serverUrl + BOARD_ROUTES.status.path(), { signal: controller.signal });
    const answer = BOARD_ROUTES.status.read(await response.json());
    return answer && { connected: answer.activeConnection, port: answer.port, board: answer.board };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
