import type { Kysely, Transaction } from 'kysely';
import { IDEMPOTENCY_HEADER } from '@norvexa/protocol';
import { sqliteHandleOf, type Dialect } from '../db/connect.js';
import { isUniqueViolation } from '../db/errors.js';
import { inTransaction } from '../db/group_commit.js';
import type { Database } from '../db/schema.js';
import { Refusal, refuse, type Reply } from '../reply.js';

/** What a client may send as a key: long enough to be random, short enough for the column. */
const KEY_RE = /^[A-Za-z0-9_-]{8,100}$/;

export const BAD_KEY = 'The request key is not valid. Please try again.';
export const KEY_REUSED = 'This request key was already used for another action.';

/** The Idempotency-Key of a request, or undefined when it has none; a malformed key is refused. */
export function idempotencyKeyOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const raw = headers[IDEMPOTENCY_HEADER.toLowerCase()];
  if (raw === undefined) return undefined;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (key === undefined || !KEY_RE.test(key)) refuse(BAD_KEY);
  return key;
}

/** The answer stored with a key, or undefined; a key used for another script is refused. */
export async function storedReply(
  db: Kysely<Database>,
  userId: number,
  key: string,
  script: string,
): Promise<Reply | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['script', 'reply'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.script !== script) refuse(KEY_REUSED);
  return JSON.parse(row.reply) as Reply;
}

/** The claim of a key with its answer, as a fixed text: SQLite prepares it once. */
const CLAIM_SQLITE = 'insert into idempotency_keys (user_id, key, script, reply, created_at) values (?, ?, ?, ?, ?)';

let lastPurge = 0;
const PURGE_EVERY_MS = 60 * 60_000;

/** Forgets the answers older than the keeping time; a retry comes within seconds, not days. */
export async function purgeIdempotencyKeys(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}

/** Purges the old answers once an hour, from whichever write comes along. */
export async function purgeKeysNowAndThen(db: Kysely<Database>, now: number, keepHours: number): Promise<void> {
  if (now - lastPurge <= PURGE_EVERY_MS) return;
  lastPurge = now;
  await purgeIdempotencyKeys(db, now - keepHours * 3_600_000);
}

/**
 * Runs a write at most once per (user, key). The key is claimed, with the answer, as the last
 * statement of the write's own transaction: of two concurrent requests with one key only one can
 * commit, and the other, held on the key until then, answers with the first one's reply. A
 * refused write claims nothing, so its retry is judged anew, unless an earlier request with the
 * key did commit: its answer stands. Without a key the write simply runs in a transaction.
 *
 * The common case, a key never seen, thus costs one statement and no lookup before the work.
 */
export async function runOnce(
  db: Kysely<Database>,
  opts: {
    dialect: Dialect;
    userId: number;
    key: string | undefined;
    script: string;
    now: number;
    keepHours: number;
    /** The request's record, if the work puts one in its transaction. */
    audit?: { dropped(): void } | undefined;
  },
  work: (trx: Transaction<Database>) => Promise<Reply>,
): Promise<Reply> {
  const { userId, key, script, now } = opts;
  if (key === undefined) return inTransaction(db, opts.dialect, work);
  await purgeKeysNowAndThen(db, now, opts.keepHours);
  // On SQLite the claim runs straight on the connection, inside the shared transaction open on it.
  const handle = opts.dialect === 'sqlite' ? sqliteHandleOf(db) : undefined;
  try {
    return await inTransaction(db, opts.dialect, async (trx) => {
      const reply = await work(trx);
      if (handle) handle.prepare(CLAIM_SQLITE).run(userId, key, script, JSON.stringify(reply), now);
      else
        await trx
          .insertInto('idempotency_keys')
          .values({ user_id: userId, key, script, reply: JSON.stringify(reply), created_at: now })
          .execute();
      return reply;
    });
  } catch (err) {
    if (!isUniqueViolation(err) && !(err instanceof Refusal)) throw err;
    // A request with this key committed first: answer as it did. This one's work, and its
    // audit record with it, was rolled back.
    opts.audit?.dropped();
    const first = await storedReply(db, userId, key, script);
    if (first) return first;
    throw err;
  }
}
