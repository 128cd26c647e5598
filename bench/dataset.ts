/*
 * Fills a migrated, empty database with a large, repeatable set of rows for the benchmarks. The
 * few users come from JavaScript, while doctors, patients and purchases are computed in SQL from a
 * running number. Ids follow from arithmetic on `SIZE`, so rows can refer to each other without
 * lookups, provided parents are inserted first and the formulas agree. Derived values, id
 * sequences and planner statistics come last, once all rows exist.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema.js';
import { recomputeRunningValues } from '../server/src/repo/due.js';
import { hashPassword } from '../server/src/security/passwords.js';

export const SIZE = {
  asms: 10,
  mesPerAsm: 15,
  doctorsPerMe: 400,
  patients: 200_000,
  purchases: 1_000_000,
  days: 3 * 365,
};
export const BENCH_PASSWORD = 'bench-password-1';
export const MES = SIZE.asms * SIZE.mesPerAsm;
export const DOCTORS = MES * SIZE.doctorsPerMe;
/** Ids: ASMs 1..10, MEs 11..160; doctors and patients numbered from 1. */
export const meId = (k: number) => SIZE.asms + 1 + k;

/**
 * 10 ASMs, 150 MEs, 60,000 doctors, 200,000 patients and 1,000,000 purchases over three years up
 * to today, generated inside the database so that it takes seconds, not minutes.
 */
export async function fillDataset(db: Kysely<Database>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  // Hashed once and shared by all 160 users, since password hashing is slow by design.
  const hash = await hashPassword(BENCH_PASSWORD);
  const now = Date.now();
  // Users below refer to this row as region 1, and purchases to the sample product as 1, which
  // holds when the tables start empty.
  await db.insertInto('regions').values({ name: 'Bench region', created_at: now }).execute();
  const users = [];
  for (let a = 1; a <= SIZE.asms; a++) {
    users.push({ id: a, user_type: 'RSM' as const, user_name: `basm${a}`, name: `ASM ${a}`, rsm_id: null });
  }
  // MEs go to ASMs in blocks of 15: k = 0 to 14 get ASM 1, k = 15 gets ASM 2, k = 149 gets ASM 10.
  // The SQL below repeats this rule.
  for (let k = 0; k < MES; k++) {
    users.push({
      id: meId(k),
      user_type: 'MR' as const,
      user_name: `bme${k + 1}`,
      name: `ME ${k + 1}`,
      rsm_id: 1 + Math.floor(k / SIZE.mesPerAsm),
    });
  }
  await db
    .insertInto('users')
    .values(
      users.map((u) => ({
        ...u,
        password_hash: hash,
        mobile: '',
        gender: 'M',
        region_id: 1,
        created_at: now,
        updated_at: now,
        last_login_at: null,
        prev_login_at: null,
      })),
    )
    .execute();
  await db.insertInto('sample_products').values({ name: 'Starter strip', created_at: now }).execute();

  const pg = dialect === 'postgres';
  // Yields the numbers 1 to n as column `i` of `s` in either dialect, so the inserts below can
  // share one text.
  const series = (n: number) =>
    pg
      ? sql.raw(`generate_series(1, ${n}) as s(i)`)
      : sql.raw(
          `(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i from s) as s`,
        );
  const dpm = SIZE.doctorsPerMe;
  const first = SIZE.asms + 1;
  // `/` must stay integer division, which the integer literals from `sql.lit` ensure. Doctor 6001
  // gets ME 11 + 6000 / 400 = 26 and ASM 1 + 15 / 15 = 2, matching the users above.
  await sql`insert into doctors (id, mr_id, rsm_id, name, vcscode, speciality, address, city, state, zipcode, phone, email, created_at, updated_at)
    select i, ${sql.lit(first)} + (i - 1) / ${sql.lit(dpm)}, 1 + ((i - 1) / ${sql.lit(dpm)}) / ${sql.lit(SIZE.mesPerAsm)},
      'Dr ' || i, 'V' || i, 'Ortho', 'Street ' || i, 'City', 'State', '400001', '98' || (10000000 + i), '', ${sql.lit(now)}, ${sql.lit(now)}
    from ${series(DOCTORS)}`.execute(db);
  const mobile = pg ? sql.raw(`'9' || lpad(i::text, 9, '0')`) : sql.raw(`'9' || printf('%09d', i)`);
  // Patients are dealt to the MEs in turn, and the doctor is picked from that ME's own block of
  // 400. Patient 152 gets ME 12 and doctor 1 × 400 + 1 + 1 = 402, who also belongs to ME 12.
  await sql`insert into patients (id, mr_id, rsm_id, mobile, alt_mobile, name, age, gender, address, city, doctor_id, indication, therapy_duration, stopped_at, created_at, updated_at)
    select i, ${sql.lit(first)} + (i - 1) % ${sql.lit(MES)}, 1 + ((i - 1) % ${sql.lit(MES)}) / ${sql.lit(SIZE.mesPerAsm)},
      ${mobile}, '', 'Patient ' || i, 40 + i % 40, 'F', 'Street', 'City',
      ((i - 1) % ${sql.lit(MES)}) * ${sql.lit(dpm)} + 1 + ((i - 1) / ${sql.lit(MES)}) % ${sql.lit(dpm)},
      'Postmenopausal Osteoporosis', 24, null, ${sql.lit(now)}, ${sql.lit(now)}
    from ${series(SIZE.patients)}`.execute(db);
  // Scatters dates over 0 to 1094 days back, so none lies in the future. PostgreSQL needs the
  // bigint cast because the product passes 32 bits.
  const date = pg
    ? sql.raw(`to_char(current_date - ((i::bigint * 7919) % ${SIZE.days})::int, 'YYYY-MM-DD')`)
    : sql.raw(`date('now', '-' || ((i * 7919) % ${SIZE.days}) || ' days')`);
  // The join wraps round the patients, so each gets five purchases: rows 1 and 200,001 both belong
  // to patient 1. ME, ASM and doctor are copied from the patient to keep them consistent. As
  // 200,000 is a multiple of 5, a patient has samples with all five purchases or with none.
  await sql`insert into purchases (id, patient_id, mr_id, rsm_id, doctor_id, entered_by, purchase_date, qty_tp1, qty_tp3, qty_tp6, qty_pen, therapy_duration, indication, doctor_phone, sample_given, sample_product_id, sample_strips, created_at)
    select i, p.id, p.mr_id, p.rsm_id, p.doctor_id, p.mr_id, ${date},
      i % 3, (i / 3) % 2, (i / 7) % 2, 1, 24, p.indication, '9810000000',
      case when i % 5 = 0 then 'Yes' else 'No' end, case when i % 5 = 0 then 1 else null end, case when i % 5 = 0 then 2 else 0 end, ${sql.lit(now)}
    from ${series(SIZE.purchases)} join patients p on p.id = (i - 1) % ${sql.lit(SIZE.patients)} + 1`.execute(db);
  // The running values that every save keeps on the patient (the due report reads them).
  await recomputeRunningValues(db, dialect);
  if (pg) {
    // Inserting explicit ids does not advance a PostgreSQL sequence; without this, the next
    // ordinary insert could be given an id already taken.
    for (const t of ['users', 'regions', 'sample_products', 'doctors', 'patients', 'purchases']) {
      await sql.raw(`select setval(pg_get_serial_sequence('${t}', 'id'), (select max(id) from ${t}))`).execute(db);
    }
    // Autovacuum would get there on its own soon: without it the visibility map is empty and
    // every index-only scan of a report still visits the table.
    await sql`vacuum (analyze) purchases, patients, doctors, users`.execute(db);
  } else {
    await sql`analyze`.execute(db);
  }
}
