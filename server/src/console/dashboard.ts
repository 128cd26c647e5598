/*
 * Builds the dashboard's figures: saves and active users for each day of a range, and due counts
 * for each ASM. The range is settled and checked first, then three queries run in parallel and
 * their results are joined by day. Range mistakes travel as `DashboardRangeError`, which the
 * action turns into a refusal under the field concerned, so `dashboardFigures` itself does not
 * depend on the console's refusals.
 */
import { dashboardAction, type Dashboard } from '@norvexa/protocol/console';
import type { Kysely } from 'kysely';
import { addDays, daysBetween, isoDate, todayIso } from '../dates.js';
import type { Database } from '../db/schema.js';
import { dueLimit } from '../due_rule.js';
import { activeUsersPerDay, dayGrid, duePerAsm, savesPerDay } from '../repo/dashboard.js';
import { action, fieldRefusal } from './registry.js';

export const DEFAULT_DAYS = 30;
export const MAX_DAYS = 366;

/** A range the dashboard cannot draw: which field, and what to say under it. */
export class DashboardRangeError extends Error {
  constructor(
    readonly field: 'from' | 'to',
    message: string,
  ) {
    super(message);
  }
}

/**
 * An empty string counts as not given, so a cleared input falls back to the default range.
 */
function dateOf(field: 'from' | 'to', text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  const date = isoDate(text);
  if (!date) throw new DashboardRangeError(field, `${field === 'from' ? 'From' : 'To'} must be a date (YYYY-MM-DD).`);
  return date;
}

/**
 * The dashboard over whole days of the business's time zone, `to` included: by default the last
 * 30 days up to today. The due figures are today's, whatever the range.
 */
export async function dashboardFigures(
  reads: Kysely<Database>,
  range: { from?: string; to?: string },
  ctx: { timeZone: string; dueWindowDays: number; now: number },
): Promise<Dashboard> {
  const today = todayIso(ctx.now, ctx.timeZone);
  const givenFrom = dateOf('from', range.from);
  // One end given fixes the other, 30 days with both ends counted: From 2024-04-01 alone gives To
  // 2024-04-30, and the reverse. With neither, To is today.
  const to = dateOf('to', range.to) ?? (givenFrom ? addDays(givenFrom, DEFAULT_DAYS - 1) : today);
  const from = givenFrom ?? addDays(to, -(DEFAULT_DAYS - 1));
  const days = daysBetween(from, to);
  // Zero days stands for a reversed range, since a single day with From equal to To counts as one.
  if (days === 0) throw new DashboardRangeError('from', 'From must not be after To.');
  if (days > MAX_DAYS) throw new DashboardRangeError('from', `The range can cover at most ${MAX_DAYS} days.`);
  const grid = dayGrid(from, days, ctx.timeZone);
  const limit = dueLimit(today, ctx.dueWindowDays);
  const [saves, active, due] = await Promise.all([
    savesPerDay(reads, grid),
    activeUsersPerDay(reads, grid),
    duePerAsm(reads, limit),
  ]);
  // Results are matched to dates by position, so each query must return one number for every grid
  // day, zeros included. A day with 12 MEs and 3 ASMs shows 15 users.
  return {
    from,
    to,
    saves_per_day: grid.dates.map((day, i) => ({ day, saves: saves[i]! })),
    active_users: grid.dates.map((day, i) => ({
      day,
      users: active.mes[i]! + active.asms[i]!,
      mes: active.mes[i]!,
      asms: active.asms[i]!,
    })),
    due_limit: limit,
    due_per_asm: due.map((a) => ({
      asm_id: a.asmId,
      asm_name: a.name,
      user_name: a.userName,
      active: a.active,
      due: a.due,
    })),
  };
}

export const dashboardEntry = action(dashboardAction, { read: true }, async (ctx) => {
  const { config } = ctx;
  try {
    return await dashboardFigures(ctx.reads ?? ctx.db, ctx.body, {
      timeZone: config.timeZone,
      dueWindowDays: config.dueWindowDays,
      now: ctx.now(),
    });
  } catch (e) {
    // Only range errors become field refusals; a database failure, for one, passes on unchanged.
    if (e instanceof DashboardRangeError) throw fieldRefusal(e.field, e.message, `range.${e.field}`);
    throw e;
  }
});

export const dashboardEntries = [dashboardEntry];
