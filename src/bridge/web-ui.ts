// The web host's stand-ins for native window parts, drawn in the page: the menu bar (from the
// shared menu table, with its shortcuts), message boxes and a small file browser for open and
// save. Everything from data is set as text, never as markup.
import {
  MENU_TEMPLATE,
  acceleratorLabel,
  parseAccelerator,
  type MenuItemDefinition,
} from '../shell/menu-template.ts';
import type { FileFilter } from '../shell/platform/port.ts';
import { ROUTES, type BrowseAnswer, type DialogRequest, type HostMessage } from './web-protocol.ts';

/**
 * The one way this UI talks back to the host: menu choices, dialog answers and folder listings go
 * through `post`. WebBridgeClient passes in its own `post`, which throws when the response is not
 * ok, so callers here have to handle a rejection.
 */
export interface UiTransport {
  post(route: string, body: unknown): Promise<unknown>;
}

/**
 * Height in pixels, fed into the stylesheet as a custom property that sets both the bar's height
 * and the body's top padding. The two have to stay equal, or the fixed bar would cover the top of
 * the page.
 */
export const MENUBAR_HEIGHT = 28;

/**
 * The overlay's z-index is one above the menu bar's (2147483001 against 2147483000), so an open
 * dialog covers the bar and its menus cannot be clicked. The bar's border-box sizing keeps its 1px
 * border inside the 28px.
 */
const STYLE = `
:root { --kelvo-menubar-height: ${MENUBAR_HEIGHT}px; }
body { padding-top: var(--kelvo-menubar-height); box-sizing: border-box; }
#kelvo-menubar { position: fixed; top: 0; left: 0; right: 0; height: var(--kelvo-menubar-height); z-index: 2147483000;
  display: flex; align-items: stretch; background: #f3f3f3; border-bottom: 1px solid #d0d0d0; color: #1d1d1d;
  font: 13px system-ui, sans-serif; user-select: none; box-sizing: border-box; }
#kelvo-menubar > .kelvo-menu { position: relative; }
#kelvo-menubar > .kelvo-menu > button { height: 100%; border: 0; background: none; padding: 0 10px; font: inherit; color: inherit; cursor: default; }
#kelvo-menubar > .kelvo-menu.open > button, #kelvo-menubar > .kelvo-menu > button:hover { background: #dcdcdc; }
.kelvo-menu-list { display: none; position: absolute; top: 100%; left: 0; min-width: 240px; background: #fff;
  border: 1px solid #bbb; box-shadow: 0 4px 12px rgba(0,0,0,.18); padding: 4px 0; color: #1d1d1d; }
.kelvo-menu.open .kelvo-menu-list { display: block; }
.kelvo-menu-item { display: flex; justify-content: space-between; gap: 24px; padding: 5px 16px 5px 28px; position: relative; white-space: nowrap; }
.kelvo-menu-item:hover { background: #2f6fd6; color: #fff; }
.kelvo-menu-item .kelvo-check { position: absolute; left: 10px; }
.kelvo-menu-item .kelvo-accel { opacity: .7; }
.kelvo-menu-sep { height: 1px; margin: 4px 0; background: #ddd; }
.kelvo-overlay { position: fixed; inset: 0; z-index: 2147483001; background: rgba(0,0,0,.35); display: flex;
  align-items: center; justify-content: center; font: 14px system-ui, sans-serif; color: #1d1d1d; }
.kelvo-dialog { background: #fff; color: #1d1d1d; border-radius: 6px; min-width: 360px; max-width: 640px; max-height: 80vh; display: flex;
  flex-direction: column; box-shadow: 0 10px 30px rgba(0,0,0,.3); }
.kelvo-dialog-title { padding: 10px 14px; font-weight: 600; border-bottom: 1px solid #eee; display: flex; justify-content: space-between; }
.kelvo-dialog-title button { border: 0; background: none; font-size: 16px; cursor: pointer; }
.kelvo-dialog-body { padding: 14px; overflow: auto; }
.kelvo-dialog-message { font-weight: 600; white-space: pre-wrap; margin-bottom: 8px; }
.kelvo-dialog-detail { white-space: pre-wrap; color: #444; }
.kelvo-dialog-buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 10px 14px; border-top: 1px solid #eee; }
.kelvo-dialog-buttons button { min-width: 80px; padding: 5px 12px; font: inherit; }
.kelvo-dialog input, .kelvo-dialog select { font: inherit; color: #1d1d1d; background: #fff; }
.kelvo-files-list { color: #1d1d1d; background: #fff; }
.kelvo-dialog-buttons button.kelvo-default { font-weight: 600; }
.kelvo-files { width: 560px; }
.kelvo-files-path { display: flex; gap: 6px; margin-bottom: 8px; }
.kelvo-files-path input { flex: 1; }
.kelvo-files-list { border: 1px solid #ccc; height: 280px; overflow: auto; list-style: none; margin: 0; padding: 0; }
.kelvo-files-list li { padding: 3px 8px; cursor: default; white-space: nowrap; }
.kelvo-files-list li.selected { background: #2f6fd6; color: #fff; }
.kelvo-files-row { display: flex; gap: 6px; margin-top: 8px; align-items: center; }
.kelvo-files-row input { flex: 1; }
.kelvo-files-note { color: #b00; min-height: 1.2em; margin-top: 6px; white-space: pre-wrap; }
`;

/**
 * Menu entries that carry an id, which leaves out the separators; `choose` needs the id to tell
 * the host what was picked.
 */
type Item = Extract<MenuItemDefinition, { id: string }>;

/**
 * Text goes in through `textContent`, so file names and messages holding markup characters show
 * literally. An empty string counts as text; only undefined leaves the node without any.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Whether a key event is this accelerator (Ctrl, or Cmd on macOS). */
export function matchesAccelerator(event: KeyboardEvent, accelerator: string, mac: boolean): boolean {
  // Modifiers must match exactly: with Ctrl+Z wanted, Ctrl+Shift+Z fails on `shift`, and
  // Ctrl+Cmd+Z fails on `other` on either platform.
  const want = parseAccelerator(accelerator);
  const primary = mac ? event.metaKey : event.ctrlKey;
  const other = mac ? event.ctrlKey : event.metaKey;
  if (want.primary !== primary || other) return false;
  if (want.shift !== event.shiftKey || want.alt !== event.altKey) return false;
  // Shift or Caps Lock makes the browser report "Z" for the Z key, so single characters are
  // lowered before the comparison. Named keys such as "F5" or "Escape" keep their case.
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return key === want.key;
}

/**
 * No filter, or one with "*", lets every name through. Otherwise the name must end in a dot plus
 * one of the extensions, in any case: "Blink.INO" passes for "ino", a file called just "ino" does
 * not. A filter with an empty extension list matches nothing.
 */
function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

/**
 * Draws the menu bar and dialogs and turns host messages into changes on the page. Messages may
 * arrive before `mount` has a document: checked ids and the platform flag are stored, and dialogs
 * wait in `queued` until `mount` shows them. A dialog lives in `overlays` under its request id
 * from `showDialog` until the user answers through `reply`, the host reports it done, or the shell
 * closes. While that map holds anything, menu shortcuts are off.
 */
export class WebShellUi {
  private doc: Document | null = null;
  private menubar: HTMLElement | null = null;
  /**
   * Ids of the radio items now marked. It is filled even before the bar exists, so `renderMenu`
   * can draw the marks from it.
   */
  private checked = new Set<string>();
  private mac = false;
  /**
   * Open dialogs by request id. Besides finding the element to remove, the map keeps a request
   * from being drawn twice and tells `onKey` that a dialog is up.
   */
  private readonly overlays = new Map<string, HTMLElement>();
  private queued: DialogRequest[] = [];
  /**
   * Set once the host reports the shell closed. The page's `beforeunload` handler reads it and
   * then lets the window go without the unsaved-changes prompt.
   */
  closedByShell = false;

  constructor(private readonly transport: UiTransport) {}

  mount(doc: Document): void {
    // A second call does nothing; otherwise the document would get its key and mouse listeners
    // twice, and one shortcut would post two menu choices.
    if (this.doc) return;
    this.doc = doc;
    const style = el(doc, 'style');
    style.textContent = STYLE;
    doc.head.appendChild(style);
    doc.documentElement.classList.add('kelvo-web-host');
    this.renderMenu();
    // The capture phase lets menu shortcuts run before handlers on elements inside the page, which
    // could otherwise consume the key first.
    doc.addEventListener('keydown', (event) => this.onKey(event), true);
    doc.addEventListener('mousedown', (event) => {
      if (this.menubar && !this.menubar.contains(event.target as Node)) this.closeMenus();
    });
    // `doc` is already set here, so `showDialog` draws these requests instead of queueing them
    // again.
    const queued = this.queued;
    this.queued = [];
    for (const request of queued) this.showDialog(request);
  }

  onHostMessage(message: Exclude<HostMessage, { channel: string }>): void {
    switch (message.host) {
      case 'hello':
        this.mac = message.payload.mac;
        this.setChecked(message.payload.checked);
        if (message.payload.title && this.doc) this.doc.title = message.payload.title;
        // A dialog that is already on screen or queued is skipped by its id, so one listed here
        // and also sent as its own message appears once.
        for (const request of message.payload.dialogs) this.showDialog(request);
        return;
      case 'dialog':
        this.showDialog(message.payload);
        return;
      case 'dialog-done':
        // The dialog was settled without this page's answer, so it is taken down and nothing is
        // posted. The queue is filtered as well, or `mount` would later draw a dialog that is
        // already over. An id this page has already answered is simply not found.
        this.overlays.get(message.payload.id)?.remove();
        this.overlays.delete(message.payload.id);
        this.queued = this.queued.filter((q) => q.id !== message.payload.id);
        return;
      case 'title':
        // Before `mount` there is no stored document, so the title goes to the global one where it
        // exists.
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
        // The flag does not depend on `mount`, whereas `showClosed` draws nothing without a
        // document.
        this.closedByShell = true;
        this.showClosed();
        return;
    }
  }

  // ---- menu bar -----------------------------------------------------------------------------

  private renderMenu(): void {
    // Needs `doc`, which `mount` sets just before calling this.
    const doc = this.doc!;
    this.menubar?.remove();
    const bar = el(doc, 'nav');
    bar.id = 'kelvo-menubar';
    bar.setAttribute('role', 'menubar');
    for (const menu of MENU_TEMPLATE) {
      const wrap = el(doc, 'div', 'kelvo-menu');
      const button = el(doc, 'button', undefined, menu.label);
      button.type = 'button';
      const list = el(doc, 'div', 'kelvo-menu-list');
      list.setAttribute('role', 'menu');
      for (const item of menu.items) {
        if (item.type === 'separator') {
          list.appendChild(el(doc, 'div', 'kelvo-menu-sep'));
          continue;
        }
        const row = el(doc, 'div', 'kelvo-menu-item');
        row.setAttribute('role', item.type === 'radio' ? 'menuitemradio' : 'menuitem');
        row.dataset.id = item.id;
        // Every row gets the mark's span, but only radio rows ever have it filled; `setChecked`
        // finds those rows again by their `menuitemradio` role and the id in `dataset`.
        const check = el(
          doc,
          'span',
          'kelvo-check',
          item.type === 'radio' && this.checked.has(item.id) ? '●' : '',
        );
        row.append(check, el(doc, 'span', 'kelvo-label', item.label));
        if (item.accelerator)
          row.appendChild(el(doc, 'span', 'kelvo-accel', acceleratorLabel(item.accelerator, this.mac)));
        row.addEventListener('click', () => {
          this.closeMenus();
          void this.choose(item, 'click');
        });
        list.appendChild(row);
      }
      button.addEventListener('click', () => {
        // Read before `closeMenus` clears the class. Read afterwards it would always be false, and
        // a click on an open menu would reopen it instead of closing it.
        const open = wrap.classList.contains('open');
        this.closeMenus();
        if (!open) wrap.classList.add('open');
      });
      button.addEventListener('mouseenter', () => {
        // Hovering switches menus only while one is already open; with all of them closed, the
        // pointer can cross the bar without opening anything.
        if (bar.querySelector('.kelvo-menu.open') && !wrap.classList.contains('open')) {
          this.closeMenus();
          wrap.classList.add('open');
        }
      });
      wrap.append(button, list);
      bar.appendChild(wrap);
    }
    doc.body.insertBefore(bar, doc.body.firstChild);
    this.menubar = bar;
  }

  private closeMenus(): void {
    this.menubar?.querySelectorAll('.kelvo-menu.open').forEach((m) => m.classList.remove('open'));
  }

  /**
   * Replaces the whole set, so callers pass every checked id, not just the changed one. Marks are
   * updated in place, which leaves an open menu open.
   */
  private setChecked(ids: string[]): void {
    this.checked = new Set(ids);
    this.menubar?.querySelectorAll<HTMLElement>('[role="menuitemradio"]').forEach((row) => {
      const check = row.querySelector('.kelvo-check');
      if (check) check.textContent = this.checked.has(row.dataset.id ?? '') ? '●' : '';
    });
  }

  /** Tells the host the chosen item, and whether a click or a shortcut chose it (for its log). */
  private async choose(item: Item, via: 'click' | 'key'): Promise<void> {
    // The mark moves at once, without waiting for the host. The part of the id before the first
    // dot names the radio group: with "a.x" and "b.y" checked, choosing "a.z" drops "a.x" and
    // leaves "b.y" and "a.z". A later `checked` message from the host replaces the set.
    if (item.type === 'radio') {
      const group = item.id.split('.')[0];
      this.setChecked([...[...this.checked].filter((c) => c.split('.')[0] !== group), item.id]);
    }
    // Both callers drop the promise with `void`, so a failed post has to be caught here or it
    // would become an unhandled rejection.
    try {
      await this.transport.post(ROUTES.menu, { id: item.id, via });
    } catch (error) {
      console.error(error);
    }
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') this.closeMenus();
    // This listener runs in the capture phase, before a dialog can stop the event, so it has to
    // check for open dialogs itself.
    if (this.overlays.size > 0) return;
    const target = event.target as HTMLElement | null;
    const editing =
      !!target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));
    for (const menu of MENU_TEMPLATE) {
      for (const item of menu.items) {
        if (item.type === 'separator' || !item.accelerator) continue;
        // F12 stays with the browser, which is what opens its developer tools.
        if (item.action.kind === 'devtools') continue;
        // Text fields keep their own undo and redo.
        if (editing && (item.id === 'edit.undo' || item.id === 'edit.redo')) continue;
        if (matchesAccelerator(event, item.accelerator, this.mac)) {
          // Stops the browser's own action for the same keys, and the next line keeps the event
          // from the page's handlers. The first matching item in template order wins.
          event.preventDefault();
          event.stopPropagation();
          void this.choose(item, 'key');
          return;
        }
      }
    }
  }

  // ---- dialogs ------------------------------------------------------------------------------

  private showDialog(request: DialogRequest): void {
    // The host may name the same request more than once; drawing it again would leave the first
    // overlay on the page with no entry in the map to remove it by.
    if (this.overlays.has(request.id)) return;
    if (!this.doc) {
      if (!this.queued.some((q) => q.id === request.id)) this.queued.push(request);
      return;
    }
    const overlay = request.kind === 'message' ? this.messageBox(request) : this.fileDialog(request);
    overlay.dataset.dialogId = request.id;
    this.overlays.set(request.id, overlay);
    this.doc.body.appendChild(overlay);
    // Focus moves into the overlay so that its `keydown` listener hears Escape and Enter presses
    // the default button. In a file dialog that is the open or save button, since the input is
    // only the fallback.
    (
      overlay.querySelector<HTMLElement>('.kelvo-default') ?? overlay.querySelector<HTMLElement>('input')
    )?.focus();
  }

  /**
   * The overlay goes before the post, so a second click cannot send a second answer and shortcuts
   * work again at once. A failed post is only logged; the dialog does not come back.
   */
  private reply(id: string, body: Record<string, unknown>): void {
    this.overlays.get(id)?.remove();
    this.overlays.delete(id);
    void this.transport.post(ROUTES.dialog, { id, ...body }).catch((error) => console.error(error));
  }

  /**
   * Builds the shell both dialog kinds share; the caller fills `body` and `buttons`. The × button
   * and Escape both run `onClose`, so that callback must send the answer that stands for
   * cancelling.
   */
  private frame(
    title: string,
    onClose: () => void,
  ): { overlay: HTMLElement; dialog: HTMLElement; body: HTMLElement; buttons: HTMLElement } {
    const doc = this.doc!;
    const overlay = el(doc, 'div', 'kelvo-overlay');
    const dialog = el(doc, 'div', 'kelvo-dialog');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const head = el(doc, 'div', 'kelvo-dialog-title');
    const close = el(doc, 'button', 'kelvo-dialog-close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', '닫기');
    close.addEventListener('click', onClose);
    head.append(el(doc, 'span', undefined, title), close);
    const body = el(doc, 'div', 'kelvo-dialog-body');
    const buttons = el(doc, 'div', 'kelvo-dialog-buttons');
    dialog.append(head, body, buttons);
    overlay.appendChild(dialog);
    // Listening in the bubble phase lets the path and name fields handle Enter on their own before
    // the event stops here.
    overlay.addEventListener('keydown', (event) => {
      // Keys typed in a dialog are the dialog's: the workspace behind it must not act on them.
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        onClose();
      }
    });
    return { overlay, dialog, body, buttons };
  }

  private messageBox(request: Extract<DialogRequest, { kind: 'message' }>): HTMLElement {
    const doc = this.doc!;
    const o = request.options;
    // A missing or empty button list gives a single confirm button, so the box can be answered
    // with index 0.
    const buttons = o.buttons?.length ? o.buttons : ['확인'];
    // The answer is a button's index. With three buttons, `cancelId` 2 and no `defaultId`, Escape
    // or × answers 2, the second button answers 1, and the first is bold and focused. Without a
    // `cancelId`, closing answers 0.
    const cancelId = o.cancelId ?? 0;
    const {
      overlay,
      body,
      buttons: row,
    } = this.frame(o.title, () => this.reply(request.id, { response: cancelId }));
    overlay.classList.add(`kelvo-box-${o.type}`);
    body.appendChild(el(doc, 'div', 'kelvo-dialog-message', o.message));
    if (o.detail) body.appendChild(el(doc, 'div', 'kelvo-dialog-detail', o.detail));
    buttons.forEach((label, index) => {
      const b = el(doc, 'button', index === (o.defaultId ?? 0) ? 'kelvo-default' : undefined, label);
      b.type = 'button';
      b.addEventListener('click', () => this.reply(request.id, { response: index }));
      row.appendChild(b);
    });
    return overlay;
  }

  /**
   * The folder shown, the overwrite confirmation and the listing counter live in this call's
   * closures, so each dialog has its own. `go` fetches a folder and `render` draws it, while
   * `submit` checks the name against that listing and replies.
   */
  private fileDialog(request: Extract<DialogRequest, { kind: 'open' | 'save' }>): HTMLElement {
    const doc = this.doc!;
    const saving = request.kind === 'save';
    const cancel = () => this.reply(request.id, { canceled: true });
    const { overlay, dialog, body, buttons } = this.frame(request.title, cancel);
    dialog.classList.add('kelvo-files');

    const pathRow = el(doc, 'div', 'kelvo-files-path');
    const up = el(doc, 'button', 'kelvo-files-up', '⬆');
    up.type = 'button';
    up.title = '상위 폴더';
    const where = el(doc, 'input', 'kelvo-files-dir');
    where.type = 'text';
    pathRow.append(up, where);
    const list = el(doc, 'ul', 'kelvo-files-list');
    list.setAttribute('role', 'listbox');
    const nameRow = el(doc, 'div', 'kelvo-files-row');
    const name = el(doc, 'input', 'kelvo-files-name');
    name.type = 'text';
    name.value = saving ? request.name : '';
    const filter = el(doc, 'select', 'kelvo-files-filter');
    request.filters.forEach((f, i) => {
      const option = el(
        doc,
        'option',
        undefined,
        f.extensions.includes('*') ? f.name : `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`,
      );
      // The option's value is the filter's index, which `render` turns back into the filter.
      option.value = String(i);
      filter.appendChild(option);
    });
    nameRow.append(el(doc, 'span', undefined, '파일 이름:'), name, filter);
    const note = el(doc, 'div', 'kelvo-files-note');
    body.append(pathRow, list, nameRow, note);

    const ok = el(doc, 'button', 'kelvo-default', saving ? '저장' : '열기');
    ok.type = 'button';
    const no = el(doc, 'button', undefined, '취소');
    no.type = 'button';
    no.addEventListener('click', cancel);
    buttons.append(no, ok);

    // The last listing that arrived, and the one `submit` checks names against. Until the first
    // answer it is an empty folder with no parent.
    let current: BrowseAnswer = { dir: request.dir, parent: null, entries: [] };
    // The existing file name the user has been warned about; empty when no warning stands.
    let confirmOverwrite = '';

    const render = () => {
      list.replaceChildren();
      // An empty filter list gives the select an empty value, which becomes index 0 and finds
      // undefined; `matchesFilter` then shows every file.
      const chosenFilter = request.filters[Number(filter.value)] ?? request.filters[0];
      for (const entry of current.entries) {
        // Folders stay visible under any filter, or the user could not walk through them to the
        // files.
        if (!entry.isDir && !matchesFilter(entry.name, chosenFilter)) continue;
        const li = el(
          doc,
          'li',
          entry.isDir ? 'kelvo-dir' : 'kelvo-file',
          `${entry.isDir ? '📁' : '📄'} ${entry.name}`,
        );
        li.dataset.name = entry.name;
        li.addEventListener('click', () => {
          list.querySelectorAll('.selected').forEach((s) => s.classList.remove('selected'));
          li.classList.add('selected');
          // Selecting a folder leaves the name alone, so a file name already typed for saving
          // survives browsing.
          if (!entry.isDir) name.value = entry.name;
        });
        // The browser sends `click` before `dblclick`, so the name field already holds this file
        // when `submit` reads it.
        li.addEventListener('dblclick', () => {
          if (entry.isDir) void go(joinPath(current.dir, entry.name));
          else submit();
        });
        list.appendChild(li);
      }
    };

    // Listings may come back in any order (a big folder takes longer): only the folder asked for
    // last is shown, so a slow first listing cannot replace the folder the user typed meanwhile.
    let asked = 0;
    // Nor does a listing overwrite the path field once the user went into it while it loaded:
    // text replaced between selecting the old path and typing would end up appended to it.
    let typing = false;
    for (const event of ['focus', 'input']) where.addEventListener(event, () => (typing = true));
    const go = async (dir: string) => {
      // Asking for folder A takes ticket 1 and then B takes ticket 2. If A's answer comes last, 1
      // no longer equals `asked` and it is dropped, as its error would be.
      const ticket = ++asked;
      // Cleared on each request, so after Enter in the path field the answer's folder replaces the
      // typed text, unless the user types again before it arrives.
      typing = false;
      let answer: BrowseAnswer;
      try {
        answer = (await this.transport.post(ROUTES.browse, { id: request.id, dir })) as BrowseAnswer;
      } catch (error) {
        if (ticket === asked) note.textContent = String(error);
        return;
      }
      if (ticket !== asked) return;
      current = answer;
      if (!typing) where.value = current.dir;
      up.disabled = current.parent === null;
      note.textContent = current.error ? `폴더를 열 수 없습니다: ${current.error}` : '';
      // A confirmation holds for one folder only: the same name elsewhere is another file and
      // needs its own warning.
      confirmOverwrite = '';
      render();
    };

    const submit = () => {
      const chosen = name.value.trim();
      if (chosen === '') {
        note.textContent = '파일을 선택하세요.';
        return;
      }
      if (/[/\\]/.test(chosen)) {
        note.textContent = '파일 이름에는 폴더 구분 기호를 쓸 수 없습니다.';
        return;
      }
      // Looks through the whole listing, not just the rows the filter shows, so saving over a
      // hidden file still asks first.
      const existing = current.entries.find((e) => e.name === chosen);
      // A typed folder name opens that folder, in both open and save dialogs, and leaves the
      // dialog up.
      if (existing?.isDir) {
        void go(joinPath(current.dir, chosen));
        return;
      }
      if (!saving && !existing) {
        note.textContent = '파일을 찾을 수 없습니다.';
        return;
      }
      // Saving over "a.ino" takes two presses: the first stores the name and shows the note, the
      // second finds it stored and replies. Changing the name to another existing file in between
      // asks again for that one.
      if (saving && existing && confirmOverwrite !== chosen) {
        confirmOverwrite = chosen;
        note.textContent = `"${chosen}" 파일이 이미 있습니다. 바꾸려면 다시 저장을 누르세요.`;
        return;
      }
      // Sends the folder whose listing is shown, not the text in the path field, which may hold a
      // path not yet opened.
      this.reply(request.id, { canceled: false, dir: current.dir, name: chosen });
    };

    up.addEventListener('click', () => {
      if (current.parent) void go(current.parent);
    });
    where.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void go(where.value);
    });
    name.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') submit();
    });
    // Only redraws: the listing already holds every entry, so a new filter needs no request to the
    // host.
    filter.addEventListener('change', render);
    ok.addEventListener('click', submit);
    void go(request.dir);
    return overlay;
  }

  /**
   * Takes down open dialogs without replying, then covers the page with a notice that has no
   * buttons.
   */
  private showClosed(): void {
    const doc = this.doc;
    if (!doc) return;
    for (const overlay of this.overlays.values()) overlay.remove();
    this.overlays.clear();
    const overlay = el(doc, 'div', 'kelvo-overlay kelvo-closed');
    const box = el(doc, 'div', 'kelvo-dialog');
    box.appendChild(
      el(doc, 'div', 'kelvo-dialog-body', 'Kelvo Arduino Blockly가 종료되었습니다. 이 창을 닫아도 됩니다.'),
    );
    overlay.appendChild(box);
    doc.body.appendChild(overlay);
  }
}

/**
 * Uses a backslash only when the folder has backslashes and no forward slash: "C:\work" and "a"
 * give "C:\work\a", "/home" gives "/home/a". A folder already ending in the separator, such as
 * "/", gets no second one.
 */
function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? `${dir}${name}` : `${dir}${sep}${name}`;
}
