// The page's window under the web host: a Chromium app window when one can be opened, else only
// the address the host announced. Closing it (or its Chromium ending after its page connected)
// is the window closing; everything it shows travels to the page over the event streams.
import type { HostMessage } from '../../../contract/web-protocol.ts';
import type { PlatformWindow, WindowOptions } from '../port.ts';
import type { ChromiumWindow } from './chromium.ts';

/** What a window needs of its host. */
export interface WindowHost {
  /** Event streams opened so far. */
  readonly connections: number;
  log(line: string): void;
  broadcast(message: HostMessage): void;
  /** Opens the page in a Chromium app window, when there is a Chromium and a display. */
  openChromium(win: WebWindow, explain: boolean): void;
  /** Told by a window that has gone away. */
  windowClosed(win: WebWindow): void;
}

export class WebWindow implements PlatformWindow {
  title = '';
  chromium: ChromiumWindow | null = null;
  private closed = false;

  constructor(
    private readonly host: WindowHost,
    private readonly options: WindowOptions,
  ) {}

  get devTools(): boolean {
    return this.options.devTools;
  }

  attachChromium(chromium: ChromiumWindow): void {
    this.chromium = chromium;
    const connectionsBefore = this.host.connections;
    void chromium.exited.then((code) => {
      if (this.chromium !== chromium) return;
      this.chromium = null;
      // A Chromium whose page never connected never showed a window (no display, bad profile,
      // …): the app keeps serving the address instead of quitting.
      if (this.host.connections === connectionsBefore) {
        this.host.log(
          `[Main] Chromium 창을 열지 못했습니다 (종료 코드 ${code}). 위 주소를 브라우저에서 여세요.`,
        );
        return;
      }
      this.markClosed();
    });
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.onClosed();
    this.host.windowClosed(this);
  }

  setTitle(title: string): void {
    this.title = title;
    this.host.broadcast({ host: 'title', payload: title });
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {}

  show(): void {
    // A window that could not be opened before (or was never asked for) gets another chance.
    this.host.openChromium(this, false);
    this.host.broadcast({ host: 'focus' });
  }

  focus(): void {
    this.host.broadcast({ host: 'focus' });
  }

  close(): void {
    if (!this.options.onCloseRequested()) return;
    if (this.chromium) this.chromium.kill();
    else {
      this.host.broadcast({ host: 'closed' });
      this.markClosed();
    }
  }

  toggleDevTools(): void {
    // Only the browser can open its developer tools; F12 in the window does (the page leaves it alone).
    this.host.log('[Main] 개발자 도구는 창에서 F12로 엽니다.');
  }

  send(channel: string, payload: unknown): void {
    if (this.closed) return;
    this.host.broadcast(payload === undefined ? { channel } : { channel, payload });
  }
}
