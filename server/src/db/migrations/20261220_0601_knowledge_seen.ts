import type { Kysely } from 'kysely';

// When each user last had the knowledge corner's lists: what counts as new to them at login.
// A user with no row has never looked, so anything in the corner is new.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('knowledge_seen')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('knowledge_seen').execute();
}
