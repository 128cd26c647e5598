import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isSqlite } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { addDays, dayStartMs } from '../dates.js';

const DAY_MS = 24 * 3600_000;

/** Days of the business's time zone: each date with its first moment, and where the last one ends. */
export interface DayGrid {
  dates: string[];
  starts: number[];
  end: number;
}

export function dayGrid(from: string, days: number, timeZone: string): DayGrid {
  const dates = Array.from({ length: days }, (_, i) => addDays(from, i));
  return {
    dates,
    starts: dates.map((d) => dayStartMs(d, timeZone)),
    end: dayStartMs(addDays(from, days), timeZone),
  };
}

/**
 * The position in the grid of the day a time falls on, as SQL: one integer division where the
 * days are all 24 hours long, so the rows are read once whatever the range. A day that a clock
 * change makes shorter or longer gets a branch of its own.
 */
function dayIndexSql(db: Kysely<Database>, column: string, grid: DayGrid): RawBuilder<number> {
  const int = (n: number) => (isSqlite(db) ? sql`cast(${n} as integer)` : sql`cast(${n} as bigint)`);
  const col = sql.ref(column);
  type Run = { first: number; start: number; until: number; even: boolean };
  const runs: Run[] = [];
  grid.dates.forEach((_, i) => {
    const start = grid.starts[i]!;
    const until = grid.starts[i + 1] ?? grid.end;
    const even = until - start === DAY_MS;
    const last = runs[runs.length - 1];
    if (last && last.even && even) last.until = until;
    else runs.push({ first: i, start, until, even });
  });
  const value = (r: Run) =>
    r.even ? sql`(${col} - ${int(r.start)}) / ${int(DAY_MS)} + ${int(r.first)}` : int(r.first);
  if (runs.length === 1) return sql<number>`${value(runs[0]!)}`;
  const branches = runs.slice(0, -1).map((r) => sql`when ${col} < ${int(r.until)} then ${value(r)}`);
  return sql<number>`case ${sql.join(branches, sql` `)} else ${value(runs[runs.length - 1]!)} end`;
}

/** Purchases entered on each day of the grid (when they were saved, not the purchase date typed). */
export async function savesPerDay(db: Kysely<Database>, grid: DayGrid): Promise<number[]> {
  const day = dayIndexSql(db, 'created_at', grid);
  const rows = await sql<{ day: number | string; n: number | string }>`
    select ${day} as day, count(*) as n from purchases
    where created_at >= ${grid.starts[0]!} and created_at < ${grid.end}
    group by 1`.execute(db);
  const out = grid.dates.map(() => 0);
  for (const r of rows.rows) out[Number(r.day)] = Number(r.n);
  return out;
}

/**
 * MEs and ASMs active on each day: those with at least one accepted action in the audit trail
 * that day (a login, a save, a stop, a patient list or report read, a logout).
 */
export async function activeUsersPerDay(
  db: Kysely<Database>,
  grid: DayGrid,
): Promise<{ mes: number[]; asms: number[] }> {
  const day = dayIndexSql(db, 'at', grid);
  const rows = await sql<{ day: number | string; actor_type: string; n: number | string }>`
    select ${day} as day, actor_type, count(distinct actor_id) as n from audit
    where at >= ${grid.starts[0]!} and at < ${grid.end}
      and outcome = 'accepted' and actor_type in ('MR', 'RSM') and actor_id is not null
    group by 1, 2`.execute(db);
  const mes = grid.dates.map(() => 0);
  const asms = grid.dates.map(() => 0);
  for (const r of rows.rows) (r.actor_type === 'MR' ? mes : asms)[Number(r.day)] = Number(r.n);
  return { mes, asms };
}

export interface AsmDue {
  asmId: number;
  name: string;
  userName: string;
  active: boolean;
  due: number;
}

/**
 * Due patients per ASM by the due report's own rule: the patients of the ASM's active MEs whose
 * supply runs out on or before `limit`. Every active ASM is listed, with 0 where none is due; an
 * ASM no longer active shows only while their MEs still have patients due.
 */
export async function duePerAsm(db: Kysely<Database>, limit: string): Promise<AsmDue[]> {
  const [asms, counts] = await Promise.all([
    db.selectFrom('users').select(['id', 'name', 'user_name', 'active']).where('user_type', '=', 'RSM').execute(),
    db
      .selectFrom('patients as p')
      .innerJoin('users as u', 'u.id', 'p.mr_id')
      .select(['u.rsm_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('u.user_type', '=', 'MR')
      .where('u.active', '=', 1)
      .where('p.due_date', '<=', limit)
      .groupBy('u.rsm_id')
      .execute(),
  ]);
  const due = new Map(counts.map((c) => [c.rsm_id, Number(c.n)]));
  return asms
    .map((a) => ({ asmId: a.id, name: a.name, userName: a.user_name, active: a.active === 1, due: due.get(a.id) ?? 0 }))
    .filter((a) => a.active || a.due > 0)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.asmId - b.asmId));
}
