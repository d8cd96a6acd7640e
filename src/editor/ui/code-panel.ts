// The code panel beside the workspace: show and hide, its three tabs, the copy button and the
// resizer that sets its width.

export type Tab = 'code' | 'console' | 'serial' | 'plotter';

const MIN_WIDTH = 280;
const MAX_WIDTH = 800;
const RESIZE_DELAY_MS = 100;
const COPIED_MS = 1500;

export interface CodePanelParts {
  panel: HTMLElement;
  resizer: HTMLElement;
  tabs: HTMLElement[];
  views: Record<Tab, HTMLElement>;
  copyButton: HTMLButtonElement;
}

export class CodePanel {
  private dragging = false;

  constructor(
    private readonly parts: CodePanelParts,
    private readonly win: Window,
    private readonly hooks: {
      /** Fits the workspace to its area. */
      resizeWorkspace(): void;
      onSerialTab(): void;
      /** The plotter reads the serial monitor's polls. */
      onPlotterTab?(): void;
      /** The plain sketch text for the copy button. */
      sketch(): string;
      /** The code view may have come into sight. */
      codeShown?(): void;
    },
  ) {}

  get visible(): boolean {
    return !this.parts.panel.hidden;
  }

  private setVisible(visible: boolean): void {
    this.parts.panel.hidden = !visible;
    this.parts.resizer.hidden = !visible;
    if (visible) this.hooks.codeShown?.();
    this.win.setTimeout(() => this.hooks.resizeWorkspace(), RESIZE_DELAY_MS);
  }

  show(): void {
    this.setVisible(true);
  }

  hide(): void {
    this.setVisible(false);
  }

  toggle(): void {
    this.setVisible(!this.visible);
  }

  switchTab(tab: Tab): void {
    for (const t of this.parts.tabs) t.classList.toggle('active', t.dataset.tab === tab);
    for (const [name, view] of Object.entries(this.parts.views)) view.hidden = name !== tab;
    if (tab === 'serial') this.hooks.onSerialTab();
    if (tab === 'plotter') this.hooks.onPlotterTab?.();
    if (tab === 'code') this.hooks.codeShown?.();
  }

  /** The panel on its console tab, as the board flows and live runs want it. */
  showConsole(): void {
    this.parts.panel.hidden = false;
    this.parts.resizer.hidden = false;
    this.switchTab('console');
    this.win.setTimeout(() => this.hooks.resizeWorkspace(), RESIZE_DELAY_MS);
  }

  bind(): void {
    const { tabs, copyButton, resizer, panel } = this.parts;
    for (const t of tabs) t.addEventListener('click', () => this.switchTab(t.dataset.tab as Tab));
    copyButton.addEventListener('click', () => void this.copy());
    const doc = resizer.ownerDocument;
    resizer.addEventListener('mousedown', (e) => {
      e.preventDefault();
      this.dragging = true;
      resizer.classList.add('active');
      doc.body.classList.add('resizing');
    });
    doc.addEventListener('mousemove', (e) => {
      if (!this.dragging) return;
      const width = this.win.innerWidth - e.clientX;
      if (width < MIN_WIDTH || width > MAX_WIDTH) return;
      panel.style.width = `${width}px`;
      this.hooks.resizeWorkspace();
    });
    doc.addEventListener('mouseup', () => {
      if (!this.dragging) return;
      this.dragging = false;
      resizer.classList.remove('active');
      doc.body.classList.remove('resizing');
    });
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
