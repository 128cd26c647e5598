// The ASM due report over a million purchases (the saves are measured in saves.ts).
// `npx tsx bench/patients.ts` runs it alone; `run()` gives the rows for bench/run.ts.
import { sql } from 'kysely';
import { recomputeRunningValues } from '../server/src/repo/due.js';
import { BENCH_USER_PASSWORD, benchPeople, benchServer, fmt, timeIt, type BenchServer, type Row } from './lib.js';

/**
 * Patients times purchasesEach gives the purchase total: 100,000 × 10 = 1,000,000.
 */
const DUE = { mes: 20, patients: 100_000, purchasesEach: 10 };

/** 1,000,000 purchases of one ASM's 20 MEs; 1 patient in 100 still on therapy, most of those due. */
async function fillDue(s: BenchServer): Promise<number> {
  // Ids as numbers: the generating SQL counts on from the first ME's and doctor's ids.
  const ps = (await benchPeople(s, DUE.mes)).map((p) => ({ me: Number(p.me), doctor: Number(p.doctor) }));
  const asm = await s.db.selectFrom('users').select('id').where('user_name', '=', 'basm').executeTakeFirstOrThrow();
  // Rows below reach every ME and doctor as first id plus an offset of 0 to 19, so the ids from
  // benchPeople must be consecutive.
  const first = ps[0]!.me;
  // Yields the numbers 1 to n from a recursive query, so the database makes the rows itself. The
  // text goes in raw, so n and alias must come from this code only.
  const series = (n: number, alias = 's') =>
    sql.raw(
      `(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i from s) as ${alias}`,
    );
  const now = Date.now();
  // The same offset picks ME and doctor, so they stay paired: i = 21 gives offset 1, the second of
  // each. Adding i to 100000000 keeps every mobile at ten digits and distinct.
  await sql`insert into patients (mr_id, rsm_id, mobile, alt_mobile, name, age, gender, address, city, doctor_id,
      indication, therapy_duration, stopped_at, created_at, updated_at)
    select ${sql.lit(first)} + (i % ${sql.lit(DUE.mes)}), ${sql.lit(asm.id)}, '9' || (100000000 + i), '', 'Patient ' || i, 60, 'F',
      'Road', 'Pune', ${sql.lit(ps[0]!.doctor)} + (i % ${sql.lit(DUE.mes)}), '',
      case when i % 100 = 0 then 12 else 10 end, null, ${sql.lit(now)}, ${sql.lit(now)}
    from ${series(DUE.patients)}`.execute(s.db);
  // A patient's purchases lie 31 days apart, the last one id % 60 days ago. For id 61, k = 10
  // falls 1 day ago and k = 1 falls 1 + 31 × 9 = 280 days ago.
  await sql`insert into purchases (patient_id, mr_id, rsm_id, doctor_id, entered_by, purchase_date, qty_tp1, qty_tp3,
      qty_tp6, qty_pen, therapy_duration, indication, doctor_phone, sample_given, sample_product_id, sample_strips, created_at)
    select p.id, p.mr_id, p.rsm_id, p.doctor_id, p.mr_id,
      date('now', '-' || ((p.id % 60) + 31 * (${sql.lit(DUE.purchasesEach)} - k.i)) || ' days'), 1, 0, 0, 0,
      p.therapy_duration, '', '9000000000', '', null, 0, ${sql.lit(now)}
    from patients p cross join ${series(DUE.purchasesEach, 'k')}`.execute(s.db);
  // Must follow both inserts: they write the rows directly and set no running values themselves.
  await recomputeRunningValues(s.db, s.dialect);
  return asm.id;
}

async function dueReport(): Promise<Row[]> {
  const s = await benchServer('sqlite');
  try {
    const t0 = performance.now();
    const asm = await fillDue(s);
    // Covers creating the people and recomputing the running values too, not just the inserts.
    const built = (performance.now() - t0) / 1000;
    const res = await fetch(`${s.url}/app/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ USER_NAME: 'basm', PASSWORD: BENCH_USER_PASSWORD, USER_TYPE: 'RSM' }]),
    });
    const token = ((await res.json()) as { TOKEN_ID: string }[])[0]!.TOKEN_ID;
    const body = JSON.stringify([{ TOKEN_ID: token, RSM_ID: String(asm) }]);
    let due = 0;
    // Reading and parsing the reply count towards each of the 30 timings. The due count is
    // overwritten each time, so the row shows the last reply's.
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
  return dueReport();
}

// True only when this file is the script node was started with; an import from bench/run.ts prints
// nothing here.
if (import.meta.filename === process.argv[1]) {
  for (const r of await run()) {
    const verdict = r.ok === undefined ? '' : r.ok ? '  ok' : '  MISSED';
    process.stdout.write(
      `${r.name.padEnd(70)} ${r.value.padStart(12)}${r.goal ? `   goal ${r.goal}` : ''}${verdict}\n`,
    );
  }
}
