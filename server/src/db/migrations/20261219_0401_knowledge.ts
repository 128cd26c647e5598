import { type CreateTableBuilder, type Kysely, SqliteAdapter } from 'kysely';

// Defined here rather than shared: a migration that has run must create the same tables for as
// long as it exists, whatever later happens to a shared helper.
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'serial', (c) => c.primaryKey());
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('knowledge_items'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    /** "image", "video" or "file" (a document handed out by the download page only). */
    .addColumn('file_type', 'varchar(10)', (c) => c.notNull())
    /** The generated stored name; never a name that came from outside. */
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('logo_file', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    /** A plain ASCII name for the browser's save dialog. */
    .addColumn('download_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('knowledge_items_created').on('knowledge_items').columns(['created_at', 'id']).execute();

  // A video's WebVTT captions sit beside it under the same stored name with ".vtt".
  await withId(db, db.schema.createTable('kc_videos'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('description', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('download_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('kc_videos').execute();
  await db.schema.dropTable('knowledge_items').execute();
}
