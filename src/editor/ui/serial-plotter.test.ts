/*
 * Feeds lines straight into a plotter under a hand-set clock and checks what it retains, exports
 * and selects. The age limit is reached with samples a second apart, the count limit with bulk
 * batches. Results come back through `csv()`, `kept` and `data()`, so no chart has to exist.
 */
import { describe, expect, it } from 'vitest';
import { KEEP_MS, MAX_KEPT, MAX_POINTS, SerialPlotter } from './serial-plotter.ts';

/** A plotter on a clock of our own, never drawn (the chart is not in sight). */
function plotter() {
  const clock = { now: 0 };
  // The frame callback is dropped, so `addBatch` never gets to `render`; `setPaused` and
  // `scrollTo` call it directly, and `visible` returning false ends it there.
  const win = { requestAnimationFrame: () => 0, addEventListener: () => {} } as unknown as Window;
  const part = () => ({ textContent: '' }) as unknown as HTMLElement;
  const p = new SerialPlotter(
    { chart: part(), status: part(), clear: part() },
    { win, visible: () => false, now: () => clock.now },
  );
  return { p, clock };
}

describe('the plotter keeps ten minutes of values', () => {
  it('keeps at least the last ten minutes of a slow sketch, and not much more', () => {
    const { p, clock } = plotter();
    for (let s = 0; s < 30 * 60; s++) {
      clock.now = s * 1000;
      p.addBatch({ lines: [String(s)], skipped: 0 });
    }
    const rows = p.csv().trim().split('\r\n').slice(1);
    const times = rows.map((r) => Number(r.split(',')[0]));
    expect(times.at(-1)! - times[0]).toBeGreaterThanOrEqual(KEEP_MS / 1000);
    // Expired rows leave in blocks of 1024: the cut comes at second 1624, leaving 601 rows, which
    // grow to 776 by the end.
    expect(rows.length).toBeLessThan(KEEP_MS / 1000 + 1100);
    expect(rows.at(-1)!.split(',')[1]).toBe(String(30 * 60 - 1));
  });

  it('stays bounded when the board prints as fast as it can', () => {
    const { p, clock } = plotter();
    const batch = Array.from({ length: 1000 }, (_, i) => String(i));
    for (let n = 0; n < 450; n++) {
      clock.now = n * 100;
      p.addBatch({ lines: batch, skipped: 0 });
    }
    // All batches fall within 45 seconds, so only the count trims: passing 300,000 cuts back to
    // 298,976.
    expect(p.kept).toBeLessThanOrEqual(MAX_KEPT);
    expect(p.kept).toBeGreaterThan(MAX_KEPT - 1100);
  });
});

describe('saving and scrolling back', () => {
  it('writes a table with a time column and one column per plotted value', () => {
    const { p, clock } = plotter();
    for (let i = 0; i < 5; i++) {
      clock.now = 1000 + i * 250;
      p.addBatch({ lines: [`sin:${Math.sin(i).toFixed(3)},cos:${Math.cos(i).toFixed(3)}`], skipped: 0 });
    }
    clock.now = 3000;
    // 'hello' adds no row; the missing cos becomes an empty last field.
    p.addBatch({ lines: ['sin:0.5', 'hello'], skipped: 0 });
    expect(p.csv()).toBe(
      [
        '시간(초),sin,cos',
        '0.000,0,1',
        '0.250,0.841,0.54',
        '0.500,0.909,-0.416',
        '0.750,0.141,-0.99',
        '1.000,-0.757,-0.654',
        '2.000,0.5,',
        '',
      ].join('\r\n'),
    );
  });

  it('holds the window while paused, and the slider moves it over what is kept', () => {
    const { p } = plotter();
    const feed = (from: number, count: number) =>
      p.addBatch({ lines: Array.from({ length: count }, (_, i) => String(from + i)), skipped: 0 });
    feed(0, 3000);
    expect(p.data()[1].at(-1)).toBe(2999);
    expect(p.data()[0]).toHaveLength(MAX_POINTS);
    p.setPaused(true);
    feed(3000, 500);
    expect(p.data()[1].at(-1)).toBe(2999);
    p.scrollTo(1200);
    // The window is 1000 points, so an end of 1200 starts at 200.
    expect([p.data()[1][0], p.data()[1].at(-1)]).toEqual([200, 1199]);
    p.setPaused(false);
    expect(p.data()[1].at(-1)).toBe(3499);
  });
});
