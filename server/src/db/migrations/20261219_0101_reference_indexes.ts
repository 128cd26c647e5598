import type { Kysely } from 'kysely';

// An ASM's whole patient choice list ("All" MEs) is read in name order straight from an index.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('patients_rsm_name').on('patients').columns(['rsm_id', 'name']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('patients_rsm_name').execute();
}
