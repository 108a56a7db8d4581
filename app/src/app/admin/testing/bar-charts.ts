// A stand-in for the charting code in page tests (jsdom draws no canvas): it records every chart
// drawn, each redraw and whether it was destroyed.
import type { Provider } from '@angular/core';
import { BAR_CHARTS, type BarChartData, type DrawBarChart } from '../aging-chart/aging-chart';

export interface DrawnChart {
  canvas: HTMLCanvasElement;
  data: BarChartData;
  /** The values of each redraw, in order. */
  updates: number[][];
  destroyed: boolean;
}

export class FakeBarCharts {
  readonly drawn: DrawnChart[] = [];

  private readonly draw: DrawBarChart = (canvas, data) => {
    const chart: DrawnChart = { canvas, data, updates: [], destroyed: false };
    this.drawn.push(chart);
    return {
      update: (values) => chart.updates.push(values),
      destroy: () => (chart.destroyed = true),
    };
  };

  readonly providers: Provider[] = [{ provide: BAR_CHARTS, useValue: async () => this.draw }];

  /** The values a chart shows now: its last redraw, else those it was drawn with. */
  static showing(chart: DrawnChart): number[] {
    return chart.updates.at(-1) ?? chart.data.values;
  }
}
