import { execFile } from 'node:child_process';
import path from 'node:path';
import { hashPassword } from '../server/src/security/passwords.js';
import { benchServer, fmt, type Row } from './lib.js';
import { appDate, todayIso } from '../server/src/dates.js';

const CONCURRENCY = 50;
const DURATION_MS = 5000;

/** Patient entries from 50 clients at once on SQLite: how many per second, none lost, none doubled. */
export async function run(): Promise<Row[]> {
  const s = await benchServer('sqlite');
  const now = Date.now();
  const hash = await hashPassword('bench-password-1');
  const base = {
    password_hash: hash,
    mobile: '',
    gender: 'M',
    region_id: null,
    created_at: now,
    updated_at: now,
    last_login_at: null,
    prev_login_at: null,
  };
  const asm = await s.db
    .insertInto('users')
    .values({ ...base, user_type: 'RSM', user_name: 'basm', name: 'ASM', rsm_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const me = await s.db
    .insertInto('users')
    .values({ ...base, user_type: 'MR', user_name: 'bme', name: 'ME', rsm_id: asm.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  const doctor = await s.db
    .insertInto('doctors')
    .values({
      mr_id: me.id,
      rsm_id: asm.id,
      name: 'Dr Bench',
      vcscode: 'V1',
      speciality: 'Ortho',
      address: '',
      city: 'Pune',
      state: 'MH',
      zipcode: '',
      phone: '9810000000',
      email: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const login = await fetch(`${s.url}/app/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ USER_NAME: 'bme', PASSWORD: 'bench-password-1', USER_TYPE: 'MR' }]),
  });
  const token = ((await login.json()) as { TOKEN_ID: string }[])[0]!.TOKEN_ID;
  const id = String(me.id);
  const template = JSON.stringify([
    {
      TOKEN_ID: token,
      RSM_ID: id,
      MR_ID: id,
      USER_TYPE: 'MR',
      DOCTOR_ID: String(doctor.id),
      DOCTOR_PHONE: '9810000000',
      DRUG_ID1: 1,
      DRUG_ID2: 2,
      DRUG_ID3: 3,
      DRUG_Q1: '1',
      DRUG_Q2: '0',
      DRUG_Q3: '0',
      DRUG_Q4: '0',
      DRUG_Q5: '1',
      DOSE_DATE: appDate(todayIso(Date.now(), s.config.timeZone)),
      PATIENT_ID: '0',
      MOBILE_NO: 'MOBILE_PLACEHOLDER',
      ALT_MOBILE_NO: '',
      PATIENT_NAME: 'Bench Patient',
      ADDR: 'Street 1',
      CITY: 'Pune',
      AGE: '60',
      GENDER: 'F',
      STOCKIEST: '',
      BILL_NO: '',
      SAMPLE_GIVEN: 'No',
      SAMPLE_PRODUCT_ID: '',
      SAMPLE_PRODUCT_QTY: '',
      INDICATION: 'Postmenopausal Osteoporosis',
      THERAPY_DURATION: '12',
    },
  ]);
  const out = await new Promise<string>((resolve, reject) =>
    execFile(
      process.execPath,
      [
        path.resolve(import.meta.dirname, '../node_modules/tsx/dist/cli.mjs'),
        path.join(import.meta.dirname, 'save_load.ts'),
      ],
      {
        env: {
          ...process.env,
          URL: `${s.url}/app/addreportingform.php`,
          TEMPLATE: template,
          CONCURRENCY: String(CONCURRENCY),
          DURATION_MS: String(DURATION_MS),
        },
        maxBuffer: 1 << 20,
      },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve(stdout)),
    ),
  );
  const r = JSON.parse(out) as {
    accepted: number;
    refused: number;
    repeats: number;
    failed: number;
    seconds: number;
    distinct: number;
  };
  const purchases = Number(
    (
      await s.db
        .selectFrom('purchases')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const patients = Number(
    (
      await s.db
        .selectFrom('patients')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  await s.close();
  const perSecond = r.accepted / r.seconds;
  const exact = purchases === r.distinct && patients === r.distinct && r.failed === 0;
  return [
    {
      name: `saves per second, ${CONCURRENCY} clients, SQLite`,
      value: fmt(perSecond, 0),
      goal: '≥ 1000',
      ok: perSecond >= 1000,
    },
    { name: 'saves accepted / refused / failed', value: `${r.accepted}/${r.refused}/${r.failed}` },
    { name: 'repeated keys answered with the first answer', value: String(r.repeats) },
    {
      name: 'purchases and patients stored vs saves accepted',
      value: `${purchases}, ${patients} vs ${r.distinct}`,
      goal: 'equal: none lost, none doubled',
      ok: exact,
    },
  ];
}
