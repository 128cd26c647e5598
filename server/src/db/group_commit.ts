import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { sqliteHandleOf, type Dialect } from './connect.js';
import type { Database } from './schema.js';

type Work<T> = (trx: Transaction<Database>) => Promise<T>;

interface Pending {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

const MAX_BATCH = 64;

// Fixed statements, run twice per write: built once, not per use.
const SAVEPOINT = CompiledQuery.raw('savepoint one_write');
const RELEASE = CompiledQuery.raw('release one_write');
const ROLLBACK_TO = CompiledQuery.raw('rollback to one_write');

type Step = (q: CompiledQuery) => unknown;

/**
 * Runs the savepoints straight on the connection's handle while the shared transaction is open
 * on it: through Kysely each cost more than running it.
 */
function stepsOn(db: Kysely<Database>, trx: Transaction<Database>): Step {
  const handle = sqliteHandleOf(db);
  return handle ? (q) => handle.prepare(q.sql).run() : (q) => trx.executeQuery(q);
}

/** Told of each shared transaction: begun (inside it, the lock held) and committed. */
export interface CommitWatch {
  begun(): void;
  committed(): void;
}

/**
 * SQLite writes one transaction at a time, and with synchronous=FULL each commit waits for the
 * disk. Writes that arrive while one is under way are gathered into the next transaction, each in
 * a savepoint of its own: a write that fails is rolled back alone, the others commit together
 * with one flush, and no caller hears of success before that commit is on disk.
 */
class GroupCommitter {
  watch: CommitWatch | undefined;
  #queue: Pending[] = [];
  #turns: ((release: () => void) => void)[] = [];
  #running = false;

  constructor(private readonly db: Kysely<Database>) {}

  submit<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.#running) void this.#drain();
    });
  }

  /**
   * Waits for the transaction under way to commit and holds off the next one until the release
   * is called: another connection to the file then writes without waiting on the lock.
   */
  pause(): Promise<() => void> {
    return new Promise((grant) => {
      this.#turns.push(grant);
      if (!this.#running) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#running = true;
    try {
      while (this.#queue.length > 0 || this.#turns.length > 0) {
        // One turn of the event loop lets the requests already received reach the queue too.
        await new Promise((resolve) => setImmediate(resolve));
        for (let grant = this.#turns.shift(); grant; grant = this.#turns.shift()) {
          const given = grant;
          await new Promise<void>((released) => given(once(released)));
        }
        if (this.#queue.length === 0) continue;
        const batch = this.#queue.splice(0, MAX_BATCH);
        let outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[];
        try {
          outcomes = await this.db.transaction().execute(async (trx) => {
            const out: typeof outcomes = [];
            this.watch?.begun();
            const step = stepsOn(this.db, trx);
            for (const item of batch) {
              await step(SAVEPOINT);
              try {
                const value = await item.work(trx);
                await step(RELEASE);
                out.push({ ok: true, value });
              } catch (err) {
                await step(ROLLBACK_TO);
                await step(RELEASE);
                out.push({ ok: false, err });
              }
            }
            return out;
          });
        } catch (err) {
          // The commit itself failed: nothing of the batch is written.
          for (const item of batch) item.reject(err);
          continue;
        }
        this.watch?.committed();
        outcomes.forEach((o, i) => (o.ok ? batch[i]!.resolve(o.value) : batch[i]!.reject(o.err)));
      }
    } finally {
      this.#running = false;
    }
  }
}

function once(f: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    f();
  };
}

const committers = new WeakMap<Kysely<Database>, GroupCommitter>();

function committerOf(db: Kysely<Database>): GroupCommitter {
  let c = committers.get(db);
  if (!c) {
    c = new GroupCommitter(db);
    committers.set(db, c);
  }
  return c;
}

/** SQLite: tells `watch` of each shared transaction of `db`. */
export function watchCommits(db: Kysely<Database>, watch: CommitWatch): void {
  committerOf(db).watch = watch;
}

/** SQLite: a turn between the shared transactions of `db`, for a write on another connection. */
export function pauseCommits(db: Kysely<Database>): Promise<() => void> {
  return committerOf(db).pause();
}

/**
 * Runs one write in a transaction of its own on PostgreSQL, or in the next shared one on SQLite.
 * Either way it is written whole or not at all.
 */
export function inTransaction<T>(db: Kysely<Database>, dialect: Dialect, work: Work<T>): Promise<T> {
  if (dialect !== 'sqlite') return db.transaction().execute(work);
  return committerOf(db).submit(work);
}
