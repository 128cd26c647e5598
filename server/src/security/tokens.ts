import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database, Session, User } from '../db/schema.js';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export async function createSession(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  now: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      token_tail: token.slice(-4),
      created_at: now,
      last_seen_at: now,
      expires_at: now + config.session.absoluteDays * 24 * 3600_000,
      ended_at: null,
    })
    .execute();
  return token;
}

// last_seen_at is written at most this often, so that every request does not cost a write.
const TOUCH_EVERY_MS = 60_000;

function isLive(s: Session, config: Config, now: number): boolean {
  return s.ended_at === null && s.expires_at > now && s.last_seen_at + config.session.idleMinutes * 60_000 > now;
}

/** The user behind a token, or undefined when the token is unknown, ended or expired. */
export async function userForToken(
  db: Kysely<Database>,
  config: Config,
  token: string,
  now: number,
): Promise<{ user: User; session: Session } | undefined> {
  if (!token) return undefined;
  const session = await db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!session || !isLive(session, config, now)) return undefined;
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', session.user_id)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!user) return undefined;
  if (now - session.last_seen_at > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session.id).execute();
  }
  return { user, session };
}

/** Live sessions of a user whose token ends in `tail` (the download page only knows that much). */
export async function liveSessionsByTail(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  tail: string,
  now: number,
): Promise<Session[]> {
  const rows = await db
    .selectFrom('sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('token_tail', '=', tail)
    .where('ended_at', 'is', null)
    .execute();
  return rows.filter((s) => isLive(s, config, now));
}

/** Ends every session of the user except `keepSessionId` (a password change keeps the current one). */
export async function endSessions(
  db: Kysely<Database>,
  userId: number,
  now: number,
  keepSessionId?: number,
): Promise<void> {
  let q = db.updateTable('sessions').set({ ended_at: now }).where('user_id', '=', userId).where('ended_at', 'is', null);
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId);
  await q.execute();
}
