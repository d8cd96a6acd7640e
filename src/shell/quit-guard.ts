// The quit guard: the one owner of "may the app go now?". It follows whether the page holds
// unsaved work (from the titles it sets), asks the three-way question before a quit or a window
// close, and after a "저장" answer waits for the page's own save to decide. The shell tells it
// what happens (titles, examples, the page's save traffic, close and quit requests) and gives
// it the few things it does (ask, have the page save, close the window, end the app).
import type { ConfirmDiscardResult } from '../contract/channels.ts';
import { UnsavedTitles } from '../contract/unsaved-titles.ts';

/** How long the page has to begin saving after the quit question was answered "저장". */
export const SAVE_START_LIMIT_MS = 15000;

/** The answer to the question: 0 = "저장 안 함", 1 = "취소", 2 = "저장". */
export type LeaveAnswer = ConfirmDiscardResult['response'];

export interface QuitGuardDeps {
  /** The main window is open: only a page in it can hold unsaved work. */
  hasWindow(): boolean;
  /** Asks the three-way question about the unsaved work. */
  ask(): Promise<LeaveAnswer>;
  /** Has the page write its latest change to its recovery copy (before the question). */
  flushRecovery(): void;
  /** Has the page save the usual way (its "menu:save"). */
  save(): void;
  /** The work was given up: its recovery copies go too. */
  discard(): Promise<void>;
  /** Closes the main window once its close was confirmed. */
  closeWindow(): void;
  /** Ends the app; the reason goes to the log. */
  quit(reason: string): void;
  /** The app is already ending. */
  quitting(): boolean;
}

export class QuitGuard {
  private readonly titles = new UnsavedTitles();
  private asking: Promise<boolean> | null = null;
  private pendingSave: ((saved: boolean) => void) | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private closeConfirmed = false;
  private platformQuit = false;

  constructor(private readonly deps: QuitGuardDeps) {}

  /** The page holds unsaved work. */
  get dirty(): boolean {
    return this.titles.dirty;
  }

  /** The page set this window title. */
  titleSet(title: string): void {
    this.titles.titleSet(title);
  }

  /** An example was handed to the page: its marked title counts as clean. */
  exampleLoaded(filePath: string, content: string): void {
    this.titles.exampleLoaded(filePath, content);
  }

  windowOpened(): void {
    this.closeConfirmed = false;
  }

  /** The window went away, and with it the page and its work. */
  windowClosed(): void {
    this.titles.reset();
  }

  /**
   * Asks about unsaved work before the app goes away. True when it may go: nothing unsaved,
   * "저장 안 함", or "저장" followed by a successful save by the page. A second request while
   * the question is open joins it instead of asking twice.
   */
  confirmLeave(): Promise<boolean> {
    this.asking ??= this.askLeave().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  /** "종료": ask about unsaved work, then quit. */
  async requestQuit(): Promise<void> {
    if (this.deps.quitting()) return;
    if (await this.confirmLeave()) this.deps.quit('메뉴의 "종료"');
  }

  /**
   * The window is about to close: true lets it. With unsaved work it stays while the question is
   * asked, and is closed once the answer allows it.
   */
  closeRequested(): boolean {
    if (this.deps.quitting() || this.closeConfirmed || !this.dirty) return true;
    void this.confirmLeave().then((ok) => {
      const quitting = this.platformQuit;
      this.platformQuit = false;
      if (!ok || !this.deps.hasWindow()) return;
      this.closeConfirmed = true;
      this.deps.closeWindow();
      // The platform's own quit (an update restart, Cmd+Q) was held up by the question: finish it.
      if (quitting) this.deps.quit('시스템의 종료 요청');
    });
    return false;
  }

  /**
   * The platform is quitting (Cmd+Q, an update restart). Answers whether nothing holds it up:
   * with unsaved work the window's close asks first and may keep the app running.
   */
  platformQuitRequested(): boolean {
    this.platformQuit = true;
    return !this.deps.hasWindow() || !this.dirty;
  }

  /** The page began a save (its save dialog or the write). */
  saveStarted(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** The page's write ended: a quit waiting for it goes on only when it succeeded. */
  saveFinished(saved: boolean): void {
    this.settleSave(saved);
  }

  /** The page's save dialog was cancelled: a quit waiting for the save is abandoned. */
  saveDialogCanceled(): void {
    this.settleSave(false);
  }

  private async askLeave(): Promise<boolean> {
    if (!this.deps.hasWindow() || !this.dirty) return true;
    // The latest change reaches the recovery copy before the question, in case the app is
    // killed while it waits for an answer.
    this.deps.flushRecovery();
    const answer = await this.deps.ask();
    if (answer === 0) {
      // "저장 안 함" gives the work up: no recovery question about it at the next start.
      await this.deps.discard();
      return true;
    }
    if (answer === 1) return false;
    this.settleSave(false);
    const saved = new Promise<boolean>((resolve) => {
      this.pendingSave = resolve;
    });
    // A page that never starts saving (it failed before writing) must not make a much later
    // save quit the app.
    this.saveTimer = setTimeout(() => this.settleSave(false), SAVE_START_LIMIT_MS);
    this.deps.save();
    return saved;
  }

  private settleSave(saved: boolean): void {
    const settle = this.pendingSave;
    this.pendingSave = null;
    this.saveStarted();
    settle?.(saved);
  }
}
