// One reader of the SQLite file in a thread of its own (see read_pool.ts). It imports nothing of
// this repository, so that the built server can ship it as a file of its own.
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

export interface ReadJob {
  id: number;
  sql: string;
  parameters: readonly unknown[];
  /** Answer only the first column of the first row, a text, as its UTF-8 bytes. */
  text?: true;
}

export type ReadAnswer =
  | { id: number; rows: unknown[] }
  | { id: number; text: Uint8Array | null }
  | { id: number; error: { message: string; code?: string | undefined } }
  | { ready: true };

// On Linux a thread has a priority of its own: the readers give way to the main thread, which
// answers everyone's quick requests, whenever the cores are all busy. Only a little (nice 4, some
// 2.4 times less CPU than an equal rival): at nice 10 a report itself ran 3-5 times slower at p95
// on a machine that other processes kept busy. (Elsewhere this call would lower the whole process,
// so it is made on Linux only.)
const READER_NICENESS = 4;
if (process.platform === 'linux') {
  try {
    os.setPriority(READER_NICENESS);
  } catch {
    // not allowed here: the readers keep the process's priority
  }
}

const port = parentPort;
if (!port) throw new Error('read_worker runs only as a worker thread');
const { file, cacheKb } = workerData as { file: string; cacheKb: number };

// Read-only: a write sent here by mistake fails instead of racing the main connection's writes.
function open(): SQLite.Database {
  try {
    const db = new SQLite(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    // In KB (a negative size); the reason for its size is in read_pool.ts.
    db.pragma(`cache_size = -${Math.max(1, Math.floor(cacheKb))}`);
    return db;
  } catch (err) {
    // A plain Error reaches the main thread with its message; SQLite's own error class does not.
    throw new Error(`a reader could not open the database: ${(err as Error).message}`);
  }
}
const db = open();

const statements = new Map<string, SQLite.Statement>();
function prepare(source: string): SQLite.Statement {
  let stmt = statements.get(source);
  if (!stmt) {
    if (statements.size >= 200) statements.clear();
    stmt = db.prepare(source);
    statements.set(source, stmt);
  }
  return stmt;
}

/**
 * The statement that answers the query's first column as its UTF-8 bytes: SQLite hands them over
 * as a blob, so a text of megabytes never becomes a string in this thread's heap (where it would
 * stay until a full collection).
 */
function bytesStatement(source: string): SQLite.Statement {
  const column = prepare(source).columns()[0]?.name;
  if (column === undefined) throw new Error('the query answers no text');
  const quoted = `"${column.replaceAll('"', '""')}"`;
  return prepare(`select typeof(${quoted}) as type, cast(${quoted} as blob) as bytes from (${source}) limit 1`);
}

/** The first column of the first row, a text (as bytes) or null; anything else is refused, as on the main thread. */
function textOf(row: unknown): Uint8Array | null {
  if (row === undefined) return null;
  const { type, bytes } = row as { type: string; bytes: Uint8Array | null };
  if (type === 'null') return null;
  if (type !== 'text' || !bytes) throw new Error('the query answers no text');
  return bytes;
}

port.on('message', (job: ReadJob) => {
  let answer: ReadAnswer;
  try {
    const stmt = prepare(job.sql);
    if (!stmt.reader) throw new Error('only queries that return rows run on a reader');
    // Each call is a read transaction of its own: it sees every write committed before it began.
    if (job.text) {
      const text = textOf(bytesStatement(job.sql).get(job.parameters));
      // A text of its own (not a slice of Buffer's shared pool), so its memory can be handed over.
      const own = text && text.byteOffset === 0 && text.byteLength === text.buffer.byteLength;
      const bytes = text && !own ? new Uint8Array(text) : text;
      port.postMessage({ id: job.id, text: bytes } satisfies ReadAnswer, bytes ? [bytes.buffer as ArrayBuffer] : []);
      return;
    }
    answer = { id: job.id, rows: stmt.all(job.parameters) };
  } catch (err) {
    const e = err as { message?: unknown; code?: unknown };
    answer = {
      id: job.id,
      error: { message: String(e.message ?? err), code: typeof e.code === 'string' ? e.code : undefined },
    };
  }
  port.postMessage(answer);
});

port.postMessage({ ready: true } satisfies ReadAnswer);
