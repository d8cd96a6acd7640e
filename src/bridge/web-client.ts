// `shellBridge` for a page opened by the web host: requests go out as POSTs carrying the
// per-launch token, events arrive over server-sent events. The host's own messages (dialogs,
// title, menu state) are handled here and never reach `onMenuEvent`.
import {
  BRIDGE_METHODS,
  REQUEST_CHANNELS,
  UnsavedTracker,
  isAllowedEvent,
  type ShellBridge,
} from './channels.ts';
import {
  PAGE_HEADER,
  PAGE_PARAM,
  ROUTES,
  TOKEN_HEADER,
  TOKEN_PARAM,
  type HostMessage,
} from './web-protocol.ts';
import { WebShellUi } from './web-ui.ts';

const TOKEN_STORE = 'kelvo-shell-token';
const KEEPALIVE_LIMIT = 60000;

/** The token from the address (moved out of it at once), or from this tab's earlier load. */
export function takeToken(loc: Location, store: Storage | null, history: History | null): string | null {
  const params = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const fromAddress = params.get(TOKEN_PARAM);
  if (fromAddress) {
    try {
      store?.setItem(TOKEN_STORE, fromAddress);
    } catch {
      /* storage may be off; the token still works for this load */
    }
    params.delete(TOKEN_PARAM);
    const rest = params.toString();
    history?.replaceState(history.state, '', `${loc.pathname}${loc.search}${rest ? `#${rest}` : ''}`);
    return fromAddress;
  }
  try {
    return store?.getItem(TOKEN_STORE) ?? null;
  } catch {
    return null;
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
  readonly unsaved = new UnsavedTracker();
  private titles: Promise<unknown> = Promise.resolve();
  /** The newest title the page asked for, until the host has answered it. */
  private pendingTitle: string | null = null;

  /** This load of the page; a reload is another page. */
  readonly pageId = pageId();

  constructor(private readonly token: string) {
    this.ui = new WebShellUi({
      post: (route, body) => this.post(route, body),
    });
  }

  async post(route: string, body: unknown): Promise<unknown> {
    const text = JSON.stringify(body ?? {});
    const res = await fetch(route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: this.token, [PAGE_HEADER]: this.pageId },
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
    const bridge: Record<string, unknown> = {};
    for (const method of BRIDGE_METHODS) {
      const channel = REQUEST_CHANNELS[method];
      bridge[method] = (arg?: unknown) => this.invoke(channel, arg);
    }
    bridge.setWindowTitle = (title: unknown) => {
      const text = typeof title === 'string' ? title : String(title ?? '');
      this.unsaved.titleSet(text);
      this.pendingTitle = text;
      // Titles go one after the other: two requests in flight could reach the host in either
      // order, and the last one to arrive is the title the window keeps.
      const sent = this.titles.then(() => this.invoke(REQUEST_CHANNELS.setWindowTitle, title));
      this.titles = sent
        .catch(() => undefined)
        .then(() => {
          if (this.pendingTitle === text) this.pendingTitle = null;
        });
      return sent;
    };
    bridge.loadExample = async (filePath: unknown) => {
      const answer = await this.invoke(REQUEST_CHANNELS.loadExample, filePath);
      const a = (answer ?? {}) as { success?: boolean; content?: unknown; filePath?: unknown };
      if (a.success === true && typeof a.content === 'string' && typeof a.filePath === 'string')
        this.unsaved.exampleLoaded(a.filePath, a.content);
      return answer;
    };
    bridge.onMenuEvent = (channel: string, handler: (payload: unknown) => void) => {
      if (!isAllowedEvent(channel) || typeof handler !== 'function') return;
      const list = this.handlers.get(channel) ?? [];
      list.push(handler);
      this.handlers.set(channel, list);
    };
    return Object.freeze(bridge) as unknown as ShellBridge;
  }

  connect(): void {
    const source = new EventSource(
      `${ROUTES.events}?token=${encodeURIComponent(this.token)}&${PAGE_PARAM}=${encodeURIComponent(this.pageId)}`,
    );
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
 * Installs `window.shellBridge` when the web host opened this page (its token is in the address
 * or was kept from an earlier load of this tab), and draws the menu bar and dialogs. Answers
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
  const token = takeToken(window.location, store, window.history);
  if (!token) return false;
  const client = new WebBridgeClient(token);
  Object.defineProperty(window, 'shellBridge', {
    value: client.bridge(),
    writable: false,
    configurable: false,
  });
  client.connect();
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
