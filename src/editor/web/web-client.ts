// `shellBridge` for a page opened by the web host: requests go out as POSTs carrying the
// session secret in a header, events arrive over a server-sent event stream read with fetch (an
// EventSource cannot send a header). The host's own messages (dialogs, title, menu state) are
// handled here and never reach `onMenuEvent`.
import { fetchEventSource } from '@microsoft/fetch-event-source';
import { isAllowedEvent, requestMethods, type ShellBridge } from '../../contract/channels.ts';
import { UnsavedTitles } from '../../contract/unsaved-titles.ts';
import {
  CODE_PARAM,
  PAGE_HEADER,
  PAGE_PARAM,
  ROUTES,
  SESSION_KEY,
  TOKEN_HEADER,
  type HostMessage,
  type SessionAnswer,
} from '../../contract/web-protocol.ts';
import { WebShellUi } from './web-ui.ts';

const KEEPALIVE_LIMIT = 60000;
const TOKEN = /^[\w-]{16,128}$/;

/** Thrown when the host no longer knows the page's secret: retrying cannot help. */
export class SessionLost extends Error {
  constructor() {
    super('셸 요청 실패 (401)');
  }
}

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

/** The secret an earlier load of this tab got, if any. */
export function storedToken(store: Storage | null): string | null {
  try {
    const token = store?.getItem(SESSION_KEY) ?? null;
    return token && TOKEN.test(token) ? token : null;
  } catch {
    return null;
  }
}

/** Whether this tab belongs to the web host: it has a code now, or got a secret on an earlier load. */
export function openedByHost(code: string | null, store: Storage | null): boolean {
  return code !== null || storedToken(store) !== null;
}

function pageId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `p${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

export class WebBridgeClient {
  private readonly handlers = new Map<string, ((payload: unknown) => void)[]>();
  readonly ui: WebShellUi;
  /** Follows the page's titles and examples the way the shell does, for the leave-page prompt. */
  readonly unsaved = new UnsavedTitles();
  private titles: Promise<unknown> = Promise.resolve();
  /** The newest title the page asked for, until the host has answered it. */
  private pendingTitle: string | null = null;

  /** This load of the page; a reload is another page. */
  readonly pageId = pageId();

  /** Settles once the address's code (if any) has been traded for the session secret. */
  private session: Promise<void> = Promise.resolve();
  /** The session secret, in this page's memory only (and its tab's storage, for a reload). */
  private token: string | null = null;
  private lost = false;
  private readonly stopEvents = new AbortController();

  constructor(private readonly store: Storage | null = null) {
    this.token = storedToken(store);
    this.ui = new WebShellUi({
      post: (route, body) => this.post(route, body),
    });
  }

  /**
   * Trades the one-time code for the secret; a used or stale code leaves the secret an earlier
   * load of this tab had. The trade is asked for once the task that called this is over: a
   * request sent this early in the page's life held its start up by some 30 ms in Chromium,
   * and every request of the page waits for the trade anyway.
   */
  startSession(code: string | null): Promise<void> {
    if (!code) return this.session;
    this.session = new Promise((resolve) => setTimeout(resolve, 0))
      .then(() =>
        fetch(ROUTES.session, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code }),
          credentials: 'omit',
        }),
      )
      .then(async (res) => {
        if (!res.ok) return;
        const answer = (await res.json()) as Partial<SessionAnswer>;
        if (typeof answer.token !== 'string' || !TOKEN.test(answer.token)) return;
        this.token = answer.token;
        try {
          this.store?.setItem(SESSION_KEY, answer.token);
        } catch {
          // Without tab storage the session lasts until a reload.
        }
      })
      .catch(() => undefined);
    return this.session;
  }

  private headers(): Record<string, string> {
    return {
      [PAGE_HEADER]: this.pageId,
      ...(this.token ? { [TOKEN_HEADER]: this.token } : {}),
    };
  }

  async post(route: string, body: unknown): Promise<unknown> {
    await this.session;
    const text = JSON.stringify(body ?? {});
    const res = await fetch(route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...this.headers() },
      body: text,
      credentials: 'omit',
      // A request sent while the page closes (its last recovery copy) still gets through; the
      // browser allows this only for small bodies.
      keepalive: text.length < KEEPALIVE_LIMIT,
    });
    if (res.status === 401) {
      this.sessionLost();
      throw new SessionLost();
    }
    if (!res.ok) throw new Error(`셸 요청 실패 (${res.status})`);
    return res.json();
  }

  /**
   * The host does not know this page's secret (it was restarted, or the tab never had one): no
   * request can succeed, so the pupil is told how to get the editor back. The app's recovery copy
   * of the work is left as it was; the restarted app offers it.
   */
  private sessionLost(): void {
    if (this.lost) return;
    this.lost = true;
    this.stopEvents.abort();
    this.ui.showSessionLost();
  }

  get sessionIsLost(): boolean {
    return this.lost;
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
    if (this.lost) return;
    await fetchEventSource(`${ROUTES.events}?${PAGE_PARAM}=${encodeURIComponent(this.pageId)}`, {
      headers: this.headers(),
      credentials: 'omit',
      signal: this.stopEvents.signal,
      // A hidden window still gets its dialogs and board events.
      openWhenHidden: true,
      onopen: async (res) => {
        if (res.status === 401) throw new SessionLost();
        if (!res.ok) throw new Error(`셸 이벤트 실패 (${res.status})`);
      },
      onmessage: (event) => {
        if (event.data === '') return;
        let message: HostMessage;
        try {
          message = JSON.parse(event.data) as HostMessage;
        } catch {
          return;
        }
        // One task per message, as an EventSource delivers them: messages that came in one chunk
        // (a job's last step and its end) are each drawn, not only the last one.
        setTimeout(() => this.dispatch(message), 0);
      },
      // A stream the host ended (a page that fell behind, a restart) is opened again, as an
      // EventSource would.
      onclose: () => {
        throw new Error('셸 이벤트 끊김');
      },
      onerror: (error) => {
        if (error instanceof SessionLost) {
          this.sessionLost();
          throw error;
        }
        // Anything else is a passing break: the stream comes back after the host's retry time.
        return undefined;
      },
    }).catch(() => undefined);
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
    this.stopEvents.abort();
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
  const client = new WebBridgeClient(store);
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
