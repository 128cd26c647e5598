import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import { connect, type Dialect } from '../server/src/db/connect.js';
import type { Database } from '../server/src/db/schema.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { addDays, addMonths, appDate, todayIso } from '../server/src/dates.js';
import type { Round, RoundResult } from './audit_load.js';
import { BENCH_PASSWORD, fillDataset, meId } from './dataset.js';
import { benchPeople, fmt, freshDatabase, onEachDatabase, percentile, postRaw, type Row } from './lib.js';

// What the audit trail costs: two servers on one database, one with the trail and one without,
// each a process of its own, loaded from processes of their own. The machine is shared, and its
// load moves any figure by more than the trail costs: so the two run in many short rounds one
// right after the other (on off, off on, on off, ...), each ratio is taken between the two rounds
// of a pair, and the median of those ratios is given with its spread. Every round counts; none
// is left out.
const GOAL = 0.9;
const CLIENTS = 50;
const LOAD_PROCESSES = 4;
const ROUND_MS = 1500;
const PAIRS = 20;
/** Timed requests of each read, each way, after the warm-up, in turns of SAMPLES / TURNS. */
const SAMPLES = 100;
const TURNS = 10;
const WARM = 5;

const root = path.resolve(import.meta.dirname, '..');

/** A child process that answers each message with one of its own, in order. */
interface Child {
  first: Record<string, unknown>;
  ask<T>(message: unknown): Promise<T>;
  end(message: unknown): Promise<void>;
}

async function start(file: string, env: Record<string, string>, log?: string): Promise<Child> {
  const out = log ? fs.openSync(log, 'a') : 'ignore';
  const proc: ChildProcess = fork(path.join(import.meta.dirname, file), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', out, 'inherit', 'ipc'],
  });
  if (typeof out === 'number') fs.closeSync(out);
  const waiting: { resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  proc.on('message', (m) => waiting.shift()?.resolve(m));
  proc.on('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`${file} ended (${code}) before it answered`));
  });
  const next = <T>() => new Promise<T>((resolve, reject) => waiting.push({ resolve: resolve as never, reject }));
  const first = await next<Record<string, unknown>>();
  return {
    first,
    ask<T>(message: unknown) {
      const p = next<T>();
      proc.send(message as never);
      return p;
    },
    async end(message: unknown) {
      if (proc.exitCode !== null) return;
      const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      proc.send(message as never);
      const timer = setTimeout(() => proc.kill(), 10_000);
      await gone;
      clearTimeout(timer);
    },
  };
}

interface Server {
  url: string;
  /** The first error the server logged, if any. */
  firstError(): string | undefined;
  /** Starts a CPU profile; given a file, writes it there. */
  profile(to: true | string): Promise<void>;
  /** The process's own CPU time so far, µs. */
  cpu(): Promise<number>;
  close(): Promise<void>;
}

async function server(env: Record<string, string>, schema: string | undefined, audit: boolean): Promise<Server> {
  const spec = { env, audit, poolSize: 20, ...(schema ? { schema } : {}) };
  const log = path.join(env.DATA_DIR!, `server-${audit ? 'on' : 'off'}.log`);
  const c = await start('audit_server.ts', { BENCH_AUDIT_SERVER: JSON.stringify(spec) }, log);
  return {
    url: String(c.first.url),
    firstError() {
      const line = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').find(Boolean) : undefined;
      if (!line) return undefined;
      try {
        const e = JSON.parse(line) as { msg?: string; err?: { type?: string; message?: string; code?: string } };
        return [e.msg, e.err?.type, e.err?.code, e.err?.message].filter(Boolean).join(': ').slice(0, 300);
      } catch {
        return line.slice(0, 300);
      }
    },
    cpu: async () => (await c.ask<{ cpu: number }>('cpu')).cpu,
    profile: async (to) => void (await c.ask({ profile: to })),
    close: () => c.end('close'),
  };
}

/**
 * The CPU time so far of the database's own processes serving this database, in µs: on
 * PostgreSQL the trail's insert costs there, not in the server. Nothing on SQLite, which runs
 * inside the server.
 */
async function databaseCpu(db: Kysely<Database>, dialect: Dialect): Promise<Map<number, number> | undefined> {
  if (dialect !== 'postgres') return undefined;
  const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity
    where datname = current_database() and backend_type = 'client backend'`.execute(db);
  const out = new Map<number, number>();
  for (const { pid } of rows) {
    try {
      const ns = Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]);
      out.set(pid, ns / 1000);
    } catch {
      // A database elsewhere, or a connection that just ended: not measured.
      return undefined;
    }
  }
  return out;
}

function used(before: Map<number, number> | undefined, after: Map<number, number> | undefined): number | undefined {
  if (!before || !after) return undefined;
  let us = 0;
  for (const [pid, t] of after) us += t - (before.get(pid) ?? 0);
  return us;
}

/**
 * The median with where it may lie (95%, from the order of the samples alone: no shape of their
 * spread assumed), the quartiles and the extremes: whether a figure is settled shows in them.
 */
function spread(xs: number[], digits = 2): string {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  // The largest k with P(Binomial(n, 1/2) < k) ≤ 2.5%: the median lies between the k-th
  // smallest and the k-th largest sample.
  let k = 0;
  for (let below = 0, choose = 1, i = 0; i < n; i++) {
    below += choose / 2 ** n;
    if (below > 0.025) break;
    k = i + 1;
    choose = (choose * (n - i)) / (i + 1);
  }
  const f = (x: number) => fmt(x, digits);
  const q = (p: number) => f(percentile(s, p));
  const ci = k > 0 ? `, 95% ${f(s[k - 1]!)}–${f(s[n - k]!)}` : '';
  return `${q(50)}${ci} [${q(25)}–${q(75)}] (${f(s[0]!)}–${f(s[n - 1]!)})`;
}

const loadavg = () => os.loadavg().map((l) => fmt(l, 1));

interface RoundFigures {
  rate: number;
  answers: number;
  serverUs: number;
  databaseUs: number | undefined;
}

/** Saves per second from 50 phones and the CPU each save costs, with the trail and without. */
async function saves(dialect: Dialect): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  const target = await freshDatabase(dialect, dir);
  const env = {
    DATA_DIR: dir,
    APP_DIR: path.join(dir, 'none'),
    DATABASE_URL: target.url,
    USER_MAX_REQUESTS: '100000',
  };
  const config = loadConfig(env);
  const own = connect(target.url, { poolSize: 2, readers: 0, ...(target.schema ? { schema: target.schema } : {}) });
  const closing: (() => Promise<void>)[] = [];
  try {
    await migrateToLatest(own.db);
    const servers = { on: await server(env, target.schema, true), off: await server(env, target.schema, false) };
    closing.push(servers.on.close, servers.off.close);
    const loaders = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => start('audit_load.ts', {})));
    for (const l of loaders) closing.push(() => l.end('close'));
    const people = await benchPeople({ db: own.db, url: servers.on.url }, CLIENTS);
    const clients = people.map((p, i) => ({ ...p, seq: i }));
    // Clients next to each other stay in one process, as in the saves benchmark.
    const per = Math.ceil(CLIENTS / LOAD_PROCESSES);
    const date = appDate(todayIso(Date.now(), config.timeZone));
    let roundNo = 0;
    const answered = { on: 0, off: 0 };

    const round = async (way: 'on' | 'off'): Promise<RoundFigures> => {
      const s = servers[way];
      const seq = 100 * ++roundNo;
      const [cpu0, db0] = [await s.cpu(), await databaseCpu(own.db, dialect)];
      const results = await Promise.all(
        loaders.map((l, k) =>
          l.ask<{ result?: RoundResult; error?: string }>({
            url: `${s.url}/app/addreportingform.php`,
            clients: clients.slice(k * per, (k + 1) * per).map((c) => ({ ...c, seq: c.seq + seq })),
            durationMs: ROUND_MS,
            date,
          } satisfies Round),
        ),
      );
      const [cpu1, db1] = [await s.cpu(), await databaseCpu(own.db, dialect)];
      let accepted = 0;
      let answers = 0;
      let seconds = 0;
      for (const { result: r, error } of results) {
        if (!r) throw new Error(`the load failed: ${error}`);
        if (r.failed || r.refused)
          throw new Error(
            `saves with the trail ${way}: ${r.failed} failed, ${r.refused} refused: ${r.firstRefusal}; ` +
              `the server logged: ${s.firstError() ?? 'nothing'}`,
          );
        accepted += r.accepted;
        answers += r.accepted + r.repeats;
        seconds = Math.max(seconds, r.seconds);
      }
      answered[way] += answers;
      const dbUs = used(db0, db1);
      return { rate: accepted / seconds, answers, serverUs: cpu1 - cpu0, databaseUs: dbUs };
    };

    // The same warm-up both ways, in the same order as the rounds that count.
    for (const way of ['on', 'off', 'off', 'on'] as const) await round(way);
    const warmOn = answered.on;
    // BENCH_AUDIT_PROFILE=dir: a CPU profile of each server over the rounds that count.
    const profiles = process.env.BENCH_AUDIT_PROFILE;
    if (profiles) for (const s of Object.values(servers)) await s.profile(true);
    const loadBefore = loadavg();
    const pairs: { on: RoundFigures; off: RoundFigures }[] = [];
    for (let p = 0; p < PAIRS; p++) {
      const order = p % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const);
      const got: Partial<Record<'on' | 'off', RoundFigures>> = {};
      for (const way of order) got[way] = await round(way);
      pairs.push({ on: got.on!, off: got.off! });
    }
    const loadAfter = loadavg();
    if (profiles) {
      fs.mkdirSync(profiles, { recursive: true });
      for (const [way, s] of Object.entries(servers))
        await s.profile(path.join(profiles, `${dialect}-saves-${way}.cpuprofile`));
    }
    const records = await own.db
      .selectFrom('audit')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('action', '=', 'addreportingform.php')
      .executeTakeFirstOrThrow();

    const each = (f: (r: RoundFigures) => number) => ({
      on: percentile(
        pairs.map((p) => f(p.on)),
        50,
      ),
      off: percentile(
        pairs.map((p) => f(p.off)),
        50,
      ),
      ratios: pairs.map((p) => f(p.on) / f(p.off)),
    });
    const rate = each((r) => r.rate);
    const serverCpu = each((r) => r.serverUs / r.answers);
    const rows: Row[] = [
      {
        name: `${dialect}: load average 1/5/15 min, before | after the rounds`,
        value: `${loadBefore.join(' ')} | ${loadAfter.join(' ')}`,
      },
      {
        name: `${dialect}: saves/s with the trail / without, medians of ${PAIRS} rounds of ${ROUND_MS / 1000} s`,
        value: `${fmt(rate.on, 0)} / ${fmt(rate.off, 0)}`,
      },
      {
        name: `${dialect}: saves/s on ÷ off per pair: median, its 95% range [quartiles] (min–max)`,
        value: spread(rate.ratios),
        goal: `median ≥ ${GOAL}`,
        ok: percentile(rate.ratios, 50) >= GOAL,
      },
      {
        name: `${dialect}: server process CPU per save with the trail / without`,
        value: `${fmt(serverCpu.on, 0)} / ${fmt(serverCpu.off, 0)} µs`,
      },
      {
        name: `${dialect}: server CPU per save on ÷ off per pair: median, its 95% range [quartiles] (min–max)`,
        value: spread(serverCpu.ratios),
        goal: `median ≤ ${fmt(1 / GOAL, 2)}`,
        ok: percentile(serverCpu.ratios, 50) <= 1 / GOAL,
      },
    ];
    if (pairs.every((p) => p.on.databaseUs !== undefined && p.off.databaseUs !== undefined)) {
      const dbCpu = each((r) => r.databaseUs! / r.answers);
      const both = each((r) => (r.serverUs + r.databaseUs!) / r.answers);
      rows.push(
        {
          name: `${dialect}: database processes' CPU per save with the trail / without`,
          value: `${fmt(dbCpu.on, 0)} / ${fmt(dbCpu.off, 0)} µs`,
        },
        { name: `${dialect}: database CPU per save on ÷ off per pair`, value: spread(dbCpu.ratios) },
        {
          name: `${dialect}: server + database CPU per save on ÷ off per pair`,
          value: spread(both.ratios),
          goal: `median ≤ ${fmt(1 / GOAL, 2)}`,
          ok: percentile(both.ratios, 50) <= 1 / GOAL,
        },
      );
    } else if (dialect === 'postgres') {
      rows.push({ name: `${dialect}: database CPU: not measured (its processes are not readable here)`, value: '-' });
    }
    rows.push({
      name: `${dialect}: save records in the trail = saves answered with it on`,
      value: `${records.n}/${answered.on}`,
      goal: 'equal',
      ok: Number(records.n) === answered.on && answered.on > warmOn,
    });
    return rows;
  } finally {
    for (const close of closing.reverse()) await close().catch(() => {});
    await own.close();
    await target.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Reads of patients' data over the generated company, each with its record, beside the same
 * reads without: the two servers asked in turn, request by request.
 */
async function reports(dialect: Dialect): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  const target = await freshDatabase(dialect, dir);
  // Every report built, not kept: the record's cost is weighed against the read it goes with.
  const env = { DATA_DIR: dir, APP_DIR: path.join(dir, 'none'), DATABASE_URL: target.url, REPORT_CACHE_BYTES: '0' };
  const config = loadConfig(env);
  const own = connect(target.url, { poolSize: 4, readers: 0, ...(target.schema ? { schema: target.schema } : {}) });
  const closing: (() => Promise<void>)[] = [];
  const rows: Row[] = [];
  try {
    await migrateToLatest(own.db);
    await fillDataset(own.db, dialect);
    const servers = { on: await server(env, target.schema, true), off: await server(env, target.schema, false) };
    closing.push(servers.on.close, servers.off.close);
    const ask = async (way: 'on' | 'off', script: string, body: Record<string, string>) => {
      const res = await fetch(`${servers[way].url}/app/${script}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([body]),
      });
      return res.text();
    };
    const login = async (type: string, user: string) =>
      (
        JSON.parse(await ask('on', 'login.php', { USER_NAME: user, PASSWORD: BENCH_PASSWORD, USER_TYPE: type })) as {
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
    rows.push({ name: `${dialect}: load average 1/5/15 min, before the reads`, value: loadavg().join(' ') });
    // The reads go round in turns, a few of each kind per turn: each read's samples then come
    // from the whole run, not from the few seconds one burst of the machine's load may fill.
    const reads = cases.map(([label, script, body]) => ({
      label,
      script,
      text: JSON.stringify([body]),
      times: { on: [] as number[], off: [] as number[] },
      cpu: { on: 0, off: 0 },
    }));
    for (const r of reads) {
      for (const way of ['on', 'off'] as const) {
        const first = await ask(way, r.script, JSON.parse(r.text)[0] as Record<string, string>);
        if (/"STATUS":"0"/.test(first)) throw new Error(`${r.script} refused: ${first.slice(0, 200)}`);
      }
    }
    const timed = async (r: (typeof reads)[number], way: 'on' | 'off', keep: boolean) => {
      const t = performance.now();
      const res = await postRaw(`${servers[way].url}/app/${r.script}`, r.text);
      const ms = performance.now() - t;
      if (res.status !== 200) throw new Error(`${r.script} answered ${res.status}`);
      if (keep) r.times[way].push(ms);
    };
    const order = (i: number) => (i % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const));
    for (const r of reads) for (let i = 0; i < WARM; i++) for (const way of order(i)) await timed(r, way, false);
    let cpuAt = { on: await servers.on.cpu(), off: await servers.off.cpu() };
    const charge = async (r: (typeof reads)[number]) => {
      const now = { on: await servers.on.cpu(), off: await servers.off.cpu() };
      r.cpu.on += now.on - cpuAt.on;
      r.cpu.off += now.off - cpuAt.off;
      cpuAt = now;
    };
    for (let turn = 0; turn < TURNS; turn++) {
      for (const r of reads) {
        for (let i = 0; i < SAMPLES / TURNS; i++) for (const way of order(i)) await timed(r, way, true);
        // What the turn leaves behind is its own: the records that follow its answers within a
        // fraction of a second, and the collection of a big report's garbage.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await charge(r);
      }
    }
    for (const { label, times, cpu } of reads) {
      const [p50on, p50off] = [percentile(times.on, 50), percentile(times.off, 50)];
      const [p95on, p95off] = [percentile(times.on, 95), percentile(times.off, 95)];
      const pairRatios = times.on.map((t, i) => times.off[i]! / t);
      rows.push(
        {
          name: `${dialect}: ${label}: p50 / p95 ms, trail on | off`,
          value: `${fmt(p50on)}/${fmt(p95on)} | ${fmt(p50off)}/${fmt(p95off)}`,
        },
        { name: `${dialect}: ${label}: p50 off ÷ on`, value: fmt(p50off / p50on, 2) },
        {
          // Judged within each pair, as the saves are: the p50 of all the samples moves with
          // the machine's load over the run.
          name: `${dialect}: ${label}: off ÷ on per pair: median, its 95% range [quartiles] (min–max)`,
          value: spread(pairRatios),
          goal: `median ≥ ${GOAL}`,
          ok: percentile(pairRatios, 50) >= GOAL,
        },
        {
          name: `${dialect}: ${label}: server CPU per read, trail on / off`,
          value: `${fmt(cpu.on / 1000 / times.on.length, 2)} / ${fmt(cpu.off / 1000 / times.off.length, 2)} ms`,
        },
      );
    }
    rows.push({ name: `${dialect}: load average 1/5/15 min, after the reads`, value: loadavg().join(' ') });
  } finally {
    for (const close of closing.reverse()) await close().catch(() => {});
    await own.close();
    await target.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

export async function run(): Promise<Row[]> {
  return [...(await onEachDatabase('audit saves', saves)), ...(await onEachDatabase('audit reports', reports))];
}
