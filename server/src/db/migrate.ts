import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import { isSqlite } from './connect.js';
import { migrations } from './migrations/index.js';

// Any fixed number: it names this application's start-up among the database's advisory locks.
const START_LOCK = 0x4e565841;

/**
 * Runs `work` while no other instance on this database does the same: instances started together
 * migrate and seed one after the other. On PostgreSQL a session advisory lock, per schema, held
 * on the one connection that does the work (so it is let go if that connection dies); on SQLite
 * the write transactions already queue.
 */
export async function withStartLock<D, T>(db: Kysely<D>, work: (db: Kysely<D>) => Promise<T>): Promise<T> {
  if (isSqlite(db as Kysely<unknown>)) return work(db);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK}, hashtext(current_schema()))`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK}, hashtext(current_schema()))`.execute(conn);
    }
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  await withStartLock(db, migrateUnlocked);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function migrateUnlocked(db: Kysely<any>): Promise<void> {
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
