// The watch panel: the program's variables by the pupil's names, the pins it uses and the last
// reading of each sensor, each with its value as the debugger last learnt it. A value can be
// pinned to the serial plotter, which then draws it beside what the board prints.
import { el } from './modal.ts';
import { hideDockPanel, showDockPanel } from './dock.ts';

/** The panel's tab in the page's dock. */
export const WATCH_PANEL = 'watch';

export type WatchGroup = 'var' | 'pin' | 'sensor';

export interface WatchItem {
  group: WatchGroup;
  /** The pupil's name of the thing: a variable's name, "13", "A0", a sensor's name. */
  name: string;
  /** As shown; "—" while nothing is known. */
  value: string;
}

const HEADS: Record<WatchGroup, string> = { var: '변수', pin: '핀', sensor: '센서' };
export const UNKNOWN_VALUE = '—';

export class WatchPanel {
  readonly root: HTMLElement;
  private readonly groups = new Map<WatchGroup, HTMLElement>();
  private readonly rows = new Map<string, { row: HTMLElement; value: HTMLElement }>();
  private readonly note: HTMLElement;
  /** Keys ("var:이름") whose values go to the plotter. */
  readonly plotted = new Set<string>();

  constructor(
    private readonly doc: Document,
    private readonly plot: (name: string, value: number) => void,
  ) {
    const root = (this.root = el(doc, 'section'));
    root.id = 'watch-panel';
    root.hidden = true;
    root.setAttribute('aria-label', '값 보기');
    const head = el(doc, 'div', 'wp-head');
    const close = el(doc, 'button', 'wp-close', '✕');
    close.type = 'button';
    close.title = '닫기';
    close.addEventListener('click', () => this.hide());
    head.append(el(doc, 'span', 'wp-title', '👁 값 보기'), close);
    this.note = el(doc, 'div', 'wp-note', '프로그램을 실행하면 값이 여기에 나타나요.');
    root.append(head, this.note);
    for (const group of ['var', 'pin', 'sensor'] as const) {
      const box = el(doc, 'div', `wp-group wp-${group}`);
      box.append(el(doc, 'div', 'wp-group-head', HEADS[group]));
      box.hidden = true;
      this.groups.set(group, box);
      root.append(box);
    }
  }

  get visible(): boolean {
    return !this.root.hidden;
  }

  show(): void {
    this.root.hidden = false;
    showDockPanel(WATCH_PANEL);
  }

  hide(): void {
    this.root.hidden = true;
    hideDockPanel(WATCH_PANEL);
  }

  toggle(): void {
    if (this.visible) this.hide();
    else this.show();
  }

  /** Shows exactly these items, in this order within their groups; pinned ones are plotted. */
  update(items: readonly WatchItem[], note = ''): void {
    this.note.textContent = note;
    this.note.hidden = note === '';
    const keep = new Set<string>();
    const counts = new Map<WatchGroup, number>();
    for (const item of items) {
      const key = `${item.group}:${item.name}`;
      keep.add(key);
      counts.set(item.group, (counts.get(item.group) ?? 0) + 1);
      const shown = this.rows.get(key) ?? this.addRow(key, item);
      if (shown.value.textContent !== item.value) shown.value.textContent = item.value;
      shown.row.dataset.value = item.value;
      this.groups.get(item.group)!.append(shown.row);
      const number = Number(item.value);
      if (this.plotted.has(key) && item.value !== UNKNOWN_VALUE && Number.isFinite(number))
        this.plot(item.name, number);
    }
    for (const [key, { row }] of [...this.rows]) {
      if (keep.has(key)) continue;
      row.remove();
      this.rows.delete(key);
    }
    for (const [group, box] of this.groups) box.hidden = (counts.get(group) ?? 0) === 0;
  }

  private addRow(key: string, item: WatchItem) {
    const { doc } = this;
    const row = el(doc, 'div', 'wp-row');
    row.dataset.watch = key;
    const name = el(doc, 'span', 'wp-name', item.group === 'pin' ? `핀 ${item.name}` : item.name);
    const value = el(doc, 'span', 'wp-value');
    const pin = el(doc, 'button', 'wp-plot', '📈');
    pin.type = 'button';
    pin.title = '시리얼 플로터에 그리기';
    pin.setAttribute('aria-pressed', 'false');
    pin.addEventListener('click', () => {
      const on = !this.plotted.has(key);
      if (on) this.plotted.add(key);
      else this.plotted.delete(key);
      pin.setAttribute('aria-pressed', String(on));
      row.classList.toggle('plotted', on);
    });
    row.append(name, value, pin);
    const shown = { row, value };
    this.rows.set(key, shown);
    return shown;
  }
}
