/** One group of four bars. */
export interface ChartGroup {
  label: string;
  values: [number, number, number, number];
}

/** A round top for the chart's scale: 1, 2 or 5 times a power of ten, at least `max`. */
export function chartScaleTop(max: number): number {
  if (max <= 0) return 1;
  const p = 10 ** Math.floor(Math.log10(max));
  for (const m of [1, 2, 5, 10]) if (m * p >= max) return m * p;
  return 10 * p;
}

/** Whole-number gridlines from 0 to the top, at most five steps. */
export function chartTicks(top: number): number[] {
  const step = [top / 5, top / 4, top / 2, top].find((s) => Number.isInteger(s)) ?? top;
  return Array.from({ length: Math.round(top / step) + 1 }, (_, i) => i * step);
}
