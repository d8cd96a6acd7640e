// The page's requests to the shell: a channel of the shell's handler table, or a menu item the
// page's menu bar (or a shortcut) chose. Each runs as the asking page's, so the questions it
// opens go to that page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRequestChannel } from '../../../contract/channels.ts';
import { findMenuItem } from '../../../contract/menu.ts';
import { PAGE_HEADER, ROUTES } from '../../../contract/web-protocol.ts';
import type { RequestHandler } from '../port.ts';
import { asPage } from './dialogs.ts';
import { pageIdOf } from './events.ts';
import { HttpError, sendJson } from './http.ts';

export interface BridgeTargets {
  /** The shell's handler and the channels it serves, once it has set them. */
  handler(): { channels: ReadonlySet<string>; handle: RequestHandler } | null;
  /** The shell's menu action, when a window is open. */
  menu(): ((id: string) => void) | null;
  log(line: string): void;
}

type Body = Record<string, unknown>;

/** Answers a request with what its handling gives, handled as the asking page's. */
async function answerAs(req: FastifyRequest, reply: FastifyReply, handle: (body: Body) => Promise<unknown>) {
  const body = (req.body ?? {}) as Body;
  return sendJson(reply, 200, await asPage(pageIdOf(req.headers[PAGE_HEADER]), () => handle(body)));
}

export function bridgeRoutes(targets: BridgeTargets) {
  return async (app: FastifyInstance) => {
    app.post(ROUTES.invoke, (req, reply) =>
      answerAs(req, reply, async (b) => {
        const served = targets.handler();
        const channel = b.channel;
        if (!isRequestChannel(channel) || !served || !served.channels.has(channel)) {
          throw new HttpError(404, 'Unknown channel');
        }
        return { result: await served.handle(channel, b.arg) };
      }),
    );
    app.post(ROUTES.menu, (req, reply) =>
      answerAs(req, reply, async (b) => {
        if (typeof b.id !== 'string') throw new HttpError(400, 'Missing item');
        const onItem = targets.menu();
        if (!onItem) throw new HttpError(409, 'No window');
        // A quit must be traceable to what asked for it.
        if (findMenuItem(b.id)?.action.kind === 'quit')
          targets.log(`[Main] 페이지에서 "종료"를 골랐습니다 (${b.via === 'key' ? '단축키' : '메뉴'}).`);
        onItem(b.id);
        return { ok: true };
      }),
    );
    // Any other request to the shell's own paths, with the secret, is for nothing there.
    app.post('/__shell/*', async () => {
      throw new HttpError(404, 'Not found');
    });
  };
}
