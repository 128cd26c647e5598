import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import { isSqlite } from '../db/connect.js';
import type { Database } from '../db/schema.js';

export interface Limit {
  scope: string;
  max: number;
  windowMs: number;
}

/** One limit applied to one subject (an account, an address). */
export interface Check {
  limit: Limit;
  subject: string;
}

/** A reserved try: it counts as a failure unless released. */
export interface Attempt {
  /** The try turned out good: it no longer counts. */
  release(): Promise<void>;
}

/** Failed logins, per account and per address; a password change counts against the account too. */
export function loginLimits(config: Config): { account: Limit; address: Limit } {
  const windowMs = config.loginLimit.lockMinutes * 60_000;
  return {
    account: { scope: 'login:account', max: config.loginLimit.maxFailures, windowMs },
    // One address may carry a whole office behind NAT: allow it more before it is stopped.
    address: { scope: 'login:address', max: config.loginLimit.maxFailures * 4, windowMs },
  };
}

const SUBJECT_MAX = 120;

// Names the limits among the database's advisory locks.
const LIMIT_LOCK = 0x4e564c4d;

/**
 * Takes one try from every check before the slow work (a password verify) runs, or none when any
 * of them is used up. Failures are counted in the database, so every instance agrees.
 *
 * The count and the new row are one transaction that holds the subject's lock (SQLite's write
 * lock; on PostgreSQL an advisory lock per subject, taken in a fixed order), so however many tries
 * arrive together, at most `max` are past this point without having been released.
 */
export async function reserveAttempt(db: Kysely<Database>, checks: Check[], now: number): Promise<Attempt | undefined> {
  const keyed = checks
    .map((c) => ({ ...c, subject: c.subject.slice(0, SUBJECT_MAX) }))
    .sort((x, y) => (lockKey(x) < lockKey(y) ? -1 : 1));
  const sqlite = isSqlite(db as unknown as Kysely<unknown>);
  const ids = await db.transaction().execute(async (trx) => {
    if (!sqlite) {
      for (const c of keyed)
        await sql`select pg_advisory_xact_lock(${LIMIT_LOCK}, hashtext(${lockKey(c)}))`.execute(trx);
    }
    for (const c of keyed) if ((await failuresWithin(trx, c.limit, c.subject, now)) >= c.limit.max) return undefined;
    const rows = await trx
      .insertInto('auth_failures')
      .values(keyed.map((c) => ({ scope: c.limit.scope, subject: c.subject, at: now })))
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  });
  if (!ids) return undefined;
  return {
    release: async () => {
      await db.deleteFrom('auth_failures').where('id', 'in', ids).execute();
    },
  };
}

function lockKey(c: Check): string {
  return `${c.limit.scope}:${c.subject}`;
}

export async function clearFailures(db: Kysely<Database>, scope: string, subject: string): Promise<void> {
  await db
    .deleteFrom('auth_failures')
    .where('scope', '=', scope)
    .where('subject', '=', subject.slice(0, SUBJECT_MAX))
    .execute();
}

/** The failures a subject has within the limit's window. */
export async function failuresWithin(
  db: Kysely<Database>,
  limit: Limit,
  subject: string,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('auth_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', limit.scope)
    .where('subject', '=', subject.slice(0, SUBJECT_MAX))
    .where('at', '>', now - limit.windowMs)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
