// The serial plotter: the numbers in the lines the board prints, drawn as live lines with a
// legend. It reads the serial monitor's own stream, so it sees the same lines and the same gaps;
// a line with one or several numbers ("12", "12,34,56", "12 34") gives one value per series by
// position, a line of "이름:값" pairs one value per name. Lines that hold anything else (text,
// the echo of what was sent) are not data and are passed over. The chart keeps the newest
// points only and is drawn once per frame at most, and only while it can be seen.
import uPlot from 'uplot';
import { parsePlotLine } from './plot-line.ts';
import type { MonitorBatch } from './serial-monitor.ts';

/** Points kept per series: minutes of a slow sketch, seconds of a fast one. */
export const MAX_POINTS = 1000;
const COLOURS = ['#3d7cf7', '#e0525c', '#2ea44f', '#e0af68', '#9b59b6', '#16a3b6', '#ff9e64', '#565f89'];
export interface PlotterParts {
  chart: HTMLElement;
  status: HTMLElement;
  clear: HTMLElement;
}

export class SerialPlotter {
  /** Series names in the order they first appeared. */
  readonly names: string[] = [];
  /** x: sample numbers; then one column per series (null where a line gave it no value). */
  private xs: number[] = [];
  private columns: (number | null)[][] = [];
  private samples = 0;
  private chart: uPlot | null = null;
  private chartSeries = 0;
  private frameQueued = false;
  /** Chart redraws so far (for the tests and the benchmarks). */
  draws = 0;

  constructor(
    private readonly parts: PlotterParts,
    private readonly deps: { win: Window; visible(): boolean },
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
    this.xs.push(this.samples++);
    for (const [i, column] of this.columns.entries()) column.push(row.get(i) ?? null);
    if (this.xs.length > MAX_POINTS) {
      const drop = this.xs.length - MAX_POINTS;
      this.xs.splice(0, drop);
      for (const column of this.columns) column.splice(0, drop);
    }
  }

  /** The points as drawn: x, then each series. */
  data(): [number[], ...(number | null)[][]] {
    return [this.xs, ...this.columns];
  }

  clear(): void {
    this.names.length = 0;
    this.xs = [];
    this.columns = [];
    this.samples = 0;
    this.chart?.destroy();
    this.chart = null;
    this.chartSeries = 0;
    this.parts.status.textContent = '숫자 줄을 기다리는 중 (예: 12,34 또는 온도:25)';
  }

  bind(): void {
    this.parts.clear.addEventListener('click', () => this.clear());
    this.deps.win.addEventListener('resize', () => this.render());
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
    const width = Math.max(200, box.clientWidth - 12);
    const height = Math.max(120, box.clientHeight - 60);
    if (!this.chart || this.chartSeries !== this.names.length) {
      this.chart?.destroy();
      this.chart = new uPlot(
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
    status.textContent = `값 ${this.names.length}개 · 최근 ${this.xs.length}점`;
  }

  /** For the tests: the chart's legend labels, in order (the sample axis first). */
  legend(): string[] {
    return this.chart ? this.chart.series.map((s) => String(s.label ?? '')) : [];
  }
}
