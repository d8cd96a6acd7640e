// What the page folder holds, by file ending, for both adapters that serve it.
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content type of a page file, by its ending. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Page files that the page build names after their content (`assets/index-4WadHPK8.js`). */
const HASHED_ASSET = /^\/?assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/**
 * How long the browser may keep a page file: a file named after its content never changes, so it
 * is kept for good and a warm start reads it from the cache; everything else (the page itself,
 * the kit's media) is checked again at every load.
 */
export function cacheControlOf(pagePath: string): string {
  return HASHED_ASSET.test(pagePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
