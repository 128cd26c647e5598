// The console's dashboard over the report benchmark's data: a million purchases entered over three
// years and a million records of the trail, read for a month and for a year, side by side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { dashboardFigures } from '../server/src/console/dashboard.js';
import { loadConfig } from '../server/src/config.js';
import { connect, type Dialect } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { addDays, todayIso } from '../server/src/dates.js';
import { dueLimit } from '../server/src/due_rule.js';
import { activeUsersPerDay, dayGrid, duePerAsm, savesPerDay } from '../server/src/repo/dashboard.js';
import { fillDataset, MES, SIZE } from './dataset.js';
import { fmt, freshDatabase, onEachDatabase, timeIt, type Row } from './lib.js';

const DAY_MS = 24 * 3600_000;
const AUDIT_ROWS = 1_000_000;

/**
 * Builds a throwaway database for one dialect, reshapes the shared dataset for this benchmark,
 * then times the dashboard's queries singly and together. Rows are written through `db` and the
 * timed queries go through `reads`.
 */
async function runOn(dialect: Dialect): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  const target = await freshDatabase(dialect, dir);
  const { db, reads, close } = connect(target.url, {
    poolSize: 4,
    ...(target.schema ? { schema: target.schema } : {}),
    ...(dialect === 'sqlite' ? { readers: 1 } : {}),
  });
  try {
    await migrateToLatest(db);
    await fillDataset(db, dialect);
    const now = Date.now();
    // `fillDataset` gives every purchase the same `created_at`, which would put them all on one
    // day of the chart. The update reuses the multiplier behind `purchase_date`, so entry and
    // purchase stay close: id 1 goes back 7919 % 1095 = 254 days, plus 86,413 ms. The bigint casts
    // matter, as a million times 7919 overflows 32 bits.
    const days = SIZE.days;
    // Entered over the three years, as the purchase dates are, rather than all at once.
    await sql`update purchases set created_at = ${sql.lit(now)} - ((cast(id as bigint) * 7919) % ${sql.lit(days)}) * cast(${sql.lit(DAY_MS)} as bigint) - (cast(id as bigint) * 86413) % ${sql.lit(DAY_MS)}`.execute(
      db,
    );
    const series =
      dialect === 'postgres'
        ? sql.raw(`generate_series(1, ${AUDIT_ROWS}) as s(i)`)
        : sql.raw(
            `(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${AUDIT_ROWS}) select i from s) as s`,
          );
    // Each row lies a whole number of minutes back, within 365 days: i = 1 gives 37 minutes, and i
    // = 14,206 wraps round to 22. As 37 shares no factor with 525,600, every minute of the year is
    // used once before any repeats.
    await sql`insert into audit (at, actor_type, actor_id, operator, action, outcome, refusal, patient_ids, doctor_ids, user_ids, scope, address)
      select ${sql.lit(now)} - (cast(i as bigint) * 37 % ${sql.lit(365 * 24 * 60)}) * cast(60000 as bigint), case when i % 10 = 0 then 'RSM' else 'MR' end,
        case when i % 10 = 0 then 1 + i % ${sql.lit(SIZE.asms)} else ${sql.lit(SIZE.asms + 1)} + i % ${sql.lit(MES)} end,
        null, 'searchpatient.php', case when i % 20 = 0 then 'refused' else 'accepted' end, null, null, null, null, null, null
      from ${series}`.execute(db);
    // Runs after the bulk update and insert so that the planner's statistics describe the rows as
    // they now are.
    await sql.raw(dialect === 'postgres' ? 'vacuum (analyze) audit, purchases' : 'analyze').execute(db);

    const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: target.url });
    const today = todayIso(now, config.timeZone);
    const rows: Row[] = [];
    const ctx = { timeZone: config.timeZone, dueWindowDays: config.dueWindowDays, now };
    for (const [label, span, goalMs] of [
      ['30 days', 30, 500],
      ['a year', 365, 3000],
    ] as const) {
      // Both ends count, hence `span - 1`: 30 days start 29 days before today.
      const range = { from: addDays(today, -(span - 1)), to: today };
      const grid = dayGrid(range.from, span, config.timeZone);
      const parts: [string, () => Promise<unknown>][] = [
        ['saves per day', () => savesPerDay(reads, grid)],
        ['active users', () => activeUsersPerDay(reads, grid)],
      ];
      // This figure depends on today and the due window, not on the range, so timing it once is
      // enough.
      if (span === 30) parts.push(['due per ASM', () => duePerAsm(reads, dueLimit(today, config.dueWindowDays))]);
      for (const [part, fn] of parts) {
        const t = await timeIt(fn, 10);
        rows.push({
          name: `${dialect}: ${label}: ${part}, p50 / p95 (ms)`,
          value: `${fmt(t.p50, 0)} / ${fmt(t.p95, 0)}`,
        });
      }
      // The parts above show where the time goes; the goal is set on the whole dashboard, at the
      // 95th percentile.
      const t = await timeIt(() => dashboardFigures(reads, range, ctx), 10);
      rows.push({
        name: `${dialect}: dashboard over ${label}, p50 / p95 (ms)`,
        value: `${fmt(t.p50, 0)} / ${fmt(t.p95, 0)}`,
        goal: `p95 ≤ ${goalMs}`,
        ok: t.p95 <= goalMs,
      });
    }
    return rows;
  } finally {
    // Connections close before their database is dropped, and the folder goes last. Being in
    // `finally`, this also runs when filling or timing fails.
    await close();
    await target.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Row[]> {
  return onEachDatabase('dashboard', runOn);
}
