// Autosave of unsaved work and the recovery question at start. The page hands the shell a whole
// project text a moment after each change while the project has unsaved changes; the shell keeps
// it as this session's recovery copy. A clean state (saved, new, opened) removes the copy. At
// start the page asks about copies that an earlier session left behind.
import type { RecoveryCopy, ShellBridge } from '../../contract/channels.ts';
import type { ToastKind } from '../core/kelvo.ts';
import type { Dialogs } from './dialogs.ts';
import { baseName } from './project.ts';
import { errorText } from '../../contract/error-text.ts';

/** How long after a change the copy is written; a burst of changes gives one write. */
export const AUTOSAVE_DELAY_MS = 1000;

export interface RecoveryProject {
  readonly isDirty: boolean;
  readonly currentFilePath: string | null;
  /** The project text as it would be saved. */
  content(): string;
  /** Opens a recovered project as unsaved under its original file name. */
  openRecovered(content: string, filePath: string | null): Promise<boolean>;
}

export interface RecoveryDeps {
  bridge: ShellBridge | undefined;
  project: RecoveryProject;
  dialogs: Dialogs;
  appendConsole(message: string): void;
  showToast(message: string, kind?: ToastKind): void;
  win: Window;
}

/** The local time of a copy as the question shows it, e.g. "2026. 12. 24. 오후 9:53:10". */
export function recoveryTime(savedAt: string): string {
  return new Date(savedAt).toLocaleString('ko-KR');
}

export function recoveryQuestion(copy: Pick<RecoveryCopy, 'savedAt' | 'filePath'>): string {
  const name = copy.filePath ? baseName(copy.filePath) : '제목 없음';
  return `저장하지 않은 작업이 있습니다 (${recoveryTime(copy.savedAt)}, ${name}). 복구할까요?`;
}

function newSessionId(win: Window): string {
  const c = win.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class Autosave {
  /**
   * This editing session's copy. Each page load is a session of its own, so a reloaded page
   * finds the copy of the page before it among those to offer, and never writes over it.
   */
  sessionId: string;
  private timer: number | undefined;
  private written = false;

  constructor(private readonly deps: RecoveryDeps) {
    this.sessionId = newSessionId(deps.win);
  }

  /** Watches the page's own end: a closing or reloading page writes what it has at once. */
  bind(): void {
    const flushNow = () => void this.flush();
    this.deps.win.addEventListener('pagehide', flushNow);
    this.deps.win.document.addEventListener('visibilitychange', () => {
      if (this.deps.win.document.visibilityState === 'hidden') flushNow();
    });
  }

  /** A change of the program: the copy follows a moment later. */
  changed(): void {
    if (!this.deps.bridge) return;
    this.deps.win.clearTimeout(this.timer);
    this.timer = this.deps.win.setTimeout(() => void this.flush(), AUTOSAVE_DELAY_MS);
  }

  /** Writes the copy now if there is unsaved work; removes it if the project is clean. */
  async flush(): Promise<void> {
    const bridge = this.deps.bridge;
    this.deps.win.clearTimeout(this.timer);
    this.timer = undefined;
    if (!bridge) return;
    const { project } = this.deps;
    if (!project.isDirty) {
      await this.clear();
      return;
    }
    try {
      const answer = await bridge.saveRecovery({
        id: this.sessionId,
        filePath: project.currentFilePath,
        content: project.content(),
      });
      if (answer.success) this.written = true;
      else this.deps.appendConsole(`⚠️ 복구용 사본을 저장하지 못했습니다: ${answer.error}`);
    } catch (error) {
      this.deps.appendConsole(`⚠️ 복구용 사본을 저장하지 못했습니다: ${errorText(error)}`);
    }
  }

  /** The project is clean again (saved, new, opened, or the work was given up). */
  async clear(): Promise<void> {
    this.deps.win.clearTimeout(this.timer);
    this.timer = undefined;
    const bridge = this.deps.bridge;
    if (!bridge || !this.written) return;
    this.written = false;
    try {
      await bridge.clearRecovery(this.sessionId);
    } catch {
      /* the copy stays; it is outdated by the save and dropped at the next start */
    }
  }

  /**
   * At start: reports damaged copies, then asks about each copy, newest first, until one is
   * restored. "버리기" removes a copy; "나중에" keeps it for the next start.
   */
  async offer(): Promise<void> {
    const bridge = this.deps.bridge;
    if (!bridge) return;
    let list;
    try {
      list = await bridge.listRecovery();
    } catch {
      return;
    }
    for (const damaged of list.damaged) {
      const text = `⚠️ 복구 파일이 손상되어 열지 않았습니다 (${damaged.error}). 따로 보관했습니다: ${damaged.keptAs}`;
      this.deps.appendConsole(text);
      await new Promise<void>((resolve) => this.deps.dialogs.kelvoAlert(text, resolve));
    }
    for (const copy of list.copies) {
      const answer = await new Promise<'primary' | 'secondary' | null>((resolve) =>
        this.deps.dialogs.kelvoChoice3(recoveryQuestion(copy), '복구', '버리기', '나중에', resolve),
      );
      if (answer === 'secondary') {
        await bridge.clearRecovery(copy.id).catch(() => undefined);
        this.deps.appendConsole(`🗑️ 저장하지 않은 작업을 버렸습니다 (${recoveryTime(copy.savedAt)})`);
        continue;
      }
      if (answer === null) continue;
      if (await this.deps.project.openRecovered(copy.content, copy.filePath)) {
        // The restored work goes on in the copy it came from until it is saved.
        this.sessionId = copy.id;
        this.written = true;
        // Written again at once, so the shell knows which copy this session keeps.
        await this.flush();
        this.deps.appendConsole(`♻️ 저장하지 않은 작업을 복구했습니다: ${copy.filePath ?? '제목 없음'}`);
        this.deps.showToast('♻️ 작업을 복구했어요. 저장하면 파일에 기록됩니다', 'success');
      }
      return;
    }
  }
}
