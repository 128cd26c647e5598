import { SqliteAdapter, sql, type Kysely } from 'kysely';

// A report of an area's year looks up the name of every doctor or patient it shows, tens of
// thousands of them. On PostgreSQL each such lookup through the primary key also visits the wide
// table row; with the name in an index beside the id it reads the index alone. SQLite finds a row
// by its id in one search of the table itself, so it needs none.
const indexes = [
  ['doctors_id_name', 'doctors'],
  ['patients_id_name', 'patients'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  for (const [name, table] of indexes) {
    await sql`create index ${sql.id(name)} on ${sql.table(table)} (id) include (name)`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  for (const [name] of indexes) await sql`drop index ${sql.id(name)}`.execute(db);
}
