// The page's own files, sent by the static file plugin with their cache rules: files named after
// their content are kept for good, everything else is checked again (ETag) at every load. Without
// a built page the placeholder answers; the tab icon falls back to the application's.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ROUTES } from '../../../contract/web-protocol.ts';
import { iconPng } from '../../icon.ts';
import { cacheControlOf, contentTypeOf } from '../content-types.ts';
import { HttpError, sendText } from './http.ts';
import { placeholderHtml, placeholderScript, placeholderStyle } from './placeholder.ts';

const ICON_PATHS = ['/favicon.ico', '/icon.png'];
/**
 * How each file is sent: the page's bundle (some 1.4 MB) is read at once rather than in the 64 KiB
 * pieces of a file stream, each a turn of the event loop while the app is still starting (the
 * file plugin hands the size on to its sender, whose own option it is).
 */
const SEND_WHOLE = { etag: true, highWaterMark: 4 * 1024 * 1024 };
/** The placeholder page's own files, fetched by the page like any of its files. */
export const PLACEHOLDER_FILES: readonly string[] = [ROUTES.placeholderScript, ROUTES.placeholderStyle];

export interface PageFilesOptions {
  pageDir: string;
  /** The Content-Security-Policy of the page and its files. */
  csp(): string;
  /** Until this settles the page's scripts are not answered (null: nothing held). */
  held(): Promise<void> | null;
}

export function pageFiles(options: PageFilesOptions) {
  const root = path.resolve(options.pageDir);
  return async (app: FastifyInstance) => {
    // Only reply.sendFile is used: which path may be sent is decided here, before the plugin.
    await app.register(fastifyStatic, {
      root,
      serve: false,
      dotfiles: 'allow',
      lastModified: false,
      cacheControl: false,
      etag: true,
      setHeaders(reply, file) {
        const pagePath = '/' + path.relative(root, file).split(path.sep).join('/');
        reply.header('Content-Type', contentTypeOf(file));
        reply.header('Cache-Control', cacheControlOf(pagePath));
        reply.header('Content-Security-Policy', options.csp());
      },
    });

    app.get('/__shell/*', async (req, reply) => {
      const pathname = new URL(req.url, 'http://host').pathname;
      if (!PLACEHOLDER_FILES.includes(pathname)) throw new HttpError(405, 'Method not allowed');
      return send(pathname, reply);
    });
    app.get('/*', async (req, reply) => send(new URL(req.url, 'http://host').pathname, reply));
  };

  async function send(pathname: string, reply: FastifyReply): Promise<FastifyReply> {
    const hasPage = existsSync(path.join(root, 'index.html'));
    // The browser asks for the tab's icon, which the app window shows; the page folder may bring
    // its own, else the application's icon answers.
    if (ICON_PATHS.includes(pathname) && !existsSync(path.join(root, pathname.slice(1)))) {
      return reply
        .code(200)
        .headers({ 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' })
        .send(iconPng());
    }
    if (!hasPage) {
      if (pathname === '/' || pathname === '/index.html')
        return sendText(reply, 200, placeholderHtml(), contentTypeOf('index.html'), options.csp());
      if (pathname === ROUTES.placeholderScript)
        return sendText(reply, 200, await placeholderScript(), contentTypeOf('page.js'));
      if (pathname === ROUTES.placeholderStyle)
        return sendText(reply, 200, await placeholderStyle(), contentTypeOf('page.css'));
      throw new HttpError(404, 'Not found');
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, 'Bad path');
    }
    if (decoded.includes('\0')) throw new HttpError(400, 'Bad path');
    const file = path.resolve(root, `.${decoded === '/' ? '/index.html' : decoded}`);
    if (file !== root && !file.startsWith(root + path.sep)) throw new HttpError(403, 'Forbidden');
    if (
      !(await fs.stat(file).then(
        (s) => s.isFile(),
        () => false,
      ))
    )
      throw new HttpError(404, 'Not found');
    // The document and its stylesheets are drawn at once; its scripts wait for the start-up.
    const held = options.held();
    if (held && /\.m?js$/.test(file)) await held;
    // The plugin reads its path as a URL path: each name goes percent-encoded.
    const relative = path.relative(root, file).split(path.sep).map(encodeURIComponent).join('/');
    return reply.sendFile(relative, SEND_WHOLE);
  }
}
