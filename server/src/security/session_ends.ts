import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.js';
import { isSqlite, listenConfigOf, otherWritersStampOf } from '../db/connect.js';

/**
 * How an instance learns that a session ended elsewhere (a logout or password change on another
 * instance, a user deactivated by an admin command), so that reads stop riding on its cached
 * session at once rather than after `SESSION_CACHE_MS`:
 * - PostgreSQL: every end of sessions sends a NOTIFY in its own transaction, so it is delivered
 *   with the commit; each instance LISTENs on one connection of its own. While that connection is
 *   down the cache is not trusted at all.
 * - SQLite: `PRAGMA data_version` moves whenever another connection (another process: the admin
 *   commands) has committed, and costs no I/O to read.
 * A cache entry is trusted only while the stamp it was taken under still holds.
 */

export const SESSION_END_CHANNEL = 'norvexa_session_end';

interface Listener {
  /** Moves on every notification and every lost connection. */
  generation: number;
  connected: boolean;
}

const listeners = new WeakMap<Kysely<Database>, Listener>();

/**
 * The stamp a cached session must still carry to be trusted, or null when nothing may be
 * trusted (the listening connection is down). A database nobody watches (a process with no
 * cache to keep) answers 0 always.
 */
export function sessionStamp(db: Kysely<Database>): number | null {
  const l = listeners.get(db);
  if (l) return l.connected ? l.generation : null;
  const other = otherWritersStampOf(db);
  return other ? other() : 0;
}

/**
 * Tells every instance that sessions ended: delivered at the commit of `db`'s transaction (at
 * once outside one). Every instance then checks its cached sessions afresh, so no payload is needed.
 */
export async function announceSessionEnd(db: Kysely<Database>): Promise<void> {
  if (isSqlite(db)) return;
  await sql`select pg_notify(${SESSION_END_CHANNEL}, '')`.execute(db);
}

export interface Watch {
  /** Settles once the first connection is listening, or has failed (it is then tried again). */
  ready: Promise<void>;
  close(): Promise<void>;
}

const RETRY_MS = 1000;

/** Starts listening for ends of sessions on PostgreSQL; on SQLite there is nothing to start. */
export function watchSessionEnds(
  db: Kysely<Database>,
  onLost: (err: unknown) => void,
  onChange: () => void = () => {},
): Watch {
  const config = listenConfigOf(db);
  if (!config) return { ready: Promise.resolve(), close: async () => {} };
  const state: Listener = { generation: 0, connected: false };
  listeners.set(db, state);
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const lost = (err: unknown) => {
    if (!state.connected && client === undefined) return;
    state.connected = false;
    state.generation++;
    onChange();
    const c = client;
    client = undefined;
    c?.removeAllListeners();
    c?.on('error', () => {});
    void c?.end().catch(() => {});
    if (closed) return;
    onLost(err);
    retry = setTimeout(start, RETRY_MS);
    retry.unref();
  };

  async function start(): Promise<void> {
    if (closed) return;
    const c = new pg.Client(config);
    client = c;
    c.on('notification', () => {
      state.generation++;
      onChange();
    });
    c.on('error', lost);
    c.on('end', () => lost(new Error('the listening connection ended')));
    try {
      await c.connect();
      await c.query(`listen ${SESSION_END_CHANNEL}`);
      if (closed || client !== c) return;
      // Whatever ended while nobody listened is unknown: entries from before do not count.
      state.generation++;
      state.connected = true;
      onChange();
    } catch (err) {
      if (client === c) lost(err);
    }
  }

  const started = start();
  return {
    ready: started,
    async close() {
      closed = true;
      clearTimeout(retry);
      await started;
      state.connected = false;
      const c = client;
      client = undefined;
      if (c) {
        c.removeAllListeners();
        c.on('error', () => {});
        await c.end().catch(() => {});
      }
      listeners.delete(db);
    },
  };
}
