import { sql, type Kysely, type Transaction } from 'kysely';
import { isSqlite } from '../db/connect.js';
import type { Database, User, UserType } from '../db/schema.js';

// Deactivation, activation and moves of MEs and ASMs, as head office does them (the admin
// commands and the console). Every function takes the database or a transaction.

export function usersNamed(db: Kysely<Database>, userName: string, type?: UserType): Promise<User[]> {
  let q = db.selectFrom('users').selectAll().where('user_name', '=', userName);
  if (type) q = q.where('user_type', '=', type);
  return q.execute();
}

export function userById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user names of an ASM's active MEs. */
export async function activeMeNames(db: Kysely<Database>, asmId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('user_name')
    .where('user_type', '=', 'MR')
    .where('rsm_id', '=', asmId)
    .where('active', '=', 1)
    .orderBy('user_name')
    .execute();
  return rows.map((r) => r.user_name);
}

/**
 * Locks the users' rows (PostgreSQL; SQLite's write transaction already runs alone), in id order.
 * FOR UPDATE also holds back new rows that refer to them (a new ME under this ASM).
 */
export async function lockUsers(trx: Transaction<Database>, ids: number[]): Promise<void> {
  if (isSqlite(trx as unknown as Kysely<unknown>)) return;
  await trx
    .selectFrom('users')
    .select('id')
    .where(
      'id',
      'in',
      [...ids].sort((a, b) => a - b),
    )
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** Sets a user active or not; tells whether anything changed. */
export async function setUserActive(db: Kysely<Database>, id: number, active: boolean, now: number) {
  const r = await db
    .updateTable('users')
    .set({ active: active ? 1 : 0, updated_at: now })
    .where('id', '=', id)
    .where('active', '=', active ? 0 : 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** An ASM's name and whether they are active, read inside the caller's transaction. */
export function asmState(db: Kysely<Database>, asmId: number) {
  return db.selectFrom('users').select(['user_name', 'active']).where('id', '=', asmId).executeTakeFirst();
}

/** The tables whose rows keep the id of their ME's ASM. */
export const ASM_KEYED = ['doctors', 'patients', 'purchases', 'therapy_stops'] as const;

export type MoveCounts = Record<(typeof ASM_KEYED)[number], number>;

/**
 * On PostgreSQL, locks the record tables against writes for a move's few statements (SHARE ROW
 * EXCLUSIVE waits for writes under way, holds new ones back until the commit and lets every read
 * through), then the two users' rows: taken in the order the saves write, and before any row lock
 * a save's foreign keys would wait on, so neither side waits on the other.
 */
export async function lockForMove(trx: Transaction<Database>, userIds: number[] | null): Promise<void> {
  if (isSqlite(trx as unknown as Kysely<unknown>)) return;
  await sql`lock table ${sql.join(ASM_KEYED.map((t) => sql.table(t)))} in share row exclusive mode`.execute(trx);
  if (!userIds) return;
  // Not FOR UPDATE: the saves' foreign keys take KEY SHARE on these rows, which this lets through.
  await trx
    .selectFrom('users')
    .select('id')
    .where(
      'id',
      'in',
      [...userIds].sort((x, y) => x - y),
    )
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

export async function setAsmOf(db: Kysely<Database>, meId: number, asmId: number, now: number) {
  await db.updateTable('users').set({ rsm_id: asmId, updated_at: now }).where('id', '=', meId).execute();
}

/** Brings every row of the ME that still carries another ASM's id over to `asmId`. */
export async function moveRows(trx: Kysely<Database>, meId: number, asmId: number): Promise<MoveCounts> {
  const counts = {} as MoveCounts;
  for (const table of ASM_KEYED) {
    const r = await trx
      .updateTable(table)
      .set({ rsm_id: asmId })
      .where('mr_id', '=', meId)
      .where('rsm_id', '!=', asmId)
      .executeTakeFirst();
    counts[table] = Number(r.numUpdatedRows);
  }
  return counts;
}
