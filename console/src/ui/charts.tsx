import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { useEffect, useRef } from 'react';

// Only the parts these charts draw, so the rest of the library stays out of the bundle.
Chart.register(
  BarController,
  BarElement,
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Tooltip,
  Legend,
);

export interface Series {
  label: string;
  values: number[];
  colour: string;
}

interface ChartProps {
  /** What the chart shows, read out in its place; each chart also has its figures as a table. */
  summary: string;
  labels: string[];
  series: Series[];
}

function useChart(config: () => ChartConfiguration, deps: unknown[]) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    const chart = new Chart(canvas.current, config());
    return () => chart.destroy();
    // The figures are the dependencies: a new reply draws a new chart.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return canvas;
}

const common = (horizontal: boolean) =>
  ({
    // A desktop tool: figures appear at once, with nothing to wait through.
    animation: false,
    responsive: true,
    maintainAspectRatio: false,
    indexAxis: horizontal ? 'y' : 'x',
    scales: {
      [horizontal ? 'x' : 'y']: { beginAtZero: true, ticks: { precision: 0 } },
    },
    plugins: { legend: { display: true, position: 'bottom' } },
  }) as const;

export function BarChart(props: ChartProps & { horizontal?: boolean }) {
  const horizontal = props.horizontal === true;
  const canvas = useChart(
    () => ({
      type: 'bar',
      data: {
        labels: props.labels,
        datasets: props.series.map((s) => ({ label: s.label, data: s.values, backgroundColor: s.colour })),
      },
      options: common(horizontal),
    }),
    [JSON.stringify([props.labels, props.series]), horizontal],
  );
  const height = horizontal ? Math.max(160, 48 + props.labels.length * 28) : 260;
  return (
    <div className="chart-box" style={{ height }}>
      <canvas ref={canvas} role="img" aria-label={props.summary} />
    </div>
  );
}

export function LineChart(props: ChartProps) {
  const canvas = useChart(
    () => ({
      type: 'line',
      data: {
        labels: props.labels,
        datasets: props.series.map((s) => ({
          label: s.label,
          data: s.values,
          borderColor: s.colour,
          backgroundColor: s.colour,
          pointRadius: 3,
        })),
      },
      options: common(false),
    }),
    [JSON.stringify([props.labels, props.series])],
  );
  return (
    <div className="chart-box" style={{ height: 260 }}>
      <canvas ref={canvas} role="img" aria-label={props.summary} />
    </div>
  );
}
