// The server's resident memory under 100 reps at once for 30 s: the real server process on the
// generated company, the reps' logins at the start of the shift, then their rounds of requests.
// `npx tsx bench/run.ts memory`; BENCH_DATABASE_URL adds PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Dialect } from '../server/src/db/connect.js';
import { countSaves, logIn, prepareFleet, roundOf, runLoad, serverToday, type Fleet } from './fleet.js';
import { buildServer } from '../server/build.mjs';
import { BUILT_ENTRY, rssOf, sampleRss, serveArgs, startInstance } from './instances.js';
import { fmt, type Row } from './lib.js';

const MES = 90;
const ASMS = 10;
const SECONDS = 30;
const MAX_REQUESTS = 3_000_000;
const GOAL_MB = 150;
const MB = 1024 * 1024;

export interface Variant {
  name: string;
  /** The node arguments before and after the probe: flags, then the server's entry. */
  flags: string[];
  entry: string[];
  env: Record<string, string>;
}

/** How the server is started: as `npm run serve` does, without its node flags, and as it did before (tsx). */
export function variants(): Variant[] {
  const serve = serveArgs();
  const at = serve.indexOf(BUILT_ENTRY);
  return [
    { name: 'npm run serve', flags: serve.slice(0, at), entry: serve.slice(at), env: {} },
    { name: 'built, no flags', flags: [], entry: [BUILT_ENTRY], env: {} },
    { name: 'tsx, as before', flags: ['--import', 'tsx'], entry: ['server/src/server.ts'], env: {} },
  ];
}

interface Sample {
  at: number;
  /** 0 for the main thread; the probe runs in every worker thread too. */
  thread?: number;
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

export async function measure(fleet: Fleet, dir: string, v: Variant, n: number): Promise<Row[]> {
  const vdir = path.join(dir, `v${n}`);
  fs.mkdirSync(vdir);
  const probe = path.join(vdir, 'memory.jsonl');
  const server = await startInstance(
    {
      DATABASE_URL: fleet.databaseUrl,
      DATA_DIR: vdir,
      APP_DIR: path.join(vdir, 'none'),
      MEMORY_PROBE_FILE: probe,
      ...v.env,
    },
    path.join(vdir, 'server.log'),
    [...v.flags, '--import', path.join(import.meta.dirname, 'memory_probe.mjs'), ...v.entry],
  );
  try {
    const atStart = rssOf(server.pid)!.rss;
    const sampler = sampleRss([server.pid]);
    const reps = await logIn(server.url, MES, ASMS);
    const today = serverToday();
    const prefix = `6${n}`;
    const result = await runLoad(
      {
        url: server.url,
        clients: reps.map((r) => ({ steps: roundOf('field', r, today) })),
        seconds: SECONDS,
        maxRequests: MAX_REQUESTS,
        mobilePrefix: prefix,
      },
      vdir,
    );
    const rss = sampler.stop();
    const peakKernel = rssOf(server.pid)!.peak;
    const samples = fs
      .readFileSync(probe, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Sample);
    const main = samples.filter((x) => !x.thread);
    const top = main.reduce((a, b) => (b.rss > a.rss ? b : a), main[0]!);
    // The reader threads' heaps at the main thread's sample nearest the peak.
    const readers = new Map<number, Sample>();
    for (const x of samples) if (x.thread && x.at <= top.at) readers.set(x.thread, x);
    const readerHeaps = [...readers.values()].reduce((sum, x) => sum + x.heapTotal, 0);
    const tally = await countSaves(fleet.db, [prefix], [result]);
    const all = Object.values(result.kinds);
    const requests = all.reduce((s, k) => s + k.ok, 0);
    const bad = all.reduce((s, k) => s + k.refused + k.failed, 0);
    const d = fleet.dialect;
    const peak = Math.max(rss.peak, peakKernel);
    return [
      { name: `${d}, ${v.name}: RSS after start (MB)`, value: fmt(atStart / MB, 0) },
      {
        name: `${d}, ${v.name}: peak RSS, ${MES + ASMS} reps ${SECONDS} s (MB)`,
        value: fmt(peak / MB, 0),
        goal: `≤ ${GOAL_MB}`,
        ok: peak <= GOAL_MB * MB,
      },
      { name: `${d}, ${v.name}: RSS at the end (MB)`, value: fmt(rss.last / MB, 0) },
      ...(readers.size > 0
        ? [
            {
              name: `${d}, ${v.name}: at the peak, ${readers.size} readers' heaps (MB)`,
              value: fmt(readerHeaps / MB, 0),
            },
          ]
        : []),
      {
        name: `${d}, ${v.name}: at the peak, main heap total / used / buffers / rest (MB)`,
        value: [top.heapTotal, top.heapUsed, top.external, top.rss - top.heapTotal - top.external - readerHeaps]
          .map((x) => fmt(x / MB, 0))
          .join(' / '),
      },
      {
        name: `${d}, ${v.name}: answers per second (saves)`,
        value: `${fmt(requests / result.seconds, 0)} (${fmt((result.kinds.save?.ok ?? 0) / result.seconds, 0)})`,
      },
      {
        name: `${d}, ${v.name}: p95 ms save / report / list`,
        value: ['save', 'report', 'list'].map((k) => fmt(result.kinds[k]?.p95 ?? NaN, 0)).join(' / '),
      },
      {
        name: `${d}, ${v.name}: refused or failed; saves lost / doubled / stray`,
        value: `${bad}; ${tally.lost.length}/${tally.doubled.length}/${tally.unexpected.length}`,
        goal: '0; 0/0/0',
        ok: bad === 0 && tally.ok,
        ...(result.firstRefusal ? { name: `${d}, ${v.name}: refused (${result.firstRefusal.slice(0, 80)})` } : {}),
      },
    ];
  } finally {
    await server.stop();
  }
}

async function runOn(dialect: Dialect): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-memory-'));
  const fleet = await prepareFleet(dialect, dir);
  const rows: Row[] = [];
  try {
    const all = variants();
    // SQLite's reader threads each hold a JavaScript engine and a page cache: their cost, side by
    // side, and the readers with better-sqlite3's own cache of 16 MB each.
    if (dialect === 'sqlite')
      all.splice(
        1,
        0,
        { ...all[0]!, name: 'npm run serve, SQLITE_READERS=0', env: { SQLITE_READERS: '0' } },
        { ...all[0]!, name: 'npm run serve, SQLITE_READER_CACHE_MB=16', env: { SQLITE_READER_CACHE_MB: '16' } },
      );
    for (const [i, v] of all.entries()) rows.push(...(await measure(fleet, dir, v, i)));
  } finally {
    await fleet.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

export async function run(): Promise<Row[]> {
  await buildServer();
  const rows = await runOn('sqlite');
  if (process.env.BENCH_DATABASE_URL) rows.push(...(await runOn('postgres')));
  else rows.push({ name: 'postgres: set BENCH_DATABASE_URL to measure it too', value: '-' });
  return rows;
}
