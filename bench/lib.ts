import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import { loadConfig, type Config } from '../server/src/config.js';
import { connect, type Db } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';

export interface Row {
  name: string;
  value: string;
  goal?: string;
  ok?: boolean;
}

export interface BenchServer {
  app: FastifyInstance;
  url: string;
  db: Db['db'];
  config: Config;
  dialect: Db['dialect'];
  close(): Promise<void>;
}

/**
 * The real server on loopback over a fresh SQLite file, or over a fresh schema of the PostgreSQL
 * that BENCH_DATABASE_URL names (dropped again at close).
 */
export async function benchServer(
  kind: 'sqlite' | 'postgres' = 'sqlite',
  env: Record<string, string> = {},
  opts: { poolSize?: number } = {},
): Promise<BenchServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  let url = `sqlite:${path.join(dir, 'bench.db')}`;
  let schema: string | undefined;
  const admin = async (query: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(query);
    } finally {
      await c.end();
    }
  };
  if (kind === 'postgres') {
    if (!process.env.BENCH_DATABASE_URL) throw new Error('BENCH_DATABASE_URL is not set');
    url = process.env.BENCH_DATABASE_URL;
    schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
    await admin(`create schema ${schema}`);
  }
  // The benchmarks load the server through one or two users: the fair share's bookkeeping stays on
  // the path, with a cap that never binds, unless a benchmark sets its own.
  const config = loadConfig({
    DATA_DIR: dir,
    APP_DIR: path.join(dir, 'none'),
    DATABASE_URL: url,
    USER_MAX_REQUESTS: '100000',
    ...env,
  });
  const db = connect(config.databaseUrl, { poolSize: opts.poolSize ?? 20, ...(schema ? { schema } : {}) });
  await migrateToLatest(db.db);
  const app = await buildApp(config, { db: db.db, dialect: db.dialect, now: Date.now });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    url: address,
    db: db.db,
    config,
    dialect: db.dialect,
    async close() {
      await app.close();
      await db.close();
      if (schema) await admin(`drop schema ${schema} cascade`);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const autocannonBin = path.resolve(import.meta.dirname, '../node_modules/autocannon/autocannon.js');

/**
 * Requests per second of one POST, loopback only, bounded in time. The load comes from a second
 * process, so that it does not take the server's CPU.
 */
export async function throughput(url: string, body: string, seconds = 5, connections = 50): Promise<number> {
  if (!/^http:\/\/(127\.|localhost|\[::1\])/.test(url)) throw new Error('benchmarks only address loopback');
  const args = [autocannonBin, '-j', '-c', String(connections), '-d', String(seconds), '-m', 'POST'];
  args.push('-H', 'content-type=application/json', '-b', body, url);
  const out = await new Promise<string>((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve(stdout),
    );
  });
  const r = JSON.parse(out) as { non2xx: number; errors: number; requests: { average: number } };
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return r.requests.average;
}

export function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** Runs `fn` n times after a warm-up and gives the p50 and p95 in milliseconds. */
export async function timeIt(fn: () => Promise<unknown>, n = 50): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 5; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits);
