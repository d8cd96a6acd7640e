// The examples dialog: cards filtered by board and category, a preview of the chosen one, a
// warning when it was made for the other board, and opening it as a new unnamed project.
import { unsavedQuestion, type ExampleEntry, type ShellBridge } from '../../contract/channels.ts';
import { BOARDS, boardOf as boardNamed } from '../../contract/boards.ts';
import { getCurrentBoard } from '../core/board.ts';
import type { Dialogs } from './dialogs.ts';
import { el, openModal, type Modal } from './modal.ts';
import { DESKTOP_ONLY, type Project } from './project.ts';
import { withParticle } from '../../contract/korean.ts';

export const EXAMPLES_MESSAGE = unsavedQuestion('예제를 열기');
/**
 * Serves both as the first category button's label and as the value filterExamples compares with
 * to let every category through, so the two uses must stay the same string.
 */
const ALL = '전체';

type BoardFilter = 'all' | 'uno' | 'mega2560';

export function getBoardLabel(board: string | undefined): string {
  if (board === 'any') return '공용';
  return BOARDS[boardNamed(board)].short;
}

/**
 * The colours for Uno and Mega are repeated as literals in the board filter's dots inside
 * showExamplesDialog; change both places together or a card's badge will no longer match its
 * filter button. Anything other than 'mega2560' or 'any', undefined included, gets the Uno badge.
 */
export function boardBadge(board: string | undefined): { text: string; colour: string } {
  if (board === 'mega2560') return { text: 'Mega', colour: '#bb9af7' };
  if (board === 'any') return { text: '공용', colour: '#7dcfff' };
  return { text: 'Uno', colour: '#7aa2f7' };
}

/**
 * An example marked 'any' passes whichever board is chosen. With the filter on 'uno', an 'any' or
 * 'uno' example stays and a 'mega2560' one goes.
 */
export function matchBoardFilter(board: string, filter: BoardFilter): boolean {
  return filter === 'all' || board === 'any' || board === filter;
}

/**
 * An entry whose board is missing or empty counts as an Uno example. Filtering, badges, the
 * preview warning and loading all go through this, so they agree about such an entry.
 */
const boardOf = (e: ExampleEntry) => e.board || 'uno';

/**
 * Keeps the order in which categories first appear, after the catch-all. Entries in categories A,
 * B, A give 전체, A, B. An empty list still gives the catch-all alone.
 */
export function categoriesOf(examples: ExampleEntry[]): string[] {
  const seen: string[] = [ALL];
  for (const e of examples) if (!seen.includes(e.category)) seen.push(e.category);
  return seen;
}

/**
 * Both conditions must hold, and the order of the listing is kept. The category buttons also call
 * this to find out whether a choice would leave the grid empty.
 */
export function filterExamples(
  examples: ExampleEntry[],
  board: BoardFilter,
  category: string,
): ExampleEntry[] {
  return examples.filter(
    (e) => matchBoardFilter(boardOf(e), board) && (category === ALL || e.category === category),
  );
}

export interface ExamplesDeps {
  bridge: ShellBridge | undefined;
  project: Project;
  dialogs: Dialogs;
  appendConsole(message: string): void;
  doc: Document;
}

export class ExamplesDialog {
  /**
   * The dialog showing now, or null. Loading compares it with its own modal to tell whether this
   * dialog has been replaced while it waited.
   */
  private modal: Modal | null = null;

  constructor(private readonly deps: ExamplesDeps) {}

  close(): void {
    this.modal?.remove();
    this.modal = null;
  }

  async showExamplesDialog(): Promise<void> {
    const { bridge, project, doc } = this.deps;
    if (!bridge) {
      this.deps.appendConsole(DESKTOP_ONLY);
      return;
    }
    type Listing = { examples?: ExampleEntry[]; dir?: string; error?: string };
    // One file command at a time: a second press while the unsaved question is open is ignored.
    const answer = await project.exclusive<Listing | null>(async () => {
      // Cancelling yields null, the same value used as the fallback of exclusive, and the check
      // after the await then ends quietly without opening anything.
      if ((await project.checkUnsavedChanges(EXAMPLES_MESSAGE)) === 'cancel') return null;
      try {
        return await bridge.listExamples();
      } catch (error) {
        // A failed listing becomes an empty one that carries its error, so the message reaches the
        // console and the dialog still opens with its empty-library view.
        return { examples: [], error: error instanceof Error ? error.message : String(error) };
      }
    }, null);
    if (!answer) return;
    if (answer.error) this.deps.appendConsole(`⚠️ 예제 폴더 오류: ${answer.error}`);
    const examples = Array.isArray(answer.examples) ? answer.examples : [];
    // Done only after the question and the listing, so a dialog already on screen stays until its
    // replacement is ready, and cancelling leaves it alone.
    this.close();
    // A placeholder, because openModal needs its Enter handler before the selection and the grid
    // exist. The handler calls through the variable, so it picks up the real function assigned
    // near the end; passing loadSelected itself would keep this empty one.
    let loadSelected: () => Promise<void> = async () => undefined;
    // The empty library's box closes by its "닫기" button alone.
    const modal = openModal(
      doc,
      examples.length === 0
        ? { kind: 'examples', level: 0, className: 'examples-dialog' }
        : {
            kind: 'examples',
            level: 0,
            className: 'examples-dialog',
            onEscape: () => this.close(),
            onOutside: () => this.close(),
            onEnter: () => void loadSelected(),
          },
    );
    this.modal = modal;
    const box = modal.box;
    box.appendChild(el(doc, 'div', 'kd-title', '📚 예제 라이브러리'));

    if (examples.length === 0) {
      const empty = el(doc, 'div', 'ex-empty');
      empty.append(
        el(doc, 'div', 'big', '📂'),
        el(doc, 'div', undefined, '예제 파일이 없습니다'),
        el(doc, 'div', 'ex-dir', answer.dir || 'examples 폴더'),
      );
      const buttons = el(doc, 'div', 'kd-buttons');
      const closeButton = el(doc, 'button', 'kd-btn primary', '닫기');
      closeButton.type = 'button';
      closeButton.addEventListener('click', () => this.close());
      buttons.appendChild(closeButton);
      box.append(empty, buttons);
      return;
    }

    // The board at the time of opening: it sets the first filter and decides the preview's
    // warning. Loading asks for the board again instead of relying on this value.
    const current = getCurrentBoard();
    let boardFilter: BoardFilter = current;
    let category = ALL;
    // Together with the two filters above, this is the state the closures below share. Handlers
    // change it first and then redraw from it.
    let selected: ExampleEntry | null = null;
    const categories = categoriesOf(examples);

    box.appendChild(el(doc, 'div', 'examples-sub', '아두이노 블록 코딩 예제를 골라서 시작하세요'));
    const boardRow = el(doc, 'div', 'ex-filter ex-boards');
    const categoryRow = el(doc, 'div', 'ex-filter ex-categories');
    const grid = el(doc, 'div', 'ex-grid');
    grid.setAttribute('role', 'listbox');
    grid.setAttribute('aria-label', '예제');
    const preview = el(doc, 'div', 'ex-preview', '예제를 선택하세요');
    const buttons = el(doc, 'div', 'kd-buttons');
    const cancel = el(doc, 'button', 'kd-btn', '취소');
    const open = el(doc, 'button', 'kd-btn primary', '열기');
    cancel.type = open.type = 'button';
    buttons.append(cancel, open);
    box.append(boardRow, categoryRow, grid, preview, buttons);

    const boardButtons: [BoardFilter, HTMLButtonElement][] = [];
    boardRow.appendChild(el(doc, 'span', 'label', '보드:'));
    // The third value is the dot's colour; the empty one for 전체 means no dot is drawn.
    for (const [value, label, dot] of [
      ['all', '전체', ''],
      ['uno', BOARDS.uno.short, '#7aa2f7'],
      ['mega2560', BOARDS.mega2560.short, '#bb9af7'],
    ] as [BoardFilter, string, string][]) {
      const b = el(doc, 'button');
      b.type = 'button';
      b.dataset.board = value;
      if (dot) {
        const d = el(doc, 'span', 'ex-dot');
        d.style.background = dot;
        b.appendChild(d);
      }
      b.appendChild(doc.createTextNode(label));
      // The drawing functions used here are declared further down. That works because a click can
      // only arrive after this method has finished setting them up.
      b.addEventListener('click', () => {
        boardFilter = value;
        drawBoardButtons();
        clearSelection();
        renderGrid();
      });
      boardRow.appendChild(b);
      boardButtons.push([value, b]);
    }
    const drawBoardButtons = () =>
      boardButtons.forEach(([v, b]) => b.classList.toggle('active', v === boardFilter));

    const categoryButtons: [string, HTMLButtonElement][] = [];
    categoryRow.appendChild(el(doc, 'span', 'label', '분류:'));
    for (const name of categories) {
      const b = el(doc, 'button', undefined, name);
      b.type = 'button';
      b.dataset.category = name;
      b.addEventListener('click', () => {
        category = name;
        drawCategoryButtons();
        // A category with examples must not look empty just because of the board filter. With Uno
        // chosen and a category holding only Mega examples, the filter gives nothing, so the board
        // goes back to 'all' and the cards appear. The board buttons make no such adjustment, so
        // choosing a board can still lead to the grid's "no examples" text.
        if (
          filterExamples(examples, boardFilter, category).length === 0 &&
          (name === ALL || examples.some((e) => e.category === name))
        ) {
          boardFilter = 'all';
          drawBoardButtons();
        }
        clearSelection();
        renderGrid();
      });
      categoryRow.appendChild(b);
      categoryButtons.push([name, b]);
    }
    const drawCategoryButtons = () =>
      categoryButtons.forEach(([v, b]) => b.classList.toggle('active', v === category));

    const setOpenEnabled = (enabled: boolean) => {
      open.disabled = !enabled;
      open.classList.toggle('disabled', !enabled);
    };
    // Runs before each redraw caused by a filter. The old cards are about to be replaced, and a
    // selection left behind would let Enter open an example that may no longer be shown.
    const clearSelection = () => {
      selected = null;
      preview.replaceChildren(doc.createTextNode('예제를 선택하세요'));
      setOpenEnabled(false);
    };

    const showPreview = (e: ExampleEntry) => {
      const board = boardOf(e);
      preview.replaceChildren(
        el(doc, 'div', 'ex-preview-title', `${e.icon} ${e.title} [${getBoardLabel(board)}]`),
        el(doc, 'div', 'ex-preview-desc', e.description || '설명 없음'),
      );
      // Only a warning: the example can still be opened, and loadSelected then asks what to do
      // about the board.
      if (board !== 'any' && board !== current) {
        preview.appendChild(
          el(
            doc,
            'div',
            'ex-warn',
            `⚠️ 이 예제는 Arduino ${getBoardLabel(board)}용입니다 (현재 보드: ${getBoardLabel(current)})`,
          ),
        );
      }
    };

    const renderGrid = () => {
      const shown = filterExamples(examples, boardFilter, category);
      if (shown.length === 0) {
        grid.replaceChildren(el(doc, 'div', 'ex-none', '선택한 필터에 해당하는 예제가 없습니다'));
        return;
      }
      grid.replaceChildren(
        ...shown.map((e) => {
          const card = el(doc, 'div', 'ex-card');
          card.dataset.file = e.file;
          // Reached with Tab or the arrow keys, a card is chosen; Enter then opens it.
          card.tabIndex = 0;
          card.setAttribute('role', 'option');
          const badge = boardBadge(boardOf(e));
          const badgeEl = el(doc, 'span', 'ex-badge', badge.text);
          badgeEl.style.background = badge.colour;
          card.append(
            badgeEl,
            el(doc, 'div', 'ex-icon', e.icon),
            el(doc, 'div', 'ex-title', e.title),
            el(doc, 'div', 'ex-meta', e.difficulty ? `${e.category} · ${e.difficulty}` : e.category),
          );
          card.addEventListener('mouseenter', () => {
            if (!card.classList.contains('selected')) card.classList.add('hover');
          });
          card.addEventListener('mouseleave', () => card.classList.remove('hover'));
          card.addEventListener('click', () => {
            // Clears the mark from every card first, so one card at most is selected. The hover
            // class goes too, since a chosen card should not carry both.
            grid.querySelectorAll('.ex-card').forEach((c) => c.classList.remove('selected', 'hover'));
            card.classList.add('selected');
            selected = e;
            showPreview(e);
            setOpenEnabled(true);
          });
          card.addEventListener('dblclick', () => {
            card.click();
            void loadSelected();
          });
          card.addEventListener('focus', () => {
            // Focus goes through the click handler so that keyboard and mouse choose a card by the
            // same steps. The test avoids choosing again when the focus returns to the card
            // already selected.
            if (selected !== e) card.click();
          });
          card.addEventListener('keydown', (event) => {
            const cards = [...grid.querySelectorAll<HTMLElement>('.ex-card')];
            const at = cards.indexOf(card);
            // Counts the cards level with the first one, so the up and down arrows follow the real
            // layout as the dialog's width changes.
            const columns = Math.max(1, cards.filter((c) => c.offsetTop === cards[0].offsetTop).length);
            const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -columns, ArrowDown: columns }[event.key];
            // Other keys, Enter and Tab among them, pass through untouched.
            if (step === undefined) return;
            event.preventDefault();
            // The target is clamped to the list. With 7 cards in rows of 3, ArrowDown from index 5
            // aims at 8 and lands on 6; ArrowUp from index 1 aims at -2 and lands on 0. Focusing
            // the card also selects it.
            cards[Math.min(cards.length - 1, Math.max(0, at + step))]?.focus();
          });
          return card;
        }),
      );
    };

    let loading = false;
    loadSelected = async () => {
      // Held in a constant, so choosing another card during the waits below cannot change which
      // example is opened.
      const chosen = selected;
      if (!chosen || loading) return;
      const exampleBoard = boardOf(chosen);
      const currentBoard = getCurrentBoard();
      let switchBoard = false;
      if (exampleBoard !== 'any' && exampleBoard !== currentBoard) {
        const exLabel = getBoardLabel(exampleBoard);
        const answer = await new Promise<'primary' | 'secondary' | null>((resolve) =>
          this.deps.dialogs.kelvoChoice3(
            `이 예제는 Arduino ${exLabel}용입니다.\n현재 보드는 Arduino ${getBoardLabel(currentBoard)}입니다.\n\n어떻게 하시겠습니까?`,
            `${withParticle(exLabel, '으로/로')} 변경하고 열기`,
            '그대로 열기',
            '취소',
            resolve,
          ),
        );
        // Null stops here with the dialog still open. 'secondary' goes on with the current board,
        // and only 'primary' asks for the switch.
        if (answer === null) return;
        switchBoard = answer === 'primary';
      }
      loading = true;
      try {
        let result;
        try {
          result = await bridge.loadExample(chosen.filePath);
        } catch (error) {
          result = { success: false as const, error: error instanceof Error ? error.message : String(error) };
        }
        if (!result.success) {
          this.deps.appendConsole(`❌ 예제 열기 실패: ${result.error}`);
          return;
        }
        // The switch waits until the file has been read, so an example that cannot be read leaves
        // the board as it was. The board question is settled by this point, hence skipBoardAutoSet
        // on the next call.
        if (switchBoard) await project.setBoardFromFile(exampleBoard);
        const loaded = await project.loadProjectContent(result.content, null, { skipBoardAutoSet: true });
        if (!loaded) return;
        // Clean until the pupil changes it; it keeps its name, and a save offers that name.
        project.openedExample(chosen.title);
        this.deps.appendConsole(`📚 예제 열기: ${chosen.title} [${getBoardLabel(exampleBoard)}]`);
        // Another showExamplesDialog call may have put up a new dialog during the waits. close()
        // acts on whatever this.modal holds, so without the test it would remove that newer one.
        if (this.modal === modal) this.close();
      } finally {
        // Runs on the early returns as well, so after a failed load the pupil can try again in the
        // same dialog.
        loading = false;
      }
    };

    cancel.addEventListener('click', () => this.close());
    open.addEventListener('click', () => void loadSelected());
    drawBoardButtons();
    drawCategoryButtons();
    // Puts the preview and the 열기 button into their nothing-chosen state before the first cards
    // are drawn.
    clearSelection();
    renderGrid();
  }
}
