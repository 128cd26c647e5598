import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type LogEvent,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { ReadPool, ReadPoolDialect, usesReadPool } from './read_pool.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Where heavy reads (reports, long lists) run: on SQLite with readers, the pool of reader
   * threads; otherwise `db` itself. Single queries only, never a transaction or a write.
   */
  reads: Kysely<Database>;
  /** The reader threads, when there are any. */
  readPool?: ReadPool;
  close(): Promise<void>;
}

// int8 (bigint) columns hold epoch milliseconds and counts: well inside 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
// numeric (sums) likewise.
pg.types.setTypeParser(1700, (v) => Number(v));

/** Takes the write lock at BEGIN, so a transaction never fails half-way on a lock upgrade. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * SQLite's schema changes are transactional. Saying so makes the migrator run in one write
 * transaction (taken at BEGIN IMMEDIATE), so two processes migrating one file take turns and
 * a failed migration leaves nothing half-done.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * The file holds patients' data and password hashes: readable by its owner only. SQLite gives
 * its -wal and -shm files the same mode as the database file.
 */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const mode = fs.statSync(file).mode & 0o777;
  if (mode & 0o077) fs.chmodSync(file, mode & 0o700);
}

export function openSqlite(file: string): SQLite.Database {
  if (file !== ':memory:' && file !== '') ownerOnly(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // The same few statements run all day: prepare each once instead of on every query.
  const prepare = sqlite.prepare.bind(sqlite);
  const statements = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    let stmt = statements.get(source);
    if (!stmt) {
      if (statements.size >= 1000) statements.clear();
      stmt = prepare(source);
      statements.set(source, stmt);
    }
    return stmt;
  }) as typeof sqlite.prepare;
  return sqlite;
}

/** Statement texts that PostgreSQL parses and plans once per connection, by name. */
const named = new Map<string, string>();

/**
 * Marks a fixed statement text as one to prepare once per connection on PostgreSQL (SQLite
 * prepares every text once anyway). Only texts that run all day belong here: each one stays
 * prepared on every connection while it lives.
 */
export function namedStatement(name: string, text: string): string {
  const other = [...named].find(([t, n]) => n === name && t !== text);
  if (other) throw new Error(`statement name ${name} is taken`);
  named.set(text, name);
  return text;
}

const NAMING = Symbol('names statements');

/** Hands out the pool's clients with the statements marked above sent by name. */
function namingPool(pool: pg.Pool) {
  return {
    async connect() {
      const client = (await pool.connect()) as pg.PoolClient & { [NAMING]?: true };
      if (!client[NAMING]) {
        client[NAMING] = true;
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        client.query = ((text: unknown, values?: unknown) => {
          const name = typeof text === 'string' ? named.get(text) : undefined;
          return name ? query({ name, text, values }) : query(text, values);
        }) as typeof client.query;
      }
      return client;
    },
    end: () => pool.end(),
  };
}

const handles = new WeakMap<Kysely<Database>, SQLite.Database>();

/** The single connection under a SQLite database: for code that runs inside a transaction of it. */
export function sqliteHandleOf(db: Kysely<Database>): SQLite.Database | undefined {
  return handles.get(db);
}

export interface ConnectOptions {
  schema?: string;
  poolSize?: number;
  /** Sees every query with its time (benchmarks replay them bare). */
  log?: (event: LogEvent) => void;
  /** SQLite reader threads for `reads`; 0 (the default, and always for :memory:) reads on `db`. */
  readers?: number;
  /** Each reader thread's page cache in MB (read_pool.ts has the default). */
  readerCacheMb?: number;
  /** Told when a reader thread ends without being asked to. */
  onReaderLost?: (err: Error) => void;
}

/** Queries that may wait for a free reader thread, per thread; more are told to try again. */
const READ_QUEUE_PER_READER = 64;

// What other parts need of a database beyond Kysely: how to see other writers' commits (SQLite),
// how to open a connection of one's own (PostgreSQL).
const otherWriters = new WeakMap<Kysely<Database>, () => number>();
const listenConfigs = new WeakMap<Kysely<Database>, pg.ClientConfig>();

/** SQLite: a number that moves whenever another connection to the file has committed. */
export function otherWritersStampOf(db: Kysely<Database>): (() => number) | undefined {
  return otherWriters.get(db);
}

/** PostgreSQL: the settings for one more connection beside the pool (to LISTEN on). */
export function listenConfigOf(db: Kysely<Database>): pg.ClientConfig | undefined {
  return listenConfigs.get(db);
}

export function connect(databaseUrl: string, opts: ConnectOptions = {}): Db {
  const log = opts.log ? { log: opts.log } : {};
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length) || ':memory:';
    const sqlite = openSqlite(file);
    const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }), ...log });
    handles.set(db, sqlite);
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    otherWriters.set(db, () => dataVersion.get() as number);
    const readers = file === ':memory:' ? 0 : (opts.readers ?? 0);
    if (readers === 0) return { db, dialect: 'sqlite', reads: db, close: () => db.destroy() };
    const readPool = new ReadPool({
      file,
      size: readers,
      maxQueue: readers * READ_QUEUE_PER_READER,
      ...(opts.readerCacheMb ? { cacheMb: opts.readerCacheMb } : {}),
      ...(opts.onReaderLost ? { onLost: opts.onReaderLost } : {}),
    });
    const reads = new Kysely<Database>({ dialect: new ReadPoolDialect(readPool), ...log });
    usesReadPool(reads, readPool);
    const close = async () => {
      await reads.destroy();
      await db.destroy();
    };
    return { db, dialect: 'sqlite', reads, readPool, close };
  }
  const clientConfig: pg.ClientConfig = {
    connectionString: databaseUrl,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  };
  const pool = new pg.Pool({ ...clientConfig, max: opts.poolSize ?? 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool) }), ...log });
  listenConfigs.set(db, clientConfig);
  return { db, dialect: 'postgres', reads: db, close: () => db.destroy() };
}

/** Runs `work` in a transaction of its own, or as part of the one `db` already is. */
export function transact<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

export function isSqlite<D>(db: Kysely<D>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}
