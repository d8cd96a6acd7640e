// The open project: where it came from, whether it has unsaved changes, the window title, and
// the new, open and save commands with the prompt that protects unsaved work.
import * as Blockly from 'blockly';
import { APP_TITLE, DIRTY_TITLE_MARK, type ShellBridge } from '../../bridge/channels.ts';
import { getCurrentBoard, setCurrentBoard } from '../core/board.ts';
import type { ToastKind } from '../core/kelvo.ts';
import { loadProjectContent as readIntoWorkspace, workspaceToKvoJson } from '../core/project.ts';
import { startXml, withKvoExtension, type FileBoard } from '../../project-file/index.ts';

const LOADING_SETTLE_MS = 200;
export const DESKTOP_ONLY = '⚠️ 이 기능은 데스크톱 앱에서만 사용할 수 있습니다.';

export const OPEN_MESSAGE = '저장하지 않은 변경사항이 있습니다.\n파일을 열기 전에 저장하시겠습니까?';
export const NEW_MESSAGE = '저장하지 않은 변경사항이 있습니다.\n새 프로젝트를 만들기 전에 저장하시겠습니까?';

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
}

/** The last component of a path, either slash. */
export function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

export function windowTitle(filePath: string | null, dirty: boolean): string {
  return `${dirty ? DIRTY_TITLE_MARK : ''}${filePath ? baseName(filePath) : '제목 없음'} - ${APP_TITLE}`;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The kit's own English message for a block type it does not know, said in Korean. */
export function loadErrorText(error: unknown): string {
  const text = errorText(error);
  const unknown = /^Invalid block definition for type: (.*)$/.exec(text);
  return unknown ? `이 편집기에 없는 블록이 들어 있습니다 (${unknown[1]})` : text;
}

export class Project {
  currentFilePath: string | null = null;
  isDirty = false;
  isLoadingFile = false;
  private commandRunning = false;
  /** Program changes so far; a save is clean only if none came while it was being written. */
  private edits = 0;
  private loadingTimer: number | undefined;
  private releaseCodeView: (() => void) | null = null;

  constructor(private readonly deps: ProjectDeps) {}

  setTitle(title: string): void {
    this.deps.win.document.title = title;
    if (this.deps.bridge) void this.deps.bridge.setWindowTitle(title).catch(() => undefined);
  }

  updateWindowTitle(): void {
    this.setTitle(windowTitle(this.currentFilePath, this.isDirty));
  }

  setDirty(dirty: boolean): void {
    if (dirty) this.edits++;
    if (this.isDirty === dirty) return;
    this.isDirty = dirty;
    this.updateWindowTitle();
  }

  /** Marks a load in progress; the change events it causes stop counting 200 ms after it ends. */
  beginLoad(): void {
    this.deps.win.clearTimeout(this.loadingTimer);
    this.isLoadingFile = true;
    this.releaseCodeView ??= this.deps.holdCodeView?.() ?? null;
  }

  /** `newHistory`: the workspace now holds another project (or was put back after a failure). */
  endLoadSoon(newHistory = true): void {
    this.releaseCodeView?.();
    this.releaseCodeView = null;
    this.deps.win.clearTimeout(this.loadingTimer);
    this.loadingTimer = this.deps.win.setTimeout(() => {
      this.isLoadingFile = false;
      // The history starts at the loaded project: undoing past it would bring back another
      // project's blocks under this one's name, ready to be saved over its file.
      if (newHistory) this.deps.workspace()?.clearUndo();
    }, LOADING_SETTLE_MS);
  }

  async setBoardFromFile(board: string): Promise<void> {
    if (board !== 'uno' && board !== 'mega2560') return;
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
    if (!workspace) return false;
    this.beginLoad();
    // A file can fail after the workspace was cleared (a block type this editor does not know);
    // the previous project then comes back rather than a part of the new one under the old name.
    const before = Blockly.serialization.workspaces.save(workspace);
    let touched = true;
    try {
      let fileBoard: FileBoard | undefined;
      readIntoWorkspace(workspace, content, filePath, options, {
        appendConsole: (m) => this.deps.appendConsole(m),
        showToast: (m, k) => this.deps.showToast(m, k),
        setBoardFromFile: (b) => (fileBoard = b),
      });
      if (fileBoard && !options.skipBoardAutoSet) await this.setBoardFromFile(fileBoard);
      this.currentFilePath = filePath ?? null;
      this.isDirty = false;
      this.updateWindowTitle();
      this.deps.onClean?.();
      this.deps.appendConsole(`✅ 파일 열기 완료: ${filePath ?? '(경로 없음)'}`);
      this.deps.showToast('📂 프로젝트를 열었어요', 'success');
      return true;
    } catch (error) {
      const text = loadErrorText(error);
      touched = this.restore(workspace, before);
      this.deps.appendConsole(`❌ 파일 열기 실패: ${text}`);
      this.deps.showToast(`❌ 파일을 열 수 없어요: ${text}`, 'warn');
      return false;
    } finally {
      this.endLoadSoon(touched);
    }
  }

  /** Puts the saved blocks back if the failed load changed any; answers whether it did. */
  private restore(
    workspace: Blockly.WorkspaceSvg,
    saved: ReturnType<typeof Blockly.serialization.workspaces.save>,
  ): boolean {
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    if (same(Blockly.serialization.workspaces.save(workspace), saved)) return false;
    try {
      Blockly.Events.setGroup(false);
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
      const first = (message || '저장하지 않은 변경사항이 있습니다.').split('\n')[0];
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
    if (this.commandRunning) return ignored;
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
    workspace.clear();
    Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(startXml), workspace);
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
      this.isDirty = false;
      this.updateWindowTitle();
      this.deps.onClean?.();
      this.deps.appendConsole('📄 새 프로젝트');
    } finally {
      this.endLoadSoon();
    }
  }
}
