/*
 * Measures how many form saves per second the server app handles in-process, and which SQL
 * statements take the most time. It starts the app on a fresh temporary data directory, inserts
 * two users and a doctor straight into the database, logs in through the login route, then posts N
 * saves one after another with inject. The database's query log adds up counts and times in a
 * shared map, which is printed at the end. The steps depend on their order: later ones use the ids
 * and the token that earlier ones return.
 */
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import { buildApp } from '/work/main/server/src/app.js';
import { loadConfig } from '/work/main/server/src/config.js';
import { connect } from '/work/main/server/src/db/connect.js';
import { migrateToLatest } from '/work/main/server/src/db/migrate.js';
/**
 * Keyed by the start of the SQL text; the pair holds the number of runs and their total
 * milliseconds.
 */
const stats = new Map<string, [number, number]>();
async function benchServer(_k: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-'));
  const config = loadConfig({ DATA_DIR: dir, APP_DIR: path.join(dir, 'none') });
  const db = connect(config.databaseUrl, {
    log: (e: any) => {
      if (e.level !== 'query') return;
      // Statements with the same first 60 characters share one entry, so long ones that differ
      // only further on are added together.
      const k = e.query.sql.slice(0, 60);
      const v = stats.get(k) ?? [0, 0];
      v[0]++;
      v[1] += e.queryDurationMillis;
      stats.set(k, v);
    },
  });
  // This runs on the logged connection, so migration statements can show up in the totals beside
  // those of the saves.
  await migrateToLatest(db.db);
  const app = await buildApp(config, { db: db.db, dialect: db.dialect, now: Date.now });
  return {
    app,
    db: db.db,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}
import { hashPassword } from '/work/main/server/src/security/passwords.js';
const s = await benchServer('sqlite');
const now = Date.now();
/**
 * One hash serves both users. The login below sends the same plain text, so the two literals must
 * stay equal.
 */
const hash = await hashPassword('bench-password-1');
const asm = (
  await s.db
    .insertInto('users')
    .values({
      user_type: 'RSM',
      user_name: 'a',
      password_hash: hash,
      name: 'a',
      mobile: '',
      gender: 'M',
      region_id: null,
      rsm_id: null,
      created_at: now,
      updated_at: now,
      last_login_at: null,
      prev_login_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
).id;
const me = (
  await s.db
    .insertInto('users')
    .values({
      user_type: 'MR',
      user_name: 'm',
      password_hash: hash,
      name: 'm',
      mobile: '',
      gender: 'M',
      region_id: null,
      rsm_id: asm,
      created_at: now,
      updated_at: now,
      last_login_at: null,
      prev_login_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
).id;
const dr = (
  await s.db
    .insertInto('doctors')
    .values({
      mr_id: me,
      rsm_id: asm,
      name: 'd',
      vcscode: '',
      speciality: '',
      address: '',
      city: '',
      state: '',
      zipcode: '',
      phone: '9000000000',
      email: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
).id;
const lr = await s.app.inject({
  method: 'POST',
  url: '/app/login.php',
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify([{ USER_NAME: 'm', PASSWORD: 'bench-password-1', USER_TYPE: 'MR' }]),
});
const token = JSON.parse(lr.body)[0].TOKEN_ID;
/**
 * The mobile number differs for each i: 42 is padded to 000000042 and gives 9000000042, ten
 * digits.
 */
const body = (i: number) =>
  JSON.stringify([
    {
      TOKEN_ID: token,
      RSM_ID: String(me),
      MR_ID: String(me),
      USER_TYPE: 'MR',
      DOCTOR_ID: String(dr),
      DOCTOR_PHONE: '9000000000',
      DRUG_ID1: 1,
      DRUG_ID2: 2,
      DRUG_ID3: 3,
      DRUG_Q1: '1',
      DRUG_Q2: '0',
      DRUG_Q3: '0',
      DRUG_Q4: '0',
      DRUG_Q5: '0',
      DOSE_DATE: '01/06/2026',
      PATIENT_ID: '0',
      MOBILE_NO: `9${String(i).padStart(9, '0')}`,
      ALT_MOBILE_NO: '',
      PATIENT_NAME: 'P',
      ADDR: 'a',
      CITY: 'c',
      AGE: '60',
      GENDER: 'F',
      STOCKIEST: '',
      BILL_NO: '',
      SAMPLE_GIVEN: '',
      SAMPLE_PRODUCT_ID: '',
      SAMPLE_PRODUCT_QTY: '',
      INDICATION: '',
      THERAPY_DURATION: '6',
    },
  ]);
const N = Number(process.env.N ?? 3000);
const t = performance.now();
for (let i = 0; i < N; i++) {
  const r = await s.app.inject({
    method: 'POST',
    url: '/app/addreportingform.php',
    headers: { 'content-type': 'application/json', 'idempotency-key': `key-${i}-abcdef` },
    payload: body(i),
  });
  if (i === 0) console.log(r.body);
}
// 3000 saves in 6000 ms print as 500.
console.log('sequential saves/s', (N / (performance.now() - t)) * 1000);
// Sorted by total time, not by mean: 4 runs taking 12 ms in all print as 3000us each.
for (const [k, [n, ms]] of [...stats].sort((a, b) => b[1][1] - a[1][1]).slice(0, 20))
  console.log(n, ((ms / n) * 1000).toFixed(0) + 'us', k);
await s.close();
