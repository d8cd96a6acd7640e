// Toasts: short notices of kind "warn" (red), "info" (blue) or "success" (green) that stack in
// a column at the top centre. Timing lives here; a view given by the page draws them.
import type { ToastKind } from './kelvo.ts';

/** Fade-in time, when the fade-out begins and when the toast is removed, from its appearance. */
export const TOAST_FADE_IN_MS = 400;
export const TOAST_FADE_OUT_AT_MS = 3000;
export const TOAST_REMOVE_AT_MS = 3500;

export const TOAST_COLOURS: Record<ToastKind, string> = {
  warn: '#ff4757',
  info: '#1e90ff',
  success: '#2ed573',
};

export interface ToastView {
  /** Adds a toast below the ones shown, fading in. */
  show(id: number, message: string, kind: ToastKind): void;
  fadeOut(id: number): void;
  remove(id: number): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export const normaliseKind = (kind: unknown): ToastKind =>
  kind === 'warn' || kind === 'success' ? kind : 'info';

/** showToast over a view; with no view (no toast area) nothing is shown. */
export function createToaster(view: () => ToastView | null | undefined, timers: Timers = globalThis) {
  let next = 1;
  return (message: string, kind?: ToastKind): void => {
    const v = view();
    if (!v) return;
    const id = next++;
    v.show(id, String(message), normaliseKind(kind));
    timers.setTimeout(() => v.fadeOut(id), TOAST_FADE_OUT_AT_MS);
    timers.setTimeout(() => v.remove(id), TOAST_REMOVE_AT_MS);
  };
}

/**
 * A view that draws toasts into an area element as plain text (line feeds kept), newest last.
 * The area is laid out as a centred column at the top of the window.
 */
export function domToastView(area: HTMLElement | null): ToastView | null {
  if (!area) return null;
  const doc = area.ownerDocument;
  const shown = new Map<number, HTMLElement>();
  Object.assign(area.style, {
    position: 'fixed',
    top: '12px',
    left: '50%',
    transform: 'translateX(-50%)',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '8px',
    zIndex: '10000',
    pointerEvents: 'none',
  });
  return {
    show(id, message, kind) {
      const el = doc.createElement('div');
      el.className = `kelvo-toast kelvo-toast-${kind}`;
      el.textContent = message;
      Object.assign(el.style, {
        background: TOAST_COLOURS[kind],
        color: '#fff',
        padding: '10px 18px',
        borderRadius: '8px',
        whiteSpace: 'pre-line',
        opacity: '0',
        transition: `opacity ${TOAST_FADE_IN_MS / 1000}s ease`,
      });
      area.appendChild(el);
      shown.set(id, el);
      // Read layout once so the change of opacity below starts the transition.
      void el.offsetHeight;
      el.style.opacity = '1';
    },
    fadeOut(id) {
      const el = shown.get(id);
      if (!el) return;
      el.style.transition = `opacity ${(TOAST_REMOVE_AT_MS - TOAST_FADE_OUT_AT_MS) / 1000}s ease`;
      el.style.opacity = '0';
    },
    remove(id) {
      shown.get(id)?.remove();
      shown.delete(id);
    },
  };
}
