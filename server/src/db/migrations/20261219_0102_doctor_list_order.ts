import type { Kysely } from 'kysely';

// An ASM's doctor list is read in (name, id) order: with the id in the index, PostgreSQL walks it
// in order instead of sorting thousands of rows. It covers everything the older index did.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('doctors_rsm_name_id').on('doctors').columns(['rsm_id', 'name', 'id']).execute();
  await db.schema.dropIndex('doctors_rsm_name').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('doctors_rsm_name').on('doctors').columns(['rsm_id', 'name']).execute();
  await db.schema.dropIndex('doctors_rsm_name_id').execute();
}
