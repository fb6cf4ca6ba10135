import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FiguresChart } from '../pages/vendor-figures/figures-chart';
import { VendorFiguresPage } from '../pages/vendor-figures/vendor-figures';

/** uPlot draws on a canvas, which jsdom has not; the browser tests show the chart. */
@Component({ selector: 'app-figures-chart', template: '' })
class StillChart {
  readonly days = input<unknown>();
  readonly label = input<string>('');
}

/** The figures screen with a chart that draws nothing, for tests in jsdom. */
export function withStillChart(): void {
  TestBed.overrideComponent(VendorFiguresPage, { remove: { imports: [FiguresChart] }, add: { imports: [StillChart] } });
}
