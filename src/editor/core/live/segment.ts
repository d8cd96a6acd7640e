// Live input values placed in a route, one path segment each. A value is whatever the pupil's
// program computes (a text variable as easily as a number), so it must never reach another route.

/**
 * The text form of a value as one path segment. Numbers and plain texts pass unchanged; a "/",
 * "?", "#" or "%" is percent-encoded. A segment of only "." or ".." would be taken by URL
 * normalisation as a step up the path (even percent-encoded), so its dots are encoded twice:
 * the route then receives "%2E" texts, which it reads as no number.
 */
export function pathSegment(text: string): string {
  if (text === '.' || text === '..') return text.replace(/\./g, '%252E');
  return encodeURIComponent(text);
}
