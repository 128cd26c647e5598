// The writer thread as it is, with one SQL function more: `die_here()` ends the thread where it is
// called, as a fault in a native module or running out of memory would, in the middle of a
// statement of an open transaction.
import { sqliteHandleOf } from '../src/db/connect.js';
import { writerDb } from '../src/write_worker.js';

sqliteHandleOf(writerDb)!.function('die_here', () => process.exit(3));
