// Admissions per 5 minutes over the day, as bars.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { h } from '../dom';
import type { EventView } from '@orvenna/protocol';

/**
 * Used both when the plot is made and when it is resized, so that only the width ever changes.
 */
const HEIGHT_PX = 220;

/**
 * A custom property that is not set reads as an empty string, not null, so the fallback hangs on
 * || after trimming; with ?? it would never be used.
 */
function cssColour(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

/** Buckets from the first to the last admission (at least the last hour), empty ones as zero. */
function series(chart: EventView['chart'], now: number): [number[], number[]] {
  const step = chart.bucketMs;
  // Rounds now down to the start of its bucket: with 5-minute buckets 12:07 becomes 12:05. A point
  // later than this clock still extends the axis. Only the first and last points are looked at, so
  // they must arrive in ascending order.
  const last = Math.max(now - (now % step), chart.points.at(-1)?.[0] ?? 0);
  // Eleven steps before the last bucket makes twelve bars at the least, which is an hour of
  // 5-minute buckets.
  const first = Math.min(chart.points[0]?.[0] ?? last, last - 11 * step);
  const byBucket = new Map(chart.points);
  const xs: number[] = [];
  const ys: number[] = [];
  // Lookups match exact bucket starts, so a point that is off this grid would be drawn as zero.
  for (let at = first; at <= last; at += step) {
    // uPlot counts time in seconds, the buckets in milliseconds.
    xs.push(at / 1000);
    ys.push(byBucket.get(at) ?? 0);
  }
  return [xs, ys];
}

/**
 * Figures and page may come in either order: show() keeps the series in data and draws only when
 * the box is in the document, and attached() draws whatever data holds by then, even two empty
 * arrays.
 */
export class ChartPanel {
  readonly element: HTMLElement;
  private readonly box = h('div', { class: 'chart-box' });
  private plot: uPlot | undefined;
  private data: [number[], number[]] = [[], []];

  constructor() {
    this.element = h(
      'section',
      { class: 'card chart', 'aria-label': 'Admissions per 5 minutes' },
      h('h2', {}, 'Admissions per 5 minutes'),
      this.box,
    );
  }

  show(chart: EventView['chart'], now: number): void {
    this.data = series(chart, now);
    // The total drawn, readable beside the picture (and by tests).
    this.element.dataset.admissions = String(chart.points.reduce((sum, [, n]) => sum + n, 0));
    if (this.plot) this.plot.setData(this.data);
    else if (this.box.isConnected) this.create();
  }

  /** Drawn once the panel is on the page, where its width is known. */
  attached(): void {
    if (!this.plot) this.create();
  }

  resize(): void {
    this.plot?.setSize({ width: this.width(), height: HEIGHT_PX });
  }

  private width(): number {
    // The minimum keeps the plot usable where the box is narrow or has no layout yet and reports
    // 0.
    return Math.max(240, this.box.clientWidth);
  }

  private create(): void {
    const accent = cssColour('--accent', '#1d3557');
    const text = cssColour('--text-muted', '#556');
    const grid = cssColour('--line', '#dde');
    const axis = { stroke: text, grid: { stroke: grid, width: 1 }, ticks: { stroke: grid, width: 1 } };
    // The y axis starts at 0 and reaches at least 5, so a busiest bucket of 2 fills two fifths of
    // the height instead of all of it. Bars take 80% of their slot, up to 64 pixels.
    this.plot = new uPlot(
      {
        width: this.width(),
        height: HEIGHT_PX,
        legend: { show: false },
        cursor: { drag: { x: false, y: false } },
        scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(5, max)] } },
        axes: [axis, { ...axis, size: 40 }],
        series: [
          {},
          {
            label: 'Admissions',
            stroke: accent,
            fill: accent,
            paths: uPlot.paths.bars!({ size: [0.8, 64] }),
            points: { show: false },
          },
        ],
      },
      this.data,
      this.box,
    );
  }

  destroy(): void {
    this.plot?.destroy();
  }
}
