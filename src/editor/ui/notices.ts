// The page's views for the two notice services: console lines into the console pane, toasts
// into the notice area, both as plain text. Formatting and timing are the core's.
import type { ToastKind } from '../core/kelvo.ts';
import { createToaster, type ToastView } from '../core/toast.ts';

/** Whole console lines into the pane; the code panel's content area is what scrolls. */
export function consoleSink(pane: HTMLElement, scroller: HTMLElement): (line: string) => void {
  const view = pane.ownerDocument.defaultView;
  let pending = false;
  return (line: string) => {
    pane.appendChild(pane.ownerDocument.createTextNode(line + '\n'));
    if (pending || !view) return;
    pending = true;
    view.requestAnimationFrame(() => {
      pending = false;
      scroller.scrollTop = scroller.scrollHeight;
    });
  };
}

/** Toasts drawn with the page's own classes: red "warn", blue "info", green "success". */
export function cssToastView(area: HTMLElement | null): ToastView | null {
  if (!area) return null;
  const doc = area.ownerDocument;
  const shown = new Map<number, HTMLElement>();
  return {
    show(id, message, kind) {
      const toast = doc.createElement('div');
      toast.className = `toast ${kind}`;
      toast.textContent = message;
      area.appendChild(toast);
      shown.set(id, toast);
      void toast.offsetHeight;
      toast.classList.add('show');
    },
    fadeOut(id) {
      shown.get(id)?.classList.remove('show');
    },
    remove(id) {
      shown.get(id)?.remove();
      shown.delete(id);
    },
  };
}

/** A toast function over the page's notice area, or null when the page has none. */
export function pageToastView(
  area: HTMLElement | null,
): ((message: string, kind?: ToastKind) => void) | null {
  const view = cssToastView(area);
  return view ? createToaster(() => view) : null;
}
