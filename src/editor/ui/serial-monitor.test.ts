// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SerialMonitor } from './serial-monitor.ts';

/** A board link server's monitor store, answering polls when the test lets them through. */
function fakeServer() {
  // `stored` keeps at most the last 200 lines, while `total` counts every line since the last
  // clear. The oldest line still held therefore has the index total - stored.length.
  let stored: string[] = [];
  let total = 0;
  const pending: (() => void)[] = [];
  let hold = false;
  const fetchMock = vi.fn(async (url: string) => {
    const u = new URL(url);
    // Answered at once even while `hold` is on. The count restarts at 0, so a client's `since` can
    // afterwards be larger than `total`.
    if (u.pathname === '/serial/monitor/clear') {
      stored = [];
      total = 0;
      return new Response('{"success":true}');
    }
    const since = Number(u.searchParams.get('since'));
    const answer = () => {
      // With 570 lines printed and 200 held, `first` is 370. A request since 120 gives -250, which
      // is raised to 0 and returns the whole store. Without the clamp, since 320 would give
      // slice(-50) and lose 150 lines that are still held.
      const first = total - stored.length;
      return new Response(JSON.stringify({ lines: stored.slice(Math.max(0, since - first)), total }));
    };
    // An answer reflects the store when the request arrived, as the server would.
    const body = answer();
    if (!hold) return body;
    return new Promise<Response>((resolve) => pending.push(() => resolve(body)));
  });
  return {
    fetchMock,
    print(...lines: string[]) {
      stored.push(...lines);
      total += lines.length;
      stored = stored.slice(-200);
    },
    hold(on: boolean) {
      hold = on;
    },
    // Taking the resolvers out of `pending` lets each one run once. `hold` stays as it was, so
    // later requests are still parked until hold(false).
    release() {
      for (const r of pending.splice(0)) r();
    },
  };
}

/**
 * Builds the page elements and a monitor over them. The port in the address is of no account,
 * since `fetch` is replaced and the fake looks only at the path and the query.
 */
function monitor() {
  document.body.innerHTML = `<pre id="out"></pre><span id="st">대기 중</span><input id="in"><button id="send"></button><button id="clear"></button><input id="time" type="checkbox" checked><button id="pause"></button>`;
  const $ = (id: string) => document.getElementById(id)!;
  const log: string[] = [];
  const m = new SerialMonitor(
    {
      output: $('out'),
      status: $('st'),
      autoScroll: null,
      newline: null,
      input: $('in') as HTMLInputElement,
      send: $('send'),
      clear: $('clear'),
      timestamps: $('time') as HTMLInputElement,
      pause: $('pause') as HTMLButtonElement,
    },
    { serverUrl: 'http://localhost:1', appendConsole: (l) => log.push(l), win: window },
  );
  // Strips the time prefix and drops empty lines, so tests can compare plain text; a test about
  // the times themselves reads `out` directly.
  const shown = () =>
    ($('out').textContent ?? '')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
  return { m, log, shown, out: $('out'), time: $('time') as HTMLInputElement, pause: $('pause') };
}

let server: ReturnType<typeof fakeServer>;
// The clock is replaced before a test starts polling, and each test gets a new server, so line
// counts and recorded requests begin at zero.
beforeEach(() => {
  vi.useFakeTimers();
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('SerialMonitor', () => {
  it('never shows a line twice when a poll is still unanswered at the next tick', async () => {
    const { m, shown, log } = monitor();
    m.startSerialMonitor();
    expect(log).toEqual(['📟 시리얼 모니터 시작']);
    server.print('a', 'b');
    server.hold(true);
    await vi.advanceTimersByTimeAsync(500);
    server.print('c');
    // The first answer, holding 'a' and 'b', is still parked while more ticks pass. Another poll
    // from the same position would bring both lines a second time.
    await vi.advanceTimersByTimeAsync(1500);
    server.hold(false);
    server.release();
    await vi.advanceTimersByTimeAsync(1000);
    server.print('d');
    await vi.advanceTimersByTimeAsync(600);
    expect(shown()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('follows the server when its store was emptied by someone else', async () => {
    const { m, shown } = monitor();
    m.startSerialMonitor();
    server.print('a', 'b', 'c');
    await vi.advanceTimersByTimeAsync(500);
    // Sent straight to the server, so the monitor isn't told. The total falls from 3 to 0 and 'x'
    // makes it 1; a poll since 3 then gets no lines and only the lower total to go by, which is
    // why a second poll is needed to fetch 'x'.
    await fetch('http://localhost:1/serial/monitor/clear');
    server.print('x');
    // two polls, and the frame that writes what the second brought
    await vi.advanceTimersByTimeAsync(1000 + 20);
    expect(shown()).toEqual(['a', 'b', 'c', 'x']);
  });

  it('drops an answer that arrives after a clear', async () => {
    const { m, shown } = monitor();
    m.startSerialMonitor();
    server.print('old');
    server.hold(true);
    await vi.advanceTimersByTimeAsync(500);
    // The answer with 'old' was fixed when the request arrived and is still parked, so release()
    // delivers it after the output was emptied.
    m.clear();
    server.release();
    server.hold(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(shown()).toEqual([]);
    server.print('new');
    await vi.advanceTimersByTimeAsync(600);
    expect(shown()).toEqual(['new']);
  });

  it('keeps the last 150000 characters once the output passes 200000', () => {
    const { m, out } = monitor();
    const line = 'x'.repeat(988); // with "[hh:mm:ss] " and the line feed: 1000 characters
    for (let i = 0; i < 200; i++) m.appendSerialMonitor(line);
    m.flush();
    // Exactly 200000 characters are still left whole; the cut comes only beyond that.
    expect(out.textContent!.length).toBe(200 * 1000);
    m.appendSerialMonitor('last');
    m.flush();
    // 'last' adds 16 characters, making 200016, so 50016 go from the front: 50 whole lines and 16
    // characters of the next. The cut goes by length, not by line ends.
    expect(out.textContent!.length).toBe(150000);
    expect(out.textContent!.endsWith('] last\n')).toBe(true);
  });

  it('stops only when polling, with its console line', async () => {
    const { m, log } = monitor();
    m.stopSerialMonitor();
    expect(log).toEqual([]);
    m.startSerialMonitor();
    // A second start while polling adds no console line, just as the stop before any start added
    // none.
    m.startSerialMonitor();
    m.stopSerialMonitor();
    expect(log).toEqual(['📟 시리얼 모니터 시작', '📟 시리얼 모니터 종료']);
    const polls = server.fetchMock.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.fetchMock.mock.calls.length).toBe(polls);
  });

  it('marks the lines the server dropped between two polls with their count, and writes each poll once', async () => {
    const { m, shown, out } = monitor();
    // `to` is exclusive: numbered(0, 120) gives "0" to "119".
    const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `${from + i}`);
    m.startSerialMonitor();
    server.print(...numbered(0, 120));
    // 500 ms for the poll and 20 more for the frame that writes its lines.
    await vi.advanceTimersByTimeAsync(520);
    expect(m.writes).toBe(1);
    // 450 more before the next poll: the store of 200 kept only 370–569.
    server.print(...numbered(120, 570));
    await vi.advanceTimersByTimeAsync(500);
    expect(m.writes).toBe(2);
    server.print(...numbered(570, 575));
    await vi.advanceTimersByTimeAsync(500);
    // The monitor had lines up to 119 and the store now begins at 370, so 370 - 120 = 250 lines
    // are reported as left out, in the place where they are missing.
    expect(shown()).toEqual([...numbered(0, 120), '⋯ 250줄 생략', ...numbered(370, 575)]);
    expect(out.querySelectorAll('.serial-gap')).toHaveLength(1);
    // One node is the gap mark, which leaves three for the three polls; a node per line would give
    // hundreds.
    expect(out.childNodes.length).toBe(4);
  });

  it('shows the time only while "시간 표시" is checked, and stands still while paused', async () => {
    const { m, out, time, pause } = monitor();
    // Needed here because the test clicks the pause button; the other tests call the monitor's
    // methods directly.
    m.bindSerialUI();
    m.startSerialMonitor();
    server.print('a');
    await vi.advanceTimersByTimeAsync(520);
    // Set without a change event, so the monitor has to read the box itself. The line already
    // shown keeps its time.
    time.checked = false;
    server.print('b');
    await vi.advanceTimersByTimeAsync(500);
    expect(out.textContent).toMatch(/^\[\d\d:\d\d:\d\d\] a\nb\n$/);

    pause.click();
    expect(pause.textContent).toBe('▶ 계속');
    server.print('c', 'd');
    await vi.advanceTimersByTimeAsync(1000);
    expect(out.textContent).toMatch(/b\n$/);
    pause.click();
    expect(pause.textContent).toBe('⏸ 일시 정지');
    // Only 20 ms, well short of the next 500 ms tick, so 'c' and 'd' have to appear on resuming
    // and not with a later regular poll.
    await vi.advanceTimersByTimeAsync(20);
    expect(out.textContent).toMatch(/b\nc\nd\n$/);
  });
});
