import type { Worker } from 'node:worker_threads';
import { MSG } from '@norvexa/protocol';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { Refusal } from '../reply.js';
import type { ReadAnswer, ReadJob } from './read_worker.js';
import { startWorker } from './threads.js';

/** The answer when a reader thread ended under a query: the request is refused, never left hanging. */
export const READER_LOST = MSG.serverError;

// The built server ships the worker compiled beside server.js (server/build.mjs).
const WORKER_FILE = new URL(import.meta.url.endsWith('.ts') ? './read_worker.ts' : './read_worker.js', import.meta.url);

// A reader's objects live for one query: a small young generation is scavenged often and cheaply,
// and keeps each thread's share of the process's memory small.
const resourceLimits = { maxYoungGenerationSizeMb: 4 };

/**
 * A reader's page cache. better-sqlite3's default is 16 MB per connection, but a reader's cache
 * outlives no write: in WAL mode a read that begins after any commit starts with an empty cache,
 * and under a day's saves that is nearly every report. What it keeps meanwhile is the tree's
 * upper pages, which a few MB hold; each thread's own malloc arena kept the 16 MB.
 */
export const READER_CACHE_MB = 2;

/** A reader that could not open the file is started again only after this pause, so a broken file cannot spin. */
const RESTART_PAUSE_MS = 1000;

export interface ReadPoolOptions {
  /** The SQLite file; the main connection has it open in WAL mode. */
  file: string;
  /** Reader threads. */
  size: number;
  /** Queries that may wait for a free reader; more are refused at once. */
  maxQueue: number;
  /** Each reader's SQLite page cache, in MB; READER_CACHE_MB when not given. */
  cacheMb?: number;
  /** Told when a reader thread ends without being asked to. */
  onLost?: (err: Error) => void;
  /** The thread's script; read_worker's file unless a test brings one that can fail. */
  script?: URL;
}

interface Pending {
  job: ReadJob;
  resolve(answer: unknown[] | Buffer | null): void;
  reject(err: Error): void;
}

interface Reader {
  worker: Worker;
  ready: boolean;
  busy: Pending | undefined;
}

/**
 * A few threads, each with its own read-only connection to the SQLite file: WAL lets them read
 * beside the main connection's writes, and a long report no longer holds the event loop (or the
 * main connection) that every other request needs. Each query is one read transaction, so it
 * sees everything committed before it was sent.
 */
export class ReadPool {
  readonly #opts: ReadPoolOptions;
  readonly #readers = new Set<Reader>();
  readonly #queue: Pending[] = [];
  #nextId = 1;
  #closed = false;

  constructor(opts: ReadPoolOptions) {
    if (opts.size < 1) throw new Error('a read pool needs at least one reader');
    this.#opts = opts;
    for (let i = 0; i < opts.size; i++) this.#start();
  }

  /** Readers that are running now (a lost one is replaced). */
  get size(): number {
    return this.#readers.size;
  }

  /** Runs one query that returns rows and answers them. */
  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return this.#submit({ id: this.#nextId++, sql, parameters }) as Promise<unknown[]>;
  }

  /** Runs one query and answers the text in its first column of its first row, as UTF-8 bytes. */
  runText(sql: string, parameters: readonly unknown[]): Promise<Buffer | null> {
    return this.#submit({ id: this.#nextId++, sql, parameters, text: true }) as Promise<Buffer | null>;
  }

  #submit(job: ReadJob): Promise<unknown[] | Buffer | null> {
    if (this.#closed) return Promise.reject(new Error('the read pool is closed'));
    return new Promise((resolve, reject) => {
      const pending: Pending = { job, resolve, reject };
      const free = this.#free();
      if (free) return this.#send(free, pending);
      if (this.#queue.length >= this.#opts.maxQueue) return reject(new Refusal(MSG.busy));
      this.#queue.push(pending);
    });
  }

  /** Refuses what still waits and ends the threads. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const p of this.#queue.splice(0)) p.reject(new Error('the read pool is closed'));
    const readers = [...this.#readers];
    this.#readers.clear();
    for (const r of readers) r.busy?.reject(new Error('the read pool is closed'));
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }

  #free(): Reader | undefined {
    for (const r of this.#readers) if (r.ready && !r.busy) return r;
    return undefined;
  }

  #send(reader: Reader, pending: Pending): void {
    reader.busy = pending;
    reader.worker.postMessage(pending.job);
  }

  #next(reader: Reader): void {
    const pending = this.#queue.shift();
    if (pending) this.#send(reader, pending);
  }

  #start(): void {
    const worker = startWorker(this.#opts.script ?? WORKER_FILE, {
      workerData: { file: this.#opts.file, cacheKb: (this.#opts.cacheMb ?? READER_CACHE_MB) * 1024 },
      resourceLimits,
    });
    // A forgotten close never keeps the process alive.
    worker.unref();
    const reader: Reader = { worker, ready: false, busy: undefined };
    this.#readers.add(reader);
    let failure: Error | undefined;
    worker.on('message', (answer: ReadAnswer) => {
      if ('ready' in answer) {
        reader.ready = true;
        return this.#next(reader);
      }
      const pending = reader.busy;
      if (!pending || pending.job.id !== answer.id) return;
      reader.busy = undefined;
      if ('rows' in answer) pending.resolve(answer.rows);
      else if ('text' in answer)
        pending.resolve(answer.text && Buffer.from(answer.text.buffer, answer.text.byteOffset, answer.text.byteLength));
      else pending.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      this.#next(reader);
    });
    worker.on('error', (err: unknown) => {
      failure = err instanceof Error ? err : new Error(`a reader thread failed: ${JSON.stringify(err)}`);
    });
    worker.on('exit', (code) => {
      if (!this.#readers.delete(reader) || this.#closed) return;
      const err = failure ?? new Error(`a reader thread exited with code ${code}`);
      this.#opts.onLost?.(err);
      reader.busy?.reject(new Refusal(READER_LOST));
      const restart = () => {
        if (this.#closed) return;
        this.#start();
      };
      if (reader.ready) restart();
      else {
        // It never opened the file: what waits, with no reader open to take it, would only wait
        // for the same failure.
        if (![...this.#readers].some((r) => r.ready)) {
          for (const p of this.#queue.splice(0)) p.reject(new Refusal(READER_LOST));
        }
        setTimeout(restart, RESTART_PAUSE_MS).unref();
      }
    });
  }
}

const pools = new WeakMap<object, ReadPool>();

/** Notes that `db` runs its queries in `pool` (see connect.ts). */
export function usesReadPool<DB>(db: Kysely<DB>, pool: ReadPool): void {
  pools.set(db, pool);
}

/** The reader threads `db` runs its queries in, if it does. */
export function readPoolOf<DB>(db: Kysely<DB>): ReadPool | undefined {
  return pools.get(db);
}

/**
 * The text one query writes whole (a reply's JSON): the first column of its first row, or null.
 * From reader threads it comes as UTF-8 bytes, moved rather than copied, and goes to the socket
 * as it is: a megabyte of text is never decoded on the main thread and encoded again.
 */
export async function firstText<DB>(db: Kysely<DB>, query: Compilable<DB>): Promise<string | Buffer | null> {
  const compiled = query.compile(db);
  const pool = pools.get(db);
  if (pool) return pool.runText(compiled.sql, compiled.parameters);
  const { rows } = await db.executeQuery(compiled);
  const value = rows[0] === undefined ? null : Object.values(rows[0] as Record<string, unknown>)[0];
  if (value !== null && value !== undefined && typeof value !== 'string') throw new Error('the query answers no text');
  return value ?? null;
}

interface Compilable<DB> {
  compile(db: Kysely<DB>): CompiledQuery;
}

class ReadConnection implements DatabaseConnection {
  constructor(private readonly pool: ReadPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.run(query.sql, query.parameters)) as R[] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the read pool does not stream');
  }
}

const READS_ONLY = 'the read pool runs single queries only: transactions and writes stay on the main connection';

class ReadDriver implements Driver {
  readonly #connection: ReadConnection;
  constructor(private readonly pool: ReadPool) {
    this.#connection = new ReadConnection(pool);
  }
  async init(): Promise<void> {}
  // Every query goes to the pool on its own; nothing is held between them, so all may share one.
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error(READS_ONLY);
  }
  async commitTransaction(): Promise<void> {
    throw new Error(READS_ONLY);
  }
  async rollbackTransaction(): Promise<void> {
    throw new Error(READS_ONLY);
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.pool.close();
  }
}

/** A Kysely dialect that compiles on this thread, as SQLite's does, and runs each query in the pool. */
export class ReadPoolDialect implements Dialect {
  constructor(private readonly pool: ReadPool) {}
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return new ReadDriver(this.pool);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
