// The writer thread of a SQLite file (db/writer.ts): it owns the write connection, runs the saves
// sent to it in shared transactions, and grants the main thread its turns between them.
import { parentPort, workerData } from 'node:worker_threads';
import type { Insertable } from 'kysely';
import { connect, sqliteHandleOf } from './db/connect.js';
import { inTransaction, pauseCommits, watchCommits } from './db/group_commit.js';
import type { AuditTable } from './db/schema.js';
import {
  COMMITS,
  LOOKS_BEGUN,
  LOOKS_DONE,
  OTHERS,
  type WriteAnswer,
  type WriteFailure,
  type WriteJob,
} from './db/writer.js';
import { Refusal } from './reply.js';
import { insertRows } from './repo/audit.js';
import { saveFromJob } from './repo/patients.js';
import { SessionChanged } from './security/tokens.js';

const port = parentPort;
if (!port) throw new Error('write_worker runs only as a worker thread');
const { file, counts } = workerData as { file: string; counts: Int32Array };
/** About 80 MB of log at 4 KB pages: a few seconds of saves at the highest rates. */
const LOG_PAGES_BEFORE_OWN_CHECKPOINT = 20_000;

const { db } = connect(`sqlite:${file}`);
const handle = sqliteHandleOf(db)!;
// Each save runs in a savepoint of its own, which keeps the first version of every page it
// changes: in memory, not in a temporary file written and read back on every save.
handle.pragma('temp_store = memory');
// The checkpoint thread (db/writer.ts) copies the log into the file meanwhile. The writer copies
// it itself only once the log is this long, so that its commits do not wait for a copy of the
// last few thousand pages every few dozen saves; the copy it does is then of the few pages the
// other has not copied yet, and the log starts over from its beginning.
handle.pragma(`wal_autocheckpoint = ${LOG_PAGES_BEFORE_OWN_CHECKPOINT}`);
/** The thread's database, for a test's script that runs this one and adds to it. */
export const writerDb = db;

// Another connection's commit (the main thread's, another process's) moves this connection's
// data version. The main thread's cached sessions are trusted only while OTHERS stays put.
const dataVersion = handle.prepare('pragma data_version').pluck();
let seen = dataVersion.get() as number;
// A thread that takes another's place cannot know what happened meanwhile.
Atomics.add(counts, OTHERS, 1);
function look(): void {
  Atomics.add(counts, LOOKS_BEGUN, 1);
  const now = dataVersion.get() as number;
  if (now !== seen) {
    seen = now;
    Atomics.add(counts, OTHERS, 1);
  }
  Atomics.add(counts, LOOKS_DONE, 1);
}
watchCommits(db, { begun: look, committed: () => void Atomics.add(counts, COMMITS, 1) });

const jobs: Record<string, (payload: never) => Promise<unknown>> = {
  save: (payload) => saveFromJob(db, payload),
  audit: (rows: Insertable<AuditTable>[]) => inTransaction(db, 'sqlite', (trx) => insertRows(trx, rows)),
};

function failureOf(err: unknown): WriteFailure {
  if (err instanceof Refusal) return { refusal: err.message };
  if (err instanceof SessionChanged) return { sessionChanged: true };
  const e = err as { message?: unknown; code?: unknown };
  return { message: String(e.message ?? err), code: typeof e.code === 'string' ? e.code : undefined };
}

/** Turns granted and not yet released, by the id of their request. */
const turns = new Map<number, () => void>();

/**
 * The answers of one commit go back in a few messages rather than one each: they are posted
 * within one run of promise callbacks, and the flush queued by the first runs after those posted
 * in the same round of it (4-5 answers a message with 50 phones).
 */
let answers: WriteAnswer[] = [];
function answer(a: WriteAnswer): void {
  if (answers.push(a) === 1) queueMicrotask(flushAnswers);
}
function flushAnswers(): void {
  const out = answers;
  answers = [];
  port!.postMessage(out.length === 1 ? out[0] : out);
}

function take(m: WriteJob): void {
  if ('check' in m) return look();
  if ('release' in m) {
    turns.get(m.release)?.();
    turns.delete(m.release);
    return;
  }
  const { id } = m;
  if ('turn' in m) {
    void pauseCommits(db).then((release) => {
      turns.set(id, release);
      port!.postMessage({ id, granted: true } satisfies WriteAnswer);
    });
    return;
  }
  const run = jobs[m.job];
  const done = run ? run(m.payload as never) : Promise.reject(new Error(`no write job ${m.job}`));
  done.then(
    (value) => answer({ id, value }),
    (err: unknown) => answer({ id, error: failureOf(err) }),
  );
}

port.on('message', (m: WriteJob | WriteJob[]) => {
  if (Array.isArray(m)) m.forEach(take);
  else take(m);
});

port.postMessage({ ready: true } satisfies WriteAnswer);
