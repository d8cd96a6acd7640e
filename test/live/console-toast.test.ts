// Console lines and toasts: the time stamp, the pane adapter, toast kinds, stacking and timings.
// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLine, consoleTime, createConsole, domConsoleSink } from '../../src/editor/core/console.ts';
import { createToaster, domToastView, type ToastView } from '../../src/editor/core/toast.ts';

// Fake timers and page content outlast a test unless undone. Left in place, a frozen clock would
// keep the real 20 ms wait in the scroll test from ending.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('console', () => {
  it('stamps lines with the local 24-hour time, two digits each', () => {
    // The constructor takes local time with months counted from 0, so the expected strings hold in
    // whatever time zone the tests run.
    expect(consoleTime(new Date(2026, 0, 2, 3, 4, 5))).toBe('03:04:05');
    expect(consoleTime(new Date(2026, 0, 2, 23, 59, 9))).toBe('23:59:09');
    expect(consoleTime(new Date(2026, 0, 2, 0, 0, 0))).toBe('00:00:00');
    expect(consoleLine('✅ 완료', new Date(2026, 0, 2, 15, 30, 0))).toBe('[15:30:00] ✅ 완료');
    // A message with a line break gets one stamp, at its start; the second line stays bare.
    expect(consoleLine('a\nb', new Date(2026, 0, 2, 15, 30, 0))).toBe('[15:30:00] a\nb');
  });

  it('appends plain text to the pane, keeps every line, and scrolls to the end', async () => {
    const pane = document.createElement('pre');
    document.body.appendChild(pane);
    const append = createConsole(
      () => domConsoleSink(pane),
      () => new Date(2026, 0, 2, 9, 8, 7),
    );
    append('<b>not markup</b>');
    append('second');
    expect(pane.textContent).toBe('[09:08:07] <b>not markup</b>\n[09:08:07] second\n');
    expect(pane.querySelector('b')).toBeNull();
    // jsdom does no layout, so the height is set by hand. It is set after both appends and still
    // reaches scrollTop, which shows that the scroll is done later than the append itself.
    Object.defineProperty(pane, 'scrollHeight', { value: 500 });
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pane.scrollTop).toBe(500);
  });
});

describe('toasts', () => {
  function recordingView() {
    const events: string[] = [];
    const view: ToastView = {
      // Each entry starts with the fake clock's time, so one list checks both the moments and the
      // order of the calls.
      show: (id, message, kind) => events.push(`${Date.now()} show ${id} ${kind} ${message}`),
      fadeOut: (id) => events.push(`${Date.now()} fade ${id}`),
      remove: (id) => events.push(`${Date.now()} remove ${id}`),
    };
    return { events, view };
  }

  it('two toasts 1 s apart fade out after 3 s and vanish 3.5 s after they appeared, 1 s apart', () => {
    vi.useFakeTimers({ now: 0 });
    const { events, view } = recordingView();
    const toast = createToaster(() => view);
    toast('first', 'warn');
    vi.advanceTimersByTime(1000);
    toast('second');
    // This moves the clock to 6000 ms, past the last expected event. The second toast counts from
    // its own start: shown at 1000, faded at 4000, removed at 4500.
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([
      '0 show 1 warn first',
      '1000 show 2 info second',
      '3000 fade 1',
      '3500 remove 1',
      '4000 fade 2',
      '4500 remove 2',
    ]);
  });

  it('without a toast area nothing is shown', () => {
    const toast = createToaster(() => domToastView(null));
    expect(() => toast('x', 'success')).not.toThrow();
  });

  it('draws stacked plain-text toasts in their colours and removes them', () => {
    vi.useFakeTimers({ now: 0 });
    const area = document.createElement('div');
    document.body.appendChild(area);
    const toast = createToaster(() => domToastView(area));
    toast('🔌 아두이노가 연결되어 있지 않아요!\nUSB 케이블을 연결해 주세요.', 'warn');
    vi.advanceTimersByTime(1000);
    toast('<i>ok</i>', 'success');
    const shown = [...area.children] as HTMLElement[];
    expect(shown.map((el) => el.textContent)).toEqual([
      '🔌 아두이노가 연결되어 있지 않아요!\nUSB 케이블을 연결해 주세요.',
      '<i>ok</i>',
    ]);
    expect(area.querySelector('i')).toBeNull();
    expect(shown.map((el) => el.className)).toEqual([
      'kelvo-toast kelvo-toast-warn',
      'kelvo-toast kelvo-toast-success',
    ]);
    // The message is set as plain text, so its line break shows only because of this style.
    expect(shown[0].style.whiteSpace).toBe('pre-line');
    // The clock is now at 3000 ms: the first toast has faded but is still in the page.
    vi.advanceTimersByTime(2000);
    expect(shown[0].style.opacity).toBe('0');
    // At 3500 ms the first toast goes and the second, shown at 1000, stays until 4500.
    vi.advanceTimersByTime(500);
    expect(area.children).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(area.children).toHaveLength(0);
  });
});
