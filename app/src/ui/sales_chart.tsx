/*
 * Turns month groups of values into one SVG in fixed viewBox units that scales with its container.
 * The largest value sets the scale top, and one mapping from value to height then places the grid
 * lines, tick labels and bars, so they agree. Values, series names and colours are matched by
 * position alone, so their order must be the same.
 */
import { chartScaleTop, chartTicks, type ChartGroup } from './chart_scale.js';

/** The medicines' colours, dark enough against white to tell apart from the background. */
export const BAR_COLOURS = ['#052e70', '#0077b6', '#1b7f3b', '#b45309'] as const;

/**
 * Units of the viewBox, not screen pixels; the padding leaves a plot 318 wide and 146 high.
 */
const W = 360;
const H = 190;
const PAD = { left: 34, right: 8, top: 10, bottom: 34 };

/**
 * Grouped bars of four series (the medicines) per month, drawn as plain SVG so that it works
 * offline; `summary` says what it shows to those who cannot see it.
 */
export function SalesChart({
  groups,
  series,
  summary,
}: {
  groups: readonly ChartGroup[];
  series: readonly string[];
  summary: string;
}) {
  // Must come before the scale: Math.max of no values gives -Infinity.
  if (groups.length === 0) return null;
  const top = chartScaleTop(Math.max(...groups.flatMap((g) => g.values)));
  const plotW = W - PAD.left - PAD.right;
  const plotH = H - PAD.top - PAD.bottom;
  const groupW = plotW / groups.length;
  // Four bars share 80% of a group: twelve months give 26.5 per group and 5.3 per bar. With three
  // months or fewer the cap of 18 applies.
  const barW = Math.min(18, (groupW * 0.8) / 4);
  // SVG's y grows downwards, so 0 maps to 156 and the scale top to 10; top must not be zero.
  const y = (v: number) => PAD.top + plotH - (v / top) * plotH;
  const ticks = chartTicks(top);
  return (
    <figure className="sales-chart">
      <svg viewBox={`0 0 ${W} ${H}`} role="img" aria-label={summary} preserveAspectRatio="xMidYMid meet">
        {ticks.map((t) => (
          <g key={t}>
            <line
              x1={PAD.left}
              x2={W - PAD.right}
              y1={y(t)}
              y2={y(t)}
              stroke="#c8c8c8"
              strokeWidth={t === 0 ? 1.2 : 0.6}
            />
            <text x={PAD.left - 4} y={y(t) + 3} textAnchor="end" fontSize="9" fill="#333">
              {t}
            </text>
          </g>
        ))}
        {groups.map((g, gi) => {
          // Centres the four bars: with three months, 106 - 72 leaves 17 on either side.
          const x0 = PAD.left + gi * groupW + (groupW - barW * 4) / 2;
          // A label without a space leaves year undefined, and the second line is not drawn.
          const [month, year] = g.label.split(' ');
          return (
            <g key={gi}>
              {g.values.map((v, i) => (
                <rect
                  key={i}
                  x={x0 + i * barW}
                  y={y(v)}
                  width={Math.max(barW - 1, 1)}
                  height={PAD.top + plotH - y(v)}
                  fill={BAR_COLOURS[i]}
                >
                  <title>{`${g.label}: ${series[i]} ${v}`}</title>
                </rect>
              ))}
              <text
                x={PAD.left + gi * groupW + groupW / 2}
                y={H - PAD.bottom + 13}
                textAnchor="middle"
                fontSize="9"
                fill="#333"
              >
                <tspan>{month}</tspan>
                {year ? (
                  <tspan x={PAD.left + gi * groupW + groupW / 2} dy="11">
                    {year}
                  </tspan>
                ) : null}
              </text>
            </g>
          );
        })}
      </svg>
      <figcaption className="sales-chart-legend">
        {series.map((label, i) => (
          <span key={label} className="legend-entry">
            <span className="legend-swatch" style={{ background: BAR_COLOURS[i] }} aria-hidden="true" />
            {label}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}
