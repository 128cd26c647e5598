import { execFile } from 'node:child_process';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import { addDays, appDate, todayIso } from '../server/src/dates.js';
import { recomputeRunningValues } from '../server/src/repo/due.js';
import { scriptEntries } from '../server/src/scripts/index.js';
import type { Config } from '../server/src/config.js';
import type { ScriptEntry } from '../server/src/scripts/registry.js';
import { hashPassword } from '../server/src/security/passwords.js';
import { benchServer, fmt, percentile, type BenchServer, type Row } from './lib.js';

const PASSWORD = 'bench-password-1';
/** Patients of the flooding ME, each with PURCHASES purchases in the report's range. */
const PATIENTS = 1000;
const PURCHASES = 4;

// The load runs in processes of their own, so that they do not take the server's CPU. "flood"
// keeps `connections` requests of one body going; "probe" sends one after another, a few ms
// apart, and gives each one's time. Replies are only counted, not decoded.
const LOADER = `
const http = require('node:http');
const [url, body, seconds, connections, mode, encoding] = process.argv.slice(1);
const headers = { 'content-type': 'application/json', ...(encoding ? { 'accept-encoding': encoding } : {}) };
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
const end = Date.now() + Number(seconds) * 1000;
const out = { ms: [], ok: 0, busy: 0, bad: 0, bytes: 0 };
function one(done) {
  if (Date.now() >= end) return done();
  const t = performance.now();
  const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
    let n = 0;
    res.on('data', (c) => (n += c.length));
    res.on('end', () => {
      if (res.statusCode === 200) out.ok++; else if (res.statusCode === 429) out.busy++; else out.bad++;
      out.bytes = Math.max(out.bytes, n);
      if (mode === 'probe') { out.ms.push(performance.now() - t); setTimeout(() => one(done), 5); }
      else one(done);
    });
  });
  req.on('error', () => { out.bad++; done(); });
  req.end(body);
}
Promise.all(Array.from({ length: Number(connections) }, () => new Promise(one))).then(() => {
  process.stdout.write(JSON.stringify(out));
  agent.destroy();
});
`;

interface LoadOut {
  ms: number[];
  ok: number;
  busy: number;
  bad: number;
  bytes: number;
}

function load(url: string, body: string, seconds: number, connections: number, mode: 'flood' | 'probe', encoding = '') {
  if (!/^http:\/\/(127\.|localhost|\[::1\])/.test(url)) throw new Error('benchmarks only address loopback');
  const args = ['-e', LOADER, url, body, String(seconds), String(connections), mode, encoding];
  return new Promise<LoadOut>((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve(JSON.parse(stdout) as LoadOut),
    );
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An ASM with two MEs: the first with PATIENTS patients and their purchases, the second with none. */
async function fill(s: BenchServer): Promise<void> {
  const hash = await hashPassword(PASSWORD);
  const now = Date.now();
  const user = (id: number, type: 'MR' | 'RSM', name: string, rsm: number | null) => ({
    id,
    user_type: type,
    user_name: name,
    password_hash: hash,
    name: name.toUpperCase(),
    mobile: '',
    gender: 'M',
    region_id: null,
    rsm_id: rsm,
    created_at: now,
    updated_at: now,
    last_login_at: null,
    prev_login_at: null,
  });
  await s.db
    .insertInto('users')
    .values([user(1, 'RSM', 'fasm', null), user(2, 'MR', 'flooder', 1), user(3, 'MR', 'other', 1)])
    .execute();
  await s.db
    .insertInto('doctors')
    .values({
      id: 1,
      mr_id: 2,
      rsm_id: 1,
      name: 'Dr Flood',
      vcscode: 'V1',
      speciality: 'Ortho',
      address: 'Street',
      city: 'City',
      state: 'State',
      zipcode: '400001',
      phone: '9810000000',
      email: '',
      created_at: now,
      updated_at: now,
    })
    .execute();
  for (let i = 0; i < 3; i++) {
    await s.db
      .insertInto('banners')
      .values({ file_name: `banner${i}.jpg`, sort_order: i, created_at: now })
      .execute();
  }
  const today = todayIso(now, s.config.timeZone);
  for (let from = 1; from <= PATIENTS; from += 250) {
    const ids = Array.from({ length: Math.min(250, PATIENTS - from + 1) }, (_, k) => from + k);
    await s.db
      .insertInto('patients')
      .values(
        ids.map((i) => ({
          id: i,
          mr_id: 2,
          rsm_id: 1,
          mobile: `9${String(i).padStart(9, '0')}`,
          alt_mobile: '',
          name: `Patient number ${i}`,
          age: 60,
          gender: 'F',
          address: `House ${i}, Long Street Name`,
          city: 'Pune',
          doctor_id: 1,
          indication: 'Postmenopausal Osteoporosis',
          therapy_duration: 24,
          stopped_at: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    await s.db
      .insertInto('purchases')
      .values(
        ids.flatMap((i) =>
          Array.from({ length: PURCHASES }, (_, k) => ({
            patient_id: i,
            mr_id: 2,
            rsm_id: 1,
            doctor_id: 1,
            entered_by: 2,
            purchase_date: addDays(today, -((i * 7 + k * 31) % 180)),
            qty_tp1: 1,
            qty_tp3: k % 2,
            qty_tp6: 0,
            qty_pen: 1,
            therapy_duration: 24,
            indication: 'Postmenopausal Osteoporosis',
            doctor_phone: '9810000000',
            sample_given: 'No',
            sample_product_id: null,
            sample_strips: 0,
            created_at: now,
          })),
        ),
      )
      .execute();
  }
  await recomputeRunningValues(s.db, s.dialect);
  if (s.dialect === 'postgres') {
    for (const t of ['users', 'doctors', 'patients', 'purchases']) {
      await sql.raw(`select setval(pg_get_serial_sequence('${t}', 'id'), (select max(id) from ${t}))`).execute(s.db);
    }
  }
  await sql`analyze`.execute(s.db);
}

async function bodies(s: BenchServer) {
  const login = async (user: string) => {
    const res = await fetch(`${s.url}/app/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ USER_NAME: user, PASSWORD, USER_TYPE: 'MR' }]),
    });
    return ((await res.json()) as { TOKEN_ID: string }[])[0]!.TOKEN_ID;
  };
  const today = todayIso(Date.now(), s.config.timeZone);
  const report = JSON.stringify([
    {
      TOKEN_ID: await login('flooder'),
      START_DATE: appDate(addDays(today, -180)),
      END_DATE: appDate(today),
      SAMPLE_GIVEN: 'All',
      MR_ID: '2',
      MOBILE: '',
      DOCTOR_ID: '0',
      PATIENT_ID: '0',
    },
  ]);
  const banner = JSON.stringify([{ TOKEN_ID: await login('other'), MR_ID: '3', USER_TYPE: 'MR' }]);
  return { report, banner };
}

/** Seconds of each probe; every variant is measured in ROUNDS turns, taken in turn with the others'. */
const SECONDS = 2;
const ROUNDS = Number(process.env.FAIRSHARE_ROUNDS ?? 2);
/** What Android's WebView asks for. */
const PHONE_ENCODING = 'gzip, deflate, br';

/** The second user's banner times while the first floods reports with `connections` at once. */
async function measure(s: BenchServer, b: { report: string; banner: string }, connections: number, encoding = '') {
  const cpu = process.cpuUsage();
  const from = performance.now();
  // How long the server's event loop was held: a timer every millisecond, and how late it ran.
  const held = monitorEventLoopDelay({ resolution: 1 });
  held.enable();
  const flood = load(`${s.url}/app/report_patient_list_mr.php`, b.report, SECONDS + 1, connections, 'flood', encoding);
  await sleep(500);
  const probe = await load(`${s.url}/app/get_banner.php`, b.banner, SECONDS, 1, 'probe');
  const f = await flood;
  // The server's own CPU (this process: the loads run in their own) per second of flood.
  held.disable();
  const used = process.cpuUsage(cpu);
  const cpuShare = (used.user + used.system) / 1000 / (performance.now() - from);
  if (probe.bad > 0 || probe.busy > 0 || f.bad > 0)
    throw new Error(`failed requests: ${JSON.stringify({ ...f, ms: 0 })}`);
  return { ms: probe.ms, flood: f, cpuShare, loopP99: held.percentile(99) / 1e6 };
}

/** SQLite with its reports on the main thread, as before, and on reader threads (the default). */
const SQLITE_WAYS = [
  ['main thread', { SQLITE_READERS: '0' }],
  ['reader threads', {}],
] as const;

/** The reports as light as any other request: four of one user's run at once, as before. */
const LIGHT_REPORTS: ScriptEntry[] = scriptEntries.filter((e) => e.heavy).map(({ heavy: _, ...e }) => e);

interface Variant {
  label: string;
  cap: string;
  scripts?: ScriptEntry[];
  fairShare?: Partial<Config['fairShare']>;
}

/**
 * The cap as it is beside the ways it was: reports weighing 1, a full line told after 200 ms, and
 * a user's next report starting with no rest.
 */
const VARIANTS: Variant[] = [
  { label: 'no cap', cap: '0' },
  {
    label: 'cap 4, reports weigh 1',
    cap: '4',
    scripts: LIGHT_REPORTS,
    fairShare: { busyPauseMs: 200, heavyRest: 0 },
  },
  { label: 'cap 4, full line told after 200 ms', cap: '4', fairShare: { busyPauseMs: 200, heavyRest: 0 } },
  { label: 'cap 4, no rest between reports', cap: '4', fairShare: { heavyRest: 0 } },
  { label: 'cap 4', cap: '4' },
];

/** The floods each variant meets: connections at once, and the coding asked for. */
const FLOODS = [
  { connections: 20, encoding: '' },
  { connections: 100, encoding: '' },
  // As a phone asks: the replies go out compressed.
  { connections: 20, encoding: PHONE_ENCODING },
] as const;

const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
const load1 = () => fmt(os.loadavg()[0]!);

interface Taken {
  idle: number[];
  floods: { ms: number[]; ok: number; busy: number; bytes: number; cpu: number[]; loop: number[] }[];
}

async function runOn(kind: 'sqlite' | 'postgres', way = '', wayEnv: Record<string, string> = {}): Promise<Row[]> {
  const name = way ? `${kind} (${way})` : kind;
  // FAIRSHARE_VARIANTS="cap 4;no cap" measures those only.
  const only = process.env.FAIRSHARE_VARIANTS?.split(';');
  const variants = VARIANTS.filter((v) => !only || only.includes(v.label));
  const servers: { v: Variant; s: BenchServer; b: { report: string; banner: string }; t: Taken }[] = [];
  const loadFrom = load1();
  try {
    for (const v of variants) {
      // The pool of a server started with the defaults.
      const s = await benchServer(
        kind,
        { USER_MAX_REQUESTS: v.cap, ...wayEnv },
        {
          poolSize: 10,
          ...(v.scripts ? { scripts: v.scripts } : {}),
          ...(v.fairShare ? { fairShare: v.fairShare } : {}),
        },
      );
      servers.push({
        v,
        s,
        b: { report: '', banner: '' },
        t: { idle: [], floods: FLOODS.map(() => ({ ms: [], ok: 0, busy: 0, bytes: 0, cpu: [], loop: [] })) },
      });
      await fill(s);
      const b = await bodies(s);
      servers[servers.length - 1]!.b = b;
      // Warm both paths before timing.
      await load(`${s.url}/app/report_patient_list_mr.php`, b.report, 1, 2, 'flood');
    }
    // The variants take turns, each with its own figure alone just before its floods, so that a
    // machine whose load changes meanwhile weighs on all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const { s, b, t } of servers) {
        t.idle.push(...(await load(`${s.url}/app/get_banner.php`, b.banner, SECONDS, 1, 'probe')).ms);
        for (const [i, f] of FLOODS.entries()) {
          const m = await measure(s, b, f.connections, f.encoding);
          const into = t.floods[i]!;
          into.ms.push(...m.ms);
          into.ok += m.flood.ok;
          into.busy += m.flood.busy;
          into.bytes = Math.max(into.bytes, m.flood.bytes);
          into.cpu.push(m.cpuShare);
          into.loop.push(m.loopP99);
        }
      }
    }
  } finally {
    for (const { s } of servers) await s.close();
  }
  const rows: Row[] = [{ name: `${name}: load average (1 min) at start / end`, value: `${loadFrom} / ${load1()}` }];
  for (const { v, t } of servers) {
    const idleP95 = percentile(t.idle, 95);
    rows.push({
      name: `${name}, ${v.label}: 2nd user's get_banner.php alone, p50 / p95 ms`,
      value: `${fmt(percentile(t.idle, 50))} / ${fmt(idleP95)}`,
    });
    for (const [i, f] of FLOODS.entries()) {
      const m = t.floods[i]!;
      const ratio = percentile(m.ms, 95) / idleP95;
      const what = `${f.connections} reports at once${f.encoding ? ', compressed' : ''} (${fmt(m.bytes / 1024, 0)} KB)`;
      rows.push({
        name: `${name}, ${v.label}: … under ${what}, p50 / p95 ms`,
        value: `${fmt(percentile(m.ms, 50))} / ${fmt(percentile(m.ms, 95))}`,
        ...(v.cap === '0'
          ? { goal: `none (${fmt(ratio)}× alone)` }
          : { goal: `p95 ≤ 2× alone (${fmt(ratio)}×)`, ok: ratio <= 2 }),
      });
      rows.push({
        name: `${name}, ${v.label}: flooder's reports done / told to retry, server CPU, loop held p99`,
        value: `${m.ok} / ${m.busy}, ${fmt(100 * mean(m.cpu), 0)}%, ${fmt(mean(m.loop))} ms`,
      });
    }
  }
  return rows;
}

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  // FAIRSHARE_ON=postgres (or sqlite) measures one database only.
  const on = process.env.FAIRSHARE_ON;
  if (on !== 'postgres') for (const [way, env] of SQLITE_WAYS) rows.push(...(await runOn('sqlite', way, env)));
  if (on === 'sqlite') return rows;
  if (process.env.BENCH_DATABASE_URL) rows.push(...(await runOn('postgres')));
  else rows.push({ name: 'postgres: set BENCH_DATABASE_URL to measure it too', value: '-' });
  return rows;
}
