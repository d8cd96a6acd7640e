// The page's one layout: the workspace beside a dock whose tabs hold the code, the console, the
// serial monitor, the plotter, the boards and whatever else a part of the page puts there. Nothing
// floats over the work: every panel is a tab in a group of the dock, which the pupil can resize,
// rearrange, close and reopen; where they stand is kept in the browser's storage.
//
// A part of the page puts its panel into the dock with `addDockPanel`, and brings it forward
// with `showDockPanel`:
//
//   addDockPanel({ id: 'watch', title: '👀 변수 보기', element, area: 'bottom', onHide: () => … });
//   showDockPanel('watch');
//
// `area` says where a panel opens when the pupil has not placed it: 'side' beside the code and
// the console, 'bottom' in the group below them (the boards' place). The element stays the
// panel's own: the dock only moves it into its tab, and out of the page while the tab is closed.
import {
  LayoutPriority,
  Orientation,
  SplitviewPanel,
  createDockview,
  createSplitview,
  type DockviewApi,
  type DockviewGroupPanel,
  type IContentRenderer,
  type IDockviewPanel,
  type IFrameworkPart,
  type IHeaderActionsRenderer,
  type ITabRenderer,
  type SerializedDockview,
  type SplitviewApi,
  type TabPartInitParameters,
} from 'dockview-core';

export type DockArea = 'side' | 'bottom';

export interface DockPanelSpec {
  /** Also the tab's `data-tab`. */
  id: string;
  /** The tab's label. */
  title: string;
  element: HTMLElement;
  area?: DockArea;
  /** Whether a layout that has never seen the panel opens it (the default: closed). */
  openAtFirst?: boolean;
  /** The dock opened the tab by itself (a remembered layout, the panel menu). */
  onOpen?(): void;
  /** The pupil closed the tab (or the page hid it). */
  onHide?(): void;
  /**
   * The panel came into sight or went out of it: its tab chosen or another one, or (with
   * `withDock` set) the whole dock shown or hidden.
   */
  onShownChange?(shown: boolean, withDock: boolean): void;
}

/** The room the workspace keeps beside the dock, and the dock's own least width. */
export const WORKSPACE_MIN_WIDTH = 400;
export const DOCK_MIN_WIDTH = 280;
const STORAGE_KEY = 'kelvo.layout.v1';
const SAVE_DELAY_MS = 300;

interface SavedLayout {
  width?: number;
  dock?: SerializedDockview;
  /** Every panel the saved layout has seen: one of them missing from `dock` was closed. */
  known?: string[];
}

interface Entry {
  spec: DockPanelSpec;
  shown: boolean;
}

/** One area of the split between workspace and dock, holding an element of the page. */
class AreaPanel extends SplitviewPanel {
  constructor(
    id: string,
    content: HTMLElement,
    private readonly onLayout: () => void,
  ) {
    super(id, id);
    this.element.classList.add('dock-area');
    this.element.append(content);
  }

  protected getComponent(): IFrameworkPart {
    return { update: () => undefined, dispose: () => undefined };
  }

  override layout(size: number, orthogonalSize: number): void {
    super.layout(size, orthogonalSize);
    this.onLayout();
  }
}

export interface DockParts {
  /** What the split fills: the page's middle. */
  middle: HTMLElement;
  workspace: HTMLElement;
  /** The dock's area beside the workspace (its job strip above the dock itself). */
  side: HTMLElement;
  dock: HTMLElement;
  /** A hidden element that keeps the panels whose tabs are closed. */
  holder: HTMLElement;
}

export class Dock {
  private readonly split: SplitviewApi;
  private readonly api: DockviewApi;
  private readonly entries = new Map<string, Entry>();
  private readonly known = new Set<string>();
  private readonly doc: Document;
  private readonly holder: HTMLElement;
  private restored = false;
  /** The layout waits to be laid out until the dock is first used (see restoreWhenNeeded). */
  private restorePending = false;
  private saveTimer: number | undefined;
  private sideShown = false;
  /** The dock's width while it is hidden: the pupil's, or the first one. */
  private wantedWidth: number | null = null;
  /** The menu listing every panel, open while shown. */
  private menu: HTMLElement | null = null;

  constructor(
    private readonly parts: DockParts,
    private readonly win: Window,
    private readonly hooks: { resizeWorkspace(): void },
  ) {
    this.doc = parts.middle.ownerDocument;
    this.holder = parts.holder;
    const areas: Record<string, HTMLElement> = { workspace: parts.workspace, side: parts.side };
    this.split = createSplitview(parts.middle, {
      orientation: Orientation.HORIZONTAL,
      proportionalLayout: false,
      createComponent: ({ id }) =>
        new AreaPanel(id, areas[id]!, () => {
          if (id !== 'workspace') return;
          this.hooks.resizeWorkspace();
          this.applyPendingWidth();
        }),
    });
    this.split.addPanel({
      id: 'workspace',
      component: 'workspace',
      minimumSize: WORKSPACE_MIN_WIDTH,
      priority: LayoutPriority.High,
    });
    const side = this.split.addPanel({
      id: 'side',
      component: 'side',
      minimumSize: DOCK_MIN_WIDTH,
      size: this.defaultWidth(),
    });
    side.api.setVisible(false);
    parts.side.hidden = true;
    // The sash between workspace and dock keeps the page's old name for that resizer.
    const sash = parts.middle.querySelector('.dv-sash');
    if (sash) sash.id = 'resizer';
    this.split.onDidLayoutChange(() => this.saveSoon());

    this.api = createDockview(parts.dock, {
      className: 'dockview-theme-dark kelvo-dock',
      disableFloatingGroups: true,
      // A tab in the back keeps its content in the page (hidden), so every element stays findable
      // by its id and keeps its scroll position.
      defaultRenderer: 'always',
      createComponent: ({ id }) => this.content(id),
      createTabComponent: () => this.tab(),
      defaultTabComponent: 'kelvo-tab',
      createRightHeaderActionComponent: () => this.menuButton(),
    });
    this.api.onDidAddPanel((panel) => {
      panel.api.onDidVisibilityChange(() => this.noteShown());
    });
    this.api.onDidActivePanelChange(() => this.noteShown());
    // A tab dragged to another group is taken out and put in again: only one that stays out is closed.
    this.api.onDidRemovePanel((panel) => queueMicrotask(() => this.removed(panel.id)));
    this.api.onDidLayoutChange(() => this.saveSoon());
  }

  private defaultWidth(): number {
    const width = this.parts.middle.clientWidth || this.win.innerWidth;
    return Math.max(420, Math.min(Math.round(width * 0.3), width - WORKSPACE_MIN_WIDTH));
  }

  /** Registers a panel; it opens where the saved layout had it, or where its area says. */
  add(spec: DockPanelSpec): void {
    if (this.entries.has(spec.id)) throw new Error(`dock panel ${spec.id} is added twice`);
    spec.element.classList.add('dock-pane');
    // Kept in the hidden holder while its tab is closed: never shown outside the dock, and
    // still found by its id.
    this.holder.append(spec.element);
    this.entries.set(spec.id, { spec, shown: false });
    if (!this.restored) return;
    if (spec.openAtFirst && !this.known.has(spec.id)) this.open(spec.id);
    this.known.add(spec.id);
  }

  /**
   * Lays the registered panels out as the pupil left them, or as they stand at first. Panels
   * added later open by their own rule in `add`.
   */
  restore(): void {
    const saved = this.load();
    for (const id of saved?.known ?? []) this.known.add(id);
    let done = false;
    if (saved?.dock) {
      const dock = keepPanels(saved.dock, new Set(this.entries.keys()));
      if (dock) {
        try {
          this.api.fromJSON(dock);
          done = true;
        } catch {
          this.api.clear();
        }
      }
    }
    for (const [id, entry] of this.entries) {
      if (!done || !this.known.has(id)) {
        if (entry.spec.openAtFirst) this.open(id, true);
      }
      this.known.add(id);
    }
    if (typeof saved?.width === 'number') this.wantedWidth = saved.width;
    this.restored = true;
    for (const id of this.openPanels()) this.entries.get(id)?.spec.onOpen?.();
    this.save();
  }

  /**
   * As `restore`, at once only when the layout the pupil left opens a panel other than the
   * `quiet` ones (those that stay out of sight while the dock is hidden, as it is at the start);
   * otherwise when the dock is first used, or when `later` calls back: the start of the page
   * does not wait for tabs that nobody can see yet.
   */
  restoreWhenNeeded(quiet: readonly string[], later: (restore: () => void) => void): void {
    const saved = this.load();
    const opening = new Set(
      [...this.entries.values()].filter((e) => e.spec.openAtFirst).map((e) => e.spec.id),
    );
    const dock = saved?.dock ? keepPanels(saved.dock, new Set(this.entries.keys())) : null;
    for (const id of Object.keys(dock?.panels ?? {})) opening.add(id);
    if ([...opening].some((id) => !quiet.includes(id))) {
      this.restore();
      return;
    }
    this.restorePending = true;
    later(() => this.restoreNow());
  }

  /** Lays out a layout that is still waiting (see restoreWhenNeeded). */
  restoreNow(): void {
    if (!this.restorePending) return;
    this.restorePending = false;
    this.restore();
  }

  /** Whether a panel other than these has its tab open. */
  hasOpenBesides(ids: readonly string[]): boolean {
    // A layout still waiting opens none (see restoreWhenNeeded).
    if (this.restorePending) return false;
    return this.openPanels().some((id) => !ids.includes(id));
  }

  get sideVisible(): boolean {
    return this.sideShown;
  }

  setSideVisible(visible: boolean): void {
    if (visible) this.restoreNow();
    if (visible && this.api.panels.length === 0) {
      // An empty dock would show nothing: the first panel that opens at first comes back.
      const first =
        [...this.entries.values()].find((e) => e.spec.openAtFirst) ?? [...this.entries.values()][0];
      if (first) this.open(first.spec.id);
    }
    if (visible === this.sideShown) return;
    this.sideShown = visible;
    this.parts.side.hidden = !visible;
    const side = this.split.getPanel('side');
    if (!visible && side) this.wantedWidth = side.width;
    side?.api.setVisible(visible);
    // Shown again, the dock takes the width it had (the split gives it its least at first).
    if (visible) this.setWidth(this.wantedWidth ?? this.defaultWidth());
    this.noteShown(true);
    this.hooks.resizeWorkspace();
  }

  /** Opens the panel if closed, brings its tab forward and shows the dock. */
  show(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.restoreNow();
    const panel = this.api.getPanel(id) ?? this.open(id);
    panel?.api.setActive();
    this.setSideVisible(true);
    this.noteShown();
  }

  /** Closes the panel's tab; the dock hides itself when nothing is left in it. */
  hide(id: string): void {
    this.restoreNow();
    this.api.getPanel(id)?.api.close();
  }

  toggle(id: string): void {
    if (this.isShown(id)) this.hide(id);
    else this.show(id);
  }

  /** Whether the panel's tab is open (whether in front or not). */
  isOpen(id: string): boolean {
    this.restoreNow();
    return this.api.getPanel(id) !== undefined;
  }

  /** Whether the panel can be seen: open, its tab in front and the dock shown. */
  isShown(id: string): boolean {
    return this.sideShown && this.api.getPanel(id)?.api.isVisible === true;
  }

  /** The ids of the panels whose tabs are open. */
  openPanels(): string[] {
    this.restoreNow();
    return this.api.panels.map((p) => p.id);
  }

  setWidth(width: number): void {
    this.restoreNow();
    const side = this.split.getPanel('side');
    const room = (this.parts.middle.clientWidth || this.win.innerWidth) - WORKSPACE_MIN_WIDTH;
    const size = Math.max(DOCK_MIN_WIDTH, Math.min(Math.round(width), room));
    if (!side || !this.sideShown) {
      this.wantedWidth = size;
      return;
    }
    // Before the split's first layout it has no room to give: the width waits for that layout.
    if (this.split.width < WORKSPACE_MIN_WIDTH + DOCK_MIN_WIDTH) this.pendingWidth = size;
    else side.api.setSize({ size });
  }

  private pendingWidth: number | null = null;

  private applyPendingWidth(): void {
    if (this.pendingWidth === null || this.split.width < WORKSPACE_MIN_WIDTH + DOCK_MIN_WIDTH) return;
    const size = this.pendingWidth;
    this.pendingWidth = null;
    this.setWidth(size);
  }

  get width(): number {
    return this.split.getPanel('side')?.width ?? 0;
  }

  private open(id: string, inactive = false): IDockviewPanel | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    const area = entry.spec.area ?? 'side';
    const position = this.placeFor(area);
    const panel = this.api.addPanel({
      id,
      component: id,
      title: entry.spec.title,
      // A new group always shows its first tab.
      inactive: inactive && position !== undefined && !('direction' in position),
      ...(position ? { position } : {}),
    });
    this.noteShown();
    if (this.restored) entry.spec.onOpen?.();
    return panel;
  }

  /** Where a panel of this area opens: in a group that holds one of its area, else beside them. */
  private placeFor(
    area: DockArea,
  ): { referenceGroup: DockviewGroupPanel; direction?: 'below' | 'above' } | undefined {
    const groupOf = (wanted: DockArea) =>
      this.api.groups.find((g) =>
        g.panels.some((p) => (this.entries.get(p.id)?.spec.area ?? 'side') === wanted),
      );
    const same = groupOf(area);
    if (same) return { referenceGroup: same };
    const other = groupOf(area === 'side' ? 'bottom' : 'side') ?? this.api.groups[0];
    if (!other) return undefined;
    return { referenceGroup: other, direction: area === 'side' ? 'above' : 'below' };
  }

  private removed(id: string): void {
    const entry = this.entries.get(id);
    if (!entry || this.api.getPanel(id)) return;
    this.holder.append(entry.spec.element);
    if (!this.restored) return;
    this.noteShown();
    entry.spec.onHide?.();
    if (this.api.panels.length === 0) this.setSideVisible(false);
  }

  /** Tells each panel that came into sight or went out of it. */
  private noteShown(withDock = false): void {
    for (const [id, entry] of this.entries) {
      const shown = this.isShown(id);
      if (shown === entry.shown) continue;
      entry.shown = shown;
      entry.spec.onShownChange?.(shown, withDock);
    }
  }

  private content(id: string): IContentRenderer {
    const entry = this.entries.get(id);
    // A saved layout names only registered panels (see restore), so this is a guard.
    const element = entry?.spec.element ?? this.doc.createElement('div');
    return { element, init: () => undefined };
  }

  /** A tab drawn as the page's tabs are: its label, and a close button. */
  private tab(): ITabRenderer {
    const doc = this.doc;
    const element = doc.createElement('div');
    element.className = 'tab';
    const label = doc.createElement('span');
    label.className = 'tab-label';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'tab-close';
    close.textContent = '✕';
    close.title = '닫기';
    element.append(label, close);
    return {
      element,
      init: (params: TabPartInitParameters) => {
        element.dataset.tab = params.api.id;
        label.textContent = params.title;
        close.setAttribute('aria-label', `${params.title} 닫기`);
        // The tab is chosen on pointer down; the close button must not choose it first.
        close.addEventListener('pointerdown', (e) => e.stopPropagation());
        close.addEventListener('click', (e) => {
          e.stopPropagation();
          params.api.close();
        });
        const mark = () => element.classList.toggle('active', params.api.isVisible);
        params.api.onDidVisibilityChange(mark);
        params.api.onDidActiveChange(mark);
        mark();
      },
    };
  }

  /** The group header's button that lists every panel, to reopen a closed one. */
  private menuButton(): IHeaderActionsRenderer {
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.className = 'dock-menu-button';
    button.textContent = '☰';
    button.title = '패널 보이기·숨기기';
    button.addEventListener('pointerdown', (e) => e.stopPropagation());
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      this.toggleMenu(button);
    });
    const element = this.doc.createElement('div');
    element.className = 'dock-actions';
    element.append(button);
    return { element, init: () => undefined, dispose: () => undefined };
  }

  /** The list of every panel under the button, each to open or close. */
  toggleMenu(anchor: HTMLElement): void {
    this.restoreNow();
    if (this.menu) {
      this.closeMenu();
      return;
    }
    const doc = this.doc;
    const menu = doc.createElement('div');
    menu.className = 'dock-menu';
    menu.setAttribute('role', 'menu');
    for (const [id, entry] of this.entries) {
      const item = doc.createElement('button');
      item.type = 'button';
      item.className = 'dock-menu-item';
      item.setAttribute('role', 'menuitemcheckbox');
      item.dataset.panel = id;
      const open = this.isOpen(id);
      item.setAttribute('aria-checked', String(open));
      item.textContent = `${open ? '✓' : '　'} ${entry.spec.title}`;
      item.addEventListener('click', () => {
        this.closeMenu();
        if (this.isOpen(id)) this.hide(id);
        else this.show(id);
      });
      menu.append(item);
    }
    const box = anchor.getBoundingClientRect();
    menu.style.top = `${Math.round(box.bottom + 2)}px`;
    menu.style.right = `${Math.round(this.win.innerWidth - box.right)}px`;
    doc.body.append(menu);
    this.menu = menu;
    const away = (e: Event) => {
      if (menu.contains(e.target as Node)) return;
      this.closeMenu();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') this.closeMenu();
    };
    doc.addEventListener('pointerdown', away, true);
    doc.addEventListener('keydown', onKey, true);
    this.closeMenuListeners = () => {
      doc.removeEventListener('pointerdown', away, true);
      doc.removeEventListener('keydown', onKey, true);
    };
  }

  private closeMenuListeners: (() => void) | null = null;

  private closeMenu(): void {
    this.menu?.remove();
    this.menu = null;
    this.closeMenuListeners?.();
    this.closeMenuListeners = null;
  }

  private load(): SavedLayout | null {
    try {
      const text = this.win.localStorage.getItem(STORAGE_KEY);
      if (!text) return null;
      const value = JSON.parse(text) as unknown;
      return value && typeof value === 'object' ? (value as SavedLayout) : null;
    } catch {
      return null;
    }
  }

  private saveSoon(): void {
    if (!this.restored || this.saveTimer !== undefined) return;
    this.saveTimer = this.win.setTimeout(() => {
      this.saveTimer = undefined;
      this.save();
    }, SAVE_DELAY_MS);
  }

  /** Writes the layout now (the page also calls it before it goes away). */
  save(): void {
    if (!this.restored) return;
    const width = this.pendingWidth ?? (this.sideShown ? this.width : this.wantedWidth);
    const layout: SavedLayout = {
      dock: this.api.toJSON(),
      known: [...this.known],
      ...(width ? { width } : {}),
    };
    try {
      this.win.localStorage.setItem(STORAGE_KEY, JSON.stringify(layout));
    } catch {
      // Storage full or refused: the layout is only a convenience.
    }
  }
}

type GridNode = SerializedDockview['grid']['root'];

/**
 * The saved layout with only the panels the page has: a part that is gone (or renamed) leaves no
 * empty tab behind. Null when nothing is left.
 */
export function keepPanels(layout: SerializedDockview, ids: ReadonlySet<string>): SerializedDockview | null {
  if (!layout || typeof layout !== 'object' || !layout.grid || !layout.panels) return null;
  const prune = (node: GridNode): GridNode | null => {
    if (!node || typeof node !== 'object') return null;
    if (node.type === 'leaf') {
      if (!node.data || typeof node.data !== 'object') return null;
      const data = node.data as { views?: unknown; activeView?: unknown };
      if (!Array.isArray(data.views)) return null;
      const views = data.views.filter((v): v is string => typeof v === 'string' && ids.has(v));
      if (views.length === 0) return null;
      const activeView =
        typeof data.activeView === 'string' && views.includes(data.activeView) ? data.activeView : views[0];
      return { ...node, data: { ...data, views, activeView } as typeof node.data };
    }
    if (!Array.isArray(node.data)) return null;
    const children = (node.data as GridNode[]).map(prune).filter((n): n is GridNode => n !== null);
    if (children.length === 0) return null;
    return { ...node, data: children };
  };
  const root = prune(layout.grid.root);
  if (!root) return null;
  const panels = Object.fromEntries(Object.entries(layout.panels).filter(([id]) => ids.has(id)));
  return {
    grid: {
      ...layout.grid,
      root: root.type === 'leaf' ? { type: 'branch', data: [root], size: root.size } : root,
    },
    panels,
    ...(layout.activeGroup ? { activeGroup: layout.activeGroup } : {}),
  };
}

let current: Dock | null = null;

/** Makes `dock` the page's dock, the one the functions below reach. */
export function setPageDock(dock: Dock | null): void {
  current = dock;
}

/** Puts a panel into the page's dock. Without a dock (a test page) the element stays where it is. */
export function addDockPanel(spec: DockPanelSpec): void {
  current?.add(spec);
}

/** Opens the panel's tab if closed and brings it forward. */
export function showDockPanel(id: string): void {
  current?.show(id);
}

/** Closes the panel's tab. */
export function hideDockPanel(id: string): void {
  current?.hide(id);
}

/** Whether the panel can be seen now. */
export function isDockPanelShown(id: string): boolean {
  return current?.isShown(id) ?? false;
}
