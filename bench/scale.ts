// Several server instances on one PostgreSQL behind HAProxy: saves per second and report reads
// per second through the balancer with 1, 2 and 4 instances, and every save counted in the
// database afterwards (none lost, none doubled). The instances share nothing but the database and
// the uploads folder; each rep logs in on one of them and is then served by all of them.
// `npx tsx bench/run.ts scale` with BENCH_DATABASE_URL set and HAProxy installed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findHaproxy, startHaproxy, type Balancer } from './balancer.js';
import { countSaves, logIn, prepareFleet, roundOf, runLoad, serverToday, type Fleet, type Rep } from './fleet.js';
import { freePort, listensOn, startInstance, waitFor, type Instance } from './instances.js';
import { buildServer } from '../server/build.mjs';
import { fmt, percentile, type Row } from './lib.js';
import type { LoadResult } from './mix_load.js';

/**
 * The largest entry decides how many instances measure starts, and the entry 1 has to stay in the
 * list: measure reads the figures for 1 as the base that the other counts are divided by.
 */
const COUNTS = [1, 2, 4];
const ROUNDS = 3;
const SECONDS = 8;
/**
 * A ceiling for a whole phase, split over the loaders: floor(1,000,000 / 3) gives each of them
 * 333,333 requests at most.
 */
const MAX_REQUESTS = 1_000_000;
/** Load processes, so that the client side is not what limits the figure. */
const LOADERS = 3;
const MES = 150;
const ASMS = 10;
/**
 * Per instance, not in total. All four instances stay up for the whole run, so PostgreSQL must
 * have room for up to 4 × 8 = 32 connections from them.
 */
const POOL = 8;

/**
 * Shared by all phases and never reset, so no two load plans write under the same prefix and
 * countSaves can tell one phase's rows from another's. With 3 rounds, 3 counts, 2 phases and 3
 * loaders there are 54 plans, which take 710 to 763: all of one length, so none is the beginning
 * of another.
 */
let nextPrefix = 10;

async function phase(
  url: string,
  reps: Rep[],
  kind: 'saves' | 'reads',
  dir: string,
): Promise<{ perSecond: number; loads: LoadResult[]; prefixes: string[]; bad: number; firstRefusal?: string }> {
  const today = serverToday();
  const who = kind === 'saves' ? reps.filter((r) => r.type === 'MR') : reps;
  const prefixes: string[] = [];
  // Clients are dealt out in turn by k % LOADERS, so each rep belongs to exactly one loader: reps
  // 0, 3, 6 go to the first, 1, 4, 7 to the second.
  const plans = Array.from({ length: LOADERS }, (_, i) => {
    const prefix = `7${nextPrefix++}`;
    prefixes.push(prefix);
    return {
      url,
      clients: who.filter((_, k) => k % LOADERS === i).map((r) => ({ steps: roundOf(kind, r, today) })),
      seconds: SECONDS,
      maxRequests: Math.floor(MAX_REQUESTS / LOADERS),
      mobilePrefix: prefix,
      repeatEvery: 10,
    };
  });
  const loads = await Promise.all(plans.map((p) => runLoad(p, dir)));
  const key = kind === 'saves' ? 'save' : 'report';
  const ok = loads.reduce((s, l) => s + (l.kinds[key]?.ok ?? 0), 0);
  // The loaders run side by side, so their counts add up but their times do not. Three loaders
  // with 800 accepted requests each, in 8.0, 8.1 and 8.2 s, give 2400 / 8.2, about 293 per second.
  const seconds = Math.max(...loads.map((l) => l.seconds));
  const bad = loads.reduce((s, l) => s + (l.kinds[key]?.refused ?? 0) + (l.kinds[key]?.failed ?? 0), 0);
  const firstRefusal = loads.find((l) => l.firstRefusal)?.firstRefusal;
  return { perSecond: ok / seconds, loads, prefixes, bad, ...(firstRefusal ? { firstRefusal } : {}) };
}

async function measure(haproxy: string, fleet: Fleet, dir: string): Promise<Row[]> {
  const uploads = path.join(dir, 'uploads');
  fs.mkdirSync(uploads);
  const instances: Instance[] = [];
  // Declared outside the try so that the finally can stop a balancer left running by an error. The
  // loop sets it back to undefined after its own stop, so the same one is not stopped twice.
  let balancer: Balancer | undefined;
  const figures = new Map<number, { saves: number[]; reads: number[] }>();
  let lost = 0;
  let doubled = 0;
  let stray = 0;
  let accepted = 0;
  let bad = 0;
  let repeatsDiffer = 0;
  let repeats = 0;
  let firstRefusal: string | undefined;
  try {
    for (let i = 0; i < Math.max(...COUNTS); i++) {
      const idir = path.join(dir, `instance${i}`);
      fs.mkdirSync(idir);
      instances.push(
        await startInstance(
          {
            DATABASE_URL: fleet.databaseUrl,
            DATABASE_POOL_SIZE: String(POOL),
            DATA_DIR: idir,
            UPLOADS_DIR: uploads,
            APP_DIR: path.join(idir, 'none'),
            TRUST_PROXY: '1',
          },
          path.join(idir, 'server.log'),
        ),
      );
    }
    // Sessions live in the database: reps logged in on one instance are served by every other.
    const reps = await logIn(instances[0]!.url, MES, ASMS);
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved, so that a busy moment of the shared machine weighs on every count alike.
      for (const n of COUNTS) {
        const port = await freePort();
        const bdir = path.join(dir, `lb-${round}-${n}`);
        fs.mkdirSync(bdir);
        balancer = await startHaproxy(
          haproxy,
          bdir,
          { host: '127.0.0.1', port },
          instances.slice(0, n).map((s, i) => ({ name: `app${i + 1}`, host: '127.0.0.1', port: s.port })),
        );
        const url = `http://127.0.0.1:${port}`;
        await waitFor(`${url}/health`, 10_000);
        // Another program that took the port first would answer the health check just as well.
        if (!listensOn(balancer.child.pid!, port)) throw new Error(`port ${port} answered from another process`);
        const saves = await phase(url, reps, 'saves', bdir);
        const reads = await phase(url, reps, 'reads', bdir);
        await balancer.stop();
        balancer = undefined;
        const f = figures.get(n) ?? { saves: [], reads: [] };
        f.saves.push(saves.perSecond);
        f.reads.push(reads.perSecond);
        figures.set(n, f);
        // Counted once both phases are over and the balancer has stopped, so these queries take
        // nothing from the measured figures. Only the prefixes and loads of the save phase go in.
        const tally = await countSaves(fleet.db, saves.prefixes, saves.loads);
        lost += tally.lost.length;
        doubled += tally.doubled.length;
        stray += tally.unexpected.length;
        accepted += tally.accepted;
        bad += saves.bad + reads.bad;
        for (const l of saves.loads) {
          repeats += l.repeats.same + l.repeats.different;
          repeatsDiffer += l.repeats.different;
        }
        // Keeps the first refusal of the whole run: later rounds do not overwrite it, and within a
        // round the save phase comes before the reads.
        firstRefusal ??= saves.firstRefusal ?? reads.firstRefusal;
      }
    }
  } finally {
    await balancer?.stop();
    await Promise.all(instances.map((s) => s.stop()));
  }
  const rows: Row[] = [];
  const one = figures.get(1)!;
  for (const n of COUNTS) {
    const f = figures.get(n)!;
    const s = percentile(f.saves, 50);
    const r = percentile(f.reads, 50);
    // A ratio of medians, not a median of per-round ratios. Saves of 290, 300, 310 for one
    // instance and 540, 560, 600 for two give 560 / 300, shown as about ×1.87.
    const ratio = (x: number[], base: number[]) => percentile(x, 50) / percentile(base, 50);
    rows.push({
      name: `${n} instance${n > 1 ? 's' : ''} behind HAProxy: saves/s, report reads/s (median of ${ROUNDS})`,
      value: `${fmt(s, 0)}, ${fmt(r, 0)}`,
    });
    if (n > 1) {
      rows.push({
        name: `  ${n} against 1: saves, reads`,
        value: `×${fmt(ratio(f.saves, one.saves), 2)}, ×${fmt(ratio(f.reads, one.reads), 2)}`,
      });
    }
  }
  rows.push({
    name: 'saves accepted; lost / doubled / stray rows',
    value: `${accepted}; ${lost}/${doubled}/${stray}`,
    goal: 'none lost, doubled or stray',
    ok: lost === 0 && doubled === 0 && stray === 0,
  });
  rows.push({
    name: 'repeated keys (another instance) answered as the first time',
    value: `${repeats - repeatsDiffer} of ${repeats}`,
    goal: 'all',
    ok: repeatsDiffer === 0,
  });
  rows.push({
    name: `refused or failed requests${firstRefusal ? ` (${firstRefusal.slice(0, 60)})` : ''}`,
    value: String(bad),
    goal: '0',
    ok: bad === 0,
  });
  return rows;
}

export async function run(): Promise<Row[]> {
  if (!process.env.BENCH_DATABASE_URL) {
    return [{ name: 'several instances: set BENCH_DATABASE_URL (PostgreSQL) to measure them; skipped', value: '-' }];
  }
  const haproxy = findHaproxy();
  if (!haproxy) {
    return [{ name: 'several instances: no haproxy on PATH (or HAPROXY_PATH); skipped', value: '-' }];
  }
  await buildServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-scale-'));
  let fleet: Fleet | undefined;
  try {
    fleet = await prepareFleet('postgres', dir);
    // The await matters: without it the finally would close the fleet and delete the folder while
    // the measurement was still running. measure stops its balancer and instances itself before it
    // settles, so they are gone by then.
    return await measure(haproxy, fleet, dir);
  } finally {
    await fleet?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
