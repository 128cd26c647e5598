import type { Kysely } from 'kysely';

// When a patient's personal details were erased at their request; null while they are held.
// The row itself stays, so that the purchases it carries still count in every figure.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('patients').addColumn('erased_at', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('patients').dropColumn('erased_at').execute();
}
