import crypto from 'node:crypto';
import { CompiledQuery, type Kysely } from 'kysely';
import { isSqlite, namedStatement } from '../db/connect.js';
import type { Config } from '../config.js';
import type { Database, Session, User, UserType } from '../db/schema.js';
import { announceSessionEnd, sessionStamp } from './session_ends.js';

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

// last_seen_at is written at most this often, so that every request does not cost a write; a
// short idle time is written more often, or a session in steady use would be taken for idle.
function touchEveryMs(config: Config): number {
  return Math.min(60_000, Math.floor((config.session.idleMinutes * 60_000) / 4));
}

function isLive(s: Session, config: Config, now: number): boolean {
  return s.ended_at === null && s.expires_at > now && s.last_seen_at + config.session.idleMinutes * 60_000 > now;
}

export type Found = { user: User; session: Session };

/**
 * What a write asks of its session in its own statement, when the session came from the cache:
 * still live, its user still active and still what the request was judged on. A write that
 * finds it otherwise writes nothing and throws SessionChanged.
 */
export interface SessionCheck {
  sessionId: number;
  userId: number;
  userType: UserType;
  rsmId: number | null;
  /** The session counts as idle unless last seen after this. */
  seenAfter: number;
  now: number;
}

/** A write found its cached session ended or changed; nothing was written. */
export class SessionChanged extends Error {
  constructor() {
    super('the session changed under the write');
  }
}

export function sessionCheckOf({ user, session }: Found, config: Config, now: number): SessionCheck {
  return {
    sessionId: session.id,
    userId: user.id,
    userType: user.user_type,
    rsmId: user.rsm_id,
    seenAfter: now - config.session.idleMinutes * 60_000,
    now,
  };
}

/**
 * The check's condition over `sessions s join users u`, with each value written by `value`
 * (a placeholder of the caller's database), in one text for both databases.
 */
export function sessionCheckSql(value: (name: keyof SessionCheck) => string): string {
  return `s.id = ${value('sessionId')} and s.user_id = ${value('userId')} and u.user_type = ${value('userType')}
    and u.rsm_id is not distinct from ${value('rsmId')} and s.ended_at is null and s.expires_at > ${value('now')}
    and s.last_seen_at > ${value('seenAfter')} and u.active = 1`;
}

type SessionRow = User & {
  s_id: number;
  s_token_hash: string;
  s_token_tail: string;
  s_created_at: number;
  s_last_seen_at: number;
  s_expires_at: number;
  s_ended_at: number | null;
};

const SESSION_SQL = (param: string) => `select users.*, sessions.id as s_id, sessions.token_hash as s_token_hash,
  sessions.token_tail as s_token_tail, sessions.created_at as s_created_at,
  sessions.last_seen_at as s_last_seen_at, sessions.expires_at as s_expires_at, sessions.ended_at as s_ended_at
  from sessions inner join users on users.id = sessions.user_id
  where sessions.token_hash = ${param} and users.active = 1`;
const SESSION_SQL_SQLITE = SESSION_SQL('?');
const SESSION_SQL_PG = namedStatement('session_by_token', SESSION_SQL('$1'));

/**
 * Recently checked sessions, so that a phone's burst of requests costs one lookup. The database
 * stays the authority: an entry is trusted for `session.cacheMs` at most, expiry is checked on
 * every use, ending sessions here drops their entries at once, and an end anywhere else (another
 * instance, an admin command) moves the stamp an entry was taken under (session_ends.ts).
 */
const recent = new Map<string, { db: Kysely<Database>; at: number; stamp: number; found: Found }>();
const RECENT_MAX = 10_000;

/** Drops a token's cached session, so that its next request asks the database. */
export function forgetToken(token: string): void {
  recent.delete(token);
}

// Called with a transaction as often as with the database itself: drop the user's entries everywhere.
function forgetUser(userId: number): void {
  for (const [k, v] of recent) if (v.found.user.id === userId) recent.delete(k);
}

/**
 * The answer the cache holds for a token: the user, undefined for a session that has since
 * expired, or null when the database must be asked. Synchronous, so that a hit costs no await.
 */
export function recentSession(
  db: Kysely<Database>,
  config: Config,
  token: string,
  now: number,
): Found | undefined | null {
  // Keyed by the token itself, which is in memory anyway: a hit then costs no hashing.
  const hit = recent.get(token);
  if (!hit || hit.db !== db || now - hit.at < 0 || now - hit.at >= config.session.cacheMs) return null;
  if (hit.stamp !== sessionStamp(db)) return null;
  return isLive(hit.found.session, config, now) ? hit.found : undefined;
}

/**
 * The user behind a token, or undefined when the token is unknown, ended or expired. `fresh`
 * asks the database whatever the cache holds: a write must not ride on a session that another
 * instance has just ended.
 */
export async function userForToken(
  db: Kysely<Database>,
  config: Config,
  token: string,
  now: number,
  { fresh = false }: { fresh?: boolean } = {},
): Promise<Found | undefined> {
  if (!token) return undefined;
  if (!fresh) {
    const hit = recentSession(db, config, token, now);
    if (hit !== null) return hit;
  }
  // Taken before the lookup: an end that lands while it runs must not be cached over.
  const stamp = sessionStamp(db);
  // A fixed text, prepared once: every write checks its session here, and building the query
  // anew each time cost more than running it.
  const text = isSqlite(db) ? SESSION_SQL_SQLITE : SESSION_SQL_PG;
  const [row] = (await db.executeQuery<SessionRow>(CompiledQuery.raw(text, [sha256(token)]))).rows;
  if (!row) {
    recent.delete(token);
    return undefined;
  }
  const { s_id, s_token_hash, s_token_tail, s_created_at, s_last_seen_at, s_expires_at, s_ended_at, ...user } = row;
  const session: Session = {
    id: s_id,
    user_id: user.id,
    token_hash: s_token_hash,
    token_tail: s_token_tail,
    created_at: s_created_at,
    last_seen_at: s_last_seen_at,
    expires_at: s_expires_at,
    ended_at: s_ended_at,
  };
  if (!isLive(session, config, now)) {
    recent.delete(token);
    return undefined;
  }
  if (now - session.last_seen_at >= touchEveryMs(config)) {
    // Only ever forward: a request that began earlier (it waited for a connection, or this
    // instance's clock is behind) must not write over a later use another one wrote meanwhile.
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('id', '=', session.id)
      .where('last_seen_at', '<', now)
      .execute();
    session.last_seen_at = now;
  }
  const found = { user, session };
  if (config.session.cacheMs > 0 && stamp !== null) {
    if (recent.size >= RECENT_MAX) recent.clear();
    recent.set(token, { db, at: now, stamp, found });
  }
  return found;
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
  await announceSessionEnd(db);
  forgetUser(userId);
}

/** Ends one session (a logout); a session already ended stays as it was. */
export async function endSession(db: Kysely<Database>, sessionId: number, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute();
  await announceSessionEnd(db);
  for (const [k, v] of recent) if (v.found.session.id === sessionId) recent.delete(k);
}
