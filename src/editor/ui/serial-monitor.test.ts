// @vitest-environment jsdom
// The page's monitor client against the board link server's own monitor store, clear route and
// stream feed (the browser's event source is played by a reader of that feed).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MonitorFeed } from '../../board-server/monitor-feed.ts';
import { buildServer } from '../../board-server/server.ts';
import { BoardState } from '../../board-server/state.ts';
import { SerialMonitor } from './serial-monitor.ts';

/**
 * Replaced before each test. `FeedSource`, `print` and the fetch stub read these when they run, so
 * they reach the current test's store and server.
 */
let state: BoardState;
let app: ReturnType<typeof buildServer>;
const sources: FeedSource[] = [];

/** The browser's EventSource, reading the server's feed for the URL it is given. */
class FeedSource {
  /**
   * Set by the monitor after construction, so it is looked up anew for each data line.
   */
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  closed = false;
  readonly since: string | null;
  private readonly feed: MonitorFeed;
  constructor(url: string) {
    const query = new URL(url).searchParams;
    // An explicit `since` wins over `from=run`; with neither, the feed gets an undefined start.
    this.since = query.get('since');
    // As the stream route reads `from=run`.
    const start =
      this.since !== null
        ? Number(this.since)
        : query.get('from') === 'run'
          ? state.session.monitor.runStart
          : undefined;
    this.feed = new MonitorFeed(state.session.monitor, start);
    this.feed.setEncoding('utf8');
    this.feed.on('data', (chunk: string) => {
      // One chunk may carry several events, so each `data:` line in it becomes a message of its
      // own; the other lines of the stream are passed over.
      for (const m of chunk.matchAll(/^data: (.*)$/gm))
        this.onmessage?.({ data: m[1] } as MessageEvent<string>);
    });
    sources.push(this);
  }
  close() {
    this.closed = true;
    this.feed.destroy();
  }
}

const print = (...lines: string[]) => {
  for (const line of lines) state.session.monitor.append(line);
};
/** Lets the feed's events and the view's next write (a tenth of a second apart at most) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Makes a fresh page and a monitor on it. With `autoScroll` null each write scrolls to the end,
 * and the checked time box puts "[hh:mm:ss] " before each line.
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
  const text = () => $('out').textContent ?? '';
  // The view's lines without their time and without the empty piece after the last line feed, so
  // tests can compare them with what was printed.
  const shown = () =>
    text()
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
  return { m, log, shown, text, out: $('out'), time: $('time') as HTMLInputElement, pause: $('pause') };
}

beforeEach(async () => {
  state = new BoardState({ log: () => {} });
  app = buildServer({ state });
  await app.ready();
  // Answers the monitor's requests from the server in this process: only the path and query are
  // used, and the host is ignored.
  vi.stubGlobal('fetch', async (url: string) => {
    const u = new URL(url);
    const res = await app.inject({ method: 'GET', url: u.pathname + u.search });
    return new Response(res.body, { status: res.statusCode });
  });
  // The monitor looks up `EventSource` on the window it was given; if it finds none there, it
  // opens no stream.
  (window as unknown as { EventSource: unknown }).EventSource = FeedSource;
});
afterEach(async () => {
  // `splice(0)` also empties the shared list, so `sources[0]` in the next test is that test's own
  // stream.
  for (const source of sources.splice(0)) source.close();
  vi.unstubAllGlobals();
  await app.close();
});

/**
 * The end is not included: `numbered(0, 3)` gives '0', '1', '2'.
 */
const numbered = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `${from + i}`);

describe('SerialMonitor', () => {
  it('starts the stream right after its clear of the store, and shows every line of a burst once', async () => {
    const { m, shown, log } = monitor();
    print('before the start');
    m.startSerialMonitor();
    expect(log).toEqual(['📟 시리얼 모니터 시작']);
    await vi.waitFor(() => expect(sources).toHaveLength(1));
    // The line printed before the start had number 0, so the clear answers 1 and the stream asks
    // for lines from 1 on.
    expect(sources[0].since).toBe('1');
    print(...numbered(0, 3000));
    await vi.waitFor(() => expect(shown()).toHaveLength(3000));
    expect(shown()).toEqual(numbered(0, 3000));
  });

  it('a start that keeps shows the current run from its first line and empties nothing', async () => {
    const { m, shown } = monitor();
    print('the run before');
    // The board's program starts again (an upload): the server begins its store with the new run.
    state.session.monitor.clear();
    print('Kelvo Arduino Ready!', 'n=1');
    // `keep` skips the clear request and opens with `from=run`, so the stream starts at the run's
    // first line and the store still holds all three lines at the end.
    m.startSerialMonitor({ keep: true });
    print('n=2');
    await vi.waitFor(() => expect(shown()).toEqual(['Kelvo Arduino Ready!', 'n=1', 'n=2']));
    expect(state.session.monitor.lines()).toEqual(['Kelvo Arduino Ready!', 'n=1', 'n=2']);
  });

  it('drops what it already has when an event repeats lines, and marks lines the server let go', async () => {
    const { m, shown, out } = monitor();
    // After this event the next expected number is 120. The second event repeats 100 to 119, so
    // its first 20 lines are cut and 130 is expected; the third starts at 380, which leaves a gap
    // of 380 - 130 = 250.
    m.receive({ first: 0, skipped: 0, lines: numbered(0, 120) });
    m.receive({ first: 100, skipped: 0, lines: numbered(100, 130) });
    m.receive({ first: 380, skipped: 250, lines: numbered(380, 385) });
    await settle();
    expect(shown()).toEqual([...numbered(0, 130), '⋯ 250줄 생략', ...numbered(380, 385)]);
    expect(out.querySelectorAll('.serial-gap')).toHaveLength(1);
    // All three events were queued before the first frame ran, so they went out in one write.
    expect(m.writes).toBe(1);
    // A restarted server numbers from 0 again: its lines are new, not repeats.
    m.receive({ first: 0, skipped: 0, lines: ['again'], reset: true });
    await settle();
    expect(shown().at(-1)).toBe('again');
  });

  it('drops lines printed before a clear that arrive after it, and shows those after', async () => {
    const { m, shown } = monitor();
    print(...numbered(0, 6));
    m.receive({ first: 0, skipped: 0, lines: numbered(0, 5) });
    m.clear();
    // Still in flight when the pupil cleared.
    m.receive({ first: 5, skipped: 0, lines: ['5'] });
    await settle();
    expect(shown()).toEqual([]);
    m.receive({ first: 6, skipped: 0, lines: ['new'] });
    await settle();
    expect(shown()).toEqual(['new']);
  });

  it('keeps the last 150000 characters once the output passes 200000', () => {
    const { m, text, out } = monitor();
    const line = 'x'.repeat(988); // with "[hh:mm:ss] " and the line feed: 1000 characters
    for (let i = 0; i < 200; i++) m.appendSerialMonitor(line);
    m.flush();
    // Exactly 200000 characters is still within the limit, so nothing is cut yet.
    expect(text().length).toBe(200 * 1000);
    // Adds 11 + 4 + 1 = 16 characters, making 200016. The trim takes 50016 from the front, which
    // falls inside the first write's single text node, so that block is shortened and not removed.
    m.appendSerialMonitor('last');
    m.flush();
    expect(text().length).toBe(150000);
    expect(out.children.length).toBeGreaterThan(0);
    expect(text().endsWith('] last\n')).toBe(true);
  });

  it('counts the lines a paused view let go in one mark, so shown and let go add up', async () => {
    const { m, shown, pause } = monitor();
    m.bindSerialUI();
    // Pausing first keeps all the lines waiting. They come to far more than 200000 characters, so
    // the queue is cut several times, and each cut adds the earlier mark's count to the new one.
    pause.click();
    const lines = numbered(0, 30000);
    m.receive({ first: 0, skipped: 0, lines });
    pause.click();
    await settle();
    const view = shown();
    const mark = /^⋯ (\d+)줄 생략$/.exec(view[0]);
    expect(mark).not.toBeNull();
    // The mark is itself one row of the view, hence the minus one.
    expect(Number(mark![1]) + view.length - 1).toBe(lines.length);
    expect(view.at(-1)).toBe('29999');
  });

  it('stops only when running, with its console line, and closes the stream', async () => {
    const { m, log } = monitor();
    m.stopSerialMonitor();
    expect(log).toEqual([]);
    m.startSerialMonitor();
    // The second start returns at once, because the first still counts as running while its clear
    // is unanswered; so only one stream opens.
    m.startSerialMonitor();
    await vi.waitFor(() => expect(sources).toHaveLength(1));
    m.stopSerialMonitor();
    expect(log).toEqual(['📟 시리얼 모니터 시작', '📟 시리얼 모니터 종료']);
    expect(sources[0].closed).toBe(true);
  });

  it('shows the time only while "시간 표시" is checked, and stands still while paused', async () => {
    const { m, text, time, pause } = monitor();
    m.bindSerialUI();
    m.receive({ first: 0, skipped: 0, lines: ['a'] });
    await settle();
    // The time is fixed when a line arrives, not when it is written, so `a` keeps its time after
    // the box is unchecked and only `b` goes without.
    time.checked = false;
    m.receive({ first: 1, skipped: 0, lines: ['b'] });
    await settle();
    expect(text()).toMatch(/^\[\d\d:\d\d:\d\d\] a\nb\n$/);

    pause.click();
    expect(pause.textContent).toBe('▶ 계속');
    m.receive({ first: 2, skipped: 0, lines: ['c', 'd'] });
    await settle();
    expect(text()).toMatch(/b\n$/);
    // Resuming only schedules the write, so `c` and `d` appear after the next settle, in the order
    // they came.
    pause.click();
    expect(pause.textContent).toBe('⏸ 일시 정지');
    await settle();
    expect(text()).toMatch(/b\nc\nd\n$/);
  });
});
