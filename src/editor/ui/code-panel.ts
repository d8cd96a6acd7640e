// The code panel's four tabs in the dock (the sketch, the console, the serial monitor and the
// plotter), the dock's showing and hiding as the "{ }" button asks, and the copy button.
import type { Dock } from './dock.ts';

export type Tab = 'code' | 'console' | 'serial' | 'plotter';

export const CODE_TABS: readonly Tab[] = ['code', 'console', 'serial', 'plotter'];

const TITLES: Record<Tab, string> = {
  code: 'Arduino 코드',
  console: '콘솔',
  serial: '📟 시리얼 모니터',
  plotter: '📈 시리얼 플로터',
};

const COPIED_MS = 1500;

export interface CodePanelParts {
  /** Each tab's element, as the dock shows it. */
  views: Record<Tab, HTMLElement>;
  copyButton: HTMLButtonElement;
}

export class CodePanel {
  constructor(
    private readonly parts: CodePanelParts,
    private readonly dock: Dock,
    private readonly win: Window,
    private readonly hooks: {
      onSerialTab(): void;
      /** The plotter reads the serial monitor's lines. */
      onPlotterTab?(): void;
      /** The plain sketch text for the copy button. */
      sketch(): string;
      /** The code view may have come into sight. */
      codeShown?(): void;
    },
  ) {
    for (const tab of CODE_TABS) {
      dock.add({
        id: tab,
        title: TITLES[tab],
        element: parts.views[tab],
        area: 'side',
        openAtFirst: true,
        onShownChange: (shown, withDock) => {
          if (shown) this.shown(tab, withDock);
        },
      });
    }
  }

  /** Whether the dock beside the workspace is shown. */
  get visible(): boolean {
    return this.dock.sideVisible;
  }

  show(): void {
    this.dock.setSideVisible(true);
    this.hooks.codeShown?.();
  }

  hide(): void {
    this.dock.setSideVisible(false);
  }

  toggle(): void {
    if (this.visible) this.hide();
    else this.show();
  }

  switchTab(tab: Tab): void {
    this.dock.show(tab);
  }

  /** The dock on its console tab, as the board flows and live runs want it. */
  showConsole(): void {
    this.dock.show('console');
  }

  /** Which of the four tabs is in sight, the first one when several are. */
  activeTab(): Tab | undefined {
    return CODE_TABS.find((tab) => this.dock.isShown(tab));
  }

  /** The monitor starts when the pupil chooses its tab, not each time the dock comes back. */
  private shown(tab: Tab, withDock: boolean): void {
    if (tab === 'serial' && !withDock) this.hooks.onSerialTab();
    if (tab === 'plotter' && !withDock) this.hooks.onPlotterTab?.();
    if (tab === 'code') this.hooks.codeShown?.();
  }

  bind(): void {
    this.parts.copyButton.addEventListener('click', () => void this.copy());
  }

  async copy(): Promise<void> {
    const button = this.parts.copyButton;
    try {
      await this.win.navigator.clipboard.writeText(this.hooks.sketch());
    } catch {
      return;
    }
    button.textContent = '✅ 복사됨';
    this.win.setTimeout(() => (button.textContent = '📋 복사'), COPIED_MS);
  }
}
