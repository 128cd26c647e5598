import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { Database, UserType } from '../db/schema.js';
import { SEND_WINDOW_MS } from '../security/otp.js';

// The forgotten-password attempts: one per message sent, with a code per account of the number,
// and the single-use token a right code earns. Every function takes the database or a transaction.

/** Sends in the window that still count: delivered ones, and ones under way. */
async function recentSends(db: Kysely<Database>, mobile: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('reset_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>', now - SEND_WINDOW_MS)
    .where((eb) => eb.or([eb('sent_at', 'is not', null), eb('ended_at', 'is', null)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Serialises the sends to one number. SQLite's write transactions already run one at a time;
 * PostgreSQL locks the number's account rows, always in id order.
 */
async function lockNumber(trx: Transaction<Database>, dialect: Dialect, mobile: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('mobile', '=', mobile).orderBy('id').forUpdate().execute();
}

export interface NewAttempt {
  publicId: string;
  mobile: string;
  userType: UserType;
  at: number;
  expiresAt: number;
  /** One code hash per account of the number. */
  codes: { userId: number; codeHash: string }[];
}

/**
 * Opens an attempt with its codes unless the number has had `maxSends` messages in the window;
 * gives the attempt's row id, or undefined when the cap is reached.
 */
export function openResetAttempt(
  db: Kysely<Database>,
  dialect: Dialect,
  a: NewAttempt,
  maxSends: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    // Two requests for one number at once must not both slip under the cap. SQLite's write
    // transactions already run one at a time; PostgreSQL needs the rows locked.
    await lockNumber(trx, dialect, a.mobile);
    if ((await recentSends(trx, a.mobile, a.at)) >= maxSends) return undefined;
    const row = await trx
      .insertInto('reset_attempts')
      .values({
        public_id: a.publicId,
        mobile: a.mobile,
        user_type: a.userType,
        created_at: a.at,
        expires_at: a.expiresAt,
        sent_at: null,
        ended_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('reset_codes')
      .values(a.codes.map((c) => ({ attempt_id: row.id, user_id: c.userId, code_hash: c.codeHash })))
      .execute();
    return row.id;
  });
}

/** Ends the attempt if it is still open; tells whether this call ended it. */
export async function endResetAttempt(db: Kysely<Database>, attemptId: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('reset_attempts')
    .set({ ended_at: at })
    .where('id', '=', attemptId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The message went out: its codes count from now, and those of the number's earlier messages end. */
export function markResetSent(
  db: Kysely<Database>,
  dialect: Dialect,
  attemptId: number,
  mobile: string,
  at: number,
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    // Taken in the same order as when opening, so that two sends finishing together queue up
    // rather than deadlock on each other's rows.
    await lockNumber(trx, dialect, mobile);
    await trx.updateTable('reset_attempts').set({ sent_at: at }).where('id', '=', attemptId).execute();
    // The newest message ends the codes of the earlier ones. A send still under way is left
    // alone: it still counts towards the cap, and when it goes out it ends this one in turn, so
    // the codes that stay good are those of the message the phone received last.
    await trx
      .updateTable('reset_attempts')
      .set({ ended_at: at })
      .where('mobile', '=', mobile)
      .where('id', '!=', attemptId)
      .where('sent_at', 'is not', null)
      .where('ended_at', 'is', null)
      .execute();
  });
}

/** An attempt by the handle the phone holds. */
export function findResetAttempt(db: Kysely<Database>, publicId: string) {
  return db.selectFrom('reset_attempts').selectAll().where('public_id', '=', publicId).executeTakeFirst();
}

/**
 * Counts one try, before the code is looked at, so that parallel guesses cannot exceed
 * `maxTries`; false when the attempt has ended or has no tries left.
 */
export async function countResetTry(db: Kysely<Database>, attemptId: number, maxTries: number): Promise<boolean> {
  const r = await db
    .updateTable('reset_attempts')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', attemptId)
    .where('tries', '<', maxTries)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The tries an attempt has taken so far. */
export async function resetTries(db: Kysely<Database>, attemptId: number): Promise<number> {
  const row = await db
    .selectFrom('reset_attempts')
    .select('tries')
    .where('id', '=', attemptId)
    .executeTakeFirstOrThrow();
  return row.tries;
}

/** The code hashes of an attempt, one per account. */
export function resetCodes(db: Kysely<Database>, attemptId: number) {
  return db.selectFrom('reset_codes').select(['user_id', 'code_hash']).where('attempt_id', '=', attemptId).execute();
}

/**
 * A right code: ends the attempt and stores the hash of the token it earns, in one transaction.
 * Of two requests with the right code only the first gets a token; false for the other.
 */
export function acceptResetCode(
  db: Kysely<Database>,
  t: { attemptId: number; userId: number; tokenHash: string; at: number; expiresAt: number },
  /** The last step of the same transaction (the audit record). */
  last?: (trx: Transaction<Database>) => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await endResetAttempt(trx, t.attemptId, t.at))) return false;
    await trx
      .insertInto('reset_tokens')
      .values({
        attempt_id: t.attemptId,
        user_id: t.userId,
        token_hash: t.tokenHash,
        created_at: t.at,
        expires_at: t.expiresAt,
        used_at: null,
      })
      .execute();
    await last?.(trx);
    return true;
  });
}

/** A reset token by its hash, good only with the attempt that earned it. */
export function findResetToken(db: Kysely<Database>, tokenHash: string, attemptId: number) {
  return db
    .selectFrom('reset_tokens')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('attempt_id', '=', attemptId)
    .executeTakeFirst();
}

/** Uses the token once; false when another request used it first. */
export async function useResetToken(db: Kysely<Database>, tokenId: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('reset_tokens')
    .set({ used_at: at })
    .where('id', '=', tokenId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
