// Copies the write-ahead log's pages back into the SQLite file, in a thread of its own beside the
// writer thread (db/writer.ts), so that the writer's commits no longer wait for it. It imports
// nothing of this repository, so that the built server can ship it as a file of its own.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const port = parentPort;
if (!port) throw new Error('checkpoint_worker runs only as a worker thread');
const { file, everyMs } = workerData as { file: string; everyMs: number };

function open(): SQLite.Database {
  try {
    const db = new SQLite(file, { fileMustExist: true });
    // A checkpoint flushes the log before it copies and the file after, as the writer's would.
    db.pragma('synchronous = FULL');
    db.pragma('wal_autocheckpoint = 0');
    return db;
  } catch (err) {
    // A plain Error reaches the main thread with its message; SQLite's own error class does not.
    throw new Error(`the checkpoint thread could not open the database: ${(err as Error).message}`);
  }
}
const db = open();
const checkpoint = db.prepare('pragma wal_checkpoint(passive)');

// A passive checkpoint takes no write lock: the writer goes on committing meanwhile, and what it
// committed since is copied the next time. Waiting between copies lets a page that many saves
// change (an index's last leaf) be copied once for all of them. A checkpoint with nothing new to
// copy costs next to nothing.
setInterval(() => {
  try {
    checkpoint.get();
  } catch {
    // Busy with another connection's checkpoint, or the file is briefly unavailable: next time.
  }
}, everyMs);

port.postMessage({ ready: true });
