import { afterRenderEffect, ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, input, ViewEncapsulation } from '@angular/core';
import uPlot from 'uplot';
import type { DayCounts } from './figures';

const DAY_SECONDS = 86_400;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day's point on the time axis: its midnight, read in UTC, so the axis shows the days as given. */
export function daySeconds(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) / 1000;
}

/** "3 Dec", the axis's and the legend's form of a day. */
export function shortDay(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}`;
}

/** The chart's columns: the days, then interest, redemptions and card checks of each. */
export function chartData(days: readonly DayCounts[]): uPlot.AlignedData {
  return [days.map((d) => daySeconds(d.date)), days.map((d) => d.interest), days.map((d) => d.redeemed), days.map((d) => d.checks)];
}

/**
 * The chart of a period's days: interest, redemptions and card checks, one line each, drawn by
 * uPlot on a canvas in the page's own colours, light or dark. It loads with the figures screen
 * alone. The table beneath it holds the same numbers for screen readers, so the chart is a picture.
 */
@Component({
  selector: 'app-figures-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // uPlot builds its own elements, which the page's styles must reach.
  encapsulation: ViewEncapsulation.None,
  styleUrl: 'figures-chart.scss',
  template: '',
  host: {
    role: 'img',
    dir: 'ltr',
    '[attr.aria-label]': 'label()',
  },
})
export class FiguresChart {
  readonly days = input.required<readonly DayCounts[]>();
  readonly label = input('Chart of the days');

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private chart: uPlot | undefined;
  private readonly dark = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;

  constructor() {
    const redraw = (): void => this.draw(this.days());
    const resized = new ResizeObserver(() => this.chart?.setSize(this.size()));
    resized.observe(this.host);
    this.dark?.addEventListener('change', redraw);
    inject(DestroyRef).onDestroy(() => {
      resized.disconnect();
      this.dark?.removeEventListener('change', redraw);
      this.chart?.destroy();
    });
    afterRenderEffect({ write: () => this.draw(this.days()) });
  }

  private size(): { width: number; height: number } {
    return { width: Math.max(200, this.host.clientWidth), height: 220 };
  }

  /** Built anew for new days or colours: a period's days are few, and uPlot draws them in a frame. */
  private draw(days: readonly DayCounts[]): void {
    this.chart?.destroy();
    const style = getComputedStyle(this.host);
    const colour = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
    const text = colour('--ion-text-color', '#000');
    const grid = colour('--ion-color-step-150', 'rgba(128, 128, 128, 0.25)');
    const axis = (values: uPlot.Axis['values'], incrs: number[]): uPlot.Axis => ({
      stroke: text,
      grid: { stroke: grid, width: 1 },
      ticks: { stroke: grid, width: 1 },
      font: '12px system-ui, sans-serif',
      values,
      incrs,
    });
    const line = (label: string, stroke: string, dash?: number[]): uPlot.Series => ({
      label,
      stroke,
      width: 2,
      dash,
      points: { show: days.length <= 31, size: 5, fill: stroke },
      value: (_chart, value) => (value === null ? '-' : String(value)),
    });
    this.chart = new uPlot(
      {
        ...this.size(),
        scales: { x: { time: true }, y: { range: (_chart, _min, max) => [0, Math.max(4, max)] } },
        axes: [
          axis((_chart, splits) => splits.map(shortDay), [DAY_SECONDS, 2 * DAY_SECONDS, 7 * DAY_SECONDS, 14 * DAY_SECONDS, 28 * DAY_SECONDS]),
          { ...axis((_chart, splits) => splits.map(String), [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000]), size: 40 },
        ],
        series: [
          { label: 'Day', value: (_chart, value) => shortDay(value) },
          line('Interest', colour('--ion-color-ryn', '#960000')),
          line('Redeemed', colour('--ion-color-tertiary', '#34495e')),
          line('Card checks', colour('--ion-color-medium', '#666'), [5, 4]),
        ],
        cursor: { drag: { x: false, y: false } },
        legend: { live: true },
      },
      chartData(days),
      this.host,
    );
  }
}
