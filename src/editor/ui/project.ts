// The open project: where it came from, whether it has unsaved changes, the window title, and
// the new, open and save commands with the prompt that protects unsaved work.
import * as Blockly from 'blockly';
import {
  APP_TITLE,
  DIRTY_TITLE_MARK,
  UNSAVED_CHANGES,
  unsavedQuestion,
  type ShellBridge,
} from '../../contract/channels.ts';
import { getCurrentBoard, setCurrentBoard } from '../core/board.ts';
import type { ToastKind } from '../core/kelvo.ts';
import { prepareProject, workspaceToKvoJson, type PreparedProject } from '../core/project.ts';
import { startXml, withKvoExtension } from '../../contract/project-file/index.ts';
import {
  STEPWISE_BLOCKS,
  clearInSteps,
  countBlocks,
  loadInSteps,
  outOfSight,
  quietly,
} from './stepwise-load.ts';
import { errorText } from '../../contract/error-text.ts';
import { BOARDS } from '../../contract/boards.ts';
import { withParticle } from '../../contract/korean.ts';

export const DESKTOP_ONLY = '⚠️ 이 기능은 데스크톱 앱에서만 사용할 수 있습니다.';

export const OPEN_MESSAGE = unsavedQuestion('파일을 열기');
export const NEW_MESSAGE = unsavedQuestion('새 프로젝트를 만들기');
export const LOAD_PROGRESS = (done: number, total: number) => `블록 불러오는 중… ${done}/${total}`;
/** Before a large load, when the previous program is large too: its blocks taken away. */
export const CLEAR_PROGRESS = (done: number, total: number) => `이전 블록 치우는 중… ${done}/${total}`;
/** The last stage of a large load: the built blocks brought into the page's drawing. */
export const DRAW_PROGRESS = (done: number, total: number) => `블록 그리는 중… ${done}/${total}`;
export const LOAD_CANCELED = '⏹ 파일 열기를 취소했습니다. 이전 프로젝트가 그대로 있습니다.';
export const RESTORE_PROGRESS = (done: number, total: number) =>
  `이전 프로젝트 되돌리는 중… ${done}/${total}`;

/** The progress element of a load in steps: its text and its cancel button. */
export interface LoadProgressView {
  /** Without `onCancel` the cancel button is not offered. */
  show(text: string, onCancel: (() => void) | null): void;
  hide(): void;
}

/** The page's progress element (#load-progress), when the page has one. */
export function pageLoadProgress(doc: Document): LoadProgressView | undefined {
  const root = doc.getElementById('load-progress');
  const text = doc.getElementById('load-progress-text');
  const cancel = doc.getElementById('btn-load-cancel');
  if (!root || !text || !cancel) return undefined;
  let onCancel: (() => void) | null = null;
  cancel.addEventListener('click', () => onCancel?.());
  return {
    show(message, cancelled) {
      onCancel = cancelled;
      cancel.hidden = !cancelled;
      text.textContent = message;
      root.hidden = false;
    },
    hide() {
      onCancel = null;
      root.hidden = true;
    },
  };
}

/**
 * Yields to the page: its input, drawing and timers run before the next step. The step goes on
 * once the page has drawn a frame (the pupil sees the progress move), or at once while the page is
 * out of sight and draws no frames.
 */
function pageTurn(): Promise<void> {
  const turn = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  if (document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') return turn();
  return new Promise<void>((resolve) => requestAnimationFrame(() => resolve())).then(turn);
}

/** A load under way: the kit's event group its changes are fired in, and how it ended. */
interface Load {
  group: string;
  ended: boolean;
  /** The undo history starts after this load. */
  newHistory: boolean;
  /** The last event of the load; once it has been delivered the load is over. */
  marker: Blockly.Events.Abstract | null;
  settled: Promise<void>;
  settle(): void;
}

export interface ProjectDeps {
  workspace: () => Blockly.WorkspaceSvg | null;
  bridge: ShellBridge | undefined;
  appendConsole(message: string): void;
  showToast(message: string, kind?: ToastKind): void;
  win: Window;
  /** Keeps the code view as it is until the returned release; a load then shows one update. */
  holdCodeView?(): () => void;
  /** The project became clean: saved, opened or new. Its recovery copy is no longer needed. */
  onClean?(): void;
  /** Makes a board chosen here current (the editor shows it; the shell's answer rebuilds). */
  boardSet?(board: string): void;
  /** Where a load in steps shows how far it has come (the page's element when not given). */
  loadProgress?: LoadProgressView;
  /** The clock that times a load's steps (milliseconds). */
  now?(): number;
  /** Another project took this one's place (new or opened): what showed the old one's state goes. */
  onFresh?(): void;
}

/** The last component of a path, either slash. */
export function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/**
 * "⟨mark⟩⟨name⟩ - Kelvo Arduino Blockly": the file's name, an example's own name while it has no
 * file, or "제목 없음"; the mark only while there are unsaved changes.
 */
export function windowTitle(filePath: string | null, dirty: boolean, example: string | null = null): string {
  const name = filePath ? baseName(filePath) : example !== null ? exampleName(example) : '제목 없음';
  return `${dirty ? DIRTY_TITLE_MARK : ''}${name} - ${APP_TITLE}`;
}

/** What an example is called in the title while it has no file of its own. */
export const exampleName = (title: string): string => `${title} (예제)`;

/** A file name for saving an example's work: its own name, without what a file name cannot hold. */
export function exampleFileName(title: string): string {
  const name = title
    .replace(/\p{Cc}/gu, ' ')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return `${name === '' ? 'untitled' : name}.kvo`;
}

/** The kit's own English message for a block type it does not know, said in Korean. */
export function loadErrorText(error: unknown): string {
  const text = errorText(error);
  const unknown = /^Invalid block definition for type: (.*)$/.exec(text);
  return unknown ? `이 편집기에 없는 블록이 들어 있습니다 (${unknown[1]})` : text;
}

export class Project {
  currentFilePath: string | null = null;
  isDirty = false;
  /** The example the project was opened from, while it has no file of its own. */
  exampleTitle: string | null = null;
  /** A load has begun and its events have not all been delivered yet. */
  isLoadingFile = false;
  private commandRunning = false;
  /** Program changes so far; a save is clean only if none came while it was being written. */
  private edits = 0;
  private releaseCodeView: (() => void) | null = null;
  private load: Load | null = null;
  /** The event groups of loads: their events, whenever delivered, are no change by the pupil. */
  private readonly loadGroups = new Map<string, Load>();
  private watched: Blockly.Workspace | null = null;
  /** A load in steps under way, and how to stop it. */
  private stepwise: { cancel(): void } | null = null;
  private progressView: LoadProgressView | undefined;

  constructor(private readonly deps: ProjectDeps) {
    this.progressView = deps.loadProgress;
  }

  setTitle(title: string): void {
    this.deps.win.document.title = title;
    if (this.deps.bridge) void this.deps.bridge.setWindowTitle(title).catch(() => undefined);
  }

  updateWindowTitle(): void {
    this.setTitle(windowTitle(this.currentFilePath, this.isDirty, this.exampleTitle));
  }

  /** The project just loaded is this example: unchanged, it is clean and keeps the example's name. */
  openedExample(title: string): void {
    this.exampleTitle = title;
    this.updateWindowTitle();
  }

  setDirty(dirty: boolean): void {
    if (dirty) this.edits++;
    if (this.isDirty === dirty) return;
    this.isDirty = dirty;
    this.updateWindowTitle();
  }

  /**
   * Marks a load in progress. Everything it changes is fired in an event group of its own, and
   * every event of that group is the load's, not the pupil's; the load is over when the marker
   * its end fires has been delivered.
   */
  beginLoad(): void {
    this.isLoadingFile = true;
    this.releaseCodeView ??= this.deps.holdCodeView?.() ?? null;
    this.watch();
    let settle = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const load: Load = {
      group: Blockly.utils.idGenerator.genUid(),
      ended: false,
      newHistory: false,
      marker: null,
      settled,
      settle,
    };
    this.load = load;
    this.loadGroups.set(load.group, load);
    // A few earlier loads' groups are remembered for their late events; older ones are done.
    for (const group of this.loadGroups.keys()) {
      if (this.loadGroups.size <= 8) break;
      this.loadGroups.delete(group);
    }
  }

  /** Runs workspace changes as the current load's (outside a load, as they are). */
  inLoad<T>(work: () => T): T {
    const load = this.load;
    if (!load || load.ended) return work();
    const outer = Blockly.Events.getGroup();
    Blockly.Events.setGroup(load.group);
    try {
      return work();
    } finally {
      Blockly.Events.setGroup(outer || false);
    }
  }

  /**
   * Ends the load. `newHistory`: the workspace now holds another project (or was put back after
   * a failure), and the undo history starts here.
   */
  endLoadSoon(newHistory = true): void {
    const load = this.load;
    if (load && !load.ended) {
      const workspace = this.deps.workspace();
      this.inLoad(() => {
        if (!workspace || !Blockly.Events.isEnabled()) return;
        load.marker = new (Blockly.Events.get(Blockly.Events.FINISHED_LOADING))(workspace);
        Blockly.Events.fire(load.marker);
      });
      load.ended = true;
      load.newHistory = newHistory;
      if (!load.marker) this.loadDelivered(load);
    }
    // After the marker: the code view's one update comes once the marker too has been delivered.
    this.releaseCodeView?.();
    this.releaseCodeView = null;
  }

  /** Whether a workspace event is a load's own (never a change by the pupil). */
  ownsEvent(event: Blockly.Events.Abstract): boolean {
    return event.group !== '' && this.loadGroups.has(event.group);
  }

  /** Resolves once the current load (if any) has ended and its events have been delivered. */
  settled(): Promise<void> {
    return this.load?.settled ?? Promise.resolve();
  }

  private watch(): void {
    const workspace = this.deps.workspace();
    if (!workspace || workspace === this.watched) return;
    this.watched = workspace;
    workspace.addChangeListener((event: Blockly.Events.Abstract) => {
      const load = this.loadGroups.get(event.group);
      if (!load?.ended) return;
      // The history starts at the loaded project: undoing past it would bring back another
      // project's blocks under this one's name, ready to be saved over its file. The kit has put
      // this event on the history before telling its listeners.
      if (load.newHistory) workspace.clearUndo();
      if (event === load.marker) this.loadDelivered(load);
    });
  }

  private loadDelivered(load: Load): void {
    if (this.load === load) this.isLoadingFile = false;
    load.settle();
    // Events the kit delivers along with the marker (blocks it bumped while drawing them) are
    // the load's too; what comes later is history again.
    queueMicrotask(() => (load.newHistory = false));
  }

  async setBoardFromFile(board: string): Promise<void> {
    if (board !== 'uno' && board !== 'mega2560') return;
    // A project that changes the board says so where the pupil looks, not only in the console.
    if (board !== getCurrentBoard())
      this.deps.showToast(
        `📋 보드를 ${withParticle(BOARDS[board].name, '으로/로')} 바꿨어요 (이 프로젝트의 보드)`,
        'info',
      );
    this.deps.appendConsole(`📋 보드 자동 설정: ${board}`);
    if (this.deps.boardSet) this.deps.boardSet(board);
    else setCurrentBoard(board);
    if (this.deps.bridge) {
      try {
        // The shell makes it current everywhere and answers with "board:changed".
        await this.deps.bridge.setBoard(board);
      } catch {
        /* the editor's board is set; the server keeps its own until the next connect */
      }
    }
  }

  /** Loads a project text; answers whether it loaded. */
  async loadProjectContent(
    content: string,
    filePath?: string | null,
    options: { skipBoardAutoSet?: boolean } = {},
  ): Promise<boolean> {
    const workspace = this.deps.workspace();
    // One load at a time: a second one would build into the first one's half.
    if (!workspace || this.stepwise) return false;
    const hooks = {
      appendConsole: (m: string) => this.deps.appendConsole(m),
      showToast: (m: string, k?: ToastKind) => this.deps.showToast(m, k),
    };
    let prepared: PreparedProject;
    try {
      prepared = prepareProject(content, hooks);
    } catch (error) {
      this.openFailed(error);
      return false;
    }
    if (countBlocks(prepared.dom) >= STEPWISE_BLOCKS) return this.loadInSteps(prepared, filePath, options);
    this.beginLoad();
    // A file can fail after the workspace was cleared (a block type this editor does not know);
    // the previous project then comes back rather than a part of the new one under the old name.
    const before = Blockly.serialization.workspaces.save(workspace);
    let touched = true;
    try {
      this.inLoad(() => {
        workspace.clear();
        Blockly.Xml.domToWorkspace(prepared.dom, workspace);
      });
      await this.opened(prepared, filePath, options);
      return true;
    } catch (error) {
      touched = this.inLoad(() => this.restore(workspace, before));
      this.openFailed(error);
      return false;
    } finally {
      this.endLoadSoon(touched);
    }
  }

  /**
   * A large program, loaded in steps while the page shows how far it has come. Stopped (or failed),
   * the previous project comes back as it was, its undo history with it, and nothing about the
   * project changes; the code view is brought up to date once, at the end.
   */
  private async loadInSteps(
    prepared: PreparedProject,
    filePath: string | null | undefined,
    options: { skipBoardAutoSet?: boolean },
  ): Promise<boolean> {
    const workspace = this.deps.workspace()!;
    const win = this.deps.win;
    this.progressView ??= pageLoadProgress(win.document);
    let canceled = false;
    const stop = { cancel: () => (canceled = true) };
    this.stepwise = stop;
    this.beginLoad();
    // On screen before the previous program is copied and taken away, which takes a while too;
    // meanwhile the page does not draw the previous program at each of its turns.
    this.progressView?.show(LOAD_PROGRESS(0, countBlocks(prepared.dom)), stop.cancel);
    const shown = outOfSight(workspace);
    await pageTurn();
    const before = Blockly.Xml.workspaceToDom(workspace);
    const undo = [...workspace.getUndoStack()];
    const redo = [...workspace.getRedoStack()];
    try {
      await clearInSteps(workspace, pageTurn, (done, total) =>
        this.progressView?.show(CLEAR_PROGRESS(done, total), stop.cancel),
      );
      shown();
      const loaded = await loadInSteps(workspace, prepared.dom, {
        progress: (done, total, stage) =>
          this.progressView?.show(
            (stage === 'draw' ? DRAW_PROGRESS : LOAD_PROGRESS)(done, total),
            stop.cancel,
          ),
        stopped: () => canceled,
        pause: pageTurn,
        now: this.deps.now,
      });
      if (!loaded) {
        await this.putBack(workspace, before, undo, redo);
        this.deps.appendConsole(LOAD_CANCELED);
        return false;
      }
      workspace.clearUndo();
      await this.opened(prepared, filePath, options);
      return true;
    } catch (error) {
      await this.putBack(workspace, before, undo, redo);
      this.openFailed(error);
      return false;
    } finally {
      shown();
      this.progressView?.hide();
      this.stepwise = null;
      this.endLoadSoon(false);
    }
  }

  /** Stops a load in steps under way; answers whether there was one. */
  cancelLoad(): boolean {
    if (!this.stepwise) return false;
    this.stepwise.cancel();
    return true;
  }

  /** The previous program back as it was (in steps too, when it is large), with its history. */
  private async putBack(
    workspace: Blockly.WorkspaceSvg,
    before: Element,
    undo: Blockly.Events.Abstract[],
    redo: Blockly.Events.Abstract[],
  ): Promise<void> {
    try {
      await clearInSteps(workspace, pageTurn);
      if (countBlocks(before) >= STEPWISE_BLOCKS) {
        await loadInSteps(workspace, before, {
          progress: (done, total) => this.progressView?.show(RESTORE_PROGRESS(done, total), null),
          stopped: () => false,
          pause: pageTurn,
          now: this.deps.now,
        });
      } else {
        quietly(() => Blockly.Xml.domToWorkspace(before, workspace));
      }
    } catch {
      /* these blocks were in the workspace a moment ago; nothing better to offer than what is there */
    }
    workspace.getUndoStack().splice(0, Infinity, ...undo);
    workspace.getRedoStack().splice(0, Infinity, ...redo);
  }

  /** The loaded project becomes the open one. */
  private async opened(
    prepared: PreparedProject,
    filePath: string | null | undefined,
    options: { skipBoardAutoSet?: boolean },
  ): Promise<void> {
    if (prepared.board && !options.skipBoardAutoSet) await this.setBoardFromFile(prepared.board);
    this.currentFilePath = filePath ?? null;
    this.exampleTitle = null;
    this.deps.onFresh?.();
    this.isDirty = false;
    this.updateWindowTitle();
    this.deps.onClean?.();
    this.deps.appendConsole(`✅ 파일 열기 완료: ${filePath ?? '(경로 없음)'}`);
    this.deps.showToast('📂 프로젝트를 열었어요', 'success');
  }

  private openFailed(error: unknown): void {
    const text = loadErrorText(error);
    this.deps.appendConsole(`❌ 파일 열기 실패: ${text}`);
    this.deps.showToast(`❌ 파일을 열 수 없어요: ${text}`, 'warn');
  }

  /** Puts the saved blocks back if the failed load changed any; answers whether it did. */
  private restore(
    workspace: Blockly.WorkspaceSvg,
    saved: ReturnType<typeof Blockly.serialization.workspaces.save>,
  ): boolean {
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    if (same(Blockly.serialization.workspaces.save(workspace), saved)) return false;
    try {
      Blockly.serialization.workspaces.load(saved, workspace);
    } catch {
      /* the blocks had loaded before; nothing better to offer than what is there */
    }
    return true;
  }

  async checkUnsavedChanges(message: string): Promise<'continue' | 'cancel'> {
    if (!this.isDirty) return 'continue';
    const bridge = this.deps.bridge;
    if (!bridge) {
      // The page's own box has only yes and no, so it asks the one question those can answer.
      const first = (message || UNSAVED_CHANGES).split('\n')[0];
      const text = `${first}\n저장하지 않고 계속할까요?`;
      return this.deps.win.confirm(text) ? 'continue' : 'cancel';
    }
    let response: number;
    try {
      response = (await bridge.confirmDiscard(message)).response;
    } catch {
      return 'cancel';
    }
    if (response === 1) return 'cancel';
    if (response === 2) return (await this.save(false)) ? 'continue' : 'cancel';
    return 'continue';
  }

  /**
   * Runs one file command at a time. A second press of "📄 새로" (or a menu shortcut) while the
   * first still waits for its questions would ask twice, and answering the two boxes differently
   * could save the new empty program over the file meant for the old one; it is ignored instead.
   */
  async exclusive<T>(command: () => Promise<T>, ignored: T): Promise<T> {
    // While a program is being built in steps the workspace holds only a part of it.
    if (this.commandRunning || this.stepwise) return ignored;
    this.commandRunning = true;
    try {
      return await command();
    } finally {
      this.commandRunning = false;
    }
  }

  saveProject(saveAs: boolean): Promise<boolean> {
    return this.exclusive(() => this.save(saveAs), false);
  }

  private async save(saveAs: boolean): Promise<boolean> {
    const bridge = this.deps.bridge;
    const workspace = this.deps.workspace();
    if (!bridge) {
      this.deps.appendConsole(DESKTOP_ONLY);
      return false;
    }
    if (!workspace) return false;
    let path = this.currentFilePath;
    // A project opened from an older XML file is saved as a new .kvo file, never written over
    // the XML one (the shell writes only .kvo files).
    const isProjectFile = path !== null && /\.kvo$/i.test(path);
    if (saveAs || !path || !isProjectFile) {
      const proposed = this.currentFilePath
        ? baseName(this.currentFilePath).replace(/\.[^.]*$/, '') + '.kvo'
        : this.exampleTitle !== null
          ? exampleFileName(this.exampleTitle)
          : 'untitled.kvo';
      let answer;
      try {
        answer = await bridge.saveProjectDialog(proposed);
      } catch (error) {
        // Not a cancel: the pupil pressed save and must learn that nothing was written.
        this.saveFailed(errorText(error));
        return false;
      }
      if (answer.canceled || !answer.filePath) return false;
      path = withKvoExtension(answer.filePath);
    }
    if (!path) return false;
    let result: { success: boolean; error?: string };
    const editsSaved = this.edits;
    try {
      result = await bridge.saveFile({
        filePath: path,
        content: workspaceToKvoJson(workspace, getCurrentBoard()),
      });
    } catch (error) {
      result = { success: false, error: errorText(error) };
    }
    if (!result.success) {
      this.saveFailed(result.error ?? '알 수 없는 오류');
      return false;
    }
    this.currentFilePath = path;
    this.exampleTitle = null;
    // A change made while the file was being written is not in it: the project stays unsaved
    // (and its recovery copy stays), so quitting still asks.
    if (this.edits === editsSaved) {
      this.isDirty = false;
      this.deps.onClean?.();
    }
    this.updateWindowTitle();
    this.deps.appendConsole(`💾 저장 완료: ${path}`);
    this.deps.showToast('💾 저장되었습니다', 'success');
    return true;
  }

  private saveFailed(text: string): void {
    this.deps.appendConsole(`❌ 저장 실패: ${text}`);
    this.deps.showToast(`❌ 저장 실패: ${text}`, 'warn');
  }

  openProject(): Promise<void> {
    return this.exclusive(() => this.open(), undefined);
  }

  private async open(): Promise<void> {
    const bridge = this.deps.bridge;
    if (!bridge) {
      this.deps.appendConsole(DESKTOP_ONLY);
      return;
    }
    if ((await this.checkUnsavedChanges(OPEN_MESSAGE)) === 'cancel') return;
    let answer;
    try {
      answer = await bridge.openProjectDialog();
    } catch (error) {
      this.deps.appendConsole(`❌ 파일 읽기 실패: ${errorText(error)}`);
      return;
    }
    if (answer.canceled) return;
    if ('error' in answer) {
      this.deps.appendConsole(`❌ 파일 읽기 실패: ${answer.error}`);
      return;
    }
    await this.loadProjectContent(answer.content, answer.filePath);
  }

  /**
   * Opens a project text that comes from elsewhere than a file (the blocks a picture carries):
   * unsaved work is asked about first, and the project has no file until it is saved.
   */
  openContent(content: string): Promise<void> {
    return this.exclusive(async () => {
      if ((await this.checkUnsavedChanges(OPEN_MESSAGE)) === 'cancel') return;
      await this.loadProjectContent(content, null);
    }, undefined);
  }

  /** The project text as a save would write it. */
  content(): string {
    const workspace = this.deps.workspace();
    return workspace ? workspaceToKvoJson(workspace, getCurrentBoard()) : '';
  }

  /**
   * Opens recovered work as an unsaved project under its original file name: saving writes to
   * that file, and nothing reaches it before.
   */
  async openRecovered(content: string, filePath: string | null): Promise<boolean> {
    if (!(await this.loadProjectContent(content, filePath))) return false;
    this.setDirty(true);
    return true;
  }

  /** Clears the workspace and loads the starting program; not counted as a change. */
  loadStartProgram(): void {
    const workspace = this.deps.workspace();
    if (!workspace) return;
    this.inLoad(() => {
      workspace.clear();
      Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(startXml), workspace);
    });
  }

  newProject(): Promise<void> {
    return this.exclusive(() => this.startNew(), undefined);
  }

  private async startNew(): Promise<void> {
    if ((await this.checkUnsavedChanges(NEW_MESSAGE)) === 'cancel') return;
    this.beginLoad();
    try {
      this.loadStartProgram();
      this.currentFilePath = null;
      this.exampleTitle = null;
      this.deps.onFresh?.();
      this.isDirty = false;
      this.updateWindowTitle();
      this.deps.onClean?.();
      this.deps.appendConsole('📄 새 프로젝트');
    } finally {
      this.endLoadSoon();
    }
  }
}
