import { type CreateTableBuilder, type Kysely, SqliteAdapter } from 'kysely';

// Defined here rather than shared: a migration that has run must create the same tables for as
// long as it exists, whatever later happens to a shared helper.
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'serial', (c) => c.primaryKey());
}

// A forgotten-password reset: one attempt per message sent to a mobile number, one code per
// account that holds the number, and the single-use token the right code earns.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('reset_attempts'))
    /** What the app holds as "ID": random, so that it says nothing about the account. */
    .addColumn('public_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('mobile', 'varchar(15)', (c) => c.notNull())
    /** The "USER_TYPE" the first step answered with; the later steps must present it again. */
    .addColumn('user_type', 'varchar(3)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    /** The codes' end of life. */
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    /** Null until the message has gone out: an attempt whose message failed never counts. */
    .addColumn('sent_at', 'bigint')
    /** Set when the codes can no longer be used: right code, tries used up, a newer attempt, a failed send. */
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('reset_attempts_mobile').on('reset_attempts').columns(['mobile', 'created_at']).execute();

  await withId(db, db.schema.createTable('reset_codes'))
    .addColumn('attempt_id', 'integer', (c) => c.notNull().references('reset_attempts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('code_hash', 'varchar(200)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reset_codes_attempt').on('reset_codes').column('attempt_id').execute();

  await withId(db, db.schema.createTable('reset_tokens'))
    .addColumn('attempt_id', 'integer', (c) => c.notNull().references('reset_attempts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['reset_tokens', 'reset_codes', 'reset_attempts']) await db.schema.dropTable(t).execute();
}
