import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { addMonths } from '../src/dates.js';
import { addMonthsSql, coveredMonths, coveredMonthsSql, MEDICINE_TABLE, type Quantities } from '../src/due_rule.js';
import { dialects, useTestServer } from './harness.js';

const none: Quantities = { tp1: 0, tp3: 0, tp6: 0, pen: 0 };

describe('the months a purchase covers', () => {
  it.each([
    [{ tp1: 1 }, 1],
    [{ tp3: 1 }, 3],
    [{ tp6: 1 }, 6],
    [{ pen: 1 }, 1],
    [{ tp1: 2, pen: 1 }, 3],
    [{ tp1: 1, tp3: 2, tp6: 3, pen: 4 }, 29],
    [{}, 0],
  ] as [Partial<Quantities>, number][])('%j covers %i months', (q, months) => {
    expect(coveredMonths({ ...none, ...q })).toBe(months);
  });
});

// The database rebuilds the running values with SQL generated from the same table: it must
// count and add months exactly as the save does.
describe.each(dialects)('the due rule in SQL on %s', (dialect) => {
  const t = useTestServer(dialect);

  const purchases: Quantities[] = [
    ...MEDICINE_TABLE.map((m) => ({ ...none, [m.key]: 1 })),
    { tp1: 2, tp3: 0, tp6: 0, pen: 1 },
    { tp1: 1, tp3: 2, tp6: 3, pen: 4 },
    { tp1: 0, tp3: 0, tp6: 40, pen: 0 },
    none,
  ];

  it.each(purchases)('covers as many months as the save counts for %j', async (q) => {
    const cols = MEDICINE_TABLE.map((m) => sql`${sql.lit(q[m.key])} as ${sql.ref(m.column)}`);
    const { rows } = await sql<{ months: number | string }>`select ${coveredMonthsSql('pu')} as months
      from (select ${sql.join(cols)}) pu`.execute(t.db);
    expect(Number(rows[0]!.months)).toBe(coveredMonths(q));
  });

  it.each([
    ['2026-01-31', 1],
    ['2024-01-31', 1],
    ['2026-03-31', 3],
    ['2026-08-31', 6],
    ['2025-12-20', 6],
    ['2026-11-15', 2],
    ['2026-05-15', 0],
    ['2024-02-29', 12],
    ['2026-10-31', 40],
  ])('runs out on the same day from %s plus %i months', async (date, months) => {
    const { rows } = await sql<{
      day: string;
    }>`select ${addMonthsSql(dialect, sql`${date}`, sql`${months}`)} as day`.execute(t.db);
    expect(rows[0]!.day).toBe(addMonths(date, months));
  });
});
