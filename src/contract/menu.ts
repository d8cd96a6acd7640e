// The application menu as one data table. The Electron adapter turns it into a native menu, the
// web host's page draws it as a menu bar; both hand the chosen item's id back to the shell, which
// runs its action. Pure data, part of the contract between shell and page.
import type { Board, EventChannel } from './channels.ts';
import { BOARDS } from './boards.ts';

export type MenuAction =
  | { kind: 'event'; channel: EventChannel; payload?: Board | string }
  | { kind: 'quit' }
  | { kind: 'hex-dialog' }
  | { kind: 'board'; board: Board }
  | { kind: 'disconnect' }
  | { kind: 'devtools' };

export type MenuItemDefinition =
  | { type: 'separator' }
  | {
      type: 'normal' | 'radio';
      id: string;
      label: string;
      /** Electron accelerator syntax; CmdOrCtrl is Cmd on macOS and Ctrl elsewhere. */
      accelerator?: string;
      action: MenuAction;
    };

export interface MenuDefinition {
  label: string;
  items: MenuItemDefinition[];
}

const ev = (channel: EventChannel, payload?: Board | string): MenuAction =>
  payload === undefined ? { kind: 'event', channel } : { kind: 'event', channel, payload };

export const MENU_TEMPLATE: readonly MenuDefinition[] = [
  {
    label: '파일',
    items: [
      {
        type: 'normal',
        id: 'file.new',
        label: '새로 만들기',
        accelerator: 'CmdOrCtrl+N',
        action: ev('menu:new'),
      },
      {
        type: 'normal',
        id: 'file.open',
        label: '열기...',
        accelerator: 'CmdOrCtrl+O',
        action: ev('menu:open'),
      },
      { type: 'normal', id: 'file.open-example', label: '예제 열기...', action: ev('menu:open-example') },
      { type: 'normal', id: 'file.save', label: '저장', accelerator: 'CmdOrCtrl+S', action: ev('menu:save') },
      {
        type: 'normal',
        id: 'file.save-as',
        label: '다른 이름으로 저장...',
        accelerator: 'CmdOrCtrl+Shift+S',
        action: ev('menu:save-as'),
      },
      { type: 'separator' },
      {
        type: 'normal',
        id: 'file.save-picture',
        label: '블록 그림 저장...',
        action: ev('menu:save-picture'),
      },
      {
        type: 'normal',
        id: 'file.open-picture',
        label: '블록 그림 열기...',
        action: ev('menu:open-picture'),
      },
      {
        type: 'normal',
        id: 'file.handout',
        label: '인쇄용 보기',
        accelerator: 'CmdOrCtrl+P',
        action: ev('menu:handout'),
      },
      { type: 'separator' },
      {
        type: 'normal',
        id: 'file.quit',
        label: '종료',
        accelerator: 'CmdOrCtrl+Q',
        action: { kind: 'quit' },
      },
    ],
  },
  {
    label: '편집',
    items: [
      {
        type: 'normal',
        id: 'edit.undo',
        label: '실행 취소',
        accelerator: 'CmdOrCtrl+Z',
        action: ev('menu:undo'),
      },
      {
        type: 'normal',
        id: 'edit.redo',
        label: '다시 실행',
        accelerator: 'CmdOrCtrl+Y',
        action: ev('menu:redo'),
      },
    ],
  },
  {
    label: '아두이노',
    items: [
      {
        type: 'normal',
        id: 'arduino.verify',
        label: '코드 확인 (컴파일)',
        accelerator: 'CmdOrCtrl+R',
        action: ev('menu:verify'),
      },
      {
        type: 'normal',
        id: 'arduino.upload',
        label: '업로드',
        accelerator: 'CmdOrCtrl+U',
        action: ev('menu:upload'),
      },
      { type: 'separator' },
      {
        type: 'normal',
        id: 'arduino.firmware-uno',
        label: '펌웨어 업로드 (Uno)',
        action: ev('menu:firmware-upload', 'uno'),
      },
      {
        type: 'normal',
        id: 'arduino.firmware-mega2560',
        label: '펌웨어 업로드 (Mega2560)',
        action: ev('menu:firmware-upload', 'mega2560'),
      },
      {
        type: 'normal',
        id: 'arduino.firmware-custom',
        label: '사용자 HEX 파일 업로드...',
        action: { kind: 'hex-dialog' },
      },
      { type: 'separator' },
      {
        type: 'radio',
        id: 'board.uno',
        label: `보드: ${BOARDS.uno.name}`,
        action: { kind: 'board', board: 'uno' },
      },
      {
        type: 'radio',
        id: 'board.mega2560',
        label: `보드: ${BOARDS.mega2560.name}`,
        action: { kind: 'board', board: 'mega2560' },
      },
      { type: 'separator' },
      { type: 'normal', id: 'arduino.connect-port', label: '포트 연결...', action: ev('menu:connect-port') },
      { type: 'normal', id: 'arduino.disconnect-port', label: '포트 해제', action: { kind: 'disconnect' } },
    ],
  },
  {
    label: '보기',
    items: [
      {
        type: 'normal',
        id: 'view.toggle-code',
        label: '코드 패널 토글',
        accelerator: 'CmdOrCtrl+E',
        action: ev('menu:toggle-code'),
      },
      { type: 'normal', id: 'view.phone', label: '📱 폰 화면', action: ev('menu:toggle-phone') },
      {
        type: 'normal',
        id: 'view.virtual-board',
        label: '🖥️ 가상 보드',
        action: ev('menu:toggle-virtual-board'),
      },
      { type: 'separator' },
      { type: 'normal', id: 'view.theme-default', label: '테마: 기본', action: ev('menu:theme', 'default') },
      {
        type: 'normal',
        id: 'view.theme-contrast',
        label: '테마: 고대비',
        action: ev('menu:theme', 'contrast'),
      },
      { type: 'normal', id: 'view.theme-dark', label: '테마: 어둡게', action: ev('menu:theme', 'dark') },
      { type: 'separator' },
      {
        type: 'normal',
        id: 'view.devtools',
        label: '개발자 도구',
        accelerator: 'F12',
        action: { kind: 'devtools' },
      },
    ],
  },
  {
    label: '도움말',
    // The version is shown with its number in the about dialog and the status bar.
    items: [
      { type: 'normal', id: 'help.guide', label: '빠른 사용 안내', action: ev('menu:guide') },
      { type: 'normal', id: 'help.about', label: '정보', action: ev('menu:about') },
    ],
  },
];

/** The radio item checked at start. */
export const INITIAL_BOARD: Board = 'uno';

export function findMenuItem(id: string): Extract<MenuItemDefinition, { id: string }> | undefined {
  for (const menu of MENU_TEMPLATE) {
    for (const item of menu.items) if (item.type !== 'separator' && item.id === id) return item;
  }
  return undefined;
}

export interface ParsedAccelerator {
  key: string;
  /** Ctrl on Linux/Windows, Cmd on macOS. */
  primary: boolean;
  shift: boolean;
  alt: boolean;
}

export function parseAccelerator(accelerator: string): ParsedAccelerator {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  return {
    key: key.length === 1 ? key.toLowerCase() : key,
    primary: parts.includes('CmdOrCtrl'),
    shift: parts.includes('Shift'),
    alt: parts.includes('Alt'),
  };
}

/** How a shortcut is written for the user on this kind of machine. */
export function acceleratorLabel(accelerator: string, mac: boolean): string {
  return accelerator.replace('CmdOrCtrl', mac ? 'Cmd' : 'Ctrl');
}
