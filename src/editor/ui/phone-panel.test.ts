// @vitest-environment jsdom
// The phone panel as the pupil meets it: the widgets a board creates, values it shows, and what
// it makes of anything else a board may send.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhonePanel } from './phone-panel.ts';

let panel: PhonePanel;

// Each test gets an empty page and a new panel, because the constructor appends its root to the
// body and the queries below search the whole document. Nothing here connects to a port, so lines
// go straight into receiveLines and no request is made.
beforeEach(() => {
  document.body.replaceChildren();
  panel = new PhonePanel({
    doc: document,
    win: window,
    serverUrl: 'http://127.0.0.1:9',
    // Only refreshPorts asks for ports, and no test calls it, so an empty list is enough.
    listPorts: async () => [],
  });
});

afterEach(() => document.body.replaceChildren());

/**
 * Ids are compared as plain strings rather than built into a selector, so an id needs no escaping.
 */
const widgetEl = (id: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('#phone-panel [data-id]')).find(
    (w) => w.dataset.id === id,
  );

const widgetLines = [
  '{"widget":1,"id":"lb","x":1,"y":1,"caption":"온도"}',
  '{"widget":2,"id":"b1","x":2,"y":1,"caption":"켜기"}',
  '{"widget":3,"id":"ed","x":3,"y":1,"caption":"이름"}',
  '{"widget":4,"id":"sl"}',
  '{"widget":11,"id":"ay","x":4,"y":1,"caption":"Y축"}',
  '{"widget":13,"id":"tp","x":1,"y":2,"caption":"핸들"}',
  '{"widget":15,"id":"sw","x":2,"y":2,"caption":"불"}',
  '{"widget":16,"id":"gr","x":1,"y":3,"caption":"밝기"}',
  '{"widget":17,"id":"cp","x":3,"y":2,"caption":"색"}',
];

describe('phone panel', () => {
  it('draws every widget kind on its grid place with its caption', () => {
    panel.receiveLines(widgetLines);
    const shown = Array.from(document.querySelectorAll<HTMLElement>('#phone-panel [data-widget]')).map(
      (w) => [w.dataset.widget, w.dataset.id, w.style.gridColumn, w.style.gridRow, w.textContent],
    );
    // The slider comes last although it was the fourth line sent: sliders live in their own
    // container after the grid, and get no grid place. Texts such as "Y축0" are the caption
    // followed by the starting value.
    expect(shown).toEqual([
      ['label', 'lb', '1', '1', '온도'],
      ['button', 'b1', '2', '1', '켜기'],
      ['edit', 'ed', '3', '1', '이름'],
      ['accel', 'ay', '4', '1', 'Y축0'],
      ['tiltpad', 'tp', '1', '2', '핸들S'],
      ['switch', 'sw', '2', '2', '불off'],
      ['graph', 'gr', '1 / -1', '3', '밝기'],
      ['colorpicker', 'cp', '3', '2', '색'],
      ['slider', 'sl', '', '', '0'],
    ]);
    expect(panel.refused).toBe(0);
  });

  it('shows values the board sends, keeps the newest 60 graph samples, and moves a switch', () => {
    panel.receiveLines(widgetLines);
    // Seventy samples, 0 to 69, overflow the graph by ten, so 10 to 69 must remain. The slider's
    // 300 lies above its range and is expected as 255.
    panel.receiveLines([
      '{"id":"lb","data":23.5}',
      '{"id":"sw","data":"on"}',
      '{"id":"sl","data":300}',
      ...Array.from({ length: 70 }, (_, i) => `{"id":"gr","data":${i}}`),
    ]);
    expect(widgetEl('lb')!.textContent).toBe('온도23.5');
    expect(widgetEl('sw')!.textContent).toBe('불on');
    expect(widgetEl('sw')!.querySelector('input')!.checked).toBe(true);
    expect(widgetEl('sl')!.textContent).toBe('255');
    expect(panel.graphSamples('gr')).toEqual(Array.from({ length: 60 }, (_, i) => i + 10));
    expect(widgetEl('gr')!.querySelector('polyline')!.getAttribute('points')!.split(' ')).toHaveLength(60);
  });

  it('logs values for widgets that do not exist or cannot show them, and phone functions', () => {
    panel.receiveLines(widgetLines);
    panel.receiveLines([
      '{"id":"nope","data":1}',
      '{"id":"gr","data":"x"}',
      '{"id":"sw","data":"maybe"}',
      '{"function":5,"value":300}',
      '{"function":6,"value":2}',
    ]);
    // Each of the five lines leaves exactly one log entry, in the order received.
    expect(panel.logLines()).toEqual([
      '⚠️ 없는 위젯에 보낸 값 (nope): 1',
      '⚠️ 그래프 gr에 숫자가 아닌 값: x',
      '⚠️ 스위치 sw에 on/off가 아닌 값: maybe',
      '📳 진동 300ms',
      '🔔 알림음 2번',
    ]);
    // The mark is set at once and removed by a timer 300 ms later, so it is still there when this
    // synchronous check runs.
    expect(panel.root.dataset.vibrating).toBe('1');
  });

  it('stays whole and keeps working whatever a board sends', () => {
    const valid = [
      ...widgetLines,
      '{"id":"lb","data":"안녕"}',
      '{"function":5,"value":100}',
      '{"id":"gr","data":-1.5}',
    ];
    // The remainder is always below the line's length, so the result is a strict prefix, possibly
    // empty, and never the whole message.
    const truncated = fc
      .tuple(fc.constantFrom(...valid), fc.nat())
      .map(([line, n]) => line.slice(0, n % line.length));
    const odd = fc.oneof(
      fc.string(),
      fc.string({ unit: 'binary' }),
      truncated,
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record({
          widget: fc.oneof(fc.integer(), fc.string()),
          id: fc.oneof(fc.string(), fc.integer()),
          x: fc.integer({ min: -5, max: 9 }),
          y: fc.integer({ min: -5, max: 9 }),
          caption: fc.oneof(fc.string(), fc.double()),
        })
        .map((v) => JSON.stringify(v)),
      fc.record({ id: fc.string(), data: fc.jsonValue() }).map((v) => JSON.stringify(v)),
    );
    // One panel serves all 300 runs, so widgets and log lines pile up from run to run and the
    // limits are tested on a filled panel too. The fixed seed makes every test run try the same
    // input.
    fc.assert(
      fc.property(fc.array(odd, { maxLength: 40 }), (lines) => {
        expect(() => panel.receiveLines(lines)).not.toThrow();
        expect(document.querySelectorAll('#phone-panel [data-widget]').length).toBeLessThanOrEqual(64);
        expect(panel.logLines().length).toBeLessThanOrEqual(60);
      }),
      { numRuns: 300, seed: 20261224 },
    );
    // Every cut-off message was refused, not half applied.
    const before = panel.refused;
    // Dropping the closing brace leaves unfinished JSON in each of the twelve lines, so the
    // counter must rise by twelve.
    panel.receiveLines(valid.map((line) => line.slice(0, -1)));
    expect(panel.refused - before).toBe(valid.length);
    // And the panel still draws what a board sends next.
    panel.clearScreen();
    // The screen was cleared just before, so the widget limit cannot stand in the way of this one.
    panel.receiveLines(['{"widget":1,"id":"after","x":4,"y":4,"caption":"살아있음"}']);
    expect(widgetEl('after')!.textContent).toBe('살아있음');
  });
});
