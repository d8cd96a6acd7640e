// The editor's own prompt, confirmation, alert and three-way choice. They replace the kit's
// dialogs so that they match the editor and so that variable names are checked while typed.
// Every text given to them is shown as plain text.
import { el, openModal, type Modal } from './modal.ts';
import { validateVarName } from './var-names.ts';

/**
 * The wait before a dialog's field or main button takes the focus. Enter and Escape do not depend
 * on it, as the layer's callbacks are set on opening.
 */
const FOCUS_DELAY_MS = 50;

/**
 * What a dialog fills in once its layer stands: extra content goes below the message in `body`,
 * and buttons show in the order they are added.
 */
interface Frame {
  modal: Modal;
  body: HTMLElement;
  buttons: HTMLElement;
}

/**
 * Builds the part shared by the four dialogs. Escape and a click beside the box both go to
 * `on.cancel`, so the two cannot give different answers. The level is 1 unless given; the
 * three-way choice passes 2 to lie higher.
 */
function frame(
  doc: Document,
  kind: string,
  title: string,
  message: string,
  on: {
    enter(): void;
    cancel(): void;
    level?: number;
  },
): Frame {
  const modal = openModal(doc, {
    kind,
    level: on.level ?? 1,
    className: 'kd-dialog',
    onEnter: on.enter,
    onEscape: on.cancel,
    onOutside: on.cancel,
  });
  modal.box.appendChild(el(doc, 'div', 'kd-title', title));
  const body = el(doc, 'div', 'kd-body');
  body.appendChild(el(doc, 'div', 'kd-message', message));
  modal.box.appendChild(body);
  const buttons = el(doc, 'div', 'kd-buttons');
  modal.box.appendChild(buttons);
  return { modal, body, buttons };
}

function button(
  doc: Document,
  parent: HTMLElement,
  label: string,
  primary: boolean,
  onClick: () => void,
): HTMLButtonElement {
  const b = el(doc, 'button', primary ? 'kd-btn primary' : 'kd-btn', label);
  // A button's default type is "submit", which would send a form if the dialog ever stood inside
  // one.
  b.type = 'button';
  b.addEventListener('click', onClick);
  parent.appendChild(b);
  return b;
}

/** Closes once: removes the layer, then reports. A layer removed by a newer one never reports. */
function closer<T>(modal: Modal, handler: ((result: T) => void) | undefined) {
  return (result: T) => {
    // remove() gives a falsy result when the layer is already gone, so the first of Enter, a
    // button or an outside click wins and a double click reports once. Removal comes before the
    // report, so the handler can open the next dialog at once.
    if (!modal.remove()) return;
    handler?.(result);
  };
}

/**
 * The first match wins, so a message with both phrases gets the new-variable title. 'Rename all
 * "x" variables to:' fails the first test, contains "rename" in lower case, and gets '✏️ 이름 바꾸기'.
 */
export function promptTitle(message: string): string {
  const lower = message.toLowerCase();
  if (lower.includes('new variable name') || message.includes('새 변수')) return '📦 새 변수 만들기';
  if (lower.includes('rename')) return '✏️ 이름 바꾸기';
  return '📝 입력';
}

/**
 * The wording alone decides whether the input is checked, and it is wider than the title test: the
 * rename message counts too. Changing a message can therefore turn the name check on or off.
 */
export function isVariablePrompt(message: string): boolean {
  return message.toLowerCase().includes('variable') || message.includes('변수');
}

/**
 * The methods return at once and the answer comes through the handler. Cancelling gives null for a
 * prompt or choice and false for a confirmation. A prompt's '' is a real answer, so test for null
 * and not for truthiness.
 */
export interface Dialogs {
  kelvoPrompt(message: string, defaultValue?: string | null, handler?: (result: string | null) => void): void;
  kelvoConfirm(message: string, handler?: (result: boolean) => void): void;
  kelvoAlert(message: string, handler?: () => void): void;
  kelvoChoice3(
    message: string,
    primaryLabel: string,
    secondaryLabel: string,
    cancelLabel: string,
    handler?: (result: 'primary' | 'secondary' | null) => void,
  ): void;
}

export function createDialogs(doc: Document): Dialogs {
  // The dialog may be gone before the delay ends (answered by a key at once).
  const focusLater = (target: HTMLElement | HTMLInputElement, select = false) =>
    setTimeout(() => {
      if (!target.isConnected) return;
      target.focus();
      // Selecting the default text lets the first typed character replace it.
      if (select && 'select' in target) target.select();
    }, FOCUS_DELAY_MS);

  return {
    kelvoPrompt(message, defaultValue, handler) {
      const shown = message || '값을 입력하세요';
      const checking = isVariablePrompt(shown);
      const input = el(doc, 'input', 'kd-input');
      input.type = 'text';
      input.value = defaultValue ?? '';
      input.spellcheck = false;
      const error = el(doc, 'div', 'kd-error');
      const submit = () => {
        if (checking) {
          // Checked again here because the default value has not been checked and Enter does not
          // pass through the disabled button.
          const problem = validateVarName(input.value);
          if (problem !== undefined) {
            showError(problem);
            input.focus();
            return;
          }
        }
        done(input.value);
      };
      // The callbacks name `done` before it is declared. That works because they run only on later
      // events, and `done` cannot come first since it needs the modal made here.
      const f = frame(doc, 'prompt', promptTitle(shown), shown, {
        enter: () => submit(),
        cancel: () => done(null),
      });
      const done = closer<string | null>(f.modal, handler);
      f.body.append(input, error);
      button(doc, f.buttons, '취소', false, () => done(null));
      const ok = button(doc, f.buttons, '확인', true, submit);
      // Undefined means a valid name: it empties the error line and enables the button again.
      const showError = (problem: string | undefined) => {
        error.textContent = problem ?? '';
        ok.disabled = problem !== undefined;
        ok.classList.toggle('disabled', problem !== undefined);
      };
      if (checking) input.addEventListener('input', () => showError(validateVarName(input.value)));
      focusLater(input, true);
    },

    kelvoConfirm(message, handler) {
      const f = frame(doc, 'confirm', '❓ 확인', message, {
        enter: () => done(true),
        cancel: () => done(false),
      });
      const done = closer<boolean>(f.modal, handler);
      button(doc, f.buttons, '취소', false, () => done(false));
      focusLater(button(doc, f.buttons, '확인', true, () => done(true)));
    },

    kelvoAlert(message, handler) {
      const f = frame(doc, 'alert', '⚠️ 알림', message, { enter: () => done(), cancel: () => done() });
      // The wrapper calls the handler without arguments. A missing handler stays undefined, so the
      // closer just closes.
      const done = closer<void>(f.modal, handler ? () => handler() : undefined);
      focusLater(button(doc, f.buttons, '확인', true, () => done()));
    },

    kelvoChoice3(message, primaryLabel, secondaryLabel, cancelLabel, handler) {
      const f = frame(doc, 'choice', '❓ 선택', message, {
        enter: () => done('primary'),
        cancel: () => done(null),
        level: 2,
      });
      const done = closer<'primary' | 'secondary' | null>(f.modal, handler);
      button(doc, f.buttons, cancelLabel, false, () => done(null));
      button(doc, f.buttons, secondaryLabel, false, () => done('secondary'));
      focusLater(button(doc, f.buttons, primaryLabel, true, () => done('primary')));
    },
  };
}
