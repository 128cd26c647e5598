import type { Kysely } from 'kysely';

// The due report reads one indexed range of patients instead of aggregating every purchase:
// each save keeps these running values of the patient up to date in its own transaction.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('patients')
    .addColumn('purchase_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('patients')
    .addColumn('months_bought', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('patients').addColumn('last_purchase_id', 'integer').execute();
  await db.schema.alterTable('patients').addColumn('last_purchase_date', 'varchar(10)').execute();
  // The day the last purchase runs out; null while the patient is not followed up (stopped, or
  // every planned month bought).
  await db.schema.alterTable('patients').addColumn('due_date', 'varchar(10)').execute();
  await db.schema.createIndex('patients_mr_due').on('patients').columns(['mr_id', 'due_date']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('patients_mr_due').execute();
  for (const c of ['due_date', 'last_purchase_date', 'last_purchase_id', 'months_bought', 'purchase_count']) {
    await db.schema.alterTable('patients').dropColumn(c).execute();
  }
}
