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
  type QueryResult,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { ReadPool, ReadPoolDialect, usesReadPool } from './read_pool.js';
import type { Database } from './schema.js';
import { Writer } from './writer.js';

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
  /** SQLite: the thread that owns the write connection, when there is one. */
  writer?: Writer;
  close(): Promise<void>;
}

// int8 (bigint) columns hold epoch milliseconds and counts: well inside 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
// numeric (sums) likewise.
pg.types.setTypeParser(1700, (v) => Number(v));

type SqliteConfig = ConstructorParameters<typeof SqliteDialect>[0] & { database: SQLite.Database };

/**
 * The connection with a writer thread beside it: a write outside a transaction first takes a
 * turn from the thread, so that it finds the lock free rather than waiting for it with the event
 * loop held. Reads run at once: WAL lets them read beside the thread's writes.
 */
class TurnTakingConnection implements DatabaseConnection {
  /** The turn held by the transaction open on this connection. */
  release: (() => void) | undefined;
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly handle: SQLite.Database,
    private readonly writer: Writer,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.release || this.handle.inTransaction || this.handle.prepare(query.sql).reader)
      return this.inner.executeQuery<R>(query);
    const release = await this.writer.turn();
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      release();
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/** Takes the write lock at BEGIN, so a transaction never fails half-way on a lock upgrade. */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #connections = new WeakMap<DatabaseConnection, TurnTakingConnection>();
  constructor(
    private readonly config: SqliteConfig,
    private readonly writer: Writer | undefined,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    if (!this.writer) return inner;
    let c = this.#connections.get(inner);
    if (!c) this.#connections.set(inner, (c = new TurnTakingConnection(inner, this.config.database, this.writer)));
    return c;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    if (!(connection instanceof TurnTakingConnection)) {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      return;
    }
    const release = await this.writer!.turn();
    connection.release = release;
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (err) {
      connection.release = undefined;
      release();
      throw err;
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      this.#endTurn(connection);
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } finally {
      this.#endTurn(connection);
    }
  }

  #endTurn(connection: DatabaseConnection): void {
    if (!(connection instanceof TurnTakingConnection)) return;
    const release = connection.release;
    connection.release = undefined;
    release?.();
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteConfig;
  readonly #writer: Writer | undefined;
  constructor(config: SqliteConfig, writer?: Writer) {
    super(config);
    this.#config = config;
    this.#writer = writer;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config, this.#writer);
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
        // A connection ended while in use (the server restarted, an administrator ended it) also
        // fails its query, which answers for it; with no listener the error would be thrown and
        // end the process. The pool drops such a client when it comes back.
        client.on('error', () => {});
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
const writers = new WeakMap<Kysely<Database>, Writer>();

/** SQLite: the thread that owns the writes of `db`, if it has one. */
export function writerOf(db: Kysely<Database>): Writer | undefined {
  return writers.get(db);
}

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
  /**
   * SQLite (a file): a thread of its own owns the write connection and runs the saves, so that
   * their commits' disk flushes no longer hold the event loop. Off by default (the admin commands
   * write little, once).
   */
  writer?: boolean;
  /** Told when the writer thread ends without being asked to; another takes its place. */
  onWriterLost?: (err: Error) => void;
  /** The writer thread's script, for a test that brings one that can fail. */
  writerScript?: URL;
  /**
   * PostgreSQL: told when an idle connection of the pool fails (the server restarted or ended
   * it); the pool has dropped it already and opens another when one is next needed.
   */
  onConnectionLost?: (err: Error) => void;
}

/** Queries that may wait for a free reader thread, per thread; more are told to try again. */
const READ_QUEUE_PER_READER = 64;

// What other parts need of a database beyond Kysely: how to see other writers' commits (SQLite),
// how to open a connection of one's own (PostgreSQL).
const otherWriters = new WeakMap<Kysely<Database>, () => number | null>();
const listenConfigs = new WeakMap<Kysely<Database>, pg.ClientConfig>();

/**
 * The stamp beside a writer thread, whose commits move this connection's data version all day:
 * a move while the thread committed nothing more is another connection's (another process's)
 * commit; a move beside the thread's commits is sorted out by the thread itself, which sees
 * every commit but its own (`Writer.others`), at the start of its next transaction or at once
 * when asked. Until a look begun after that move is done, the answer is null (trust nothing):
 * a session another process has just ended must not ride on the cache meanwhile.
 */
export function othersBeside(
  writer: Pick<Writer, 'commits' | 'others' | 'looksBegun' | 'looksDone' | 'check'>,
  dataVersion: Pick<SQLite.Statement, 'get'>,
): () => number | null {
  let version = dataVersion.get() as number;
  let commits = writer.commits;
  let moved = 0;
  // The look that must be done before the thread's count can be believed again; 0 for none.
  let awaited = 0;
  return () => {
    const v = dataVersion.get() as number;
    const c = writer.commits;
    if (v !== version) {
      if (c === commits) moved++;
      else {
        awaited = writer.looksBegun + 1;
        writer.check();
      }
      version = v;
    }
    commits = c;
    if (awaited !== 0) {
      if (writer.looksDone - awaited < 0) return null;
      awaited = 0;
    }
    return moved + writer.others;
  };
}

/** SQLite: a number that moves whenever another connection to the file has committed. */
export function otherWritersStampOf(db: Kysely<Database>): (() => number | null) | undefined {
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
    const writer =
      opts.writer && file !== ':memory:'
        ? new Writer({
            file,
            ...(opts.onWriterLost ? { onLost: opts.onWriterLost } : {}),
            ...(opts.writerScript ? { script: opts.writerScript } : {}),
          })
        : undefined;
    // The writer thread and its checkpoint thread copy the log into the file: a commit here,
    // on the event loop, never waits for a copy.
    if (writer) sqlite.pragma('wal_autocheckpoint = 0');
    const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }, writer), ...log });
    handles.set(db, sqlite);
    if (writer) writers.set(db, writer);
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    otherWriters.set(db, writer ? othersBeside(writer, dataVersion) : () => dataVersion.get() as number);
    const readers = file === ':memory:' ? 0 : (opts.readers ?? 0);
    const own = writer ? { writer } : {};
    const closeMain = async () => {
      await writer?.close();
      await db.destroy();
    };
    if (readers === 0) return { db, dialect: 'sqlite', reads: db, ...own, close: closeMain };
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
      await closeMain();
    };
    return { db, dialect: 'sqlite', reads, readPool, ...own, close };
  }
  const clientConfig: pg.ClientConfig = {
    connectionString: databaseUrl,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  };
  const pool = new pg.Pool({ ...clientConfig, max: opts.poolSize ?? 10 });
  // Without a listener the pool's error would be thrown, and take the whole process with it. Only
  // its message and code go on: pg hangs the client on it, settings and password included.
  pool.on('error', (err: Error & { code?: string }) => {
    const lost = new Error(err.message);
    opts.onConnectionLost?.(err.code ? Object.assign(lost, { code: err.code }) : lost);
  });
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
