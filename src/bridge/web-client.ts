// `shellBridge` for a page opened by the web host: requests go out as POSTs carrying the
// session cookie, events arrive over server-sent events. The host's own messages (dialogs,
// title, menu state) are handled here and never reach `onMenuEvent`.
import { isAllowedEvent, requestMethods, type ShellBridge } from './channels.ts';
import { UnsavedTitles } from './unsaved-titles.ts';
import { CODE_PARAM, PAGE_HEADER, PAGE_PARAM, ROUTES, type HostMessage } from './web-protocol.ts';
import { WebShellUi } from './web-ui.ts';

/** Marks a tab that the web host opened, so a reload (whose address no longer has a code) still
 * installs the bridge; the session itself lives in an HttpOnly cookie this page cannot read. */
const SESSION_MARK = 'kelvo-shell-session';
const KEEPALIVE_LIMIT = 60000;

/** The one-time code from the address (taken out of it at once). */
export function takeCode(loc: Location, history: History | null): string | null {
  const params = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const code = params.get(CODE_PARAM);
  if (!code) return null;
  params.delete(CODE_PARAM);
  const rest = params.toString();
  history?.replaceState(history.state, '', `${loc.pathname}${loc.search}${rest ? `#${rest}` : ''}`);
  return code;
}

/** Whether this tab belongs to the web host: it has a code now, or had one on an earlier load. */
export function openedByHost(code: string | null, store: Storage | null): boolean {
  try {
    if (code) {
      store?.setItem(SESSION_MARK, '1');
      return true;
    }
    return store?.getItem(SESSION_MARK) === '1';
  } catch {
    return code !== null;
  }
}

function pageId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `p${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

export class WebBridgeClient {
  private readonly handlers = new Map<string, ((payload: unknown) => void)[]>();
  private source: EventSource | null = null;
  readonly ui: WebShellUi;
  /** Follows the page's titles and examples the way the shell does, for the leave-page prompt. */
  readonly unsaved = new UnsavedTitles();
  private titles: Promise<unknown> = Promise.resolve();
  /** The newest title the page asked for, until the host has answered it. */
  private pendingTitle: string | null = null;

  /** This load of the page; a reload is another page. */
  readonly pageId = pageId();

  /** Settles once the address's code (if any) has been traded for the session cookie. */
  private session: Promise<void> = Promise.resolve();

  constructor() {
    this.ui = new WebShellUi({
      post: (route, body) => this.post(route, body),
    });
  }

  /** Trades the one-time code for the cookie; a used or stale code leaves the cookie one had. */
  startSession(code: string | null): Promise<void> {
    if (!code) return this.session;
    this.session = fetch(ROUTES.session, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
      credentials: 'same-origin',
    }).then(
      () => undefined,
      () => undefined,
    );
    return this.session;
  }

  async post(route: string, body: unknown): Promise<unknown> {
    await this.session;
    const text = JSON.stringify(body ?? {});
    const res = await fetch(route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [PAGE_HEADER]: this.pageId },
      body: text,
      credentials: 'same-origin',
      // A request sent while the page closes (its last recovery copy) still gets through; the
      // browser allows this only for small bodies.
      keepalive: text.length < KEEPALIVE_LIMIT,
    });
    if (!res.ok) throw new Error(`셸 요청 실패 (${res.status})`);
    return res.json();
  }

  async invoke(channel: string, arg: unknown): Promise<unknown> {
    const answer = (await this.post(ROUTES.invoke, { channel, arg })) as { result?: unknown };
    return answer.result;
  }

  bridge(): ShellBridge {
    const methods = requestMethods((channel, arg) => this.invoke(channel, arg));
    return Object.freeze({
      ...methods,
      setWindowTitle: (title: string) => {
        const text = typeof title === 'string' ? title : String(title ?? '');
        this.unsaved.titleSet(text);
        this.pendingTitle = text;
        // Titles go one after the other: two requests in flight could reach the host in either
        // order, and the last one to arrive is the title the window keeps.
        const sent = this.titles.then(() => methods.setWindowTitle(title));
        this.titles = sent
          .catch(() => undefined)
          .then(() => {
            if (this.pendingTitle === text) this.pendingTitle = null;
          });
        return sent;
      },
      loadExample: async (filePath: string) => {
        const answer = await methods.loadExample(filePath);
        // The host answered nothing usable when its session is gone: nothing was loaded.
        const a: Partial<Record<'success' | 'content' | 'filePath', unknown>> = answer ?? {};
        if (a.success === true && typeof a.content === 'string' && typeof a.filePath === 'string')
          this.unsaved.exampleLoaded(a.filePath, a.content);
        return answer;
      },
      onMenuEvent: (channel: string, handler: (payload: unknown) => void) => {
        if (!isAllowedEvent(channel) || typeof handler !== 'function') return;
        const list = this.handlers.get(channel) ?? [];
        list.push(handler);
        this.handlers.set(channel, list);
      },
    });
  }

  async connect(): Promise<void> {
    await this.session;
    const source = new EventSource(`${ROUTES.events}?${PAGE_PARAM}=${encodeURIComponent(this.pageId)}`);
    source.onmessage = (event) => {
      let message: HostMessage;
      try {
        message = JSON.parse(String(event.data)) as HostMessage;
      } catch {
        return;
      }
      this.dispatch(message);
    };
    this.source = source;
  }

  dispatch(message: HostMessage): void {
    if ('channel' in message) {
      if (!isAllowedEvent(message.channel)) return;
      for (const handler of this.handlers.get(message.channel) ?? []) {
        try {
          handler(message.payload);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    // The host repeats every title to the page; an older one of the page's own, repeated while a
    // newer one is on its way, would put the stale title back for a moment.
    if (message.host === 'title' && this.pendingTitle !== null && message.payload !== this.pendingTitle)
      return;
    this.ui.onHostMessage(message);
  }

  close(): void {
    this.source?.close();
  }
}

/**
 * Installs `window.shellBridge` when the web host opened this page (a code is in the address, or
 * was on an earlier load of this tab), and draws the menu bar and dialogs. Answers
 * whether it did; a page inside Electron already has the bridge from its preload.
 */
export function installWebBridge(): boolean {
  if (typeof window === 'undefined' || window.shellBridge) return false;
  let store: Storage | null;
  try {
    store = window.sessionStorage;
  } catch {
    store = null;
  }
  const code = takeCode(window.location, window.history);
  if (!openedByHost(code, store)) return false;
  const client = new WebBridgeClient();
  void client.startSession(code);
  Object.defineProperty(window, 'shellBridge', {
    value: client.bridge(),
    writable: false,
    configurable: false,
  });
  void client.connect();
  const mount = () => client.ui.mount(document);
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
  // The shell cannot stop the browser window from closing; the browser's own prompt can.
  window.addEventListener('beforeunload', (event) => {
    if (client.unsaved.dirty && !client.ui.closedByShell) {
      event.preventDefault();
      event.returnValue = '';
    }
  });
  return true;
}
