// The quit guard alone: when it asks, what each answer leads to, the page's save after "저장",
// and the window close and platform quit it may hold up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exampleWindowTitle } from '../../src/contract/channels.ts';
import { QuitGuard, SAVE_START_LIMIT_MS, type LeaveAnswer } from '../../src/shell/quit-guard.ts';

/**
 * The two titles differ in the leading asterisk, by which the guard tells unsaved work from saved.
 */
const DIRTY = '* 제목 없음 - Kelvo Arduino Blockly';
const CLEAN = 'a.kvo - Kelvo Arduino Blockly';

/** A guard whose questions wait for `answer`; everything it does lands in `done`. */
function guarded(options: { window?: boolean } = {}) {
  // One list takes the calls in the order they happen, so a test can check the sequence (flush
  // before ask, discard before close) as well as the calls themselves.
  const done: string[] = [];
  let window = options.window ?? true;
  let quitting = false;
  const questions: ((answer: LeaveAnswer) => void)[] = [];
  const guard = new QuitGuard({
    hasWindow: () => window,
    ask: () => {
      done.push('ask');
      // The promise stays open until answer() takes its resolver from the queue, which lets a test
      // act while the question is still on the screen.
      return new Promise((resolve) => questions.push(resolve));
    },
    flushRecovery: () => done.push('flush'),
    save: () => done.push('save'),
    discard: async () => void done.push('discard'),
    closeWindow: () => {
      done.push('close');
      // The platform asks again before it really closes; a confirmed close goes through.
      if (guard.closeRequested()) window = false;
    },
    quit: (reason) => {
      done.push(`quit ${reason}`);
      // From here on quitting() answers true, as in an app that is ending; the test of a second
      // quit after the first relies on it.
      quitting = true;
    },
    quitting: () => quitting,
  });
  /** Answers the open question and lets what follows from it run. */
  const answer = async (response: LeaveAnswer, settle: () => Promise<unknown> = flush) => {
    questions.shift()!(response);
    await settle();
  };
  return { guard, done, answer, windowOpen: () => window };
}

/**
 * An immediate runs after the promise callbacks already waiting, so one flush carries the guard
 * through a chain of resolved awaits.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('the quit guard', () => {
  it('lets the app go without a question when nothing is unsaved or no window is open', async () => {
    const clean = guarded();
    clean.guard.titleSet(CLEAN);
    expect(await clean.guard.confirmLeave()).toBe(true);
    expect(clean.guard.closeRequested()).toBe(true);

    const windowless = guarded({ window: false });
    windowless.guard.titleSet(DIRTY);
    expect(await windowless.guard.confirmLeave()).toBe(true);
    expect([...clean.done, ...windowless.done]).toEqual([]);
  });

  // Each row gives the answer (0 discard, 1 cancel, 2 save), what the page reports afterwards,
  // whether leaving is allowed, and the calls expected. The recovery flush comes before the
  // question in all five rows, so the copy is up to date whatever the answer.
  it.each([
    ['"저장 안 함" gives the work up and goes', 0, [], true, ['flush', 'ask', 'discard']],
    ['"취소" stays', 1, [], false, ['flush', 'ask']],
    ['"저장" and a saved file goes', 2, ['started', 'saved'], true, ['flush', 'ask', 'save']],
    ['"저장" and a failed write stays', 2, ['started', 'failed'], false, ['flush', 'ask', 'save']],
    [
      '"저장" and a cancelled save dialog stays',
      2,
      ['started', 'dialog-canceled'],
      false,
      ['flush', 'ask', 'save'],
    ],
  ] as const)('%s', async (_what, response, page, leaves, done) => {
    const g = guarded();
    g.guard.titleSet(DIRTY);
    // Not awaited here: the promise settles only after the answer and, for a save, after the
    // page's reports, which the lines below supply.
    const leaving = g.guard.confirmLeave();
    await flush();
    await g.answer(response);
    for (const step of page) {
      if (step === 'started') g.guard.saveStarted();
      if (step === 'saved') g.guard.saveFinished(true);
      if (step === 'failed') g.guard.saveFinished(false);
      if (step === 'dialog-canceled') g.guard.saveDialogCanceled();
    }
    expect(await leaving).toBe(leaves);
    // No row contains close or quit: confirmLeave gives a verdict and leaves acting on it to its
    // caller.
    expect(g.done).toEqual(done);
  });

  it('asks once when a second quit comes while the question is open', async () => {
    const g = guarded();
    g.guard.titleSet(DIRTY);
    const first = g.guard.requestQuit();
    const second = g.guard.requestQuit();
    const close = g.guard.closeRequested();
    await flush();
    expect(close).toBe(false);
    expect(g.done.filter((d) => d === 'ask')).toHaveLength(1);
    await g.answer(0);
    await Promise.all([first, second]);
    // One answer for all three: the app quits (twice asked to, once done by the shell's own
    // guard against a second quit) and the window closes.
    expect(g.done.filter((d) => d === 'ask')).toHaveLength(1);
    expect(g.done).toContain('quit 메뉴의 "종료"');
    expect(g.done).toContain('close');

    // Once answered, the next quit asks anew.
    const again = guarded();
    again.guard.titleSet(DIRTY);
    void again.guard.requestQuit();
    // Answered without a flush in between, so requestQuit must have put the question before it
    // returned; otherwise the queue would be empty and this call would throw.
    await again.answer(1);
    void again.guard.requestQuit();
    await flush();
    expect(again.done.filter((d) => d === 'ask')).toHaveLength(2);
  });

  it('after "저장" waits for a save that has begun, however long, and forgets one that never began', async () => {
    vi.useFakeTimers();
    const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
    const savingOnQuit = async () => {
      const g = guarded();
      g.guard.titleSet(DIRTY);
      void g.guard.requestQuit();
      await g.answer(2, () => tick());
      return g;
    };
    const quits = (g: ReturnType<typeof guarded>) => g.done.filter((d) => d.startsWith('quit'));

    const late = await savingOnQuit();
    // At exactly the limit the quit has been forgotten, so the save that starts and succeeds
    // afterwards is an ordinary one and ends nothing.
    await tick(SAVE_START_LIMIT_MS);
    late.guard.saveStarted();
    late.guard.saveFinished(true);
    await tick();
    expect(quits(late)).toEqual([]);

    const slow = await savingOnQuit();
    // One millisecond inside the limit counts. Once the save has begun the limit no longer
    // applies, so four more of them pass without the quit being dropped or carried out early.
    await tick(SAVE_START_LIMIT_MS - 1);
    slow.guard.saveStarted();
    await tick(SAVE_START_LIMIT_MS * 4);
    expect(quits(slow)).toEqual([]);
    slow.guard.saveFinished(true);
    await tick();
    expect(quits(slow)).toEqual(['quit 메뉴의 "종료"']);
  });

  it('holds a window close with unsaved work until the answer lets it close', async () => {
    const g = guarded();
    g.guard.titleSet(DIRTY);
    expect(g.guard.closeRequested()).toBe(false);
    await flush();
    await g.answer(1);
    expect(g.windowOpen()).toBe(true);

    // After a cancelled close the guard must ask afresh: this second request is held again and
    // gets an answer of its own.
    expect(g.guard.closeRequested()).toBe(false);
    await flush();
    await g.answer(0);
    expect(g.done.slice(-2)).toEqual(['discard', 'close']);
    expect(g.windowOpen()).toBe(false);
    // Closing the window is not a quit by itself; the guard calls quit only when a quit was asked
    // for.
    expect(g.done.some((d) => d.startsWith('quit'))).toBe(false);
  });

  it('a platform quit with unsaved work waits for the close, then finishes', async () => {
    const g = guarded();
    g.guard.titleSet(DIRTY);
    // The refused quit is remembered. Once the answer has let the window close, the guard itself
    // calls quit with the platform's reason.
    expect(g.guard.platformQuitRequested()).toBe(false);
    expect(g.guard.closeRequested()).toBe(false);
    await flush();
    await g.answer(0);
    expect(g.done.slice(-2)).toEqual(['close', 'quit 시스템의 종료 요청']);

    const clean = guarded();
    clean.guard.titleSet(CLEAN);
    expect(clean.guard.platformQuitRequested()).toBe(true);
  });

  it('does not ask for a quit while the app is already ending', async () => {
    const g = guarded();
    g.guard.titleSet(DIRTY);
    const leaving = g.guard.requestQuit();
    await flush();
    await g.answer(0);
    await leaving;
    await g.guard.requestQuit();
    // The title still carries its asterisk here, so it is quitting() that lets the close through
    // without a second question.
    expect(g.guard.closeRequested()).toBe(true);
    expect(g.done.filter((d) => d === 'ask')).toHaveLength(1);
  });

  it('counts a freshly opened example as clean, and its first change as unsaved', () => {
    const { guard } = guarded();
    const content = JSON.stringify({ title: '신호등' });
    guard.exampleLoaded('/examples/01_traffic.kvo', content);
    guard.titleSet(exampleWindowTitle('신호등'));
    expect(guard.dirty).toBe(false);
    guard.titleSet('* 신호등 (예제) - Kelvo Arduino Blockly');
    expect(guard.dirty).toBe(true);
    // Unsaved work belongs to the open window; without this reset a closed window's asterisk would
    // still count.
    guard.windowClosed();
    expect(guard.dirty).toBe(false);
  });
});
