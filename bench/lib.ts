import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import { loadConfig, type Config } from '../server/src/config.js';
import { connect, type Db, type Dialect } from '../server/src/db/connect.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import type { ScriptEntry } from '../server/src/scripts/registry.js';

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
  /** PostgreSQL: the schema of its own that the server works in. */
  schema?: string;
  close(): Promise<void>;
}

/** The row that says PostgreSQL was not measured, and why. */
export function postgresSkipped(what: string): Row[] {
  return process.env.BENCH_DATABASE_URL
    ? []
    : [{ name: `postgres: ${what}: not measured, BENCH_DATABASE_URL unset`, value: '-' }];
}

/**
 * A fresh database: a SQLite file in `dir`, or a schema of its own in BENCH_DATABASE_URL's
 * database. A PostgreSQL that cannot be reached fails here, before any figure is taken.
 */
export async function freshDatabase(
  dialect: Dialect,
  dir: string,
): Promise<{ url: string; schema?: string; drop(): Promise<void> }> {
  if (dialect === 'sqlite') return { url: `sqlite:${path.join(dir, 'bench.db')}`, drop: async () => {} };
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) throw new Error('BENCH_DATABASE_URL is not set');
  const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await c.connect();
  } catch (err) {
    throw new Error(`PostgreSQL at BENCH_DATABASE_URL cannot be reached: ${(err as Error).message}`);
  }
  await c.query(`create schema ${schema}`);
  await c.end();
  return {
    url,
    schema,
    async drop() {
      const d = new pg.Client({ connectionString: url });
      await d.connect();
      await d.query(`drop schema ${schema} cascade`);
      await d.end();
    },
  };
}

/**
 * The real server on loopback over a fresh SQLite file, or over a fresh schema of the PostgreSQL
 * that BENCH_DATABASE_URL names (dropped again at close).
 */
export async function benchServer(
  kind: Dialect = 'sqlite',
  env: Record<string, string> = {},
  opts: { poolSize?: number; scripts?: ScriptEntry[]; fairShare?: Partial<Config['fairShare']> } = {},
): Promise<BenchServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-bench-'));
  const target = await freshDatabase(kind, dir);
  // The benchmarks load the server through one or two users: the fair share's bookkeeping stays on
  // the path, with a cap that never binds, unless a benchmark sets its own.
  const loaded = loadConfig({
    DATA_DIR: dir,
    APP_DIR: path.join(dir, 'none'),
    DATABASE_URL: target.url,
    USER_MAX_REQUESTS: '100000',
    ...env,
  });
  // What no setting names (the fair share's pause) is set here to weigh it against its default.
  const config = opts.fairShare ? { ...loaded, fairShare: { ...loaded.fairShare, ...opts.fairShare } } : loaded;
  const db = connect(config.databaseUrl, {
    poolSize: opts.poolSize ?? 20,
    readers: config.sqliteReaders,
    readerCacheMb: config.sqliteReaderCacheMb,
    writer: config.sqliteWriter,
    ...(target.schema ? { schema: target.schema } : {}),
  });
  await migrateToLatest(db.db);
  const app = await buildApp(
    config,
    { db: db.db, dialect: db.dialect, reads: db.reads, now: Date.now },
    opts.scripts ? { scripts: opts.scripts } : {},
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    url: address,
    db: db.db,
    config,
    dialect: db.dialect,
    ...(target.schema ? { schema: target.schema } : {}),
    async close() {
      await app.close();
      await db.close();
      await target.drop();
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

const rawAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * POSTs a JSON body and reads the reply through to its end without keeping or inflating it, as
 * `fetch` would (its Accept-Encoding): a timed request then measures the server and the wire,
 * not this process unzipping megabytes on the thread that also runs the server under test.
 * Gives the status and the bytes received.
 */
export function postRaw(url: string, body: string): Promise<{ status: number; bytes: number }> {
  if (!/^http:\/\/(127\.|localhost|\[::1\])/.test(url)) throw new Error('benchmarks only address loopback');
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: rawAgent,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate' },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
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

export const BENCH_USER_PASSWORD = 'bench-password-1';

/** One ASM with `mes` MEs, each with one doctor and a live session, as the phones would hold it. */
export async function benchPeople(
  s: Pick<BenchServer, 'db' | 'url'>,
  mes: number,
): Promise<{ token: string; me: string; doctor: string }[]> {
  const now = Date.now();
  const { hashPassword } = await import('../server/src/security/passwords.js');
  const hash = await hashPassword(BENCH_USER_PASSWORD);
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
  const out: { token: string; me: string; doctor: string }[] = [];
  for (let k = 0; k < mes; k++) {
    const me = (await user('MR', `bme${k}`, asm)).id;
    const doctor = await s.db
      .insertInto('doctors')
      .values({
        mr_id: me,
        rsm_id: asm,
        name: `Dr ${k}`,
        vcscode: 'V1',
        speciality: 'Ortho',
        address: '',
        city: 'Pune',
        state: 'MH',
        zipcode: '',
        phone: '9810000000',
        email: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await fetch(`${s.url}/app/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ USER_NAME: `bme${k}`, PASSWORD: BENCH_USER_PASSWORD, USER_TYPE: 'MR' }]),
    });
    const [first] = (await res.json()) as { TOKEN_ID?: string; MESSAGE?: string }[];
    if (!first?.TOKEN_ID) throw new Error(`login of bme${k} refused: ${first?.MESSAGE}`);
    out.push({ token: first.TOKEN_ID, me: String(me), doctor: String(doctor.id) });
  }
  return out;
}

/**
 * The rows of `measure` on SQLite, then on PostgreSQL when BENCH_DATABASE_URL names one. A
 * PostgreSQL that cannot be reached, or fails under the benchmark, gives one row that says so
 * and no figure.
 */
export async function onEachDatabase(what: string, measure: (dialect: Dialect) => Promise<Row[]>): Promise<Row[]> {
  const rows = await measure('sqlite');
  if (!process.env.BENCH_DATABASE_URL) return [...rows, ...postgresSkipped(what)];
  try {
    return [...rows, ...(await measure('postgres'))];
  } catch (err) {
    const message = (err instanceof Error ? err.message : String(err)).split('\n')[0]!.slice(0, 160);
    return [...rows, { name: `postgres: ${what}: not measured (${message})`, value: '-' }];
  }
}
