// Patient saves under concurrent load, and the ASM due report over a million purchases.
// `npx tsx bench/patients.ts` runs it alone; `run()` gives the rows for bench/run.ts.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { sql } from 'kysely';
import { recomputeRunningValues } from '../server/src/scripts/due.js';
import { hashPassword } from '../server/src/security/passwords.js';
import { benchServer, fmt, timeIt, type BenchServer, type Row } from './lib.js';

const PASSWORD = 'bench-password-1';
const CLIENTS = 50;
const SECONDS = 5;

interface Client {
  token: string;
  me: string;
  doctor: string;
  /** Index of the key sequence: two clients with one index send the very same saves. */
  seq: number;
}

interface LoadResult {
  sent: number;
  accepted: string[];
  refused: number;
  failed: number;
  ms: number;
}

function entry(c: Client, i: number): string {
  return JSON.stringify([
    {
      TOKEN_ID: c.token,
      RSM_ID: c.me,
      MR_ID: c.me,
      USER_TYPE: 'MR',
      DOCTOR_ID: c.doctor,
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
      MOBILE_NO: `9${String(i % 1_000_000_000).padStart(9, '0')}`,
      ALT_MOBILE_NO: '',
      PATIENT_NAME: `Bench patient ${i}`,
      ADDR: 'Bench road',
      CITY: 'Pune',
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
}

/** The load generator, in its own process: each client saves one entry after another. */
async function load(url: string, clients: Client[], seconds: number): Promise<LoadResult> {
  if (!/^http:\/\/(127\.|localhost|\[::1\])/.test(url)) throw new Error('benchmarks only address loopback');
  const result: LoadResult = { sent: 0, accepted: [], refused: 0, failed: 0, ms: 0 };
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    clients.map(async (c) => {
      for (let i = 0; performance.now() < end; i++) {
        const key = `bench-${c.seq}-${i}`;
        result.sent++;
        try {
          const res = await fetch(`${url}/app/addreportingform.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'idempotency-key': key },
            body: entry(c, c.seq * 1_000_000 + i),
          });
          const [first] = (await res.json()) as { STATUS: string }[];
          if (first?.STATUS === '1') result.accepted.push(`${c.me}/${key}`);
          else result.refused++;
        } catch {
          result.failed++;
        }
      }
    }),
  );
  result.ms = performance.now() - start;
  return result;
}

function loadInChild(url: string, clients: Client[], seconds: number): Promise<LoadResult> {
  const tsx = path.resolve(import.meta.dirname, '../node_modules/tsx/dist/cli.mjs');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [tsx, import.meta.filename, '--load'],
      { env: { ...process.env, BENCH_LOAD: JSON.stringify({ url, clients, seconds }) }, maxBuffer: 64 << 20 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve(JSON.parse(stdout))),
    );
  });
}

async function people(s: BenchServer, mes: number) {
  const now = Date.now();
  const hash = await hashPassword(PASSWORD);
  const user = (user_type: 'MR' | 'RSM', user_name: string, rsm_id: number | null) =>
    s.db
      .insertInto('users')
      .values({
        user_type,
        user_name,
        password_hash: hash,
        name: user_name,
        mobile: '',
        gender: 'M',
        region_id: null,
        rsm_id,
        created_at: now,
        updated_at: now,
        last_login_at: null,
        prev_login_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  const asm = (await user('RSM', 'basm', null)).id;
  const out: { me: number; doctor: number; token: string }[] = [];
  for (let k = 0; k < mes; k++) {
    const me = (await user('MR', `bme${k}`, asm)).id;
    const doctor = await s.db
      .insertInto('doctors')
      .values({
        mr_id: me,
        rsm_id: asm,
        name: `Dr ${k}`,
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
      .executeTakeFirstOrThrow();
    const res = await fetch(`${s.url}/app/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ USER_NAME: `bme${k}`, PASSWORD: PASSWORD, USER_TYPE: 'MR' }]),
    });
    const [first] = (await res.json()) as { TOKEN_ID: string }[];
    out.push({ me, doctor: doctor.id, token: first!.TOKEN_ID });
  }
  return out;
}

async function purchasesCount(s: BenchServer): Promise<number> {
  const r = await s.db
    .selectFrom('purchases')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

async function saves(): Promise<Row[]> {
  const s = await benchServer('sqlite');
  try {
    const ps = await people(s, CLIENTS);
    const unique = ps.map((p, i): Client => ({ token: p.token, me: String(p.me), doctor: String(p.doctor), seq: i }));
    const r = await loadInChild(s.url, unique, SECONDS);
    const rows = await purchasesCount(s);
    const rate = (r.accepted.length / r.ms) * 1000;
    // Two clients per ME sending the same keys at once: each save must be recorded once.
    const before = rows;
    const twins = ps
      .slice(0, CLIENTS / 2)
      .flatMap((p, i): Client[] =>
        [0, 1].map(() => ({ token: p.token, me: String(p.me), doctor: String(p.doctor), seq: 100 + i })),
      );
    const d = await loadInChild(s.url, twins, 2);
    const distinct = new Set(d.accepted).size;
    const added = (await purchasesCount(s)) - before;
    return [
      {
        name: `sqlite: saves/s, ${CLIENTS} clients, own keys`,
        value: fmt(rate, 0),
        goal: '≥ 1000',
        ok: rate >= 1000,
      },
      {
        name: 'sqlite: purchases recorded = saves accepted (none lost or doubled)',
        value: `${rows}/${r.accepted.length}`,
        ok: rows === r.accepted.length && r.failed === 0 && r.refused === 0,
      },
      {
        name: 'sqlite: each key sent by two clients at once, recorded once',
        value: `${added}/${distinct}`,
        ok: added === distinct && d.failed === 0,
      },
    ];
  } finally {
    await s.close();
  }
}

const DUE = { mes: 20, patients: 100_000, purchasesEach: 10 };

/** 1,000,000 purchases of one ASM's 20 MEs; 1 patient in 100 still on therapy, most of those due. */
async function fillDue(s: BenchServer): Promise<number> {
  const ps = await people(s, DUE.mes);
  const asm = await s.db.selectFrom('users').select('id').where('user_name', '=', 'basm').executeTakeFirstOrThrow();
  const first = ps[0]!.me;
  const series = (n: number, alias = 's') =>
    sql.raw(
      `(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i from s) as ${alias}`,
    );
  const now = Date.now();
  await sql`insert into patients (mr_id, rsm_id, mobile, alt_mobile, name, age, gender, address, city, doctor_id,
      indication, therapy_duration, stopped_at, created_at, updated_at)
    select ${sql.lit(first)} + (i % ${sql.lit(DUE.mes)}), ${sql.lit(asm.id)}, '9' || (100000000 + i), '', 'Patient ' || i, 60, 'F',
      'Road', 'Pune', ${sql.lit(ps[0]!.doctor)} + (i % ${sql.lit(DUE.mes)}), '',
      case when i % 100 = 0 then 12 else 10 end, null, ${sql.lit(now)}, ${sql.lit(now)}
    from ${series(DUE.patients)}`.execute(s.db);
  await sql`insert into purchases (patient_id, mr_id, rsm_id, doctor_id, entered_by, purchase_date, qty_tp1, qty_tp3,
      qty_tp6, qty_pen, therapy_duration, indication, doctor_phone, sample_given, sample_product_id, sample_strips, created_at)
    select p.id, p.mr_id, p.rsm_id, p.doctor_id, p.mr_id,
      date('now', '-' || ((p.id % 60) + 31 * (${sql.lit(DUE.purchasesEach)} - k.i)) || ' days'), 1, 0, 0, 0,
      p.therapy_duration, '', '9000000000', '', null, 0, ${sql.lit(now)}
    from patients p cross join ${series(DUE.purchasesEach, 'k')}`.execute(s.db);
  await recomputeRunningValues(s.db, s.dialect);
  return asm.id;
}

async function dueReport(): Promise<Row[]> {
  const s = await benchServer('sqlite');
  try {
    const t0 = performance.now();
    const asm = await fillDue(s);
    const built = (performance.now() - t0) / 1000;
    const res = await fetch(`${s.url}/app/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ USER_NAME: 'basm', PASSWORD: PASSWORD, USER_TYPE: 'RSM' }]),
    });
    const token = ((await res.json()) as { TOKEN_ID: string }[])[0]!.TOKEN_ID;
    const body = JSON.stringify([{ TOKEN_ID: token, RSM_ID: String(asm) }]);
    let due = 0;
    const t = await timeIt(async () => {
      const r = await fetch(`${s.url}/app/report_patient_due_list_rsm.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const groups = (await r.json()) as { PATIENT: unknown[] }[];
      due = groups.reduce((n, g) => n + g.PATIENT.length, 0);
    }, 30);
    return [
      {
        name: `sqlite: build ${(DUE.patients * DUE.purchasesEach).toLocaleString('en')} purchases (s)`,
        value: fmt(built),
      },
      {
        name: `sqlite: ASM due report, ${due} due of ${DUE.patients} patients, p50 ms`,
        value: fmt(t.p50),
        goal: '≤ 50',
        ok: t.p50 <= 50,
      },
      { name: 'sqlite: ASM due report, p95 ms', value: fmt(t.p95) },
    ];
  } finally {
    await s.close();
  }
}

export async function run(): Promise<Row[]> {
  return [...(await saves()), ...(await dueReport())];
}

if (process.argv.includes('--load')) {
  const { url, clients, seconds } = JSON.parse(process.env.BENCH_LOAD ?? '{}') as {
    url: string;
    clients: Client[];
    seconds: number;
  };
  process.stdout.write(JSON.stringify(await load(url, clients, seconds)));
} else if (import.meta.filename === process.argv[1]) {
  for (const r of await run()) {
    const verdict = r.ok === undefined ? '' : r.ok ? '  ok' : '  MISSED';
    process.stdout.write(
      `${r.name.padEnd(70)} ${r.value.padStart(12)}${r.goal ? `   goal ${r.goal}` : ''}${verdict}\n`,
    );
  }
}
