import { type CreateTableBuilder, type Kysely, SqliteAdapter } from 'kysely';

// Defined here rather than shared: a migration that has run must create the same tables for as
// long as it exists, whatever later happens to a shared helper.
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'serial', (c) => c.primaryKey());
}

// The head-office console's administrators, apart from the field force's users: no script of
// the phone app reads this table, and no administrator can sign in to the app.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('admins'))
    .addColumn('user_name', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    /** The authenticator's secret, encrypted (AES-256-GCM) with the console's key; null until enrolled. */
    .addColumn('totp_secret', 'varchar(200)')
    /** A secret handed out for enrolment and not yet confirmed with a code, encrypted as above. */
    .addColumn('totp_pending', 'varchar(200)')
    .addColumn('enrolled_at', 'bigint')
    /** The last 30-second step whose code was taken: a code is good once. */
    .addColumn('totp_last_step', 'bigint')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .execute();

  await withId(db, db.schema.createTable('console_sessions'))
    .addColumn('admin_id', 'integer', (c) => c.notNull().references('admins.id'))
    /** SHA-256 of the cookie's token; the token itself is never stored. */
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    /** When this session passed the second factor; null while only the password is proven. */
    .addColumn('verified_at', 'bigint')
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('console_sessions_admin').on('console_sessions').column('admin_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('console_sessions').execute();
  await db.schema.dropTable('admins').execute();
}
