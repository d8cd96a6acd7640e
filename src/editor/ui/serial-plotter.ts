// The serial plotter: the numbers in the lines the board prints, drawn as live lines with a
// legend. It reads the serial monitor's own stream, so it sees the same lines and the same gaps;
// a line with one or several numbers ("12", "12,34,56", "12 34") gives one value per series by
// position, a line of "이름:값" pairs one value per name. Lines that hold anything else (text,
// the echo of what was sent) are not data and are passed over. Ten minutes of points are kept
// (bounded in count as well), for scrolling back while paused and for "💾 CSV로 저장"; the chart
// draws a window of them, once per frame at most, and only while it can be seen.
import type uPlot from 'uplot';
import { el } from './element.ts';
import { parsePlotLine } from './plot-line.ts';
import type { MonitorBatch } from './serial-monitor.ts';

/** Points the chart draws at once: the newest ones, or those the slider chose while paused. */
export const MAX_POINTS = 1000;
/** How long points are kept, and how many at most (a board printing as fast as it can). */
export const KEEP_MS = 10 * 60_000;
export const MAX_KEPT = 300_000;
const TRIM_BLOCK = 1024;
const COLOURS = ['#3d7cf7', '#e0525c', '#2ea44f', '#e0af68', '#9b59b6', '#16a3b6', '#ff9e64', '#565f89'];
export interface PlotterParts {
  chart: HTMLElement;
  status: HTMLElement;
  clear: HTMLElement;
}

type ChartKit = typeof uPlot;
let chartKit: ChartKit | null = null;
let chartKitLoad: Promise<ChartKit> | null = null;

/**
 * The chart library, fetched apart from the page's first bundle: no chart is drawn before the
 * pupil opens the plotter, so the editor becomes editable without it. A failed fetch is tried
 * again at the next draw.
 */
export function loadChartKit(): Promise<ChartKit> {
  chartKitLoad ??= import('uplot').then(
    (module) => (chartKit = module.default),
    (error: unknown) => {
      chartKitLoad = null;
      throw error;
    },
  );
  return chartKitLoad;
}

/** A CSV field: quoted when it holds a separator, a quote or a line break. */
const csvField = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

export class SerialPlotter {
  /** Series names in the order they first appeared. */
  readonly names: string[] = [];
  /** x: sample numbers; then one column per series (null where a line gave it no value). */
  private xs: number[] = [];
  /** When each sample came, in ms of the page's clock. */
  private times: number[] = [];
  /** Paused: the chart stands at `windowEnd` (a sample index) while points keep coming. */
  paused = false;
  private windowEnd = 0;
  private controls: { pause: HTMLButtonElement; slider: HTMLInputElement } | null = null;
  private columns: (number | null)[][] = [];
  private samples = 0;
  private chart: uPlot | null = null;
  private chartSeries = 0;
  private frameQueued = false;
  private waitingForKit = false;
  /** Chart redraws so far (for the tests and the benchmarks). */
  draws = 0;

  constructor(
    private readonly parts: PlotterParts,
    private readonly deps: {
      win: Window;
      visible(): boolean;
      /** Hands the CSV text on to be saved as a file. */
      save?(csv: string): void;
      now?(): number;
    },
  ) {}

  /** One event's lines from the serial monitor. */
  addBatch(batch: MonitorBatch): void {
    let changed = false;
    // Lines the server dropped leave a hole in every line rather than a jump that looks real.
    if (batch.skipped > 0 && this.xs.length > 0) {
      this.push(new Map());
      changed = true;
    }
    for (const line of batch.lines) {
      const values = parsePlotLine(line);
      if (!values) continue;
      const row = new Map<number, number>();
      for (const { name, value } of values) {
        let index = this.names.indexOf(name);
        if (index < 0) {
          index = this.names.length;
          this.names.push(name);
          this.columns.push(this.xs.map(() => null));
        }
        row.set(index, value);
      }
      this.push(row);
      changed = true;
    }
    if (changed) this.scheduleDraw();
  }

  private push(row: Map<number, number>): void {
    const now = this.deps.now?.() ?? Date.now();
    this.xs.push(this.samples++);
    this.times.push(now);
    for (const [i, column] of this.columns.entries()) column.push(row.get(i) ?? null);
    // Dropped in blocks, so that a steady stream does not shift the arrays at every line.
    let drop = this.xs.length > MAX_KEPT ? this.xs.length - (MAX_KEPT - TRIM_BLOCK) : 0;
    while (drop < this.times.length - 1 && this.times[drop] < now - KEEP_MS) drop++;
    if (drop >= TRIM_BLOCK || (drop > 0 && drop === this.xs.length - 1)) {
      this.xs.splice(0, drop);
      this.times.splice(0, drop);
      for (const column of this.columns) column.splice(0, drop);
      this.windowEnd = Math.max(0, this.windowEnd - drop);
    }
  }

  /** How many points are kept. */
  get kept(): number {
    return this.xs.length;
  }

  /** The points as drawn: x, then each series (the newest, or the paused window). */
  data(): [number[], ...(number | null)[][]] {
    const end = this.paused ? Math.min(this.windowEnd, this.xs.length) : this.xs.length;
    const start = Math.max(0, end - MAX_POINTS);
    return [this.xs.slice(start, end), ...this.columns.map((c) => c.slice(start, end))];
  }

  /**
   * Every kept point as CSV: the time in seconds since the first kept point, then one column per
   * series named as in the legend; a series a line gave no value stays empty.
   */
  csv(): string {
    const first = this.times[0] ?? 0;
    const rows = [['시간(초)', ...this.names].map(csvField).join(',')];
    for (let i = 0; i < this.xs.length; i++) {
      const values = this.columns.map((c) => (c[i] === null || c[i] === undefined ? '' : String(c[i])));
      rows.push([((this.times[i] - first) / 1000).toFixed(3), ...values].join(','));
    }
    return rows.join('\r\n') + '\r\n';
  }

  /** Stops or starts following new points; while paused the slider chooses what is drawn. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    this.windowEnd = this.xs.length;
    if (this.controls) {
      const { pause, slider } = this.controls;
      pause.textContent = paused ? '▶ 계속' : '⏸ 일시 정지';
      pause.classList.toggle('active', paused);
      slider.hidden = !paused;
      slider.max = String(this.xs.length);
      slider.min = String(Math.min(this.xs.length, MAX_POINTS));
      slider.value = String(this.xs.length);
    }
    this.render();
  }

  /** While paused: draws the window that ends at `end` (a count of kept points). */
  scrollTo(end: number): void {
    this.windowEnd = Math.max(0, Math.min(this.xs.length, Math.round(end)));
    this.render();
  }

  clear(): void {
    this.names.length = 0;
    this.xs = [];
    this.times = [];
    this.columns = [];
    this.samples = 0;
    this.windowEnd = 0;
    this.chart?.destroy();
    this.chart = null;
    this.chartSeries = 0;
    this.parts.status.textContent = '숫자 줄을 기다리는 중 (예: 12,34 또는 온도:25)';
  }

  bind(): void {
    this.parts.clear.addEventListener('click', () => this.clear());
    this.deps.win.addEventListener('resize', () => this.render());
    const tools = this.parts.clear.parentElement;
    if (!tools) return;
    const doc = tools.ownerDocument;
    const pause = el(
      doc,
      'button',
      { type: 'button', class: 'tb small', id: 'plotter-pause' },
      '⏸ 일시 정지',
    );
    pause.addEventListener('click', () => this.setPaused(!this.paused));
    const slider = el(doc, 'input', {
      type: 'range',
      id: 'plotter-scroll',
      'aria-label': '지난 값 보기',
      title: '지난 10분의 값을 앞뒤로 보기',
    });
    slider.hidden = true;
    slider.addEventListener('input', () => this.scrollTo(Number(slider.value)));
    const save = el(
      doc,
      'button',
      {
        type: 'button',
        class: 'tb small',
        id: 'plotter-save',
        title: '지난 10분 동안 받은 값을 표 파일(CSV)로 저장합니다',
      },
      '💾 CSV로 저장',
    );
    save.addEventListener('click', () => this.deps.save?.(this.csv()));
    this.parts.clear.after(pause, slider, save);
    this.controls = { pause, slider };
  }

  private scheduleDraw(): void {
    if (this.frameQueued) return;
    this.frameQueued = true;
    this.deps.win.requestAnimationFrame(() => {
      this.frameQueued = false;
      this.render();
    });
  }

  /** Draws the newest points, if the plotter can be seen (called too when it comes into sight). */
  render(): void {
    if (!this.deps.visible() || this.xs.length === 0) return;
    const { chart: box, status } = this.parts;
    if (!chartKit) {
      // Drawn as soon as the library is there; the points wait in the meantime.
      if (this.waitingForKit) return;
      this.waitingForKit = true;
      void loadChartKit().then(
        () => {
          this.waitingForKit = false;
          this.render();
        },
        () => {
          this.waitingForKit = false;
          status.textContent = '그래프를 그릴 수 없어요: 차트 모듈을 불러오지 못했어요.';
        },
      );
      return;
    }
    const width = Math.max(200, box.clientWidth - 12);
    const height = Math.max(120, box.clientHeight - 60);
    if (!this.chart || this.chartSeries !== this.names.length) {
      this.chart?.destroy();
      this.chart = new chartKit(
        {
          width,
          height,
          scales: { x: { time: false } },
          axes: [{ label: '샘플' }, {}],
          series: [
            { label: '샘플' },
            ...this.names.map((name, i) => ({
              label: name,
              stroke: COLOURS[i % COLOURS.length],
              width: 1.5,
              spanGaps: false,
            })),
          ],
        },
        this.data(),
        box,
      );
      this.chartSeries = this.names.length;
    } else {
      if (this.chart.width !== width || this.chart.height !== height) this.chart.setSize({ width, height });
      this.chart.setData(this.data());
    }
    this.draws++;
    status.textContent = this.paused
      ? `값 ${this.names.length}개 · 일시 정지 (${this.data()[0].length}점 표시, ${this.xs.length}점 보관)`
      : `값 ${this.names.length}개 · 최근 ${this.data()[0].length}점`;
  }

  /** For the tests: the chart's legend labels, in order (the sample axis first). */
  legend(): string[] {
    return this.chart ? this.chart.series.map((s) => String(s.label ?? '')) : [];
  }
}
