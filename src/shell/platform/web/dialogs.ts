// The shell's questions as the page draws them: message boxes and file dialogs wait for the page
// that asked, a file dialog's answer must be a file it showed, and a page that goes away has its
// questions answered as cancelled.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../../contract/dialogs.ts';
import {
  ROUTES,
  type DialogReply,
  type DialogRequest,
  type HostMessage,
} from '../../../contract/web-protocol.ts';
import type { EventStreams } from './events.ts';
import { browse } from './folders.ts';
import { HttpError, sendJson } from './http.ts';

/**
 * A page whose event stream stays away this long is gone (closed or reloaded): its open
 * questions are answered as cancelled. The stream itself reconnects within a second after a
 * passing break.
 */
export const PAGE_GONE_MS = 3000;

/** A dialog's answer with what the dialog showed. */
type ShownReply = DialogReply & { shown?: Map<string, Set<string>> };

interface PendingDialog {
  request: DialogRequest;
  /**
   * What this file dialog showed: each folder listed in it, with the files it held. Only those
   * can be its answer, so the page cannot name a path the dialog never showed the pupil.
   */
  shown: Map<string, Set<string>>;
  settle(reply: ShownReply | null): void;
  /** The page that asked; its box is shown on that page only. */
  page: string | null;
}

/** The page a request came from, for the dialogs its handling opens. */
const askingPage = new AsyncLocalStorage<string>();

/** Runs a request's handling as the given page's (or nobody's), so its questions go to that page. */
export function asPage<T>(page: string | null, fn: () => Promise<T>): Promise<T> {
  return page ? askingPage.run(page, fn) : fn();
}

export class HostDialogs {
  private readonly pending = new Map<string, PendingDialog>();
  private windowless: DialogRequest[] = [];
  private lastDir = os.homedir();

  constructor(
    private readonly streams: EventStreams,
    private readonly log: (line: string) => void,
  ) {}

  /** Questions waiting for an answer. */
  get open(): number {
    return this.pending.size;
  }

  /** What a new stream of this page shows: notices of no window, and its own open questions. */
  forPage(page: string | null): DialogRequest[] {
    // A new page never shows another page's question.
    return [
      ...this.windowless,
      ...[...this.pending.values()].filter((d) => d.page === null || d.page === page).map((d) => d.request),
    ];
  }

  /** Answers every open question as cancelled. */
  cancelAll(): void {
    for (const dialog of this.pending.values()) dialog.settle(null);
  }

  /** The page's last event stream ended: unless it comes back, its questions are cancelled. */
  pageLeft(page: string): void {
    const timer = setTimeout(() => {
      if (this.streams.hasPage(page)) return;
      for (const dialog of [...this.pending.values()]) if (dialog.page === page) dialog.settle(null);
    }, PAGE_GONE_MS);
    timer.unref?.();
  }

  async showMessageBox(hasWindow: boolean, options: MessageBoxOptions): Promise<{ response: number }> {
    const id = randomBytes(8).toString('hex');
    const buttons = options.buttons?.length ? options.buttons : ['확인'];
    const cancelId = options.cancelId ?? (buttons.length === 1 ? 0 : buttons.length - 1);
    const request: DialogRequest = { id, kind: 'message', options: { ...options, buttons, cancelId } };
    if (!hasWindow) {
      // A box of no window must not hold up start-up: the page shows it when it connects.
      this.log(`[Main] ${options.title}: ${options.message}${options.detail ? `\n${options.detail}` : ''}`);
      this.windowless.push(request);
      this.streams.broadcast({ host: 'dialog', payload: request });
      return { response: options.defaultId ?? 0 };
    }
    const reply = await this.ask(request);
    if (!reply || reply.kind !== 'message') return { response: cancelId };
    const response =
      Number.isInteger(reply.response) && reply.response >= 0 && reply.response < buttons.length
        ? reply.response
        : cancelId;
    return { response };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const id = randomBytes(8).toString('hex');
    const reply = await this.ask({
      id,
      kind: 'open',
      title: options.title,
      filters: options.filters,
      dir: this.lastDir,
    });
    const chosen = this.chosenPath(reply, 'open');
    if (!chosen) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [chosen] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const id = randomBytes(8).toString('hex');
    const proposed = options.defaultPath;
    const dir = path.isAbsolute(proposed) ? path.dirname(proposed) : this.lastDir;
    const reply = await this.ask({
      id,
      kind: 'save',
      title: options.title,
      filters: options.filters,
      dir,
      name: path.basename(proposed),
    });
    const chosen = this.chosenPath(reply, 'save');
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  /** The page's answer to a question (or the close of a notice of no window). */
  answer(body: Record<string, unknown>): void {
    const id = String(body.id ?? '');
    const notice = this.windowless.findIndex((n) => n.id === id);
    if (notice >= 0) {
      this.windowless.splice(notice, 1);
      this.streams.broadcast({ host: 'dialog-done', payload: { id } });
      return;
    }
    const pending = this.pending.get(id);
    if (!pending) throw new HttpError(404, 'No such dialog');
    pending.settle({
      ...(body as DialogReply),
      kind: pending.request.kind,
      shown: pending.shown,
    } as ShownReply);
  }

  /** A folder listed in a file dialog that is open right now; only such dialogs may list folders. */
  async browse(body: Record<string, unknown>) {
    const pending = this.pending.get(String(body.id ?? ''));
    if (!pending || pending.request.kind === 'message') throw new HttpError(404, 'No such dialog');
    const listing = await browse(
      typeof body.dir === 'string' && body.dir !== '' ? body.dir : pending.request.dir,
    );
    if (!listing.error)
      pending.shown.set(listing.dir, new Set(listing.entries.filter((e) => !e.isDir).map((e) => e.name)));
    return listing;
  }

  private ask(request: DialogRequest): Promise<ShownReply | null> {
    // A question belongs to the page whose request (or menu choice) asked it; one the shell asks
    // by itself belongs to the page open now.
    const page = askingPage.getStore() ?? this.streams.newestPage();
    return new Promise((resolve) => {
      this.pending.set(request.id, {
        request,
        page,
        shown: new Map(),
        settle: (reply) => {
          if (!this.pending.delete(request.id)) return;
          this.streams.broadcast({ host: 'dialog-done', payload: { id: request.id } });
          resolve(reply);
        },
      });
      const message: HostMessage = { host: 'dialog', payload: request };
      this.streams.sendToPage(page, message);
    });
  }

  /**
   * The path a file dialog's answer names, when the dialog showed it: an open names a file of a
   * folder it listed, a save a new or listed file name in a folder it listed. Anything else
   * counts as cancelled.
   */
  private chosenPath(reply: ShownReply | null, kind: 'open' | 'save'): string | null {
    if (!reply || reply.kind === 'message' || reply.canceled) return null;
    const { dir, name } = reply;
    if (typeof dir !== 'string' || typeof name !== 'string' || !path.isAbsolute(dir)) return null;
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
    const files = reply.shown?.get(path.resolve(dir));
    if (!files) return null;
    if (kind === 'open' && !files.has(name)) return null;
    this.lastDir = dir;
    return path.join(path.resolve(dir), name);
  }
}

/** The page's answers to questions and the folder listings of its file dialogs. */
export function dialogRoutes(dialogs: HostDialogs) {
  return async (app: FastifyInstance) => {
    app.post(ROUTES.dialog, async (req, reply) => {
      dialogs.answer((req.body ?? {}) as Record<string, unknown>);
      return sendJson(reply, 200, { ok: true });
    });
    app.post(ROUTES.browse, async (req, reply) =>
      sendJson(reply, 200, await dialogs.browse((req.body ?? {}) as Record<string, unknown>)),
    );
  };
}
