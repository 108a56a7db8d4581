// The one module that imports Chart.js, loaded when the first chart is drawn. Only what a bar chart
// needs is registered, so the rest of the library stays out of the build.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import type { BarChart, BarChartData } from './aging-chart';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

const AXIS = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });

export function drawBarChart(canvas: HTMLCanvasElement, { labels, values, colors, format }: BarChartData): BarChart {
  const chart = new Chart(canvas, {
    type: 'bar',
    data: { labels, datasets: [{ data: values, backgroundColor: colors }] },
    options: {
      // Drawn at once: no animation frames to spend on a phone, and a new delivery shows as it is.
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      // A tapped bar shows its amount as the lists write it; the axis keeps short figures.
      plugins: { tooltip: { callbacks: { label: (item) => format(item.parsed.y ?? 0) } } },
      scales: { y: { beginAtZero: true, ticks: { callback: (value) => AXIS.format(Number(value)) } } },
    },
  });
  return {
    update(next) {
      chart.data.datasets[0]!.data = next;
      chart.update();
    },
    destroy: () => chart.destroy(),
  };
}
