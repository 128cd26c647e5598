// What the memory and scale-out benchmarks share: the generated company in a fresh database, the
// field force's logins, each rep's round of requests, the load process and the count of the rows
// that the saves left.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { connect, type Db, type Dialect } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { addDays, addMonths, appDate, todayIso } from '../server/src/dates.js';
import { BENCH_PASSWORD, fillDataset, meId, SIZE } from './dataset.js';
import { tallySaves, type Stored, type Tally } from './ledger.js';
import { loadEntryBody } from '../server/test/entry_values.js';
import type { LoadResult, Plan, Step } from './mix_load.js';

export interface Fleet {
  dialect: Dialect;
  /** DATABASE_URL for the server processes. */
  databaseUrl: string;
  db: Db['db'];
  close(): Promise<void>;
}

/** The generated company (SIZE in dataset.ts) in a new SQLite file in `dir`, or a new schema of BENCH_DATABASE_URL. */
export async function prepareFleet(dialect: Dialect, dir: string): Promise<Fleet> {
  let databaseUrl = `sqlite:${path.join(dir, 'fleet.db')}`;
  let schema: string | undefined;
  if (dialect === 'postgres') {
    const base = process.env.BENCH_DATABASE_URL;
    if (!base) throw new Error('BENCH_DATABASE_URL is not set');
    schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`create schema ${schema}`);
    await c.end();
    const u = new URL(base);
    u.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = u.toString();
  }
  const conn = connect(databaseUrl, { poolSize: 4 });
  try {
    await migrateToLatest(conn.db);
    await fillDataset(conn.db, dialect);
  } catch (err) {
    await conn.close();
    throw err;
  }
  return {
    dialect,
    databaseUrl,
    db: conn.db,
    async close() {
      await conn.close();
      if (schema) {
        const c = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
        await c.connect();
        await c.query(`drop schema ${schema} cascade`);
        await c.end();
      }
    },
  };
}

async function login(url: string, type: 'MR' | 'RSM', user: string): Promise<string> {
  const res = await fetch(`${url}/app/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ USER_NAME: user, PASSWORD: BENCH_PASSWORD, USER_TYPE: type }]),
    signal: AbortSignal.timeout(60_000),
  });
  const reply = (await res.json()) as { TOKEN_ID?: string; MESSAGE?: string }[];
  const token = reply[0]?.TOKEN_ID;
  if (!token) throw new Error(`login of ${user} refused: ${JSON.stringify(reply).slice(0, 200)}`);
  return token;
}

function saveBody(token: string, me: number, doctor: number, today: string): string {
  return loadEntryBody(token, String(me), String(doctor), appDate(today), 'MOBILE_PLACEHOLDER', 'Load Patient');
}

export type Round = 'field' | 'saves' | 'reads';

/**
 * The requests one rep repeats. `field`: an ME's working day squeezed together (home banner, a
 * save, the sales, doctor, patient and due reports, the doctor list); an ASM's the same from
 * their side, with their whole doctor list (thousands of records). `saves`: patient entries only.
 * `reads`: the doctor report of a month only.
 */
export function roundOf(kind: Round, who: { type: 'MR' | 'RSM'; id: number; token: string }, today: string): Step[] {
  const start = appDate(addDays(addMonths(today, -1), 1));
  const range = { START_DATE: start, END_DATE: appDate(today) };
  const b = (o: Record<string, string>) => JSON.stringify([{ TOKEN_ID: who.token, ...o }]);
  const id = String(who.id);
  if (who.type === 'MR') {
    const k = who.id - meId(0);
    const doctor = k * SIZE.doctorsPerMe + 1 + (k % SIZE.doctorsPerMe);
    const save: Step = {
      kind: 'save',
      script: 'addreportingform.php',
      body: saveBody(who.token, who.id, doctor, today),
      save: true,
    };
    const doctorReport: Step = {
      kind: 'report',
      script: 'report_doctor_list_mr.php',
      body: b({ MR_ID: id, ...range, DOCTOR_ID: '0' }),
    };
    if (kind === 'saves') return [save];
    if (kind === 'reads') return [doctorReport];
    return [
      { kind: 'banner', script: 'get_banner.php', body: b({ MR_ID: id, USER_TYPE: 'MR' }) },
      save,
      { kind: 'report', script: 'report_sales_mr.php', body: b({ MR_ID: id }) },
      doctorReport,
      {
        kind: 'report',
        script: 'report_patient_list_mr.php',
        body: b({ ...range, SAMPLE_GIVEN: 'All', MR_ID: id, MOBILE: '', DOCTOR_ID: '0', PATIENT_ID: '0' }),
      },
      { kind: 'report', script: 'report_patient_due_list_mr.php', body: b({ MR_ID: id }) },
      { kind: 'list', script: 'listdoctorname.php', body: b({ USER_TYPE: 'MR', RSM_ID: '0', MR_ID: id }) },
    ];
  }
  const doctorReport: Step = {
    kind: 'report',
    script: 'report_doctor_list_rsm.php',
    body: b({ RSM_ID: id, ...range, MR_ID: '0', DOCTOR_ID: '0' }),
  };
  if (kind === 'reads') return [doctorReport];
  if (kind === 'saves') throw new Error('an ASM round of saves is not part of the load');
  return [
    { kind: 'banner', script: 'get_banner.php', body: b({ RSM_ID: id, USER_TYPE: 'RSM' }) },
    { kind: 'list', script: 'view_doctor.php', body: b({ RSM_ID: id, MR_ID: '0' }) },
    { kind: 'report', script: 'report_sales_rsm.php', body: b({ RSM_ID: id }) },
    doctorReport,
    {
      kind: 'report',
      script: 'report_patient_list_rsm.php',
      body: b({ RSM_ID: id, MR_ID: '0', PATIENT_ID: '0', ...range, SAMPLE_GIVEN: 'All', MOBILE: '' }),
    },
    { kind: 'report', script: 'report_patient_due_list_rsm.php', body: b({ RSM_ID: id }) },
  ];
}

export interface Rep {
  type: 'MR' | 'RSM';
  id: number;
  token: string;
}

/**
 * Logs in `mes` MEs and `asms` ASMs of the generated company through `url`, as a shift starts:
 * ten at a time, since every login from one address in flight counts against that address's limit.
 */
export async function logIn(url: string, mes: number, asms: number): Promise<Rep[]> {
  if (mes > SIZE.asms * SIZE.mesPerAsm || asms > SIZE.asms) throw new Error('more reps than the company has');
  const wanted: { type: 'MR' | 'RSM'; id: number; user: string }[] = [];
  for (let k = 0; k < mes; k++) wanted.push({ type: 'MR', id: meId(k), user: `bme${k + 1}` });
  for (let a = 1; a <= asms; a++) wanted.push({ type: 'RSM', id: a, user: `basm${a}` });
  const reps: Rep[] = [];
  for (let i = 0; i < wanted.length; i += 10) {
    const batch = wanted.slice(i, i + 10);
    reps.push(...(await Promise.all(batch.map(async (w) => ({ ...w, token: await login(url, w.type, w.user) })))));
  }
  return reps.map(({ type, id, token }) => ({ type, id, token }));
}

/** Runs the load process against `url` with `plan`'s clients; resolves with what it measured. */
export function runLoad(plan: Plan, dir: string): Promise<LoadResult> {
  const file = path.join(dir, `plan-${plan.mobilePrefix}.json`);
  fs.writeFileSync(file, JSON.stringify(plan));
  const tsx = path.resolve(import.meta.dirname, '../node_modules/tsx/dist/cli.mjs');
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [tsx, path.join(import.meta.dirname, 'mix_load.ts')],
      { env: { ...process.env, PLAN: file }, maxBuffer: 64 << 20, timeout: (plan.seconds + 120) * 1000 },
      (err, stdout, stderr) => {
        if (err) return reject(new Error(`${err.message}: ${stderr.slice(0, 2000)}`));
        try {
          resolve(JSON.parse(stdout) as LoadResult);
        } catch {
          reject(new Error(`the load printed no result: ${stdout.slice(0, 500)} ${stderr.slice(0, 500)}`));
        }
      },
    ),
  );
}

/** Today as the server sees it (the same zone setting as the servers, here its default). */
export function serverToday(): string {
  return todayIso(Date.now(), 'Asia/Kolkata');
}

/** The rows that the load's saves left (their mobile numbers start with one of `prefixes`), checked against its answers. */
export async function countSaves(db: Db['db'], prefixes: string[], loads: LoadResult[]): Promise<Tally> {
  const stored: Stored[] = [];
  for (const prefix of prefixes) {
    const rows = await db
      .selectFrom('patients')
      .leftJoin('purchases', 'purchases.patient_id', 'patients.id')
      .select((eb) => [
        'patients.mobile as mobile',
        eb.fn.count<number>(sql`distinct patients.id`).as('patients'),
        eb.fn.count<number>('purchases.id').as('purchases'),
      ])
      .where('patients.mobile', 'like', `${prefix}%`)
      .groupBy('patients.mobile')
      .execute();
    stored.push(
      ...rows.map((r) => ({ mobile: r.mobile, patients: Number(r.patients), purchases: Number(r.purchases) })),
    );
  }
  return tallySaves(
    loads.flatMap((l) => l.accepted),
    loads.flatMap((l) => l.unanswered),
    stored,
  );
}
