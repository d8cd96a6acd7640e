// The page's own file dialog, in a DOM of its own: what it lists when folder answers come back
// out of order (the host answers each listing when the disk does).
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { WebShellUi } from '../../src/editor/web/web-ui.ts';
import { ROUTES, type BrowseAnswer, type HostMessage } from '../../src/contract/web-protocol.ts';

/**
 * Mounts the UI in a fresh page and opens the dialog through the same host message the host sends.
 * The dialog posts its first browse while that message is handled, so browsing[0] is the listing
 * of the request's folder before a test has done anything. Tests then drive the page through the
 * returned helpers and decide themselves when each listing arrives.
 */
function dialogInPage(
  request: Extract<HostMessage, { host: 'dialog' }>['payload'] = {
    id: 'd1',
    kind: 'open',
    title: '블록 프로젝트 열기',
    filters: [{ name: '모든 파일', extensions: ['*'] }],
    dir: '/home/pupil',
  },
) {
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>');
  const doc = dom.window.document;
  // Each folder listing waits until the test answers it.
  const browsing: { dir: string; answer(a: BrowseAnswer): void }[] = [];
  const replies: unknown[] = [];
  const ui = new WebShellUi({
    // Only a browse stays pending: its resolve function is stored with the folder it asked for, in
    // request order. Every other route is accepted at once, and a dialog answer is also kept in
    // replies.
    post: (route, body) => {
      const b = body as { dir: string };
      if (route === ROUTES.dialog) replies.push(body);
      if (route !== ROUTES.browse) return Promise.resolve({ ok: true });
      return new Promise((resolve) => browsing.push({ dir: b.dir, answer: resolve }));
    },
  });
  ui.mount(doc);
  ui.onHostMessage({ host: 'dialog', payload: request });
  const where = doc.querySelector<HTMLInputElement>('.kelvo-files-dir')!;
  // Queries the page again on each call, so it gives the rows as they are now, by the name in
  // their data attribute.
  const listed = () =>
    [...doc.querySelectorAll<HTMLElement>('.kelvo-files-list li')].map((li) => li.dataset.name);
  // Assigning value from a script fires no input event, so one is sent by hand. It has to be built
  // from the page's own window, because jsdom refuses events made by another realm's constructor.
  const type = (dir: string) => {
    where.value = dir;
    where.dispatchEvent(new dom.window.Event('input', { bubbles: true }));
  };
  const enter = () =>
    where.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  const typeFolder = (dir: string) => {
    type(dir);
    enter();
  };
  const listing = (dir: string, names: string[]): BrowseAnswer => ({
    dir,
    parent: '/',
    entries: names.map((name) => ({ name, isDir: false })),
  });
  return { doc, browsing, replies, where, listed, type, enter, typeFolder, listing };
}

describe('file dialog of the page', () => {
  // The numbers are indexes into both browsing and answers. With [1, 0], /work/projects is
  // answered first and the older /home/pupil listing comes in afterwards; it must not replace what
  // is already shown.
  it.each([
    ['the typed folder answers first', [1, 0]],
    ['the first folder answers first', [0, 1]],
  ])('shows the folder asked for last when %s', async (_name, order) => {
    const { browsing, where, listed, typeFolder, listing } = dialogInPage();
    expect(browsing.map((b) => b.dir)).toEqual(['/home/pupil']);
    typeFolder('/work/projects');
    expect(browsing.map((b) => b.dir)).toEqual(['/home/pupil', '/work/projects']);
    const answers = [listing('/home/pupil', ['사진.png']), listing('/work/projects', ['신호등.kvo'])];
    for (const i of order) {
      browsing[i].answer(answers[i]);
      // A resolved promise runs its handlers later, as microtasks. Waiting for a timer lets the
      // page take in this answer before the next one is given, so the order under test is really
      // the order of arrival.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(where.value).toBe('/work/projects');
    expect(listed()).toEqual(['신호등.kvo']);
  });

  it.each([
    ['typed in', true],
    // Entered to type over the old path, nothing typed yet: text set now would have the typing
    // appended to it.
    ['only entered', false],
  ])('leaves the path field the user %s alone when the first listing arrives', async (_how, typed) => {
    const { browsing, where, listed, type, enter, listing } = dialogInPage();
    if (typed) type('/work/proj');
    else where.focus();
    browsing[0].answer(listing('/home/pupil', ['사진.png']));
    await new Promise((r) => setTimeout(r, 0));
    // In the focus-only case the field stays empty even though the answer names /home/pupil. The
    // list is still filled: only the path text is held back while the user is in the field.
    expect(where.value).toBe(typed ? '/work/proj' : '');
    expect(listed()).toEqual(['사진.png']);
    if (!typed) type('/work/proj');
    enter();
    expect(browsing.map((b) => b.dir)).toEqual(['/home/pupil', '/work/proj']);
    // The answer names the folder as the host resolved it.
    browsing[1].answer(listing('/work/proj', ['신호등.kvo']));
    await new Promise((r) => setTimeout(r, 0));
    expect(where.value).toBe('/work/proj');
    expect(listed()).toEqual(['신호등.kvo']);
  });
});

describe('save dialog of the page', () => {
  /** The project save dialog over a folder holding "내 작품.kvo", with a name typed in. */
  async function saveTyped(id: string, typed: string) {
    const { doc, browsing, replies, listing } = dialogInPage({
      id,
      kind: 'save',
      title: '블록 프로젝트 저장',
      filters: [{ name: 'Kelvo Blockly 프로젝트', extensions: ['kvo'] }],
      dir: '/home/pupil',
      name: 'untitled.kvo',
    });
    browsing[0].answer(listing('/home/pupil', ['내 작품.kvo']));
    await new Promise((r) => setTimeout(r, 0));
    doc.querySelector<HTMLInputElement>('.kelvo-files-name')!.value = typed;
    return { doc, replies };
  }

  it('asks before replacing a file named without its extension, and answers with the whole name', async () => {
    const { doc, replies } = await saveTyped('d2', '내 작품');
    const save = () => doc.querySelector<HTMLButtonElement>('.kelvo-default')!.click();
    // The first click completes "내 작품" to "내 작품.kvo", finds that name in the folder and only shows
    // the note. Nothing is posted until the second click, with the name unchanged, confirms it.
    save();
    expect(doc.querySelector('.kelvo-files-note')!.textContent).toBe(
      '"내 작품.kvo" 파일이 이미 있습니다. 바꾸려면 다시 저장을 누르세요.',
    );
    expect(replies).toEqual([]);
    save();
    expect(replies).toEqual([{ id: 'd2', canceled: false, dir: '/home/pupil', name: '내 작품.kvo' }]);
  });

  // Neither name is in the folder, so one click is enough. "BIG.KVO" already ends in the filter's
  // extension when case is ignored, so it is kept as typed and does not become "BIG.KVO.kvo".
  it.each([
    ['a new name', '새 작품', '새 작품.kvo'],
    ['a name with the extension in capitals', 'BIG.KVO', 'BIG.KVO'],
  ])('saves %s at once', async (_case, typed, saved) => {
    const { doc, replies } = await saveTyped('d3', typed);
    doc.querySelector<HTMLButtonElement>('.kelvo-default')!.click();
    expect(replies).toEqual([{ id: 'd3', canceled: false, dir: '/home/pupil', name: saved }]);
  });
});

describe('menu bar of the page', () => {
  it('is used with the keyboard: F10, arrows through items and menus, Enter chooses, Escape goes back', () => {
    const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>');
    const doc = dom.window.document;
    const chosen: unknown[] = [];
    const ui = new WebShellUi({ post: async (_route, body) => chosen.push(body) });
    ui.mount(doc);
    // Keys go to whatever has the focus and bubble up from there, as in a browser, so each press
    // depends on where the previous one left the focus.
    const press = (key: string) =>
      (doc.activeElement ?? doc.body).dispatchEvent(
        new dom.window.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
    // Menu items are told by their data-id; a button of the bar has none, so its visible text is
    // returned instead.
    const focused = () => {
      const a = doc.activeElement as HTMLElement;
      return a.dataset.id ?? a.textContent;
    };
    const open = () => [...doc.querySelectorAll('.kelvo-menu.open > button')].map((b) => b.textContent);
    press('F10');
    expect(focused()).toBe('파일');
    press('ArrowDown');
    expect([open(), focused()]).toEqual([['파일'], 'file.new']);
    press('ArrowDown');
    expect(focused()).toBe('file.open');
    // From file.open the first press goes back to file.new, and the second wraps round to the last
    // item, file.quit.
    press('ArrowUp');
    press('ArrowUp');
    expect(focused()).toBe('file.quit');
    press('ArrowRight');
    expect([open(), focused()]).toEqual([['편집'], 'edit.undo']);
    press('Escape');
    expect([open(), focused()]).toEqual([[], '편집']);
    // Escape left the focus on the closed menu's button, so the first press opens the menu at
    // edit.undo and the second moves to edit.redo.
    press('ArrowDown');
    press('ArrowDown');
    press('Enter');
    expect([open(), focused()]).toEqual([[], '편집']);
    // An item chosen with Enter is posted with via 'click', just like a mouse choice; 'key' is
    // kept for shortcuts. The single entry also shows that moving through the menus posts nothing.
    expect(chosen).toEqual([{ id: 'edit.redo', via: 'click' }]);
  });

  const hello = (mac: boolean): Extract<HostMessage, { host: 'hello' }> => ({
    host: 'hello',
    payload: { title: '', checked: ['board.mega2560'], dialogs: [], mac },
  });

  it.each([
    ['after the bar is drawn', false],
    ['before the bar is drawn', true],
  ])('names the shortcuts and marks the board the host says, when it says so %s', (_when, early) => {
    const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>');
    const doc = dom.window.document;
    const chosen: unknown[] = [];
    const ui = new WebShellUi({ post: async (_route, body) => chosen.push(body) });
    // A hello that comes before mount has no bar to change yet, so the UI must remember it and
    // apply it when the bar is drawn. Both orders have to end in the same labels and marks.
    if (early) ui.onHostMessage(hello(true));
    ui.mount(doc);
    if (!early) ui.onHostMessage(hello(true));
    const row = (id: string) => doc.querySelector<HTMLElement>(`#kelvo-menubar [data-id="${id}"]`)!;
    expect(row('file.save').querySelector('.kelvo-accel')!.textContent).toBe('Cmd+S');
    // Collects every radio item showing the dot, so the check below fails if a second board is
    // marked as well as if the right one is not.
    const marks = () =>
      [...doc.querySelectorAll<HTMLElement>('[role="menuitemradio"]')]
        .filter((r) => r.querySelector('.kelvo-check')!.textContent === '●')
        .map((r) => r.dataset.id);
    expect(marks()).toEqual(['board.mega2560']);
    // The shortcut is the macOS one too: Cmd+S chooses, Ctrl+S does not.
    const key = (init: KeyboardEventInit) =>
      doc.body.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 's', bubbles: true, ...init }));
    key({ ctrlKey: true });
    key({ metaKey: true });
    expect(chosen).toEqual([{ id: 'file.save', via: 'key' }]);
  });
});
