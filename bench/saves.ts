import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { appDate, todayIso } from '../server/src/dates.js';
import type { Dialect } from '../server/src/db/connect.js';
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
}

interface ProcessResult extends Omit<LoadResult, 'distinct' | 'loadCpu'> {
  keys: string[];
  cpu: { user: number; system: number };
}

export type Client = { token: string; me: string; doctor: string; seq: number };

function loadProcess(s: BenchServer, clients: Client[], durationMs: number): Promise<ProcessResult> {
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
export async function load(s: BenchServer, clients: Client[], durationMs: number): Promise<LoadResult> {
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
async function runOn(dialect: Dialect): Promise<Row[]> {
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
    const db = dialect === 'sqlite' ? 'SQLite (synchronous FULL)' : 'PostgreSQL';
    return [
      {
        name: `${dialect}: saves/s, ${CLIENTS} clients, ${db}, median of ${ROUNDS}`,
        value: fmt(rate, 0),
        goal: `≥ ${GOAL[dialect]}`,
        ok: rate >= GOAL[dialect],
      },
      {
        name: `${dialect}: machine's load average (1 min) before / after the rounds`,
        value: `${fmt(loadBefore)} / ${fmt(loadAfter)}`,
      },
      {
        name: `${dialect}: server CPU per save; load processes' CPU`,
        value: `${fmt((cpu.user + cpu.system) / Math.max(1, total.accepted + total.repeats), 0)} µs; ${fmt(100 * total.loadCpu, 0)}%`,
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
  } finally {
    await s.close();
  }
}

export async function run(): Promise<Row[]> {
  return onEachDatabase('saves', runOn);
}
