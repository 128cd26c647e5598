/*
 * Creates the tables the later migrations build on: regions, users and their sessions,
 * authentication failures, settings and banners. up builds a referenced table before the ones that
 * point at it, and down drops them in the reverse order. withId starts a table with a generated id
 * in the form the connected database takes; settings goes without one, since its text key is the
 * primary key.
 */
import { type CreateTableBuilder, type Kysely, SqliteAdapter } from 'kysely';

// Defined here rather than shared: a migration that has run must create the same tables for as
// long as it exists, whatever later happens to a shared helper.
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  // SQLite has no serial type, so the adapter decides the column's form. With autoIncrement,
  // SQLite does not hand out the id of a deleted row again.
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'serial', (c) => c.primaryKey());
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('regions'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('regions_name').on('regions').column('name').execute();

  // A user_name is unique only within its user_type: two types may each have an "a100", but a
  // second "a100" of the same type is refused. rsm_id points back into this table and may be null.
  await withId(db, db.schema.createTable('users'))
    .addColumn('user_type', 'varchar(3)', (c) => c.notNull())
    .addColumn('user_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(15)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'varchar(1)', (c) => c.notNull().defaultTo(''))
    .addColumn('region_id', 'integer', (c) => c.references('regions.id'))
    .addColumn('rsm_id', 'integer', (c) => c.references('users.id'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .addColumn('prev_login_at', 'bigint')
    .addUniqueConstraint('users_type_name', ['user_type', 'user_name'])
    .execute();
  await db.schema.createIndex('users_rsm_name').on('users').columns(['rsm_id', 'name']).execute();
  // Not unique, so several accounts may hold the same number.
  await db.schema.createIndex('users_mobile').on('users').column('mobile').execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('token_tail', 'varchar(4)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'token_tail']).execute();

  await withId(db, db.schema.createTable('auth_failures'))
    .addColumn('scope', 'varchar(30)', (c) => c.notNull())
    .addColumn('subject', 'varchar(120)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // The two columns matched by equality come first and the time last, so the failures of one
  // subject since a given moment are one contiguous range.
  await db.schema.createIndex('auth_failures_lookup').on('auth_failures').columns(['scope', 'subject', 'at']).execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('banners'))
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Sessions reference users and users reference regions, so the referencing table has to go
  // first. The indexes go with their tables.
  for (const t of ['banners', 'settings', 'auth_failures', 'sessions', 'users', 'regions']) {
    await db.schema.dropTable(t).execute();
  }
}
