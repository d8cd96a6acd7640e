// The board link server's HTTP surface as the page and the server both know it: how a live value
// travels as one path segment, and how a route reads a text segment back.

/** A segment of only escaped dots: the form "." and ".." travel in (see pathSegment). */
const ESCAPED_DOTS = /^(?:%2E){1,2}$/i;

/**
 * The text form of a value as one path segment. Numbers and plain texts pass unchanged; a "/",
 * "?", "#" or "%" is percent-encoded. A segment of only "." or ".." would be taken by URL
 * normalisation as a step up the path (even percent-encoded), so its dots are encoded twice:
 * the route then receives "%2E" texts, which a number route reads as no number and a text
 * route (segmentText) reads back as the dots.
 */
export function pathSegment(text: string): string {
  if (text === '.' || text === '..') return text.replace(/\./g, '%252E');
  return encodeURIComponent(text);
}

/** A text route's parameter as the text it stands for: "%2E%2E" is the "..", sent as pathSegment sends it. */
export function segmentText(param: string): string {
  return ESCAPED_DOTS.test(param) ? '.'.repeat(param.length / 3) : param;
}

/** The board link server's TCP port on the loopback interface. */
export const BOARD_SERVER_PORT = 3000;
/** Where the page finds the board link server unless its host says otherwise. */
export const BOARD_SERVER_URL = `http://localhost:${BOARD_SERVER_PORT}`;
/** The loopback interface the server listens on. */
export const LOOPBACK_ADDRESS = '127.0.0.1';
/** The loopback names as a listen address takes them (IPv6 without brackets). */
export const LOOPBACK_LISTEN_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '::1'];

/** The connection check: its route, and how long the page waits for its answer. */
export const STATUS_ROUTE = '/connection/status';
export const STATUS_TIME_LIMIT_MS = 2000;
