// A reader thread that fails as a thread can (out of memory, a fault in a native module): it
// ends at once when it is sent the query `select 0 as die`, and is the real reader otherwise.
import { parentPort } from 'node:worker_threads';

parentPort!.on('message', (job: { sql: string }) => {
  if (job.sql === 'select 0 as die') process.exit(3);
});
await import('../src/db/read_worker.js');
