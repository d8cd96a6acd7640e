// A message box drawn in the page: message, optional detail, and the buttons asked for; the
// answer is the chosen button's index (Escape and the close button answer the cancel index).
import type { DialogRequest } from '../../contract/web-protocol.ts';
import { el } from '../ui/element.ts';
import { dialogButton, dialogFrame } from './web-dialog.ts';

export type MessageRequest = Extract<DialogRequest, { kind: 'message' }>;

export function messageBox(
  doc: Document,
  request: MessageRequest,
  answer: (reply: { response: number }) => void,
): HTMLElement {
  const o = request.options;
  const labels = o.buttons?.length ? o.buttons : ['확인'];
  const { overlay, body, buttons } = dialogFrame(doc, o.title, () => answer({ response: o.cancelId ?? 0 }));
  overlay.classList.add(`kelvo-box-${o.type}`);
  body.appendChild(el(doc, 'div', 'kelvo-dialog-message', o.message));
  if (o.detail) body.appendChild(el(doc, 'div', 'kelvo-dialog-detail', o.detail));
  labels.forEach((label, index) =>
    buttons.appendChild(
      dialogButton(doc, label, index === (o.defaultId ?? 0), () => answer({ response: index })),
    ),
  );
  return overlay;
}
