// @vitest-environment jsdom
// The page's side of autosave: one write per burst of changes, removal once the project is clean,
// and the start-up question with each of its answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecoveryCopy, RecoveryList, ShellBridge } from '../../contract/channels.ts';
import type { Dialogs } from './dialogs.ts';
import { AUTOSAVE_DELAY_MS, Autosave, recoveryQuestion, type RecoveryProject } from './recovery.ts';

/**
 * Builds an Autosave over in-memory fakes. `answers` is used up from the front, one per question;
 * once it is empty every further question gets null, the same as choosing "나중에".
 */
function setup(
  list: RecoveryList = { copies: [], damaged: [] },
  answers: ('primary' | 'secondary' | null)[] = [],
) {
  const calls: [string, unknown][] = [];
  // `calls` keeps writes and removals in the order they came; `listRecovery` leaves no entry, so a
  // test can compare the whole array.
  const bridge = {
    saveRecovery: async (req: unknown) => (calls.push(['save', req]), { success: true as const }),
    clearRecovery: async (id: string) => (calls.push(['clear', id]), { success: true }),
    listRecovery: async () => list,
  } as unknown as ShellBridge;
  const project = {
    isDirty: false,
    currentFilePath: '/class/점수.kvo' as string | null,
    text: 'v1',
    // Read when the copy is written, not when the change is reported, so a test can alter `text`
    // in between.
    content() {
      return this.text;
    },
    opened: [] as [string, string | null][],
    // Has to leave the project dirty: `offer` flushes right after a restore, and a clean project
    // would make that flush remove the very copy just restored.
    async openRecovered(content: string, filePath: string | null) {
      this.opened.push([content, filePath]);
      this.isDirty = true;
      return true;
    },
  };
  const asked: string[] = [];
  const dialogs = {
    // The question is logged with its buttons as `[c|s|p]`, the reverse of the argument order, so
    // the expected text reads 나중에, 버리기, 복구.
    kelvoChoice3: (message: string, p: string, s: string, c: string, handler: (r: unknown) => void) => {
      asked.push(`${message} [${c}|${s}|${p}]`);
      handler(answers.shift() ?? null);
    },
    kelvoAlert: (message: string, handler: () => void) => {
      asked.push(`alert: ${message}`);
      handler();
    },
  } as unknown as Dialogs;
  const log: string[] = [];
  const autosave = new Autosave({
    bridge,
    project: project as RecoveryProject,
    dialogs,
    appendConsole: (m) => log.push(m),
    showToast: () => undefined,
    win: window,
  });
  return { autosave, project, calls, asked, log };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('autosave', () => {
  it('writes once a moment after a burst of changes, with the latest content, then removes the copy when clean', async () => {
    vi.useFakeTimers();
    const { autosave, project, calls } = setup();
    project.isDirty = true;
    autosave.changed();
    vi.advanceTimersByTime(AUTOSAVE_DELAY_MS - 10);
    project.text = 'v2';
    // The second change comes at 990 ms and moves the write from 1000 to 1990 ms. At 1980 ms
    // nothing has been written yet; the 20 ms step below passes the due time.
    autosave.changed();
    vi.advanceTimersByTime(AUTOSAVE_DELAY_MS - 10);
    expect(calls).toEqual([]);
    // The async form also lets the awaited answer arrive, which sets `written`; without that the
    // later `clear` would return before calling the bridge.
    await vi.advanceTimersByTimeAsync(20);
    expect(calls).toEqual([['save', { id: autosave.sessionId, filePath: '/class/점수.kvo', content: 'v2' }]]);

    // Saved (or opened, or new) before the next write was due: the copy goes, nothing is written.
    project.text = 'v3';
    autosave.changed();
    project.isDirty = false;
    await autosave.clear();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect(calls).toEqual([calls[0], ['clear', autosave.sessionId]]);
  });

  it('gives each page load its own session', () => {
    expect(setup().autosave.sessionId).not.toBe(setup().autosave.sessionId);
  });
});

describe('the question at start', () => {
  const copy = (id: string, filePath: string | null, content: string): RecoveryCopy => ({
    id,
    savedAt: '2026-12-24T12:30:00.000Z',
    filePath,
    content,
  });
  const a = copy('aaaaaaaa-1', '/class/신호등.kvo', 'A');
  const b = copy('bbbbbbbb-2', null, 'B');

  it('says when and which project, in the fixed words', () => {
    // Formatted here with the same locale call as the question, so the expected text holds in any
    // time zone.
    const time = new Date(a.savedAt).toLocaleString('ko-KR');
    expect(recoveryQuestion(a)).toBe(`저장하지 않은 작업이 있습니다 (${time}, 신호등.kvo). 복구할까요?`);
    expect(recoveryQuestion(b)).toBe(`저장하지 않은 작업이 있습니다 (${time}, 제목 없음). 복구할까요?`);
  });

  // Columns: answers given, projects opened, ids removed, questions asked. Restoring `a` ends the
  // loop, so `b` is never asked about; discarding `a` moves on to `b`; putting both off opens and
  // removes nothing.
  it.each([
    ['복구', ['primary'], [['A', '/class/신호등.kvo']], [], 1],
    ['버리기 then 복구', ['secondary', 'primary'], [['B', null]], ['aaaaaaaa-1'], 2],
    ['나중에 twice', [null, null], [], [], 2],
  ] as const)('%s', async (_, answers, opened, cleared, questions) => {
    // Spread into a new array because the fake dialog shifts answers off it, while the table's
    // rows are readonly.
    const { autosave, project, calls, asked } = setup({ copies: [a, b], damaged: [] }, [...answers]);
    await autosave.offer();
    expect(asked).toHaveLength(questions);
    expect(asked[0]).toContain('[나중에|버리기|복구]');
    expect(project.opened).toEqual(opened);
    expect(calls.filter(([k]) => k === 'clear').map(([, id]) => id)).toEqual(cleared);
    if (opened.length) {
      // The restored work goes on in its own copy, which the shell learns at once.
      const restored = opened[0][0] === 'A' ? a : b;
      // `offer` takes over the copy's id before it flushes, so the save checked next carries that
      // id and not the one made at construction.
      expect(autosave.sessionId).toBe(restored.id);
      expect(calls.at(-1)).toEqual(['save', expect.objectContaining({ id: restored.id })]);
    }
  });

  it('reports a damaged copy before asking about the others, and never opens it', async () => {
    const { autosave, project, asked } = setup(
      {
        copies: [],
        damaged: [
          { file: 'x.json', keptAs: '/data/damaged/x.1.json', error: 'Unexpected end of JSON input' },
        ],
      },
      ['primary'],
    );
    // With no copies to offer, the waiting "복구" answer is never used, and the alert is the only
    // entry in `asked`.
    await autosave.offer();
    expect(asked).toEqual([
      'alert: ⚠️ 복구 파일이 손상되어 열지 않았습니다 (Unexpected end of JSON input). 따로 보관했습니다: /data/damaged/x.1.json',
    ]);
    expect(project.opened).toEqual([]);
  });
});
