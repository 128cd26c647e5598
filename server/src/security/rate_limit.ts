import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface Limit {
  scope: string;
  max: number;
  windowMs: number;
}

/**
 * Counts failures in the database, so every instance behind a load balancer agrees. A subject
 * is blocked while it has `max` failures within the last window; waiting out the window frees it.
 */
export async function isBlocked(db: Kysely<Database>, limit: Limit, subject: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('auth_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('scope', '=', limit.scope)
    .where('subject', '=', subject)
    .where('at', '>', now - limit.windowMs)
    .executeTakeFirstOrThrow();
  return Number(row.n) >= limit.max;
}

export async function recordFailure(db: Kysely<Database>, scope: string, subject: string, now: number): Promise<void> {
  await db
    .insertInto('auth_failures')
    .values({ scope, subject: subject.slice(0, 120), at: now })
    .execute();
}

export async function clearFailures(db: Kysely<Database>, scope: string, subject: string): Promise<void> {
  await db.deleteFrom('auth_failures').where('scope', '=', scope).where('subject', '=', subject).execute();
}

/** Old rows only slow the counts down; anything past a day is no longer counted anywhere. */
export async function pruneFailures(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('auth_failures')
    .where('at', '<', now - 24 * 3600_000)
    .execute();
}
