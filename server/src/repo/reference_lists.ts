import { sql, type Kysely, type Transaction } from 'kysely';
import { isSqlite } from '../db/connect.js';
import type { Database } from '../db/schema.js';

// The reference lists as head office keeps them: regions and sample products.

export type NamedTable = 'regions' | 'sample_products';

export function namedItems(db: Kysely<Database>, table: NamedTable) {
  return db.selectFrom(table).select(['id', 'name']).orderBy('name').orderBy('id').execute();
}

export function itemNamed(db: Kysely<Database>, table: NamedTable, name: string) {
  return db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirst();
}

export async function insertNamedItem(db: Kysely<Database>, table: NamedTable, name: string, now: number) {
  const row = await db.insertInto(table).values({ name, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

// Names the reference lists among the database's advisory locks.
const NAMES_LOCK = 0x4e564e4c;

/** One addition to a list at a time (PostgreSQL; SQLite's write transaction runs alone anyway). */
export async function lockForNames(trx: Transaction<Database>, table: NamedTable): Promise<void> {
  if (isSqlite(trx as unknown as Kysely<unknown>)) return;
  await sql`select pg_advisory_xact_lock(${NAMES_LOCK}, hashtext(${table}))`.execute(trx);
}
