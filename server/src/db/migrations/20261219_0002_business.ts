/*
 * Creates the tables of the field work: doctors, patients, their purchases and therapy stops, the
 * sample products given, and the stored replies to saves. The rows hang together by foreign keys,
 * from purchase to patient to doctor, and up creates the tables in the order those keys need. Many
 * of the keys lead to users, so the core migration must have run before. down removes the tables
 * in reverse and leaves users alone.
 */
import { type CreateTableBuilder, type Kysely, SqliteAdapter } from 'kysely';

// Defined here rather than shared: a migration that has run must create the same tables for as
// long as it exists, whatever later happens to a shared helper.
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  // A PostgreSQL serial is an integer column fed by a sequence, so the foreign keys below can be
  // declared as plain integer on both databases.
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'serial', (c) => c.primaryKey());
}

// Every business row keeps the ASM's id, so that reports filter by it directly and a
// distributed PostgreSQL could partition by it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('sample_products'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sample_products_name').on('sample_products').column('name').execute();

  // The two foreign keys check only that both users exist. No constraint compares rsm_id with the
  // rsm_id in the ME's own users row, so the code that writes a doctor has to supply the right
  // pair; the same holds for patients, purchases and therapy_stops.
  await withId(db, db.schema.createTable('doctors'))
    .addColumn('mr_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rsm_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('vcscode', 'varchar(30)', (c) => c.notNull())
    .addColumn('speciality', 'varchar(30)', (c) => c.notNull())
    .addColumn('address', 'varchar(150)', (c) => c.notNull())
    .addColumn('city', 'varchar(100)', (c) => c.notNull())
    .addColumn('state', 'varchar(100)', (c) => c.notNull())
    .addColumn('zipcode', 'varchar(15)', (c) => c.notNull())
    .addColumn('phone', 'varchar(15)', (c) => c.notNull())
    .addColumn('email', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('doctors_mr_name').on('doctors').columns(['mr_id', 'name']).execute();
  // The later doctor list order migration drops this index by name, in favour of one that also
  // ends in the id, so the name has to stay as it is.
  await db.schema.createIndex('doctors_rsm_name').on('doctors').columns(['rsm_id', 'name']).execute();

  // The unique constraint is per ME: the same mobile under ME 4 and ME 7 makes two patients, while
  // a second row with it under ME 4 is refused. Its index leads with mr_id, so it does not help a
  // search by mobile alone. alt_mobile cannot be null, so a patient without one still needs a
  // value there.
  await withId(db, db.schema.createTable('patients'))
    .addColumn('mr_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rsm_id', 'integer', (c) => c.notNull().references('users.id'))
    /** The ten digits as typed; one patient per ME and mobile number. */
    .addColumn('mobile', 'varchar(10)', (c) => c.notNull())
    .addColumn('alt_mobile', 'varchar(10)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('age', 'integer', (c) => c.notNull())
    .addColumn('gender', 'varchar(1)', (c) => c.notNull())
    .addColumn('address', 'varchar(150)', (c) => c.notNull())
    .addColumn('city', 'varchar(100)', (c) => c.notNull())
    /** The doctor of the latest purchase. */
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id'))
    .addColumn('indication', 'varchar(100)', (c) => c.notNull())
    /** Planned months of therapy. */
    .addColumn('therapy_duration', 'integer', (c) => c.notNull())
    /** Set when the therapy is stopped: the patient is then never due again. */
    .addColumn('stopped_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('patients_mr_mobile', ['mr_id', 'mobile'])
    .execute();
  await db.schema.createIndex('patients_mr_name').on('patients').columns(['mr_id', 'name']).execute();
  // Serves both an ASM's patients as a whole and those of one ME under that ASM, since the leading
  // column can be used by itself.
  await db.schema.createIndex('patients_rsm').on('patients').columns(['rsm_id', 'mr_id']).execute();
  await db.schema.createIndex('patients_doctor').on('patients').columns(['doctor_id', 'name']).execute();

  // A purchase holds its own doctor, therapy_duration and indication, so a later change to the
  // patient's row leaves it as it was entered. The quantities have no default: an insert must give
  // 0 for a pack not bought, and sums then meet no nulls. sample_product_id is the one column that
  // may be null.
  await withId(db, db.schema.createTable('purchases'))
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id'))
    .addColumn('mr_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rsm_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id'))
    /** Who entered it: the ME, or their ASM for them. */
    .addColumn('entered_by', 'integer', (c) => c.notNull().references('users.id'))
    /** ISO date "YYYY-MM-DD". */
    .addColumn('purchase_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('qty_tp1', 'integer', (c) => c.notNull())
    .addColumn('qty_tp3', 'integer', (c) => c.notNull())
    .addColumn('qty_tp6', 'integer', (c) => c.notNull())
    .addColumn('qty_pen', 'integer', (c) => c.notNull())
    .addColumn('therapy_duration', 'integer', (c) => c.notNull())
    .addColumn('indication', 'varchar(100)', (c) => c.notNull())
    .addColumn('doctor_phone', 'varchar(10)', (c) => c.notNull())
    .addColumn('sample_given', 'varchar(3)', (c) => c.notNull())
    .addColumn('sample_product_id', 'integer', (c) => c.references('sample_products.id'))
    .addColumn('sample_strips', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // ISO dates sort as text in calendar order, "2026-09-30" before "2026-10-01", so a date range,
  // or the latest purchase of a patient, can be read straight from the index.
  await db.schema
    .createIndex('purchases_patient_date')
    .on('purchases')
    .columns(['patient_id', 'purchase_date'])
    .execute();
  await db.schema.createIndex('purchases_mr_date').on('purchases').columns(['mr_id', 'purchase_date']).execute();
  await db.schema.createIndex('purchases_rsm_date').on('purchases').columns(['rsm_id', 'purchase_date']).execute();
  await db.schema
    .createIndex('purchases_doctor_date')
    .on('purchases')
    .columns(['doctor_id', 'purchase_date'])
    .execute();

  // Nothing limits a patient to one row here, so repeated stops can each be kept with their
  // reason, while patients.stopped_at holds a single moment.
  await withId(db, db.schema.createTable('therapy_stops'))
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id'))
    .addColumn('mr_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rsm_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reason', 'varchar(250)', (c) => c.notNull())
    /** 1 when the reason names a side effect, so that such stops can be reported on. */
    .addColumn('side_effect', 'integer', (c) => c.notNull())
    .addColumn('stopped_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('stopped_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('therapy_stops_patient').on('therapy_stops').column('patient_id').execute();

  // A repeated save (second tap, retry) is answered with the first answer.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('key', 'varchar(100)', (c) => c.notNull())
    .addColumn('script', 'varchar(50)', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Purchases point at patients, doctors and sample_products, and patients at doctors, so each
  // table is dropped before those it references. PostgreSQL refuses to drop a table that a foreign
  // key still points at.
  for (const t of ['idempotency_keys', 'therapy_stops', 'purchases', 'patients', 'doctors', 'sample_products']) {
    await db.schema.dropTable(t).execute();
  }
}
