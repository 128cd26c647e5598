import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { connect, type Dialect } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { addDays, addMonths, appDate, todayIso } from '../server/src/dates.js';
import { BENCH_PASSWORD, fillDataset, meId } from './dataset.js';
import { benchPeople, benchServer, fmt, freshDatabase, onEachDatabase, percentile, type Row } from './lib.js';
import { load, type Client } from './saves.js';

// What the audit trail costs: the same server with the trail on and off, on one database,
// measured in interleaved rounds. The goal: within 10% of the figures without it.
const GOAL = 0.9;
const CLIENTS = 50;
const ROUND_MS = 3000;
const ROUNDS = 6;
const SAMPLES = 40;

const within = (ratio: number): Pick<Row, 'goal' | 'ok'> => ({ goal: `≥ ${GOAL}`, ok: ratio >= GOAL });

/** Saves per second from 50 phones, against the server with the trail on and one without it. */
async function saves(dialect: Dialect): Promise<Row[]> {
  const s = await benchServer(dialect);
  const off = await buildApp(s.config, { db: s.db, dialect, now: Date.now }, { audit: false });
  const offUrl = await off.listen({ port: 0, host: '127.0.0.1' });
  try {
    const clients = (await benchPeople(s, CLIENTS)).map((p, i): Client => ({ ...p, seq: i }));
    await load(s, clients, 1000);
    const rates = { on: [] as number[], off: [] as number[] };
    // The server's CPU per answer: on a busy machine steadier than the rates, which the
    // machine's other work moves by more than the trail costs.
    const cpu = { on: { us: 0, answers: 0 }, off: { us: 0, answers: 0 } };
    for (let round = 0; round < ROUNDS; round++) {
      // The order alternates, so that neither side always runs on a warmer database.
      const order = round % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const);
      for (const [i, way] of order.entries()) {
        const target = way === 'on' ? s : { ...s, url: offUrl };
        const seq = 1000 * (round + 1) + 100 * i;
        const cpu0 = process.cpuUsage();
        const r = await load(
          target,
          clients.map((c) => ({ ...c, seq: c.seq + seq })),
          ROUND_MS,
        );
        if (r.failed || r.refused)
          throw new Error(`saves with the trail ${way}: ${r.failed} failed, ${r.refused} refused`);
        rates[way].push(r.accepted / r.seconds);
        const used = process.cpuUsage(cpu0);
        cpu[way].us += used.user + used.system;
        cpu[way].answers += r.accepted + r.repeats;
      }
    }
    const on = percentile(rates.on, 50);
    const without = percentile(rates.off, 50);
    const perOn = cpu.on.us / Math.max(1, cpu.on.answers);
    const perOff = cpu.off.us / Math.max(1, cpu.off.answers);
    const records = await s.db
      .selectFrom('audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('action', '=', 'addreportingform.php')
      .executeTakeFirstOrThrow();
    return [
      {
        name: `${dialect}: saves/s with the trail / without, median of ${ROUNDS}`,
        value: `${fmt(on, 0)} / ${fmt(without, 0)}`,
      },
      { name: `${dialect}: saves/s, trail on ÷ off`, value: fmt(on / without, 2), ...within(on / without) },
      {
        name: `${dialect}: server CPU per save with the trail / without`,
        value: `${fmt(perOn, 0)} / ${fmt(perOff, 0)} µs`,
      },
      {
        name: `${dialect}: server CPU per save, trail on ÷ off`,
        value: fmt(perOn / perOff, 2),
        goal: `≤ ${fmt(1 / GOAL, 2)}`,
        ok: perOn / perOff <= 1 / GOAL,
      },
      { name: `${dialect}: save records in the trail`, value: String(records.n) },
    ];
  } finally {
    await off.close();
    await s.close();
  }
}

/** Reads of patients' data over the generated company, each with its record, beside the same reads without. */
async function reports(dialect: Dialect): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  const target = await freshDatabase(dialect, dir);
  // Every report built, not kept: the record's cost is weighed against the read it goes with.
  const env = { DATA_DIR: dir, APP_DIR: path.join(dir, 'none'), DATABASE_URL: target.url, REPORT_CACHE_BYTES: '0' };
  const config = loadConfig(env);
  const db = connect(target.url, {
    poolSize: 10,
    readers: config.sqliteReaders,
    ...(target.schema ? { schema: target.schema } : {}),
  });
  const rows: Row[] = [];
  try {
    await migrateToLatest(db.db);
    await fillDataset(db.db, dialect);
    const deps = { db: db.db, dialect, reads: db.reads, now: Date.now };
    const on = await buildApp(config, deps);
    const off = await buildApp(config, deps, { audit: false });
    const urls = {
      on: await on.listen({ port: 0, host: '127.0.0.1' }),
      off: await off.listen({ port: 0, host: '127.0.0.1' }),
    };
    const ask = async (at: string, script: string, body: Record<string, string>) => {
      const res = await fetch(`${at}/app/${script}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([body]),
      });
      return res.text();
    };
    const login = async (type: string, user: string) =>
      (
        JSON.parse(await ask(urls.on, 'login.php', { USER_NAME: user, PASSWORD: BENCH_PASSWORD, USER_TYPE: type })) as {
          TOKEN_ID: string;
        }[]
      )[0]!.TOKEN_ID;
    const asm = await login('RSM', 'basm1');
    const me = await login('MR', 'bme1');
    const mr = String(meId(0));
    const end = todayIso(Date.now(), config.timeZone);
    const month = { START_DATE: appDate(addDays(addMonths(end, -1), 1)), END_DATE: appDate(end) };
    const year = { START_DATE: appDate(addDays(addMonths(end, -12), 1)), END_DATE: appDate(end) };
    const cases: [string, string, Record<string, string>][] = [
      ['an ME’s patient list', 'listpatientname.php', { TOKEN_ID: me, RSM_ID: '1', USER_TYPE: 'MR', MR_ID: mr }],
      [
        'an ME’s patient report, a month',
        'report_patient_list_mr.php',
        { TOKEN_ID: me, ...month, SAMPLE_GIVEN: 'All', MR_ID: mr, MOBILE: '', DOCTOR_ID: '0', PATIENT_ID: '0' },
      ],
      [
        'an ASM’s patient report, a month',
        'report_patient_list_rsm.php',
        { TOKEN_ID: asm, RSM_ID: '1', MR_ID: '0', PATIENT_ID: '0', ...month, SAMPLE_GIVEN: 'All', MOBILE: '' },
      ],
      [
        'an ASM’s patient report, a year',
        'report_patient_list_rsm.php',
        { TOKEN_ID: asm, RSM_ID: '1', MR_ID: '0', PATIENT_ID: '0', ...year, SAMPLE_GIVEN: 'All', MOBILE: '' },
      ],
      ['an ME’s due report', 'report_patient_due_list_mr.php', { TOKEN_ID: me, MR_ID: mr }],
      ['an ASM’s due report', 'report_patient_due_list_rsm.php', { TOKEN_ID: asm, RSM_ID: '1' }],
    ];
    for (const [label, script, body] of cases) {
      const first = await ask(urls.on, script, body);
      if (/"STATUS":"0"/.test(first)) throw new Error(`${script} refused: ${first.slice(0, 200)}`);
      const times = { on: [] as number[], off: [] as number[] };
      for (let i = 0; i < SAMPLES + 5; i++) {
        for (const way of i % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
          const t = performance.now();
          await ask(urls[way], script, body);
          if (i >= 5) times[way].push(performance.now() - t);
        }
      }
      const [p50on, p50off] = [percentile(times.on, 50), percentile(times.off, 50)];
      const [p95on, p95off] = [percentile(times.on, 95), percentile(times.off, 95)];
      rows.push({
        name: `${dialect}: ${label}: p50 / p95 ms, trail on | off`,
        value: `${fmt(p50on)}/${fmt(p95on)} | ${fmt(p50off)}/${fmt(p95off)}`,
      });
      rows.push({
        name: `${dialect}: ${label}: p50, off ÷ on`,
        value: fmt(p50off / p50on, 2),
        ...within(p50off / p50on),
      });
    }
    await on.close();
    await off.close();
  } finally {
    await db.close();
    await target.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

export async function run(): Promise<Row[]> {
  return [...(await onEachDatabase('audit saves', saves)), ...(await onEachDatabase('audit reports', reports))];
}
