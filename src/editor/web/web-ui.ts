// The web host's stand-ins for native window parts, drawn in the page: the menu bar, message
// boxes and the file dialog (each in a module of its own, styled by web-ui.css). This part
// mounts them, follows the host's messages and keeps the open dialogs.
import { el } from '../ui/element.ts';
import { fileDialog } from './web-file-dialog.ts';
import { MenuBar } from './web-menu-bar.ts';
import { messageBox } from './web-message-box.ts';
import {
  ROUTES,
  type BrowseAnswer,
  type DialogRequest,
  type HostMessage,
} from '../../contract/web-protocol.ts';
import './web-ui.css';
import { APP_CLOSED_EVENT, APP_CLOSED_TEXT } from '../ui/app-closed.ts';

export const SESSION_LOST_ID = 'kelvo-session-lost';
export const SESSION_LOST_TITLE = '⚠ 이 창은 앱과의 연결을 잃었습니다. 이 창에서는 저장할 수 없습니다.';
export const SESSION_LOST_HELP =
  'Kelvo Arduino Blockly를 다시 실행하면 편집기가 새 창으로 열립니다. 저장하지 않은 작업은 복구용 사본으로 남아 있으니, 새 창에서 「복구」를 고르세요.';

export interface UiTransport {
  post(route: string, body: unknown): Promise<unknown>;
}

export class WebShellUi {
  private doc: Document | null = null;
  private menubar: MenuBar | null = null;
  /** What the host said before the page was mounted, for the menu bar once it is. */
  private checked: string[] = [];
  private mac = false;
  private readonly overlays = new Map<string, HTMLElement>();
  private queued: DialogRequest[] = [];
  closedByShell = false;

  constructor(private readonly transport: UiTransport) {}

  mount(doc: Document): void {
    if (this.doc) return;
    this.doc = doc;
    doc.documentElement.classList.add('kelvo-web-host');
    this.menubar = new MenuBar(doc, {
      chosen: (id, via) => void this.chosen(id, via),
      dialogOpen: () => this.overlays.size > 0,
    });
    this.menubar.setMac(this.mac);
    this.menubar.setChecked(this.checked);
    const queued = this.queued;
    this.queued = [];
    for (const request of queued) this.showDialog(request);
  }

  onHostMessage(message: Exclude<HostMessage, { channel: string }>): void {
    switch (message.host) {
      case 'hello':
        this.mac = message.payload.mac;
        this.menubar?.setMac(this.mac);
        this.setChecked(message.payload.checked);
        if (message.payload.title && this.doc) this.doc.title = message.payload.title;
        for (const request of message.payload.dialogs) this.showDialog(request);
        return;
      case 'dialog':
        this.showDialog(message.payload);
        return;
      case 'dialog-done':
        this.overlays.get(message.payload.id)?.remove();
        this.overlays.delete(message.payload.id);
        this.queued = this.queued.filter((q) => q.id !== message.payload.id);
        return;
      case 'title':
        if (this.doc) this.doc.title = message.payload;
        else if (typeof document !== 'undefined') document.title = message.payload;
        return;
      case 'checked':
        this.setChecked(message.payload);
        return;
      case 'focus':
        window.focus();
        return;
      case 'closed':
        this.closedByShell = true;
        this.showClosed();
        return;
    }
  }

  private setChecked(ids: string[]): void {
    this.checked = ids;
    this.menubar?.setChecked(ids);
  }

  /** Tells the host the chosen item, and whether a click or a shortcut chose it (for its log). */
  private async chosen(id: string, via: 'click' | 'key'): Promise<void> {
    try {
      await this.transport.post(ROUTES.menu, { id, via });
    } catch (error) {
      console.error(error);
    }
  }

  private showDialog(request: DialogRequest): void {
    if (this.overlays.has(request.id)) return;
    if (!this.doc) {
      if (!this.queued.some((q) => q.id === request.id)) this.queued.push(request);
      return;
    }
    const answer = (reply: object) => this.reply(request.id, reply);
    const overlay =
      request.kind === 'message'
        ? messageBox(this.doc, request, answer)
        : fileDialog(this.doc, request, {
            browse: async (dir) =>
              (await this.transport.post(ROUTES.browse, { id: request.id, dir })) as BrowseAnswer,
            answer,
          });
    overlay.dataset.dialogId = request.id;
    this.overlays.set(request.id, overlay);
    this.doc.body.appendChild(overlay);
    (
      overlay.querySelector<HTMLElement>('.kelvo-default') ?? overlay.querySelector<HTMLElement>('input')
    )?.focus();
  }

  private reply(id: string, body: object): void {
    this.overlays.get(id)?.remove();
    this.overlays.delete(id);
    void this.transport.post(ROUTES.dialog, { id, ...body }).catch((error) => console.error(error));
  }

  /**
   * A banner above the work, not a box over it: the pupil can still read and copy the program,
   * and learns how to get a working editor back.
   */
  showSessionLost(): void {
    const doc = this.doc ?? (typeof document !== 'undefined' ? document : null);
    if (!doc) return;
    if (!doc.body) {
      doc.addEventListener('DOMContentLoaded', () => this.showSessionLost(), { once: true });
      return;
    }
    if (doc.getElementById(SESSION_LOST_ID)) return;
    const banner = el(doc, 'div', 'kelvo-session-lost');
    banner.id = SESSION_LOST_ID;
    banner.setAttribute('role', 'alert');
    banner.appendChild(el(doc, 'strong', '', SESSION_LOST_TITLE));
    banner.appendChild(el(doc, 'span', '', SESSION_LOST_HELP));
    doc.body.prepend(banner);
  }

  private showClosed(): void {
    const doc = this.doc;
    if (!doc) return;
    for (const overlay of this.overlays.values()) overlay.remove();
    this.overlays.clear();
    const overlay = el(doc, 'div', 'kelvo-overlay kelvo-closed');
    const box = el(doc, 'div', 'kelvo-dialog');
    box.appendChild(el(doc, 'div', 'kelvo-dialog-body', `${APP_CLOSED_TEXT} 이 창을 닫아도 돼요.`));
    overlay.appendChild(box);
    doc.body.appendChild(overlay);
    // The editor stops asking for its board: the board link went with the app, not with a cable.
    doc.defaultView?.dispatchEvent(new Event(APP_CLOSED_EVENT));
  }
}
