import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../server/build.mjs';
import { defaultPoolSize } from '../server/src/config.js';
import { appDate, todayIso } from '../server/src/dates.js';
import type { Dialect } from '../server/src/db/connect.js';
import { BUILT_ENTRY, cpuBetween, processTree, serveArgs, startInstance } from './instances.js';
import { benchPeople, benchServer, fmt, onEachDatabase, percentile, type BenchServer, type Row } from './lib.js';

const CLIENTS = 50;
const ROUND_MS = 3000;
const ROUNDS = 3;
const GOAL: Record<Dialect, number> = { sqlite: 2000, postgres: 5000 };
/** The load runs in a few processes: one process alone tops out near the rates it must show. */
const LOAD_PROCESSES = 4;

export interface LoadResult {
  accepted: number;
  refused: number;
  repeats: number;
  failed: number;
  seconds: number;
  distinct: number;
  firstRefusal: string[];
  /** CPU the load processes took, as a share of one core. */
  loadCpu: number;
  /** The busiest load process's share of its core: near 1, the load itself is the limit. */
  loadCpuMax: number;
}

interface ProcessResult extends Omit<LoadResult, 'distinct' | 'loadCpu' | 'loadCpuMax'> {
  keys: string[];
  cpu: { user: number; system: number };
}

export type Client = { token: string; me: string; doctor: string; seq: number };

/** Where the load goes: a server's address and its time zone (for the purchase dates). */
type Target = Pick<BenchServer, 'url' | 'config'>;

function loadProcess(s: Target, clients: Client[], durationMs: number): Promise<ProcessResult> {
  const tsx = path.resolve(import.meta.dirname, '../node_modules/tsx/dist/cli.mjs');
  const date = appDate(todayIso(Date.now(), s.config.timeZone));
  const spec = { url: `${s.url}/app/addreportingform.php`, clients, durationMs, date };
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [tsx, path.join(import.meta.dirname, 'save_load.ts')],
      { env: { ...process.env, BENCH_LOAD: JSON.stringify(spec) }, maxBuffer: 64 << 20 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve(JSON.parse(stdout))),
    ),
  );
}

/** The clients split over the load processes; clients next to each other stay in one. */
export async function load(s: Target, clients: Client[], durationMs: number): Promise<LoadResult> {
  const per = Math.ceil(clients.length / LOAD_PROCESSES / 2) * 2;
  const parts: Client[][] = [];
  for (let i = 0; i < clients.length; i += per) parts.push(clients.slice(i, i + per));
  const results = await Promise.all(parts.map((part) => loadProcess(s, part, durationMs)));
  const keys = new Set(results.flatMap((r) => r.keys));
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    accepted: results.reduce((n, r) => n + r.accepted, 0),
    refused: results.reduce((n, r) => n + r.refused, 0),
    repeats: results.reduce((n, r) => n + r.repeats, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    seconds,
    distinct: keys.size,
    firstRefusal: results.flatMap((r) => r.firstRefusal),
    loadCpu: results.reduce((n, r) => n + (r.cpu.user + r.cpu.system) / 1e6, 0) / seconds,
    loadCpuMax: Math.max(...results.map((r) => (r.cpu.user + r.cpu.system) / 1e6 / r.seconds)),
  };
}

async function count(s: BenchServer, table: 'purchases' | 'patients'): Promise<number> {
  const r = await s.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Patient entries from 50 phones at once (one ME each, as in the field): saves per second, and
 * every accepted save stored exactly once, also when two clients send the same key together.
 */
export async function runOn(dialect: Dialect): Promise<Row[]> {
  const s = await benchServer(dialect);
  try {
    const people = await benchPeople(s, CLIENTS);
    const clients = people.map((p, i): Client => ({ ...p, seq: i }));
    await load(
      s,
      clients.map((c) => ({ ...c, seq: c.seq + 50 })),
      1000,
    );
    const warm = await count(s, 'purchases');
    const rates: number[] = [];
    let total: LoadResult = {
      accepted: 0,
      refused: 0,
      repeats: 0,
      failed: 0,
      seconds: 0,
      distinct: 0,
      firstRefusal: [],
      loadCpu: 0,
      loadCpuMax: 0,
    };
    const cpu0 = process.cpuUsage();
    // The machine is shared: the rates mean little without what else it was doing.
    const loadBefore = os.loadavg()[0]!;
    for (let round = 0; round < ROUNDS; round++) {
      const r = await load(
        s,
        clients.map((c) => ({ ...c, seq: c.seq + 100 * (round + 1) })),
        ROUND_MS,
      );
      rates.push(r.accepted / r.seconds);
      total = {
        accepted: total.accepted + r.accepted,
        refused: total.refused + r.refused,
        repeats: total.repeats + r.repeats,
        failed: total.failed + r.failed,
        seconds: total.seconds + r.seconds,
        distinct: total.distinct + r.distinct,
        firstRefusal: [...total.firstRefusal, ...r.firstRefusal],
        loadCpu: Math.max(total.loadCpu, r.loadCpu),
        loadCpuMax: Math.max(total.loadCpuMax, r.loadCpuMax),
      };
    }
    const cpu = process.cpuUsage(cpu0);
    const loadAfter = os.loadavg()[0]!;
    const stored = (await count(s, 'purchases')) - warm;
    // Two clients per ME sending the same keys at the same moment: each save is recorded once.
    const before = await count(s, 'purchases');
    const twins = clients.slice(0, CLIENTS / 2).flatMap((c) => [0, 1].map(() => ({ ...c, seq: 900 + c.seq })));
    const t = await load(s, twins, 2000);
    const added = (await count(s, 'purchases')) - before;
    const rate = percentile(rates, 50);
    const db = dialect === 'sqlite' ? 'SQLite (synchronous FULL)' : 'PostgreSQL, in the benchmark process';
    const rows: Row[] = [
      {
        name: `${dialect}: saves/s, ${CLIENTS} clients, ${db}, median of ${ROUNDS}`,
        value: fmt(rate, 0),
        // PostgreSQL's goal is for an instance of several processes: the rows below.
        ...(dialect === 'sqlite' ? { goal: `≥ ${GOAL[dialect]}`, ok: rate >= GOAL[dialect] } : {}),
      },
      {
        name: `${dialect}: machine's load average (1 min) before / after the rounds`,
        value: `${fmt(loadBefore)} / ${fmt(loadAfter)}`,
      },
      {
        name: `${dialect}: server CPU per save; load processes' CPU`,
        value: `${fmt((cpu.user + cpu.system) / Math.max(1, total.accepted + total.repeats), 0)} µs; ${fmt(100 * total.loadCpu, 0)}% (busiest ${fmt(100 * total.loadCpuMax, 0)}%)`,
      },
      {
        name: `${dialect}: accepted / refused / failed; retries answered alike`,
        value: `${total.accepted}/${total.refused}/${total.failed}; ${total.repeats}`,
        ...(total.firstRefusal[0] ? { goal: `first refusal ${total.firstRefusal[0]}` } : {}),
      },
      {
        name: `${dialect}: purchases stored = saves accepted (none lost or doubled)`,
        value: `${stored}/${total.distinct}`,
        goal: 'equal',
        ok:
          stored === total.distinct &&
          total.accepted === total.distinct &&
          total.failed === 0 &&
          total.refused === 0 &&
          stored > 0,
      },
      {
        name: `${dialect}: each key sent by two clients at once, stored once`,
        value: `${added}/${t.distinct}`,
        goal: 'equal',
        ok: added === t.distinct && t.failed === 0 && added > 0,
      },
    ];
    if (dialect === 'postgres') rows.push(...(await severalProcesses(s, clients)));
    return rows;
  } finally {
    await s.close();
  }
}

/** The instance's processes measured side by side: `auto` is one per core of this machine. */
const ALL_PROCESS_COUNTS = ['1', '2', '4', 'auto'];

/** SAVES_PROCESSES=4,auto measures only those counts. */
function processCounts(): string[] {
  const asked = process.env.SAVES_PROCESSES?.split(',').map((c) => c.trim());
  if (!asked) return ALL_PROCESS_COUNTS;
  const bad = asked.filter((c) => !ALL_PROCESS_COUNTS.includes(c));
  if (bad.length > 0)
    throw new Error(`SAVES_PROCESSES: ${bad.join(', ')} is not one of ${ALL_PROCESS_COUNTS.join(', ')}`);
  return asked;
}

/** A build to measure: this one, and the earlier one that SAVES_BASELINE names, if any. */
interface Build {
  label: string;
  args: string[];
}

/**
 * SAVES_BASELINE=<an earlier build's server.js>, e.g. another checkout of this repository after
 * `npm run build:server`: run in the same rounds, in turn with this build, on the same schema.
 */
function builds(): Build[] {
  const own: Build = { label: 'this build', args: serveArgs() };
  const baseline = process.env.SAVES_BASELINE;
  if (!baseline) return [own];
  const file = path.resolve(baseline);
  if (!fs.existsSync(file)) throw new Error(`SAVES_BASELINE: ${file} does not exist`);
  return [own, { label: 'baseline', args: own.args.map((a) => (a === BUILT_ENTRY ? file : a)) }];
}
interface ProcessFigures {
  rates: number[];
  accepted: number;
  stored: number;
  distinct: number;
  refusedOrFailed: number;
  requests: number;
  serverCpu: number;
  databaseCpu: number;
  seconds: number;
  loadCpuMax: number;
  firstRefusal?: string | undefined;
}

/**
 * The built server as `npm run serve` runs it, with SERVER_PROCESSES at each count (and the
 * default pool for that count, which keeps `auto`'s connections within a shared PostgreSQL's
 * room), on the same schema and sessions as above: saves per second, what the server's processes
 * and the database's backends (their connections only, found by application_name) spend per save,
 * and every accepted save stored exactly once. Interleaved rounds, so that the shared machine's busy
 * moments weigh on every count alike.
 */
async function severalProcesses(s: BenchServer, clients: Client[]): Promise<Row[]> {
  await buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-saves-'));
  const appName = `norvexa_bench_${s.schema}`;
  const url = new URL(process.env.BENCH_DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${s.schema}`);
  url.searchParams.set('application_name', appName);
  const backends = async () =>
    (
      await sql<{ pid: number }>`select pid from pg_stat_activity where application_name = ${appName}`.execute(s.db)
    ).rows.map((r) => r.pid);
  const settings = processCounts();
  const measured = builds();
  const counts = settings.map((c) => (c === 'auto' ? os.availableParallelism() : Number(c)));
  const figures = measured.map(() =>
    settings.map((): ProcessFigures => ({
      rates: [],
      accepted: 0,
      stored: 0,
      distinct: 0,
      refusedOrFailed: 0,
      requests: 0,
      serverCpu: 0,
      databaseCpu: 0,
      seconds: 0,
      loadCpuMax: 0,
    })),
  );
  let batch = 20;
  // A fresh run of sequences (so of mobile numbers and keys) for every load.
  const next = () => {
    const offset = CLIENTS * batch++;
    return clients.map((c) => ({ ...c, seq: c.seq + offset }));
  };
  const loadBefore = os.loadavg()[0]!;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, setting] of settings.entries()) {
        // Builds in turn, the order swapped every round, so that neither always goes first.
        for (const b of round % 2 === 0 ? measured.keys() : [...measured.keys()].reverse()) {
          const f = figures[b]![i]!;
          const inst = await startInstance(
            {
              DATABASE_URL: url.toString(),
              SERVER_PROCESSES: setting,
              DATA_DIR: dir,
              APP_DIR: path.join(dir, 'none'),
              USER_MAX_REQUESTS: '100000',
              // As in the rounds above, which run with no logger: the saves, not a log line each.
              LOG_LEVEL: 'warn',
            },
            path.join(dir, 'server.log'),
            measured[b]!.args,
          );
          try {
            const target = { url: inst.url, config: s.config };
            // Every process warm, with its pool open.
            await load(target, next(), 1000);
            const before = await count(s, 'purchases');
            let databasePids = await backends();
            const server = cpuBetween(() => processTree(inst.pid));
            const database = cpuBetween(() => databasePids);
            const r = await load(target, next(), ROUND_MS);
            databasePids = [...new Set([...databasePids, ...(await backends())])];
            f.serverCpu += server.stop();
            f.databaseCpu += database.stop();
            f.rates.push(r.accepted / r.seconds);
            f.accepted += r.accepted;
            f.distinct += r.distinct;
            f.refusedOrFailed += r.refused + r.failed;
            f.firstRefusal ??= r.firstRefusal[0];
            f.requests += r.accepted + r.repeats;
            f.seconds += r.seconds;
            f.loadCpuMax = Math.max(f.loadCpuMax, r.loadCpuMax);
            f.stored += (await count(s, 'purchases')) - before;
          } finally {
            await inst.stop();
          }
        }
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const loadAfter = os.loadavg()[0]!;
  const rows: Row[] = [];
  for (const [i, setting] of settings.entries()) {
    const n = counts[i]!;
    const label = setting === 'auto' ? `auto (${n})` : setting;
    for (const [b, build] of measured.entries()) {
      const f = figures[b]![i]!;
      const rate = percentile(f.rates, 50);
      const own = b === 0;
      const of = measured.length > 1 ? `, ${build.label}` : '';
      const base = own && measured.length > 1 ? percentile(figures[1]![i]!.rates, 50) : undefined;
      rows.push({
        name: `${own ? 'postgres: ' : '  '}saves/s, ${label} process${n > 1 ? 'es' : ''} (pool ${defaultPoolSize(n)} each)${of}, median of ${ROUNDS}`,
        value: `${fmt(rate, 0)}${base ? ` (×${fmt(rate / base, 2)})` : ''}`,
        ...(own && setting === 'auto' ? { goal: `≥ ${GOAL.postgres}`, ok: rate >= GOAL.postgres } : {}),
      });
      const perSave = (seconds: number) => fmt((1e6 * seconds) / Math.max(1, f.requests), 0);
      rows.push({
        name: `  CPU per save: server processes / database backends (cores busy)${of}`,
        value: `${perSave(f.serverCpu)} / ${perSave(f.databaseCpu)} µs (${fmt(f.serverCpu / f.seconds)} / ${fmt(f.databaseCpu / f.seconds)})`,
      });
    }
  }
  const all = figures.flat().reduce(
    (a, f) => ({
      stored: a.stored + f.stored,
      distinct: a.distinct + f.distinct,
      accepted: a.accepted + f.accepted,
      bad: a.bad + f.refusedOrFailed,
      firstRefusal: a.firstRefusal ?? f.firstRefusal,
      loadCpuMax: Math.max(a.loadCpuMax, f.loadCpuMax),
    }),
    { stored: 0, distinct: 0, accepted: 0, bad: 0, loadCpuMax: 0, firstRefusal: undefined as string | undefined },
  );
  rows.push(
    {
      name: 'postgres, processes: load average (1 min) before / after; busiest load process',
      value: `${fmt(loadBefore)} / ${fmt(loadAfter)}; ${fmt(100 * all.loadCpuMax, 0)}%`,
    },
    {
      name: 'postgres, processes: purchases stored = saves accepted (none lost or doubled)',
      value: `${all.stored}/${all.distinct}`,
      goal: `equal${all.bad ? `; ${all.bad} refused or failed, first: ${all.firstRefusal ?? 'none'}` : ''}`,
      ok: all.stored === all.distinct && all.accepted === all.distinct && all.bad === 0 && all.stored > 0,
    },
  );
  return rows;
}

export async function run(): Promise<Row[]> {
  return onEachDatabase('saves', runOn);
}
