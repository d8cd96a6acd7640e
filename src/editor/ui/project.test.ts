// @vitest-environment jsdom
import * as Blockly from 'blockly';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editor } from '../../../test/support/headless.ts';
import type { ExampleList, ShellBridge } from '../../contract/channels.ts';
import { setCurrentBoard } from '../core/board.ts';
import { createDialogs } from './dialogs.ts';
import { ExamplesDialog } from './examples.ts';
import { largeProgram } from '../../../test/e2e/large-program.ts';
import { LOAD_CANCELED, Project, windowTitle, type ProjectDeps } from './project.ts';

// Using the name as a value also keeps the import, which could otherwise be dropped along with the
// types, and its side effects with it.
void editor; // the blocks must be defined for the workspace to load programs

/**
 * Builds a Project on a fresh workspace with fakes that record instead of showing. The returned
 * arrays are the ones the fakes fill, so a test can read them after each call. Passing undefined
 * as the bridge plays a page without the shell, and `more` is spread last, so it can replace any
 * default.
 */
function project(bridge: Partial<ShellBridge> | undefined, more: Partial<ProjectDeps> = {}) {
  // The plain workspace draws nothing. The cast hides this from the compiler, so a call that
  // exists only on the rendered kind fails when the test runs, not when it is type-checked.
  const workspace = new Blockly.Workspace() as unknown as Blockly.WorkspaceSvg;
  const log: string[] = [];
  const toasts: string[] = [];
  const p = new Project({
    workspace: () => workspace,
    bridge: bridge as ShellBridge | undefined,
    appendConsole: (m) => log.push(m),
    showToast: (m, k) => toasts.push(`${k}:${m}`),
    win: window,
    ...more,
  });
  return { p, log, toasts, workspace };
}

// The document and the current board outlive a single test, so a dialog left open or a board
// chosen by a loaded file would leak into the next one.
afterEach(() => {
  document.body.innerHTML = '';
  setCurrentBoard('uno');
});

// The rows cover both kinds of path separator: 'C:\\Users\\a\\old.xml' must shrink to old.xml just
// as the path with forward slashes shrinks to blink.kvo. The star comes before the name, also when
// there is no file yet.
describe('window title', () => {
  it.each([
    [null, false, '제목 없음 - Kelvo Arduino Blockly'],
    [null, true, '* 제목 없음 - Kelvo Arduino Blockly'],
    ['/home/a/b/blink.kvo', false, 'blink.kvo - Kelvo Arduino Blockly'],
    ['C:\\Users\\a\\old.xml', true, '* old.xml - Kelvo Arduino Blockly'],
  ])('%s, dirty %s', (path, dirty, title) => expect(windowTitle(path, dirty)).toBe(title));
});

describe('open failures', () => {
  it('reports an unreadable file and changes nothing', async () => {
    const setWindowTitle = vi.fn(async () => ({ success: true as const }));
    const { p, log } = project({
      // The dialog was not canceled, yet it brings an error and no content. This must be told
      // apart from a cancel, which is no failure to report.
      openProjectDialog: async () => ({ canceled: false, error: 'EACCES: permission denied' }),
      setWindowTitle,
    });
    p.currentFilePath = '/a/keep.kvo';
    await p.openProject();
    expect(log).toEqual(['❌ 파일 읽기 실패: EACCES: permission denied']);
    expect(p.currentFilePath).toBe('/a/keep.kvo');
    expect(setWindowTitle).not.toHaveBeenCalled();
  });

  // The browser's confirm has only two answers, so a question that offers to save would have no
  // button for it. Whatever text the caller passes, the fixed one is shown; false becomes 'cancel'
  // and true becomes 'continue'.
  it("without the shell, asks the page's own question with the fixed text", async () => {
    const { p } = project(undefined);
    p.isDirty = true;
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    expect(await p.checkUnsavedChanges('')).toBe('cancel');
    expect(confirm).toHaveBeenCalledWith('저장하지 않은 변경사항이 있습니다.\n저장하지 않고 계속할까요?');
    confirm.mockReturnValue(true);
    expect(
      await p.checkUnsavedChanges('저장하지 않은 변경사항이 있습니다.\n파일을 열기 전에 저장하시겠습니까?'),
    ).toBe('continue');
    expect(confirm).toHaveBeenLastCalledWith('저장하지 않은 변경사항이 있습니다.\n저장하지 않고 계속할까요?');
  });
});

describe('examples dialog edges', () => {
  // Opens the dialog on a faked library. The given fields are spread over an empty list, so a test
  // names only what it cares about, and the project and the dialog get the same answer from their
  // bridges.
  const examples = (list: Partial<ExampleList>) => {
    const { p, log } = project({
      listExamples: async () => ({ examples: [], dir: '', ...list }) as ExampleList,
      setWindowTitle: async () => ({ success: true as const }),
    });
    const dialog = new ExamplesDialog({
      bridge: {
        listExamples: async () => ({ examples: [], dir: '', ...list }) as ExampleList,
      } as ShellBridge,
      project: p,
      dialogs: createDialogs(document),
      appendConsole: (m) => log.push(m),
      doc: document,
    });
    return { dialog, log };
  };

  it('shows an empty library with its folder, closed by its button alone, and reports the folder error', async () => {
    const { dialog, log } = examples({ dir: '/app/examples', error: 'examples 폴더가 없습니다' });
    await dialog.showExamplesDialog();
    expect(log).toEqual(['⚠️ 예제 폴더 오류: examples 폴더가 없습니다']);
    const box = document.querySelector('.examples-dialog')!;
    expect(box.textContent).toBe('📚 예제 라이브러리📂예제 파일이 없습니다/app/examples닫기');
    // Neither Escape nor a press on the backdrop may close the dialog. Both mousedown and click
    // are sent, as a real press does, so a handler on either one would be caught.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    const overlay = document.querySelector<HTMLElement>('.kd-overlay')!;
    overlay.dispatchEvent(new MouseEvent('mousedown'));
    overlay.dispatchEvent(new MouseEvent('click'));
    expect(document.querySelector('.examples-dialog')).not.toBeNull();
    Array.from(box.querySelectorAll('button'))
      .find((b) => b.textContent === '닫기')!
      .click();
    expect(document.querySelector('.examples-dialog')).toBeNull();
  });

  it('names the examples folder when the shell gave no path', async () => {
    const { dialog } = examples({ dir: '' });
    await dialog.showExamplesDialog();
    expect(document.querySelector('.ex-dir')!.textContent).toBe('examples 폴더');
  });
});

/** The next batch of events the kit delivers (it queues them and fires them all a frame later). */
const delivered = (w: Blockly.Workspace) =>
  new Promise<Blockly.Events.Abstract[]>((resolve) => {
    // The listener is added as soon as delivered() is called, so call it before making the change
    // and await it afterwards. If the change fires no event, the promise never settles and the
    // test times out.
    const seen: Blockly.Events.Abstract[] = [];
    const listener = (e: Blockly.Events.Abstract) => {
      // push returns the new length, so only the first event gets past this line. With three
      // events it returns 1, 2 and 3, and one microtask is queued. It runs once the synchronous
      // firing of the batch is over, when `seen` holds all three.
      if (seen.push(e) > 1) return;
      queueMicrotask(() => {
        w.removeChangeListener(listener);
        resolve(seen);
      });
    };
    w.addChangeListener(listener);
  });

describe('loading and the undo history', () => {
  const envelope = (blocks: string) => JSON.stringify({ format: 'kelvo-arduino-blockly', blocks });
  // `inner` lands inside the digital write block after its fields, so a <next> element given there
  // hangs another block below it.
  const prog = (inner = '') =>
    `<xml><block type="arduino_program" x="10" y="10"><statement name="LOOP"><block type="arduino_digital_write"><field name="PIN">7</field><field name="VALUE">HIGH</field>${inner}</block></statement></block></xml>`;
  // The saved state includes block ids, so equal snapshots mean the same blocks in the same places
  // and not just similar ones.
  const snapshot = (w: Blockly.Workspace) => JSON.stringify(Blockly.serialization.workspaces.save(w));
  it('starts the history at a loaded file, keeps it after a refused one, and puts blocks back after a late failure', async () => {
    const { p, workspace, log } = project({ setWindowTitle: async () => ({ success: true as const }) });
    expect(await p.loadProjectContent(envelope(prog()), '/a/one.kvo')).toBe(true);
    // The load resolves while its events are still queued. Without this wait they could arrive
    // during the next step and be mistaken for its changes.
    await p.settled();
    expect(workspace.getUndoStack()).toHaveLength(0);

    const changes = delivered(workspace);
    workspace.newBlock('arduino_delay_ms');
    // The undo stack grows when events are fired, not when the block is made, so reading its
    // length before this would miss the step.
    await changes;
    const mine = snapshot(workspace);
    const history = workspace.getUndoStack().length;
    expect(history).toBeGreaterThan(0);

    // Text that is no project at all is refused with the blocks and the undo history both left
    // alone.
    expect(await p.loadProjectContent('hello', '/a/two.kvo')).toBe(false);
    await p.settled();
    expect(snapshot(workspace)).toBe(mine);
    expect(workspace.getUndoStack()).toHaveLength(history);

    // Here the envelope and the first blocks are good and only the nested type is unknown. The
    // blocks must come back as they were, but unlike after the refusal above, the history ends up
    // empty.
    const late = envelope(prog('<next><block type="made_later"/></next>'));
    expect(await p.loadProjectContent(late, '/a/three.kvo')).toBe(false);
    await p.settled();
    expect(log.at(-1)).toBe('❌ 파일 열기 실패: 이 편집기에 없는 블록이 들어 있습니다 (made_later)');
    expect(snapshot(workspace)).toBe(mine);
    expect(p.currentFilePath).toBe('/a/one.kvo');
    // The put-back is not a step the user can undo into.
    expect(workspace.getUndoStack()).toHaveLength(0);
  });

  it("tells a load's own events from the pupil's by their group, however late they arrive", async () => {
    const { p, workspace } = project({ setWindowTitle: async () => ({ success: true as const }) });
    const events: Blockly.Events.Abstract[] = [];
    // Listening starts before the load, so that events fired early in it are collected too.
    workspace.addChangeListener((e: Blockly.Events.Abstract) => events.push(e));
    expect(await p.loadProjectContent(envelope(prog()), '/a/one.kvo')).toBe(true);
    // The flag outlasts the load's own promise and drops only once the queued events have been
    // delivered.
    expect(p.isLoadingFile).toBe(true);
    await p.settled();
    expect(p.isLoadingFile).toBe(false);
    // splice(0) hands over the collected events and empties the array in one go.
    const fromLoad = events.splice(0);
    // The clear, the blocks and the end of the load: all of them the load's.
    expect(fromLoad.map((e) => e.type)).toEqual(expect.arrayContaining(['create', 'finished_loading']));
    // Comparing the filtered list with an empty one, instead of a boolean, makes a failure print
    // the events that were not recognised.
    expect(fromLoad.filter((e) => !p.ownsEvent(e))).toEqual([]);

    const changes = delivered(workspace);
    workspace.getTopBlocks(false)[0].moveBy(20, 0);
    const mine = await changes;
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.filter((e) => p.ownsEvent(e))).toEqual([]);
    expect(workspace.getUndoStack().length).toBeGreaterThan(0);
  });
});

describe('a large program, loaded in steps', () => {
  const envelope = (blocks: string) => JSON.stringify({ format: 'kelvo-arduino-blockly', blocks });
  const snapshot = (w: Blockly.Workspace) => Blockly.Xml.domToText(Blockly.Xml.workspaceToDom(w));

  // Sets up a project whose loads run in many small steps. `cancelAt` chooses when the user stops
  // one: at the nth progress report, at the first text that a function accepts, or never when
  // null.
  function stepwise(cancelAt: number | null | ((text: string) => boolean)) {
    const shown: string[] = [];
    let hidden = 0;
    let clock = 0;
    const made = project(
      { setWindowTitle: async () => ({ success: true as const }), setBoard: async () => ({}) as never },
      {
        // Every piece takes a step of its own.
        now: () => (clock += 1000),
        loadProgress: {
          show(text, cancel) {
            shown.push(text);
            // The text was pushed just before, so 3 means the third report. Null never equals a
            // length. A report that comes without a cancel function can't be stopped.
            if (typeof cancelAt === 'function' ? cancelAt(text) : shown.length === cancelAt) cancel?.();
          },
          hide: () => hidden++,
        },
      },
    );
    // `shown` is an array and stays shared, but the counter is a plain number: returned directly
    // it would be frozen at 0, so it is read through a function.
    return { ...made, shown, hidden: () => hidden };
  }

  it('shows its progress, and stopped puts the previous project back with its history, changing nothing', async () => {
    const { p, workspace, shown, hidden, log } = stepwise(3);
    expect(await p.loadProjectContent(envelope(largeProgram(150, 50)), '/a/small.kvo')).toBe(true);
    await p.settled();
    const moved = delivered(workspace);
    workspace.getTopBlocks(false)[0].moveBy(20, 0);
    await moved;
    // Gives the project a state that differs from a freshly loaded one, so that the stopped load
    // has something to restore besides the blocks.
    p.setDirty(true);
    const before = snapshot(workspace);
    const undo = workspace.getUndoStack().length;
    expect(undo).toBeGreaterThan(0);
    // The small program loaded without any progress report, so the third report, where the cancel
    // happens, belongs to the big load alone.
    expect(shown).toEqual([]);

    const big = largeProgram(1500, 100);
    expect(await p.loadProjectContent(envelope(big), '/a/big.kvo')).toBe(false);
    expect(shown.slice(0, 3)).toEqual([
      '블록 불러오는 중… 0/1501',
      expect.stringMatching(/^블록 불러오는 중… \d+\/1501$/),
      expect.any(String),
    ]);
    expect(hidden()).toBe(1);
    expect(log.at(-1)).toBe(LOAD_CANCELED);
    expect(snapshot(workspace)).toBe(before);
    // A stopped load keeps the undo steps, whereas a load that fails on an unknown block ends with
    // an empty history.
    expect(workspace.getUndoStack()).toHaveLength(undo);
    expect([p.isDirty, p.currentFilePath]).toEqual([true, '/a/small.kvo']);
    // Events left over from the stopped load are delivered only now, and they must not mark the
    // project as saved.
    await p.settled();
    expect(p.isDirty).toBe(true);
  });

  it('puts a large previous program back in steps too', async () => {
    // Accepts a report only if its count is above zero and its total is 2001. '0/2001' is passed
    // over, and so are all reports of the first program, whose total is 1201, both when it loads
    // and when it is put back.
    const { p, workspace, shown } = stepwise((text) => /[1-9]\d*\/2001$/.test(text));
    expect(await p.loadProjectContent(envelope(largeProgram(1200, 100)), '/a/first.kvo')).toBe(true);
    await p.settled();
    const before = snapshot(workspace);
    const firstShown = shown.length;
    expect(await p.loadProjectContent(envelope(largeProgram(2000, 100)), '/a/second.kvo')).toBe(false);
    expect(shown.slice(firstShown).at(-1)).toBe('이전 프로젝트 되돌리는 중… 1201/1201');
    expect(snapshot(workspace)).toBe(before);
    expect(p.currentFilePath).toBe('/a/first.kvo');
  });

  it('finishes as the kit would have loaded it, with a fresh history', async () => {
    const { p, workspace, shown, hidden } = stepwise(null);
    const big = largeProgram(1500, 100);
    expect(await p.loadProjectContent(envelope(big), '/a/big.kvo')).toBe(true);
    // Each report must end in the full total; one that doesn't makes the match null and the test
    // fails here.
    const counts = shown.map((t) => Number(/(\d+)\/1501$/.exec(t)![1]));
    expect(counts.at(-1)).toBe(1501);
    // Sorting a copy and getting the same order back proves that the count never goes down.
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
    expect(counts.length).toBeGreaterThan(3);
    expect(hidden()).toBe(1);
    expect(workspace.getAllBlocks(false)).toHaveLength(1501);
    // The reference is the same XML loaded by Blockly in one go. Loading in steps may differ in
    // timing but not in the resulting program.
    const plain = new Blockly.Workspace();
    Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(big), plain);
    // Passing true leaves out the block ids, which need not agree between two workspaces. The
    // snapshot above keeps them, because there the same workspace is compared with itself.
    const shape = (w: Blockly.Workspace) => Blockly.Xml.domToText(Blockly.Xml.workspaceToDom(w, true));
    expect(shape(workspace)).toBe(shape(plain));
    await p.settled();
    expect([workspace.getUndoStack().length, p.isDirty, p.currentFilePath]).toEqual([0, false, '/a/big.kvo']);
  });
});

describe('save failures', () => {
  it('says so when the save dialog itself fails, and keeps the project as it was', async () => {
    const saveFile = vi.fn();
    const { p, log, toasts } = project({
      // The call itself rejects, instead of answering with an error field. The message must still
      // reach both the console and the toast, and with no path chosen nothing may be written.
      saveProjectDialog: async () => Promise.reject(new Error('bridge closed')),
      saveFile,
    });
    p.isDirty = true;
    expect(await p.saveProject(false)).toBe(false);
    expect(log).toEqual(['❌ 저장 실패: bridge closed']);
    expect(toasts).toEqual(['warn:❌ 저장 실패: bridge closed']);
    expect(saveFile).not.toHaveBeenCalled();
    expect([p.isDirty, p.currentFilePath]).toEqual([true, null]);
  });
});

describe('a change while saving', () => {
  it('keeps the project unsaved when the program changed while the file was being written', async () => {
    // Filled with the resolver of the latest saveFile call, so the test decides when the write
    // ends.
    let finish: (value: { success: true }) => void = () => {};
    const saveFile = vi.fn(() => new Promise<{ success: true }>((resolve) => (finish = resolve)));
    const cleaned: string[] = [];
    const workspace = new Blockly.Workspace() as unknown as Blockly.WorkspaceSvg;
    const p = new Project({
      workspace: () => workspace,
      bridge: {
        saveFile,
        setWindowTitle: async () => ({ success: true as const }),
      } as unknown as ShellBridge,
      appendConsole: () => {},
      showToast: () => {},
      win: window,
      onClean: () => cleaned.push('clean'),
    });
    p.currentFilePath = '/home/p/a.kvo';
    p.setDirty(true);
    const saving = p.saveProject(false);
    // The change has to come after the write has begun. Made any earlier, it could still be part
    // of the saved text and would not test anything.
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalled());
    p.setDirty(true); // the pupil moved a block meanwhile
    finish({ success: true });
    expect(await saving).toBe(true);
    // The save itself succeeded and returns true, yet the file lacks the later change: the star
    // stays in the title and onClean is not called.
    expect([p.isDirty, cleaned, document.title]).toEqual([true, [], '* a.kvo - Kelvo Arduino Blockly']);

    // Saved again with nothing changing meanwhile, it is clean.
    const again = p.saveProject(false);
    // Waiting for the second call makes sure `finish` belongs to the second write. Called too
    // early it would resolve the first promise again, which does nothing, and the save would hang.
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledTimes(2));
    finish({ success: true });
    expect(await again).toBe(true);
    expect([p.isDirty, cleaned]).toEqual([false, ['clean']]);
  });
});

describe('saving a project opened from an older XML file', () => {
  it('asks for a .kvo file instead of writing the XML file over', async () => {
    const saveProjectDialog = vi.fn(async () => ({ canceled: false as const, filePath: '/home/p/old.kvo' }));
    const saveFile = vi.fn(async () => ({ success: true as const }));
    const { p } = project({
      saveProjectDialog,
      saveFile,
      setWindowTitle: async () => ({ success: true as const }),
    });
    p.currentFilePath = '/home/p/old.xml';
    expect(await p.saveProject(false)).toBe(true);
    // The suggestion is the old name without its folder and with the extension swapped:
    // /home/p/old.xml becomes old.kvo.
    expect(saveProjectDialog).toHaveBeenCalledWith('old.kvo');
    // The fake takes no parameters, so its calls are typed as empty and need the cast to reach the
    // path.
    expect(saveFile.mock.calls.map((c) => (c as unknown as [{ filePath: string }])[0].filePath)).toEqual([
      '/home/p/old.kvo',
    ]);
    expect(p.currentFilePath).toBe('/home/p/old.kvo');
    // From then on it is a .kvo project: saving asks nothing.
    expect(await p.saveProject(false)).toBe(true);
    expect(saveProjectDialog).toHaveBeenCalledTimes(1);
  });
});

describe('one file command at a time', () => {
  it('ignores a second "새로" or "열기" while the first still waits for its question', async () => {
    let answer!: (r: { response: 0 | 1 | 2 }) => void;
    const confirmDiscard = vi.fn(() => new Promise<{ response: 0 | 1 | 2 }>((r) => (answer = r)));
    const openProjectDialog = vi.fn();
    const { p, log } = project({
      confirmDiscard,
      openProjectDialog,
      setWindowTitle: async () => ({ success: true as const }),
    });
    p.isDirty = true;
    // Not awaited, since it can't finish until the question is answered below.
    const first = p.newProject();
    // These two are awaited while the first is still pending, so they must return at once. If they
    // queued up behind it instead, the test would never reach the answer.
    await p.newProject();
    await p.openProject();
    expect(confirmDiscard).toHaveBeenCalledTimes(1);
    answer({ response: 0 });
    await first;
    expect(log.filter((l) => l === '📄 새 프로젝트')).toHaveLength(1);
    expect(openProjectDialog).not.toHaveBeenCalled();
    // Once it is over, the next command runs.
    openProjectDialog.mockResolvedValue({ canceled: true });
    // A second discard question here would never be answered, so reaching the dialog also shows
    // that the new project left nothing unsaved.
    await p.openProject();
    expect(openProjectDialog).toHaveBeenCalledTimes(1);
  });
});
