// A bar chart of one balance's ages (the overview's currencies, a customer's ledger). The charting
// code is loaded when the first chart is drawn, so neither the first load nor a ledger without a
// chart waits for it; the canvas is an image for screen readers, labelled with the figures it draws.
import { formatNumber } from '@angular/common';
import {
  Component,
  computed,
  ElementRef,
  inject,
  InjectionToken,
  input,
  viewChild,
  type AfterViewInit,
  type OnChanges,
  type OnDestroy,
} from '@angular/core';
import { AGING_BUCKETS, type AgingBucket, type AgingBuckets } from '../../../../../shared/receivables';

/** The buckets' titles, in the tables and the charts. */
export const BUCKET_LABELS: Record<AgingBucket, string> = {
  current: 'Current',
  days1to30: '1–30 days',
  days31to60: '31–60 days',
  days61to90: '61–90 days',
  over90: 'Over 90 days',
};

/** From green (current) to red (over 90 days). */
const BUCKET_COLORS = ['#2e7d32', '#7cb342', '#f9a825', '#ef6c00', '#c62828'];

/** The staff lists' number format ("0.2"), as their `number: '1.2-3'` pipe writes it. */
export function screenAmount(value: number): string {
  return formatNumber(value, 'en-US', '1.2-3');
}

/** The bucket amounts in column order. */
export function bucketValues(buckets: AgingBuckets): number[] {
  return AGING_BUCKETS.map((b) => buckets[b]);
}

/** What a screen reader says of a chart: the figures it draws. */
export function agingChartLabel(currency: string, buckets: AgingBuckets): string {
  return `Balance by age: ${AGING_BUCKETS.map((b) => `${BUCKET_LABELS[b]} ${currency} ${screenAmount(buckets[b])}`).join(', ')}`;
}

export interface BarChartData {
  labels: string[];
  values: number[];
  colors: string[];
  /** How a bar's amount is written when it is tapped. */
  format: (value: number) => string;
}

export interface BarChart {
  update(values: number[]): void;
  destroy(): void;
}

export type DrawBarChart = (canvas: HTMLCanvasElement, data: BarChartData) => BarChart;

/** Loads the charting code on first use. */
export const BAR_CHARTS = new InjectionToken<() => Promise<DrawBarChart>>('bar charts', {
  providedIn: 'root',
  factory: () => () => import('./bar-chart').then((m) => m.drawBarChart),
});

@Component({
  selector: 'app-aging-chart',
  template: `<div class="frame"><canvas #canvas role="img" [attr.aria-label]="label()"></canvas></div>`,
  styles: `
    :host {
      display: block;
    }
    .frame {
      position: relative;
      height: 200px;
    }
    :host(.small) .frame {
      height: 120px;
    }
  `,
})
// Lifecycle hooks rather than a render effect: they cost the first load nothing, which
// `afterRenderEffect` would (Angular's core is in the main bundle).
export class AgingChart implements AfterViewInit, OnChanges, OnDestroy {
  readonly currency = input.required<string>();
  readonly buckets = input.required<AgingBuckets>();
  protected readonly label = computed(() => agingChartLabel(this.currency(), this.buckets()));
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly load = inject(BAR_CHARTS);
  private chart: BarChart | undefined;
  private gone = false;

  /** Drawn once the canvas is rendered; every later delivery redraws the same chart. */
  ngAfterViewInit(): void {
    void this.draw();
  }

  ngOnChanges(): void {
    this.chart?.update(bucketValues(this.buckets()));
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.chart?.destroy();
    this.chart = undefined;
  }

  private async draw(): Promise<void> {
    let draw: DrawBarChart;
    try {
      draw = await this.load();
    } catch (err) {
      // Offline before the code was ever fetched: the label still says the figures.
      console.error('the chart could not be loaded', err);
      return;
    }
    if (this.gone) return;
    this.chart = draw(this.canvas().nativeElement, {
      labels: AGING_BUCKETS.map((b) => BUCKET_LABELS[b]),
      // The latest figures, should more have come while the code was loading.
      values: bucketValues(this.buckets()),
      colors: BUCKET_COLORS,
      format: screenAmount,
    });
  }
}
