import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { connect, type Db, type Dialect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { UserType } from '../src/db/schema.js';
import { insertAccount } from '../src/repo/accounts.js';
import type { ScriptEntry } from '../src/scripts/registry.js';
import { hashPassword } from '../src/security/passwords.js';
import type { SmsTransport } from '../src/sms/index.js';
import { LogCapture } from './log_capture.js';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Each database, and SQLite once more with its heavy reads on reader threads: name, dialect, settings. */
export const readSetups: [string, Dialect, Record<string, string>][] = [
  ...dialects.map((d): [string, Dialect, Record<string, string>] => [d, d, {}]),
  ['sqlite with reader threads', 'sqlite', { SQLITE_READERS: '2' }],
];

export interface TestServer {
  app: FastifyInstance;
  db: Db['db'];
  /** Where the server runs its heavy reads: SQLite's reader threads when it has them, else `db`. */
  reads: Db['reads'];
  dialect: Dialect;
  config: Config;
  dir: string;
  /** The database's address as a second process (an admin command) would be given it. */
  databaseUrl: string;
  /** The server's clock: tests move it with `advance`. */
  clock: { now: number };
  advance(ms: number): void;
  /** Posts one body to a script and gives back the decoded reply. */
  post(script: string, body: Record<string, unknown>, headers?: Record<string, string>): Promise<any>;
  createUser(u: {
    type: UserType;
    userName: string;
    password?: string;
    name?: string;
    mobile?: string;
    rsmId?: number | null;
  }): Promise<number>;
  /** Logs in and gives the token and the id as the app would keep them. */
  login(type: UserType, userName: string, password?: string): Promise<{ token: string; id: string; reply: any }>;
  /** Writes the server's log to a file of the run and notes the secrets it handles. */
  capture?: LogCapture;
}

export const TEST_PASSWORD = 'test-pass-123';

let pgCounter = 0;

/** A PostgreSQL address whose connections see only the schema given. */
export function schemaUrl(schema: string): string {
  const url = process.env.TEST_DATABASE_URL!;
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

async function freshDb(
  dialect: Dialect,
  dir: string,
  readers = 0,
  writer: { on: boolean; script?: URL | undefined } = { on: true },
): Promise<Db & { schema?: string; url: string }> {
  if (dialect === 'sqlite') {
    const url = `sqlite:${path.join(dir, 'test.db')}`;
    const script = writer.script ? { writerScript: writer.script } : {};
    return { ...connect(url, { readers, writer: writer.on, ...script }), url };
  }
  const url = process.env.TEST_DATABASE_URL!;
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${pgCounter++}_${crypto.randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  // The schema stays until the whole run ends (see global_setup.ts).
  return { ...connect(url, { schema, poolSize: 4 }), schema, url: schemaUrl(schema) };
}

export interface ServerOptions {
  /** Where the server's one-time codes go (default: the outbox file in its data folder). */
  sms?: SmsTransport;
  scripts?: ScriptEntry[];
  /** SQLite: the writer thread's script, for a test that brings one that can fail. */
  writerScript?: URL;
}

/** A real server on a fresh database for one describe block. */
export function useTestServer(
  dialect: Dialect,
  env: Record<string, string> = {},
  opts: ServerOptions = {},
): TestServer {
  const t = { clock: { now: Date.UTC(2026, 5, 15, 6, 0, 0) } } as TestServer;
  let close: () => Promise<void> = async () => {};
  beforeAll(async () => {
    t.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-test-'));
    t.config = testConfig(t.dir, env);
    const capture = (t.capture = newCapture(dialect));
    const db = await freshDb(dialect, t.dir, t.config.sqliteReaders, {
      on: t.config.sqliteWriter,
      script: opts.writerScript,
    });
    close = db.close;
    await migrateToLatest(db.db);
    t.db = db.db;
    t.reads = db.reads;
    t.dialect = dialect;
    t.databaseUrl = db.url;
    t.app = await buildApp(
      t.config,
      { db: db.db, dialect, reads: db.reads, now: () => t.clock.now, ...deps(opts) },
      { scripts: opts.scripts ?? [], logger: capture.logger(t.config) },
    );
    capture.watch(t.app);
  });
  afterAll(async () => {
    await t.app?.close();
    await t.capture?.finish(t.dir, t.db);
    await close();
    fs.rmSync(t.dir, { recursive: true, force: true });
  });
  return withHelpers(t);
}

function testConfig(dir: string, env: Record<string, string>): Config {
  // Sessions are looked up afresh on every request unless a test turns the cache on itself. The
  // cap on a user's parallel requests is off too: every limit must hold without it, since it
  // counts per instance; its own tests turn it on. SQLite reads on the main connection unless a
  // test asks for reader threads.
  return loadConfig({
    DATA_DIR: dir,
    APP_DIR: path.join(dir, 'no-app'),
    CONSOLE_DIR: path.join(dir, 'no-console'),
    SESSION_CACHE_MS: '0',
    USER_MAX_REQUESTS: '0',
    SQLITE_READERS: '0',
    // Debug lines too, so that the secrets scan sees all the server can write.
    LOG_LEVEL: 'debug',
    ...env,
  });
}

const deps = (opts: ServerOptions) => (opts.sms ? { sms: opts.sms } : {});

function newCapture(dialect: Dialect, which = ''): LogCapture {
  const file = path.relative(process.cwd(), expect.getState().testPath ?? '?');
  const capture = new LogCapture(`${file} on ${dialect}${which}`);
  capture.note('a test password', TEST_PASSWORD);
  return capture;
}

/** An empty database reached through two pools, as two server processes would reach it. */
export async function emptyDatabaseTwice(
  dialect: Dialect,
  dir: string,
): Promise<[Db & { schema?: string; url: string }, Db]> {
  if (dialect === 'sqlite') {
    const file = `sqlite:${path.join(dir, 'shared.db')}`;
    // Each with its writer thread, as each server process would have.
    return [{ ...connect(file, { writer: true }), url: file }, connect(file, { writer: true })];
  }
  const first = await freshDb(dialect, dir);
  const schema = first.schema!;
  return [first, connect(process.env.TEST_DATABASE_URL!, { schema, poolSize: 4 })];
}

export interface TwoInstances {
  a: TestServer;
  b: TestServer;
}

/**
 * Two servers, as two instances behind a load balancer: one database (migrated by both at
 * once), a pool each, one clock. `a` and `b` share everything but their process-free parts.
 */
export function useTwoInstances(
  dialect: Dialect,
  env: Record<string, string> = {},
  opts: ServerOptions = {},
): TwoInstances {
  const clock = { now: Date.UTC(2026, 5, 15, 6, 0, 0) };
  const a = { clock } as TestServer;
  const b = { clock } as TestServer;
  let dbs: Db[] = [];
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvexa-test-'));
    const config = testConfig(dir, env);
    const both = await emptyDatabaseTwice(dialect, dir);
    dbs = both;
    a.databaseUrl = b.databaseUrl = both[0].url;
    await Promise.all(dbs.map((d) => migrateToLatest(d.db)));
    for (const [t, d, which] of [
      [a, dbs[0]!, ' (instance a)'],
      [b, dbs[1]!, ' (instance b)'],
    ] as const) {
      Object.assign(t, { dir, config, db: d.db, reads: d.reads, dialect });
      const capture = (t.capture = newCapture(dialect, which));
      t.app = await buildApp(
        config,
        { db: d.db, dialect, now: () => clock.now, ...deps(opts) },
        { scripts: opts.scripts ?? [], logger: capture.logger(config) },
      );
      capture.watch(t.app);
    }
  });
  afterAll(async () => {
    await a.app?.close();
    await b.app?.close();
    await a.capture?.finish(a.dir, a.db);
    await b.capture?.finish(b.dir, b.db);
    for (const d of dbs) await d.close();
    if (a.dir) fs.rmSync(a.dir, { recursive: true, force: true });
  });
  return { a: withHelpers(a), b: withHelpers(b) };
}

function withHelpers(t: TestServer): TestServer {
  t.advance = (ms) => {
    t.clock.now += ms;
  };
  t.post = async (script, body, headers = {}) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/app/${script}`,
      headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      payload: JSON.stringify([body]),
    });
    return JSON.parse(res.body);
  };
  t.createUser = async ({ type, userName, password = TEST_PASSWORD, name, mobile = '', rsmId = null }) => {
    t.capture?.note('a test password', password);
    t.capture?.note('a mobile number of a user', mobile);
    const now = t.clock.now;
    return insertAccount(
      t.db,
      type,
      { userName, name: name ?? userName.toUpperCase(), mobile, gender: 'M', regionId: null },
      rsmId,
      await hashPassword(password),
      now,
    );
  };
  t.login = async (type, userName, password = TEST_PASSWORD) => {
    const reply = await t.post('login.php', { USER_NAME: userName, PASSWORD: password, USER_TYPE: type });
    const first = reply[0];
    if (first.STATUS !== '1') throw new Error(`login of ${userName} refused: ${first.MESSAGE}`);
    return { token: first.TOKEN_ID, id: first[`${type}_ID`], reply: first };
  };
  return t;
}

/** A reply's body as text, undone from the coding its `Content-Encoding` names (none: as sent). */
export function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  if (encoding !== undefined) throw new Error(`unexpected Content-Encoding: ${encoding}`);
  return body.toString('utf8');
}
