import type { Kysely } from 'kysely';
import type { Admin, ConsoleSession, Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';

// The console's administrators and their sessions. Every function takes the database or a
// transaction.

export function findAdminByName(db: Kysely<Database>, userName: string): Promise<Admin | undefined> {
  return db.selectFrom('admins').selectAll().where('user_name', '=', userName).executeTakeFirst();
}

export function findAdmin(db: Kysely<Database>, id: number): Promise<Admin | undefined> {
  return db.selectFrom('admins').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A new administrator, or undefined when the user name is taken. */
export async function insertAdmin(
  db: Kysely<Database>,
  userName: string,
  passwordHash: string,
  now: number,
): Promise<number | undefined> {
  try {
    const row = await db
      .insertInto('admins')
      .values({ user_name: userName, password_hash: passwordHash, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (e) {
    if (isUniqueViolation(e)) return undefined;
    throw e;
  }
}

export async function setAdminPassword(db: Kysely<Database>, id: number, passwordHash: string, now: number) {
  await db.updateTable('admins').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute();
}

export async function setAdminActive(db: Kysely<Database>, id: number, active: boolean, now: number) {
  await db
    .updateTable('admins')
    .set({ active: active ? 1 : 0, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** Forgets the second factor: the administrator enrols again at the next sign-in. */
export async function clearSecondFactor(db: Kysely<Database>, id: number, now: number) {
  await db
    .updateTable('admins')
    .set({ totp_secret: null, totp_pending: null, enrolled_at: null, totp_last_step: null, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** The secret handed out for enrolment; any earlier one no longer counts. */
export async function setPendingSecret(db: Kysely<Database>, id: number, sealed: string, now: number) {
  const r = await db
    .updateTable('admins')
    .set({ totp_pending: sealed, updated_at: now })
    .where('id', '=', id)
    .where('enrolled_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Makes the pending secret the administrator's own, with its first code's step taken. Only the
 * very secret that was checked, and only once: a second enrolment racing this one writes nothing.
 */
export async function finishEnrolment(db: Kysely<Database>, id: number, sealed: string, step: number, now: number) {
  const r = await db
    .updateTable('admins')
    .set({ totp_secret: sealed, totp_pending: null, enrolled_at: now, totp_last_step: step, updated_at: now })
    .where('id', '=', id)
    .where('enrolled_at', 'is', null)
    .where('totp_pending', '=', sealed)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Takes a code's time step, if no code of that step or a later one was taken: of two requests
 * with one code, only one writes.
 */
export async function takeCodeStep(db: Kysely<Database>, id: number, step: number): Promise<boolean> {
  const r = await db
    .updateTable('admins')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function recordAdminLogin(db: Kysely<Database>, id: number, now: number) {
  await db.updateTable('admins').set({ last_login_at: now }).where('id', '=', id).execute();
}

export async function insertConsoleSession(
  db: Kysely<Database>,
  adminId: number,
  tokenHash: string,
  now: number,
  expiresAt: number,
): Promise<number> {
  const row = await db
    .insertInto('console_sessions')
    .values({ admin_id: adminId, token_hash: tokenHash, created_at: now, last_seen_at: now, expires_at: expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A session by its token's hash, with its administrator, ended or not. */
export async function consoleSessionByHash(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<{ session: ConsoleSession; admin: Admin } | undefined> {
  const session = await db
    .selectFrom('console_sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!session) return undefined;
  const admin = await findAdmin(db, session.admin_id);
  return admin ? { session, admin } : undefined;
}

export async function touchConsoleSession(db: Kysely<Database>, id: number, now: number) {
  await db
    .updateTable('console_sessions')
    .set({ last_seen_at: now })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .execute();
}

export async function markSessionVerified(db: Kysely<Database>, id: number, now: number) {
  await db
    .updateTable('console_sessions')
    .set({ verified_at: now, last_seen_at: now })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .execute();
}

export async function endConsoleSession(db: Kysely<Database>, id: number, now: number) {
  await db
    .updateTable('console_sessions')
    .set({ ended_at: now })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .execute();
}

export async function endAdminSessions(db: Kysely<Database>, adminId: number, now: number) {
  await db
    .updateTable('console_sessions')
    .set({ ended_at: now })
    .where('admin_id', '=', adminId)
    .where('ended_at', 'is', null)
    .execute();
}
