// The menu bar drawn in the page from the shared menu table: menus that open on click (and
// follow the pointer while one is open), radio items with their marks, and the shortcuts.
import {
  MENU_TEMPLATE,
  acceleratorLabel,
  parseAccelerator,
  type MenuItemDefinition,
} from '../../contract/menu.ts';
import { el } from '../ui/element.ts';

type Item = Extract<MenuItemDefinition, { id: string }>;

/** Whether a key event is this accelerator (Ctrl, or Cmd on macOS). */
export function matchesAccelerator(event: KeyboardEvent, accelerator: string, mac: boolean): boolean {
  const want = parseAccelerator(accelerator);
  const primary = mac ? event.metaKey : event.ctrlKey;
  const other = mac ? event.ctrlKey : event.metaKey;
  if (want.primary !== primary || other) return false;
  if (want.shift !== event.shiftKey || want.alt !== event.altKey) return false;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return key === want.key;
}

export interface MenuBarHost {
  /** An item was chosen, by a click or by its shortcut. */
  chosen(id: string, via: 'click' | 'key'): void;
  /** Whether a dialog is open: shortcuts then belong to the dialog. */
  dialogOpen(): boolean;
}

export class MenuBar {
  private checked = new Set<string>();
  private mac = false;
  private readonly bar: HTMLElement;

  constructor(
    private readonly doc: Document,
    private readonly host: MenuBarHost,
  ) {
    this.bar = this.render();
    doc.body.insertBefore(this.bar, doc.body.firstChild);
    doc.addEventListener('keydown', (event) => this.onKey(event), true);
    doc.addEventListener('mousedown', (event) => {
      if (!this.bar.contains(event.target as Node)) this.close();
    });
  }

  /** Shortcut labels and keys follow the system: Cmd on macOS, Ctrl elsewhere. */
  setMac(mac: boolean): void {
    this.mac = mac;
    this.bar.querySelectorAll<HTMLElement>('.kelvo-accel').forEach((label) => {
      label.textContent = acceleratorLabel(label.dataset.accelerator ?? '', mac);
    });
  }

  /** Marks exactly these radio items. */
  setChecked(ids: string[]): void {
    this.checked = new Set(ids);
    this.bar.querySelectorAll<HTMLElement>('[role="menuitemradio"]').forEach((row) => {
      const check = row.querySelector('.kelvo-check');
      if (check) check.textContent = this.checked.has(row.dataset.id ?? '') ? '●' : '';
    });
  }

  private render(): HTMLElement {
    const doc = this.doc;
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
        list.appendChild(this.row(item));
      }
      button.addEventListener('click', (event) => {
        const open = wrap.classList.contains('open');
        this.close();
        if (open) return;
        wrap.classList.add('open');
        // Pressed with Enter or Space (a click with no pointer behind it): the keyboard goes on
        // into the menu.
        if (event.detail === 0) this.focusItem(wrap, 0);
      });
      button.addEventListener('keydown', (event) => {
        if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
        event.preventDefault();
        this.close();
        wrap.classList.add('open');
        this.focusItem(wrap, event.key === 'ArrowDown' ? 0 : -1);
      });
      list.addEventListener('keydown', (event) => this.onMenuKey(event, wrap));
      button.addEventListener('mouseenter', () => {
        if (bar.querySelector('.kelvo-menu.open') && !wrap.classList.contains('open')) {
          this.close();
          wrap.classList.add('open');
        }
      });
      wrap.append(button, list);
      bar.appendChild(wrap);
    }
    return bar;
  }

  private row(item: Item): HTMLElement {
    const doc = this.doc;
    const row = el(doc, 'div', 'kelvo-menu-item');
    row.tabIndex = -1;
    row.setAttribute('role', item.type === 'radio' ? 'menuitemradio' : 'menuitem');
    row.dataset.id = item.id;
    row.append(el(doc, 'span', 'kelvo-check'), el(doc, 'span', 'kelvo-label', item.label));
    if (item.accelerator) {
      const accel = el(doc, 'span', 'kelvo-accel', acceleratorLabel(item.accelerator, this.mac));
      accel.dataset.accelerator = item.accelerator;
      row.appendChild(accel);
    }
    row.addEventListener('click', () => {
      this.close();
      this.choose(item, 'click');
    });
    return row;
  }

  private close(): void {
    this.bar.querySelectorAll('.kelvo-menu.open').forEach((m) => m.classList.remove('open'));
  }

  /** Focuses a menu's item by its place (negative from the end). */
  private focusItem(wrap: Element, at: number): void {
    const rows = [...wrap.querySelectorAll<HTMLElement>('.kelvo-menu-item')];
    rows.at(((at % rows.length) + rows.length) % rows.length)?.focus();
  }

  /** Keys inside an open menu: up and down its items, left and right to the next menu. */
  private onMenuKey(event: KeyboardEvent, wrap: Element): void {
    const rows = [...wrap.querySelectorAll<HTMLElement>('.kelvo-menu-item')];
    const at = rows.indexOf(event.target as HTMLElement);
    const menus = [...this.bar.querySelectorAll<HTMLElement>(':scope > .kelvo-menu')];
    const here = menus.indexOf(wrap as HTMLElement);
    const button = wrap.querySelector<HTMLElement>(':scope > button');
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        this.focusItem(wrap, at + (event.key === 'ArrowDown' ? 1 : -1));
        break;
      case 'Home':
      case 'End':
        this.focusItem(wrap, event.key === 'Home' ? 0 : -1);
        break;
      case 'ArrowLeft':
      case 'ArrowRight': {
        const next = menus[(here + (event.key === 'ArrowRight' ? 1 : -1) + menus.length) % menus.length];
        this.close();
        next.classList.add('open');
        this.focusItem(next, 0);
        break;
      }
      case 'Enter':
      case ' ':
        if (at < 0) return;
        rows[at].click();
        button?.focus();
        break;
      case 'Escape':
        this.close();
        button?.focus();
        break;
      case 'Tab':
        this.close();
        return;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  }

  /** A radio item moves its group's mark at once; the host hears of every choice. */
  private choose(item: Item, via: 'click' | 'key'): void {
    if (item.type === 'radio') {
      const group = item.id.split('.')[0];
      this.setChecked([...[...this.checked].filter((c) => c.split('.')[0] !== group), item.id]);
    }
    this.host.chosen(item.id, via);
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') this.close();
    if (this.host.dialogOpen()) return;
    // F10 goes to the menu bar, as in a desktop window.
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
      event.preventDefault();
      this.bar.querySelector<HTMLElement>('.kelvo-menu > button')?.focus();
      return;
    }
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
          event.preventDefault();
          event.stopPropagation();
          this.choose(item, 'key');
          return;
        }
      }
    }
  }
}
