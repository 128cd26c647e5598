import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from './db/connect.js';
import { addDays, addMonths } from './dates.js';

// The due rule and the medicines it counts, in one place (docs/due-rule.md says it in words).
// The SQL that rebuilds the same values in the database is generated from the same table.

/** The medicines a purchase records, in the order the entry form and the reports show them. */
export const MEDICINE_TABLE = [
  { key: 'tp1', column: 'qty_tp1', name: 'Norvexa PTH TP 1', months: 1 },
  { key: 'tp3', column: 'qty_tp3', name: 'Norvexa PTH TP 3', months: 3 },
  { key: 'tp6', column: 'qty_tp6', name: 'Norvexa PTH TP 6', months: 6 },
  { key: 'pen', column: 'qty_pen', name: 'Norvexa PTH Pen', months: 1 },
] as const;

export type Medicine = (typeof MEDICINE_TABLE)[number];

/** How many of each medicine one purchase holds (or a sum of purchases). */
export type Quantities = Record<Medicine['key'], number>;

/** The months of therapy one purchase covers. */
export function coveredMonths(q: Quantities): number {
  return MEDICINE_TABLE.reduce((sum, m) => sum + q[m.key] * m.months, 0);
}

/** The same sum over a purchases row in SQL, for the row named `alias`. */
export function coveredMonthsSql(alias: string): RawBuilder<number> {
  const terms = MEDICINE_TABLE.map((m) => sql`${sql.ref(`${alias}.${m.column}`)} * ${sql.lit(m.months)}`);
  return sql<number>`(${sql.join(terms, sql` + `)})`;
}

/**
 * The day a patient's last purchase runs out, or null when the patient is not followed up:
 * the therapy is stopped, or the months bought so far reach the planned duration.
 */
export function dueDateOf(p: {
  lastPurchaseDate: string;
  lastCovered: number;
  monthsBought: number;
  plannedMonths: number;
  stopped: boolean;
}): string | null {
  if (p.stopped || p.monthsBought >= p.plannedMonths) return null;
  return addMonths(p.lastPurchaseDate, p.lastCovered);
}

/**
 * `addMonths` in SQL: an ISO date plus whole months, clamped to the target month's last day
 * (31 Jan + 1 month = 28/29 Feb), as ISO text.
 */
export function addMonthsSql(dialect: Dialect, date: RawBuilder<unknown>, months: RawBuilder<unknown>) {
  return dialect === 'sqlite'
    ? sql<string>`date(${date}, '+' || ${months} || ' months', 'floor')`
    : sql<string>`to_char(${date}::date + make_interval(months => ${months}::int), 'YYYY-MM-DD')`;
}

/** The latest due date that shows in the report today. */
export function dueLimit(today: string, windowDays: number): string {
  return addDays(today, windowDays);
}

/** The medicines a purchase holds, by name, in the table's order. */
export function productNames(q: Partial<Quantities>): string {
  return MEDICINE_TABLE.filter((m) => (q[m.key] ?? 0) > 0)
    .map((m) => m.name)
    .join(', ');
}

/** A stop reason that names a side effect is flagged, so that such stops can be counted. */
export const SIDE_EFFECT_RE = /side[\s-]*effect/i;
