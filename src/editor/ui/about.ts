// "도움말 → 정보": the product, its one version number, the firmware it carries and the
// licences of the libraries it ships.
import {
  APP_VERSION,
  FIRMWARE_TITLE,
  FIRMWARE_VERSION,
  PRODUCT_NAME,
  SHIPPED_LIBRARIES,
} from '../../contract/version.ts';
import { el, openModal, type Modal } from './modal.ts';

/**
 * The editor's start writes this into the status bar; the dialog below words its own version line
 * from the same constant.
 */
export const versionText = () => `${PRODUCT_NAME} v${APP_VERSION}`;

export function showAboutDialog(doc: Document): Modal {
  // Names modal before it is declared, which works because close runs only on a later key press or
  // click; calling it before openModal has returned would throw a ReferenceError.
  const close = () => modal.remove();
  const modal: Modal = openModal(doc, {
    kind: 'about',
    level: 1,
    className: 'kd-dialog about-dialog',
    onEnter: close,
    onEscape: close,
    onOutside: close,
  });
  const { box } = modal;
  box.appendChild(el(doc, 'div', 'kd-title', `ℹ️ ${PRODUCT_NAME}`));
  box.appendChild(el(doc, 'div', 'about-version', `버전 ${APP_VERSION}`));
  box.appendChild(
    el(doc, 'div', 'about-firmware', `내장 펌웨어: ${FIRMWARE_TITLE} ${FIRMWARE_VERSION} (Uno, Mega2560)`),
  );
  box.appendChild(el(doc, 'div', 'about-heading', '포함된 라이브러리와 라이선스'));
  const list = el(doc, 'ul', 'about-libraries');
  for (const lib of SHIPPED_LIBRARIES)
    list.appendChild(el(doc, 'li', undefined, `${lib.name} — ${lib.licence}`));
  box.appendChild(list);
  box.appendChild(
    el(
      doc,
      'div',
      'about-note',
      '보드의 장치 라이브러리와 실시간 모드 펌웨어는 이 프로그램과 함께 만들어졌습니다.',
    ),
  );
  const buttons = el(doc, 'div', 'kd-buttons');
  const ok = el(doc, 'button', 'kd-btn primary', '닫기');
  // A button's default type is submit, which would send a form if the dialog ever stood inside
  // one.
  ok.type = 'button';
  ok.addEventListener('click', close);
  buttons.appendChild(ok);
  box.appendChild(buttons);
  // Focus comes last because focus() does nothing on an element that is not yet in the document.
  ok.focus();
  return modal;
}
