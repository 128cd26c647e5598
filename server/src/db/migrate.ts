import { type CreateTableBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';
import { isSqlite } from './connect.js';
import { migrations } from './migrations/index.js';

/** An auto-numbered primary key that reads the same on both databases. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return isSqlite(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'serial', (c) => c.primaryKey());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which one: name the current one,
  // or another schema's tables (a second deployment, a parallel test) would be taken for ours.
  const schema = isSqlite(db)
    ? undefined
    : (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s;
  const migrator = new Migrator({
    db,
    ...(schema ? { migrationTableSchema: schema } : {}),
    // Subsystems number their migrations in ranges of their own: one that lands after a later-
    // numbered one has run still runs, rather than stopping the server.
    allowUnorderedMigrations: true,
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
