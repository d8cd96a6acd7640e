// The frame every dialog the web host draws in the page shares, and the buttons of its row.
import { el } from '../ui/element.ts';

export interface DialogFrame {
  overlay: HTMLElement;
  dialog: HTMLElement;
  body: HTMLElement;
  buttons: HTMLElement;
}

/** A modal dialog over the page: title with a close button, body and button row. Escape and
 * the close button both call `onClose`. */
export function dialogFrame(doc: Document, title: string, onClose: () => void): DialogFrame {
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

/** A button of a dialog's button row. */
export function dialogButton(
  doc: Document,
  label: string,
  isDefault: boolean,
  onClick: () => void,
): HTMLButtonElement {
  const button = el(doc, 'button', isDefault ? 'kelvo-default' : undefined, label);
  button.type = 'button';
  button.addEventListener('click', onClick);
  return button;
}
