import type { Kysely } from 'kysely';

// The reports read an ME's or an ASM's purchases over a date range and sum their quantities:
// with every column they read in the index, they never touch the table rows.
const reportColumns = [
  'purchase_date',
  'mr_id',
  'doctor_id',
  'patient_id',
  'qty_tp1',
  'qty_tp3',
  'qty_tp6',
  'qty_pen',
  'sample_strips',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('purchases_mr_report')
    .on('purchases')
    .columns(['mr_id', ...reportColumns.filter((c) => c !== 'mr_id'), 'rsm_id'])
    .execute();
  await db.schema
    .createIndex('purchases_rsm_report')
    .on('purchases')
    .columns(['rsm_id', ...reportColumns])
    .execute();
  // "Was this patient ever given a sample?" from the index alone.
  await db.schema
    .createIndex('purchases_patient_sample')
    .on('purchases')
    .columns(['patient_id', 'sample_given'])
    .execute();
  // The patient report narrowed to a mobile number, across all of an ASM's MEs.
  await db.schema.createIndex('patients_mobile').on('patients').column('mobile').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['patients_mobile', 'purchases_patient_sample', 'purchases_rsm_report', 'purchases_mr_report']) {
    await db.schema.dropIndex(name).execute();
  }
}
