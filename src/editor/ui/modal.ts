// The editor's modal layers: a dimmed cover with a centred box. Open layers form a stack; Enter
// and Escape go to the topmost one only, and a click on the cover outside the box cancels it.
import { el } from './element.ts';

export { el };

export interface ModalOptions {
  /** One layer of a kind at a time: opening another removes the old one without an answer. */
  kind: string;
  /** Layers with a higher level lie above the others, whatever their order of opening. */
  level?: number;
  className?: string;
  onEnter?(): void;
  onEscape?(): void;
  onOutside?(): void;
}

export interface Modal {
  readonly overlay: HTMLElement;
  readonly box: HTMLElement;
  readonly kind: string;
  /** Removes the layer and its key handling; false when it was already gone. */
  remove(): boolean;
  readonly open: boolean;
}

interface Entry {
  modal: Modal;
  options: ModalOptions;
  level: number;
  order: number;
}

const stacks = new WeakMap<Document, Entry[]>();
let opened = 0;

function stackOf(doc: Document): Entry[] {
  let stack = stacks.get(doc);
  if (!stack) {
    stack = [];
    stacks.set(doc, stack);
    doc.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Tab') {
          keepTabInside(doc, event);
          return;
        }
        if (event.key !== 'Enter' && event.key !== 'Escape') return;
        // Enter also ends a Hangul syllable being composed; that press is the input method's.
        if (event.isComposing || event.keyCode === 229) return;
        const top = topEntry(doc);
        if (!top) return;
        // A box of the shell (drawn by the web host) above ours takes its own keys.
        if (doc.querySelector('.kelvo-overlay:not(.kelvo-closed)')) return;
        event.preventDefault();
        event.stopPropagation();
        // Enter on a button the user has moved to (with Tab) presses that button, not the
        // primary one: "취소" must never answer yes.
        const focused = event.target;
        const pressable =
          focused instanceof HTMLButtonElement ||
          (focused instanceof HTMLElement && focused.getAttribute('role') === 'button');
        if (event.key === 'Enter' && pressable && top.modal.box.contains(focused)) {
          if (!(focused instanceof HTMLButtonElement && focused.disabled)) focused.click();
          return;
        }
        const act = event.key === 'Enter' ? top.options.onEnter : top.options.onEscape;
        act?.();
      },
      true,
    );
  }
  return stack;
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Tab and Shift+Tab go round the topmost layer's controls: the keyboard never wanders to the
 * toolbar or the blocks behind a box it cannot see past.
 */
function keepTabInside(doc: Document, event: KeyboardEvent): void {
  const top = topEntry(doc);
  if (!top || doc.querySelector('.kelvo-overlay:not(.kelvo-closed)')) return;
  const { box } = top.modal;
  const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => e.getClientRects().length > 0,
  );
  const focused = doc.activeElement;
  const inside = focused instanceof HTMLElement && box.contains(focused);
  if (controls.length === 0) {
    event.preventDefault();
    box.focus();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  let next: HTMLElement | null = null;
  if (!inside) next = event.shiftKey ? last : first;
  else if (event.shiftKey && (focused === first || focused === box)) next = last;
  else if (!event.shiftKey && focused === last) next = first;
  if (next) {
    event.preventDefault();
    next.focus();
  }
}

function topEntry(doc: Document): Entry | undefined {
  const stack = stacks.get(doc) ?? [];
  let top: Entry | undefined;
  for (const e of stack)
    if (!top || e.level > top.level || (e.level === top.level && e.order > top.order)) top = e;
  return top;
}

export function openModal(doc: Document, options: ModalOptions): Modal {
  const stack = stackOf(doc);
  for (const old of stack.filter((e) => e.options.kind === options.kind)) old.modal.remove();

  const overlay = doc.createElement('div');
  overlay.className = 'kd-overlay';
  overlay.dataset.kind = options.kind;
  const level = options.level ?? 0;
  // Higher levels above lower ones; within a level, the newer layer above the older one.
  const order = ++opened;
  overlay.style.zIndex = String(10000 + level * 100000 + order);
  const box = doc.createElement('div');
  box.className = `kd-modal ${options.className ?? ''}`.trim();
  overlay.appendChild(box);

  let open = true;
  const modal: Modal = {
    overlay,
    box,
    kind: options.kind,
    get open() {
      return open;
    },
    remove() {
      if (!open) return false;
      open = false;
      overlay.remove();
      const i = stack.indexOf(entry);
      if (i >= 0) stack.splice(i, 1);
      return true;
    },
  };
  const entry: Entry = { modal, options, level, order };
  // Only a press that starts and ends on the cover counts: a drag out of a text field does not.
  let downOnCover = false;
  overlay.addEventListener('mousedown', (e) => (downOnCover = e.target === overlay));
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay && downOnCover) options.onOutside?.();
    downOnCover = false;
  });
  stack.push(entry);
  doc.body.appendChild(overlay);
  // A toolbar button clicked just before keeps the focus; a Space would press it behind the layer.
  // The box itself takes it (Enter there is the box's own answer), so that Tab starts inside it.
  const focused = doc.activeElement;
  if (focused instanceof HTMLElement && focused !== doc.body) focused.blur();
  box.tabIndex = -1;
  box.focus({ preventScroll: true });
  return modal;
}
