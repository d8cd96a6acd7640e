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
      button.addEventListener('click', () => {
        const open = wrap.classList.contains('open');
        this.close();
        if (!open) wrap.classList.add('open');
      });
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
