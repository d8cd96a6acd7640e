// The pages' event streams (server-sent events): what the shell tells the page, each page's
// stream kept within bounds, and which page is still there.
import type http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { ROUTES, type HostMessage } from '../../../contract/web-protocol.ts';

/** Unsent bytes a page's event stream may hold before board data events to it are dropped. */
export const DATA_BACKLOG_BYTES = 64 * 1024;
/** Unsent bytes after which a page counts as no longer reading: its stream is closed (it reconnects). */
export const STREAM_BACKLOG_BYTES = 1024 * 1024;
/**
 * Board data events a page gets per second. The page has no use for each line (its serial monitor
 * reads the server's buffer through `since`), and a board sending at full speed must not cost the
 * shell memory or time in proportion.
 */
export const DATA_EVENTS_PER_SECOND = 200;
const DROPPABLE_CHANNELS = new Set(['arduino:data']);
/** How often an idle stream gets a comment line, so no proxy or browser takes it for dead. */
const KEEP_ALIVE_MS = 15_000;

const PAGE_ID = /^[A-Za-z0-9-]{8,64}$/;
/** A page's own id as a request names it, or null for none or a malformed one. */
export const pageIdOf = (value: unknown): string | null =>
  typeof value === 'string' && PAGE_ID.test(value) ? value : null;

interface SseClient {
  res: http.ServerResponse;
  page: string | null;
  windowStart: number;
  sentInWindow: number;
  dropped: number;
}

export interface EventStreamDeps {
  log(line: string): void;
  /** The first message of a new stream: what the page needs to draw the shell's state. */
  hello(page: string | null): HostMessage;
  /** A page's last stream ended. */
  pageLeft(page: string): void;
}

export class EventStreams {
  private readonly clients = new Set<SseClient>();
  private keepAlive: NodeJS.Timeout | null = null;
  /** Counts event streams opened, so a window can tell whether its page ever connected. */
  connections = 0;

  constructor(private readonly deps: EventStreamDeps) {}

  start(): void {
    this.keepAlive = setInterval(() => this.broadcastRaw(': keep-alive\n\n'), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  /** Ends every stream (the host is going away). */
  close(): void {
    for (const client of this.clients) client.res.end();
    this.clients.clear();
    if (this.keepAlive) clearInterval(this.keepAlive);
  }

  open(res: http.ServerResponse, page: string | null): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
    });
    const client: SseClient = { res, page, windowStart: 0, sentInWindow: 0, dropped: 0 };
    this.clients.add(client);
    this.connections++;
    res.on('close', () => {
      this.clients.delete(client);
      if (page && !this.hasPage(page)) this.deps.pageLeft(page);
    });
    res.write(`retry: 1000\n\ndata: ${JSON.stringify(this.deps.hello(page))}\n\n`);
  }

  hasPage(page: string): boolean {
    return [...this.clients].some((c) => c.page === page);
  }

  /** The page whose stream opened last, if any page named itself. */
  newestPage(): string | null {
    let page: string | null = null;
    for (const client of this.clients) page = client.page ?? page;
    return page;
  }

  broadcast(message: HostMessage): void {
    if (this.clients.size === 0) return;
    const droppable = 'channel' in message && DROPPABLE_CHANNELS.has(message.channel);
    this.broadcastRaw(`data: ${JSON.stringify(message)}\n\n`, droppable);
  }

  /** A message for one page's streams (every page's with null). */
  sendToPage(page: string | null, message: HostMessage): void {
    const text = `data: ${JSON.stringify(message)}\n\n`;
    for (const client of this.clients)
      if (page === null || client.page === page) this.deliver(client, text, false);
  }

  /** Pages connected to the event stream now. */
  count(): number {
    return this.clients.size;
  }

  /** Unsent bytes held for all pages' event streams. */
  backlog(): number {
    let total = 0;
    for (const client of this.clients) total += client.res.writableLength;
    return total;
  }

  private broadcastRaw(text: string, droppable = false): void {
    for (const client of this.clients) this.deliver(client, text, droppable);
  }

  /**
   * Writes to one page's stream without letting it grow: board data is dropped once the page
   * falls behind or past its share per second, and a page that stopped reading altogether is
   * disconnected; its EventSource reconnects and the hello message brings its state back.
   */
  private deliver(client: SseClient, text: string, droppable: boolean): void {
    const { res } = client;
    if (res.destroyed || res.writableEnded) return;
    if (droppable) {
      const now = Date.now();
      if (now - client.windowStart >= 1000) {
        client.windowStart = now;
        client.sentInWindow = 0;
      }
      if (res.writableLength > DATA_BACKLOG_BYTES || client.sentInWindow >= DATA_EVENTS_PER_SECOND) {
        client.dropped++;
        return;
      }
      client.sentInWindow++;
    }
    if (res.writableLength + Buffer.byteLength(text) > STREAM_BACKLOG_BYTES) {
      this.clients.delete(client);
      this.deps.log(
        `[Main] 페이지가 이벤트를 읽지 않아 연결을 끊었습니다 (밀린 ${res.writableLength}바이트, 버린 보드 데이터 ${client.dropped}줄). 페이지는 다시 연결할 수 있습니다.`,
      );
      res.destroy();
      return;
    }
    res.write(text);
  }
}

/** The stream route; the stream is the raw response, kept open. Registered behind the token check. */
export function eventRoutes(streams: EventStreams) {
  return async (app: FastifyInstance) => {
    app.get(ROUTES.events, async (req, reply) => {
      reply.hijack();
      streams.open(reply.raw, pageIdOf((req.query as Record<string, unknown>).page));
    });
  };
}
