// Finding a block by what it says: in the toolbox of the current board (the matches open in the
// toolbox's flyout, to be dragged out like any other) or among the blocks of the workspace, one
// after the other. A query matches the block's Korean text or its category, and a consonant
// typed alone stands for every syllable it begins ("ㄷㅈㅌ" finds 디지털).
import * as Blockly from 'blockly';
import type { ToolboxDefinition } from './toolbox.ts';

/** The initial consonants of Hangul syllables, in the order of the syllable table. */
const INITIALS = 'ㄱㄲㄴㄷㄸㄹㅁㅂㅃㅅㅆㅇㅈㅉㅊㅋㅌㅍㅎ';
const SYLLABLE_FIRST = 0xac00;
const SYLLABLE_LAST = 0xd7a3;
/** Syllables that share one initial consonant: 21 vowels × 28 finals. */
const PER_INITIAL = 21 * 28;

/** The initial consonant of a Hangul syllable; any other character as it is. */
export function initialOf(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  if (code < SYLLABLE_FIRST || code > SYLLABLE_LAST) return ch;
  return INITIALS[Math.floor((code - SYLLABLE_FIRST) / PER_INITIAL)];
}

const isInitial = (ch: string) => INITIALS.includes(ch);
const letters = (text: string) => [...text.toLowerCase().replace(/\s+/g, '')];

/**
 * Whether `query` stands somewhere in `text`, spaces and case aside, each consonant of the query
 * matching itself or a syllable it begins.
 */
export function matchesQuery(text: string, query: string): boolean {
  const q = letters(query);
  if (q.length === 0) return false;
  const t = letters(text);
  const same = (x: string, c: string) => x === c || (isInitial(c) && initialOf(x) === c);
  for (let start = 0; start + q.length <= t.length; start++)
    if (q.every((c, i) => same(t[start + i], c))) return true;
  return false;
}

type Entry = Record<string, unknown>;

export interface SearchEntry {
  /** The block's text as it reads in the toolbox. */
  text: string;
  category: string;
  /** The toolbox entry, shadows and all, as the flyout takes it. */
  entry: Entry;
}

/** Every block a toolbox offers, with its text and its category's name. */
export function searchEntries(toolbox: ToolboxDefinition): SearchEntry[] {
  const scratch = new Blockly.Workspace();
  const found: SearchEntry[] = [];
  const walk = (items: Entry[], category: string) => {
    for (const item of items) {
      if (item.kind === 'category' && Array.isArray(item.contents))
        walk(item.contents as Entry[], String(item.name ?? ''));
      else if (item.kind === 'block' && typeof item.type === 'string') {
        try {
          const { kind: _kind, ...state } = item;
          const block = Blockly.serialization.blocks.append(
            state as unknown as Blockly.serialization.blocks.State,
            scratch,
            { recordUndo: false },
          );
          found.push({ text: block.toString(), category, entry: item });
        } catch {
          found.push({ text: String(item.type), category, entry: item });
        }
      }
    }
  };
  const events = Blockly.Events.isEnabled();
  Blockly.Events.disable();
  try {
    walk(toolbox.contents, '');
  } finally {
    if (events) Blockly.Events.enable();
    scratch.dispose();
  }
  return found;
}

/** The toolbox's blocks that match, in toolbox order. */
export function findInToolbox(entries: SearchEntry[], query: string): SearchEntry[] {
  return entries.filter((e) => matchesQuery(e.text, query) || matchesQuery(e.category, query));
}

/** What a block itself says, without the blocks inside it. */
export function ownText(block: Blockly.Block): string {
  return block.inputList.flatMap((input) => input.fieldRow.map((field) => field.getText())).join(' ');
}

/** The workspace's blocks that match, top to bottom as they stand. */
export function findInWorkspace(workspace: Blockly.Workspace, query: string): Blockly.Block[] {
  return workspace.getAllBlocks(true).filter((b) => !b.isShadow() && matchesQuery(ownText(b), query));
}

export type SearchMode = 'toolbox' | 'workspace';

export interface BlockSearchHost {
  workspace(): Blockly.WorkspaceSvg | null;
  /** The board the toolbox is built for now. */
  board(): string;
  /** The toolbox of a board. */
  toolbox(board: string): ToolboxDefinition;
}

/** The search field at the top of the toolbox, with its two modes. */
export class BlockSearch {
  readonly input: HTMLInputElement;
  private readonly bar: HTMLElement;
  private readonly count: HTMLElement;
  private readonly modeButton: HTMLButtonElement;
  private mode: SearchMode = 'toolbox';
  /** Each board's blocks with their texts, made on the first search for that board. */
  private readonly index = new Map<string, SearchEntry[]>();
  private found: Blockly.Block[] = [];
  private at = -1;

  constructor(
    private readonly doc: Document,
    private readonly host: BlockSearchHost,
  ) {
    this.bar = doc.createElement('div');
    this.bar.id = 'block-search-bar';
    this.bar.className = 'block-search';
    this.input = doc.createElement('input');
    this.input.id = 'block-search';
    this.input.type = 'search';
    this.input.autocomplete = 'off';
    this.input.setAttribute('aria-label', '블록 찾기');
    this.modeButton = doc.createElement('button');
    this.modeButton.type = 'button';
    this.modeButton.className = 'tb small';
    this.modeButton.dataset.searchMode = 'toolbox';
    this.count = doc.createElement('span');
    this.count.className = 'block-search-count';
    this.count.setAttribute('aria-live', 'polite');
    this.bar.append(this.input, this.modeButton, this.count);
    this.showMode();

    this.input.addEventListener('input', () => this.search());
    // The toolbox moves between categories with the arrow keys; typing here is not for it.
    this.input.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape') this.clear();
      else if (e.key === 'Enter' && this.mode === 'workspace') this.step(e.shiftKey ? -1 : 1);
      else if (e.key === 'Enter' && this.mode === 'toolbox') this.search();
    });
    this.modeButton.addEventListener('click', () =>
      this.setMode(this.mode === 'toolbox' ? 'workspace' : 'toolbox'),
    );
    doc.addEventListener('keydown', (e) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'f') {
        e.preventDefault();
        this.focus();
      }
    });
  }

  /**
   * Puts the field over the top of the workspace's toolbox, as wide as the toolbox. It stays out
   * of the toolbox's own element, whose focus handling would take the keys and the clicks.
   */
  mount(): void {
    const workspace = this.host.workspace();
    const toolbox = workspace?.getToolbox() as { HtmlDiv?: HTMLElement | null } | null | undefined;
    const div = toolbox?.HtmlDiv;
    const area = workspace?.getInjectionDiv().parentElement?.parentElement;
    if (!div || !area) return;
    if (this.bar.parentElement !== area) area.append(this.bar);
    div.classList.add('with-block-search');
    // As wide as the toolbox and level with its top, which a notice above the workspace (the
    // firmware banner) moves down.
    const injection = workspace!.getInjectionDiv();
    const fit = () => {
      this.bar.style.width = `${div.offsetWidth}px`;
      this.bar.style.top = `${injection.getBoundingClientRect().top - area.getBoundingClientRect().top}px`;
    };
    fit();
    this.resizes ??= new ResizeObserver(fit);
    this.resizes.observe(div);
    this.resizes.observe(injection);
  }

  private resizes: ResizeObserver | null = null;

  focus(): void {
    this.mount();
    this.input.focus();
    this.input.select();
  }

  setMode(mode: SearchMode): void {
    this.mode = mode;
    this.showMode();
    this.hideFlyout();
    this.search();
  }

  private showMode(): void {
    const toolbox = this.mode === 'toolbox';
    this.modeButton.dataset.searchMode = this.mode;
    this.modeButton.textContent = toolbox ? '🧰' : '🧩';
    this.modeButton.title = toolbox
      ? '도구 상자에서 찾는 중 — 눌러서 작업 공간의 블록 찾기'
      : '작업 공간에서 찾는 중 (Enter: 다음, Shift+Enter: 이전) — 눌러서 도구 상자에서 찾기';
    this.input.placeholder = toolbox ? '🔍 블록 찾기' : '🔍 작업 공간';
    this.input.title = toolbox
      ? '블록 찾기 (Ctrl+F): 글자, 분류 이름이나 초성(ㄷㅈㅌ)으로 찾아요'
      : '작업 공간의 블록 찾기: Enter로 다음, Shift+Enter로 이전';
  }

  private entries(): SearchEntry[] {
    const board = this.host.board();
    let entries = this.index.get(board);
    if (!entries) this.index.set(board, (entries = searchEntries(this.host.toolbox(board))));
    return entries;
  }

  /** Runs the query in the current mode. */
  search(): void {
    const query = this.input.value.trim();
    if (!query) {
      this.count.textContent = '';
      this.found = [];
      this.hideFlyout();
      return;
    }
    if (this.mode === 'toolbox') {
      const hits = findInToolbox(this.entries(), query);
      this.count.textContent = `${hits.length}개`;
      const flyout = this.host.workspace()?.getToolbox()?.getFlyout();
      if (!flyout) return;
      this.host.workspace()?.getToolbox()?.clearSelection();
      const contents = hits.length
        ? hits.map((h) => h.entry)
        : [{ kind: 'label', text: '찾는 블록이 없어요' }];
      flyout.show(contents as unknown as Blockly.utils.toolbox.FlyoutDefinition);
      return;
    }
    const workspace = this.host.workspace();
    this.found = workspace ? findInWorkspace(workspace, query) : [];
    this.at = -1;
    if (this.found.length) this.step(1);
    else this.count.textContent = '0개';
  }

  /** Goes to the next (1) or the previous (−1) match in the workspace. */
  step(direction: 1 | -1): void {
    if (this.found.length === 0) return;
    this.at = (this.at + direction + this.found.length) % this.found.length;
    const block = this.found[this.at] as Blockly.BlockSvg;
    this.count.textContent = `${this.at + 1}/${this.found.length}`;
    Blockly.common.setSelected(block);
    this.host.workspace()?.centerOnBlock(block.id);
  }

  clear(): void {
    this.input.value = '';
    this.search();
  }

  private hideFlyout(): void {
    const toolbox = this.host.workspace()?.getToolbox();
    if (!toolbox?.getSelectedItem()) toolbox?.getFlyout()?.hide();
  }
}
